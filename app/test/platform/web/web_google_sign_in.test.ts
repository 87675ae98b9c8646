/*
 * Checks two ways of getting a Google ID token on the web: the button drawn by Google's script,
 * and a popup chooser that posts its answer back to the page. Both are driven without a network.
 * ScriptedGis takes the place of Google's script and replays picks through the callback it was
 * last given, while chooserWindow supplies a page window, a popup and the messages between them.
 * Beyond the tokens, the tests check what remains afterwards: listeners, old buttons and the
 * popup.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebGoogleSignIn, type GoogleAccountsId } from '../../../src/platform/web/google_identity.ts';
import { LocalGoogleChooser, type ChooserWindow } from '../../../src/platform/web/local_google_chooser.ts';
import type { GoogleTokens } from '../../../src/platform/google_sign_in.ts';

/**
 * Taken from the interface's own signatures, so the recorded values follow any change to it.
 */
type InitConfig = Parameters<GoogleAccountsId['initialize']>[0];
type ButtonConfig = Parameters<GoogleAccountsId['renderButton']>[1];

/** A scripted `google.accounts.id`: it records what it was told and lets a test play the user's pick. */
class ScriptedGis implements GoogleAccountsId {
  /**
   * Every initialize is kept, but pick uses the last one only, so drawing a second button
   * redirects later picks.
   */
  configs: InitConfig[] = [];
  buttons: Array<{ parent: HTMLElement; options: ButtonConfig }> = [];
  autoSelectDisabled = 0;
  initialize(config: InitConfig) { this.configs.push(config); }
  renderButton(parent: HTMLElement, options: ButtonConfig) { this.buttons.push({ parent, options }); }
  disableAutoSelect() { this.autoSelectDisabled++; }
  /** The user picks an account in Google's popup: GIS calls the latest configuration's callback. */
  pick(credential?: string) { this.configs.at(-1)!.callback(credential === undefined ? {} : { credential }); }
}

/**
 * Only replaceChildren is provided, the one element method the tests watch: it shows that a
 * button's slot has been emptied.
 */
const parent = () => ({ replaceChildren: vi.fn() }) as unknown as HTMLElement & { replaceChildren: ReturnType<typeof vi.fn> };

describe('WebGoogleSignIn', () => {
  it('draws Google\'s button in popup mode for the client, and hands every pick of it over', async () => {
    const gis = new ScriptedGis();
    // The script loader is passed in, so each test decides whether and when the script arrives.
    const google = new WebGoogleSignIn('client-1', async () => gis);
    const picks: GoogleTokens[] = [];
    const slot = parent();
    // A width of 512 is asked for on purpose, to go beyond the limit and see it cut to 400 below.
    await google.button.render(slot, { locale: 'bs', width: 512 }, (t) => picks.push(t));
    expect(gis.configs).toEqual([expect.objectContaining({ client_id: 'client-1', ux_mode: 'popup', auto_select: false })]);
    // Google draws at most 400 px wide; the button's own text follows the interface language.
    expect(gis.buttons).toEqual([{ parent: slot, options: expect.objectContaining({ type: 'standard', width: 400, locale: 'bs' }) }]);
    // Two picks without a new render: a drawn button stays usable after its first pick.
    gis.pick('id-token-1');
    gis.pick('id-token-2');
    // A response without a credential still reaches the caller, whose sign-in then fails with a message.
    gis.pick();
    expect(picks).toEqual([{ idToken: 'id-token-1' }, { idToken: 'id-token-2' }, {}]);
  });

  it('hands a pick only to the latest drawn button, and none after it is taken away', async () => {
    const gis = new ScriptedGis();
    const google = new WebGoogleSignIn('client-1', async () => gis);
    const first: GoogleTokens[] = [];
    const second: GoogleTokens[] = [];
    const a = parent();
    const old = await google.button.render(a, { locale: 'bs', width: 300 }, (t) => first.push(t));
    const latest = await google.button.render(parent(), { locale: 'en', width: 300 }, (t) => second.push(t));
    // The older button is cancelled after the newer one was drawn, as can happen when a screen is
    // replaced. It must empty its own slot without cutting off the newer button's picks.
    old.cancel();
    expect(a.replaceChildren).toHaveBeenCalled();
    gis.pick('for-latest');
    latest.cancel();
    // The scripted GIS still holds the callback after cancel, so this pick does reach
    // WebGoogleSignIn, which has to drop it.
    gis.pick('too-late');
    expect(first).toEqual([]);
    expect(second).toEqual([{ idToken: 'for-latest' }]);
  });

  it('fails to draw without the script (no network) and tries to load it again next time', async () => {
    const gis = new ScriptedGis();
    // The first load fails and later ones succeed. If the failed promise were kept for reuse, the
    // second render would fail as well.
    const load = vi.fn<() => Promise<GoogleAccountsId>>()
      .mockRejectedValueOnce(new Error('Google Identity Services did not load'))
      .mockResolvedValue(gis);
    const google = new WebGoogleSignIn('client-1', load);
    await expect(google.button.render(parent(), { locale: 'bs', width: 300 }, () => {})).rejects.toThrow(/did not load/);
    await google.button.render(parent(), { locale: 'bs', width: 300 }, () => {});
    expect(load).toHaveBeenCalledTimes(2);
    // Only the second attempt drew anything; the failed one left no button behind.
    expect(gis.buttons).toHaveLength(1);
  });

  it('is offered only with a client id; sign-out turns automatic selection off once the script is in', async () => {
    const gis = new ScriptedGis();
    const load = vi.fn(async () => gis);
    expect(new WebGoogleSignIn('', load).available).toBe(false);
    await expect(new WebGoogleSignIn('', load).button.render(parent(), { locale: 'bs', width: 300 }, () => {})).rejects.toThrow();

    const google = new WebGoogleSignIn('client-1', load);
    expect(google.available).toBe(true);
    await google.signOut();
    // Signing out must not fetch the script just to turn automatic selection off. The same load
    // function serves the instances above, so their refused render did not ask for it either.
    expect(load).not.toHaveBeenCalled();
    await google.button.render(parent(), { locale: 'bs', width: 300 }, () => {});
    await google.signOut();
    // Of the two sign-outs only the one after the render counts, since the first had no script to
    // tell.
    expect(gis.autoSelectDisabled).toBe(1);
    // Every press reaches an end: a press that is not on Google's button reports a failure.
    await expect(google.signIn()).rejects.toThrow();
  });
});

