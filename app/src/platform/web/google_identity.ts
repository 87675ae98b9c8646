import type { Subscription } from '../../lib/subscription.ts';
import type { GoogleButton, GoogleButtonOptions, GoogleSignIn, GoogleTokens } from '../google_sign_in.ts';

const GIS_SCRIPT = 'https://accounts.google.com/gsi/client';

/** The parts of Google Identity Services' `google.accounts.id` used here. */
export interface GoogleAccountsId {
  initialize(config: {
    client_id: string;
    callback: (response: { credential?: string }) => void;
    ux_mode?: 'popup' | 'redirect';
    auto_select?: boolean;
    cancel_on_tap_outside?: boolean;
  }): void;
  renderButton(parent: HTMLElement, options: {
    type: 'standard' | 'icon';
    theme?: 'outline' | 'filled_blue' | 'filled_black';
    size?: 'large' | 'medium' | 'small';
    text?: 'signin_with' | 'signup_with' | 'continue_with' | 'signin';
    shape?: 'rectangular' | 'pill' | 'circle' | 'square';
    logo_alignment?: 'left' | 'center';
    width?: number;
    locale?: string;
  }): void;
  disableAutoSelect(): void;
}
type GoogleGlobal = { accounts: { id: GoogleAccountsId } };

// Google draws its button at most this wide.
const MAX_BUTTON_WIDTH = 400;

let scriptLoad: Promise<GoogleAccountsId> | null = null;

/** Loads Google's script once; a failed load is tried again next time, the network may be back. */
export function loadGis(): Promise<GoogleAccountsId> {
  scriptLoad ??= new Promise<GoogleAccountsId>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = GIS_SCRIPT;
    script.async = true;
    script.onload = () => {
      const google = (window as unknown as { google?: GoogleGlobal }).google;
      if (google?.accounts?.id) resolve(google.accounts.id);
      else reject(new Error('Google Identity Services did not load'));
    };
    script.onerror = () => {
      script.remove();
      reject(new Error('Google Identity Services did not load'));
    };
    document.head.append(script);
  }).catch((err: unknown) => {
    scriptLoad = null;
    throw err;
  });
  return scriptLoad;
}

/**
 * Google sign-in in the browser through Google Identity Services' rendered button in popup mode:
 * each press opens Google's chooser, and a picked account arrives as an ID token for the configured
 * web client id (GIS gives no access token here; the backend does not need one). The One Tap prompt
 * is not used: Google stops showing it once a user has closed it. The script is loaded from Google
 * only when the button is first drawn.
 */
export class WebGoogleSignIn implements GoogleSignIn {
  readonly button: GoogleButton;
  /** The latest drawn button's listener: GIS keeps one configuration per page, the last given. */
  private deliver: ((tokens: GoogleTokens) => void) | null = null;
  private loaded = false;

  constructor(private readonly clientId: string, private readonly load: () => Promise<GoogleAccountsId> = loadGis) {
    this.button = { render: (parent, options, onTokens) => this.render(parent, options, onTokens) };
  }

  get available(): boolean {
    return this.clientId !== '';
  }

  private async render(parent: HTMLElement, options: GoogleButtonOptions, onTokens: (tokens: GoogleTokens) => void): Promise<Subscription> {
    if (!this.available) throw new Error('Google sign-in is not configured');
    const gis = await this.load();
    this.loaded = true;
    const deliver = (tokens: GoogleTokens) => onTokens(tokens);
    this.deliver = deliver;
    gis.initialize({
      client_id: this.clientId,
      ux_mode: 'popup',
      auto_select: false,
      // A response without a credential still ends in the caller's error path (no ID token).
      callback: (response) => this.deliver?.(response.credential ? { idToken: response.credential } : {}),
    });
    gis.renderButton(parent, {
      type: 'standard', theme: 'outline', size: 'large', text: 'signin_with', shape: 'rectangular',
      logo_alignment: 'left', width: Math.min(MAX_BUTTON_WIDTH, Math.round(options.width)), locale: options.locale,
    });
    return {
      cancel: () => {
        if (this.deliver === deliver) this.deliver = null;
        parent.replaceChildren();
      },
    };
  }

  /** On the web the sign-in starts from Google's button; a press anywhere else reports a failure. */
  async signIn(): Promise<GoogleTokens | null> {
    throw new Error('Google sign-in starts from Google\'s button');
  }

  async signOut(): Promise<void> {
    if (!this.loaded) return;
    (await this.load()).disableAutoSelect();
  }
}
