import type { GoogleSignIn, GoogleTokens } from '../google_sign_in.ts';

const GIS_SCRIPT = 'https://accounts.google.com/gsi/client';

// The few parts of Google Identity Services used here. Under FedCM the display notifications
// (isNotDisplayed and the like) are gone; skipped and dismissed moments remain.
interface PromptMoment {
  isSkippedMoment(): boolean;
  isDismissedMoment(): boolean;
  getDismissedReason(): string;
}
interface GoogleAccountsId {
  initialize(config: {
    client_id: string;
    callback: (response: { credential?: string }) => void;
    auto_select?: boolean;
    use_fedcm_for_prompt?: boolean;
  }): void;
  prompt(listener?: (moment: PromptMoment) => void): void;
  disableAutoSelect(): void;
}
type GoogleGlobal = { accounts: { id: GoogleAccountsId } };

let scriptLoad: Promise<GoogleAccountsId> | null = null;

function loadGis(): Promise<GoogleAccountsId> {
  scriptLoad ??= new Promise<GoogleAccountsId>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = GIS_SCRIPT;
    script.async = true;
    script.onload = () => {
      const google = (window as unknown as { google?: GoogleGlobal }).google;
      if (google?.accounts?.id) resolve(google.accounts.id);
      else reject(new Error('Google Identity Services did not load'));
    };
    script.onerror = () => reject(new Error('Google Identity Services did not load'));
    document.head.append(script);
  }).catch((err: unknown) => {
    scriptLoad = null; // a later attempt may find the network back
    throw err;
  });
  return scriptLoad;
}

/**
 * Google sign-in in the browser through Google Identity Services' One Tap prompt, which yields an
 * ID token for the configured web client id. GIS gives no access token in this flow; the backend
 * does not need one. The script is loaded from Google only when a client id is configured.
 */
export class WebGoogleSignIn implements GoogleSignIn {
  constructor(private readonly clientId: string) {}

  async signIn(): Promise<GoogleTokens | null> {
    if (!this.clientId) throw new Error('Google sign-in is not configured');
    const gis = await loadGis();
    return new Promise<GoogleTokens | null>((resolve) => {
      let settled = false;
      const finish = (tokens: GoogleTokens | null) => {
        if (!settled) {
          settled = true;
          resolve(tokens);
        }
      };
      gis.initialize({
        client_id: this.clientId,
        use_fedcm_for_prompt: true,
        callback: (response) => finish(response.credential ? { idToken: response.credential } : {}),
      });
      // Skipped and dismissed moments end the wait; the display notifications FedCM dropped are not relied on.
      gis.prompt((moment) => {
        if (moment.isSkippedMoment()) finish(null);
        else if (moment.isDismissedMoment() && moment.getDismissedReason() !== 'credential_returned') finish(null);
      });
    });
  }

  async signOut(): Promise<void> {
    if (!this.clientId || !scriptLoad) return;
    (await loadGis()).disableAutoSelect();
  }
}
