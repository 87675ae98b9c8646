import type { GoogleSignIn, GoogleTokens } from '../google_sign_in.ts';

/** What the local backend's chooser posts to the page that opened it. */
const CHOOSER_MESSAGE = 'velmora-google-chooser';
const CLOSED_POLL_MS = 300;

/** The parts of the page's window the chooser needs. */
export type ChooserWindow = Pick<Window, 'open' | 'addEventListener' | 'removeEventListener'> & { location: { origin: string } };

/**
 * Development only: Google sign-in through the local backend's account chooser, opened as a popup.
 * It answers with an ID token the local backend accepts as Google's, or with nothing when the user
 * cancels; closing the popup counts as cancelling, so every press ends.
 */
export class LocalGoogleChooser implements GoogleSignIn {
  readonly available = true;

  constructor(
    private readonly chooserUrl: string,
    private readonly clientId: string,
    private readonly win: ChooserWindow = window,
  ) {}

  signIn(): Promise<GoogleTokens | null> {
    const url = new URL(this.chooserUrl);
    url.searchParams.set('client_id', this.clientId);
    url.searchParams.set('origin', this.win.location.origin);
    const popup = this.win.open(url.href, 'velmora-google-chooser', 'popup,width=440,height=640');
    if (!popup) return Promise.reject(new Error('the account chooser could not be opened'));
    return new Promise((resolve) => {
      const finish = (tokens: GoogleTokens | null) => {
        this.win.removeEventListener('message', onMessage);
        clearInterval(closedPoll);
        if (!popup.closed) popup.close();
        resolve(tokens);
      };
      const onMessage = (e: MessageEvent) => {
        if (e.source !== popup || e.origin !== url.origin) return;
        const data = e.data as { type?: unknown; credential?: unknown } | null;
        if (data?.type !== CHOOSER_MESSAGE) return;
        finish(typeof data.credential === 'string' ? { idToken: data.credential } : null);
      };
      this.win.addEventListener('message', onMessage);
      const closedPoll = setInterval(() => { if (popup.closed) finish(null); }, CLOSED_POLL_MS);
    });
  }

  async signOut(): Promise<void> {
    // The chooser keeps no session of its own.
  }
}