/** A page window whose popup the test drives. */
function chooserWindow(openResult: 'popup' | 'blocked' = 'popup') {
  // Kept as a set that the tests can inspect, so a listener left on the window after sign-in shows
  // up as a size other than zero.
  const listeners = new Set<(e: MessageEvent) => void>();
  // Calling close also sets closed, as on a real popup; a test can set closed by itself to play
  // the user closing the window.
  const popup = { closed: false, close: vi.fn(() => { popup.closed = true; }) };
  const opened: string[] = [];
  const win: ChooserWindow = {
    location: { origin: 'http://127.0.0.1:5173' },
    open: ((url: string) => { opened.push(url); return openResult === 'popup' ? popup : null; }) as Window['open'],
    addEventListener: ((_type: string, l: (e: MessageEvent) => void) => listeners.add(l)) as Window['addEventListener'],
    removeEventListener: ((_type: string, l: (e: MessageEvent) => void) => listeners.delete(l)) as Window['removeEventListener'],
  };
  // By default a message comes from the popup and from the chooser's origin. A test overrides one
  // of the two at a time, so each check is exercised alone.
  const post = (data: unknown, from: { source?: unknown; origin?: string } = {}) => {
    const e = { data, source: from.source ?? popup, origin: from.origin ?? 'http://127.0.0.1:54321' } as unknown as MessageEvent;
    // Iterating over a copy fixes who gets this message, whatever the listeners add or remove
    // while handling it.
    for (const l of [...listeners]) l(e);
  };
  return { win, popup, opened, post, listeners };
}

describe('LocalGoogleChooser', () => {
  const CHOOSER = 'http://127.0.0.1:54321/dev/google/chooser';
  afterEach(() => { vi.useRealTimers(); });

  it('opens the chooser for the client and this page, and signs in with the token it posts', async () => {
    const w = chooserWindow();
    const signingIn = new LocalGoogleChooser(CHOOSER, 'local-client', w.win).signIn();
    // The popup's address is read with no await in between, so the popup must be opened
    // synchronously within signIn. Browsers tie popups to the user's click and may block one that
    // opens later.
    const url = new URL(w.opened[0]);
    expect([url.origin + url.pathname, url.searchParams.get('client_id'), url.searchParams.get('origin')])
      .toEqual([CHOOSER, 'local-client', 'http://127.0.0.1:5173']);
    // Messages from other windows or other origins are not the chooser's answer.
    w.post({ type: 'velmora-google-chooser', credential: 'forged' }, { source: {} });
    // The source is right here and only the origin is wrong, so checking the window alone would
    // let this message through.
    w.post({ type: 'velmora-google-chooser', credential: 'forged' }, { origin: 'https://evil.example' });
    // Right window and right origin, but another type: it must be passed over without ending the
    // sign-in.
    w.post({ type: 'something-else' });
    w.post({ type: 'velmora-google-chooser', credential: 'id-token' });
    // A promise settles once, so had any earlier message been accepted, the result could not be
    // 'id-token'.
    await expect(signingIn).resolves.toEqual({ idToken: 'id-token' });
    expect(w.popup.close).toHaveBeenCalled();
    expect(w.listeners.size).toBe(0);
  });

  it.each([
    ['the chooser\'s cancel button', (w: ReturnType<typeof chooserWindow>) => w.post({ type: 'velmora-google-chooser', credential: null })],
    ['closing the popup', (w: ReturnType<typeof chooserWindow>) => { w.popup.closed = true; }],
  ])('ends as cancelled by %s', async (_how, cancel) => {
    // Closing a popup sends the page no message, so it can be noticed only by looking again as
    // time passes; fake time keeps that quick.
    vi.useFakeTimers();
    const w = chooserWindow();
    const signingIn = new LocalGoogleChooser(CHOOSER, 'local-client', w.win).signIn();
    cancel(w);
    // One second has to be enough for a closed popup to be noticed.
    await vi.advanceTimersByTimeAsync(1000);
    // Cancelling resolves to null instead of rejecting, which lets a caller tell it from a failure
    // such as the blocked popup below.
    await expect(signingIn).resolves.toBeNull();
    expect(w.listeners.size).toBe(0);
  });

  it('fails when the popup cannot be opened', async () => {
    await expect(new LocalGoogleChooser(CHOOSER, 'local-client', chooserWindow('blocked').win).signIn()).rejects.toThrow(/could not be opened/);
  });
});
