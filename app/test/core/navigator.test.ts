/*
 * Drives the route generator and StackNavigator without drawing anything. Pushing and popping
 * change a layer's phase at once, and the tests call transitionDone where a view would report a
 * finished animation. Two lists are watched: the stack holds the entries still open, while layers
 * also holds closed ones that are still drawn. Opening an entry gives a promise that settles with
 * its result once it is closed, replaced or removed.
 */
import { describe, expect, it } from 'vitest';
import { StackNavigator, type Layer } from '../../src/core/navigator.ts';
import { TRANSITIONS, createRouteGenerator } from '../../src/core/route_table.ts';

/**
 * The screens are plain functions returning text, so the result shows which one was built and with
 * what argument.
 */
const mapScreen = (groupId: unknown) => `map of ${String(groupId)}`;
const loginScreen = () => 'login';
/**
 * Only two screens are registered, which leaves /dashboard as a known route with nothing to build.
 */
const routes = createRouteGenerator({ '/login': loginScreen, '/map': mapScreen });

function setup() {
  const nav = new StackNavigator(routes);
  nav.startWith('/login');
  return nav;
}

/**
 * Overlays carry no page name, so they all read 'overlay' here.
 */
const label = (l: Layer) => (l.kind === 'page' ? l.name : 'overlay');
const stackNames = (nav: StackNavigator) => nav.stack.map(label);
const drawn = (nav: StackNavigator) => nav.layers.map((l) => `${label(l)}:${l.phase}`);
/**
 * Looks through the drawn layers, not the stack, so a page that is already closing is found too.
 * With several of one name the first is taken, and a name that is not drawn throws.
 */
const keyOf = (nav: StackNavigator, name: string) => nav.layers.find((l) => label(l) === name)!.key;
const top = (nav: StackNavigator) => nav.stack.at(-1)!;
/**
 * Reports the end of a transition for every drawn layer, also for those already in place, which
 * must not mind it.
 */
const settle = (nav: StackNavigator) => nav.layers.forEach((l) => nav.transitionDone(l.key));

describe('AppRoutes.onGenerateRoute', () => {
  it.each([
    ['/login', '/login', 'fade'],
    ['/register', '/register', 'fade'],
    ['/dashboard', '/dashboard', 'fade'],
    ['/map', '/map', 'slide'],
    ['/nowhere', '/login', 'fade'],
    ['/Map', '/login', 'fade'],
    ['/map/', '/login', 'fade'],
    ['', '/login', 'fade'],
  ])('%j opens %s with %s', (name, screen, transition) => {
    // Names match exactly: another case, a trailing slash or an empty name falls back to the login
    // route.
    expect(routes(name, undefined)).toMatchObject({ screen, transition });
  });

  it('builds the registered screen with the argument, and nothing for a screen not registered yet', () => {
    expect(routes('/map', 'g-1').build?.('g-1')).toBe('map of g-1');
    // An unknown name borrows the login builder, while a known route without a screen gives null,
    // so the two cases can be told apart.
    expect(routes('/elsewhere', undefined).build).toBe(loginScreen);
    expect(routes('/dashboard', undefined).build).toBeNull();
  });

  it('has the two transitions with their timings, closing backwards', () => {
    expect(TRANSITIONS.fade).toMatchObject({ durationMs: 250, property: 'opacity', hidden: '0', shown: '1', enterEasing: 'linear', exitEasing: 'linear' });
    expect(TRANSITIONS.slide).toMatchObject({ durationMs: 300, property: 'transform', hidden: 'translateY(100%)', shown: 'translateY(0)' });
    // The mirror of ease-out (0, 0, 0.58, 1) is (0.42, 0, 1, 1): the same motion played in reverse.
    expect(TRANSITIONS.slide.enterEasing).toBe('cubic-bezier(0, 0, 0.58, 1)');
    // Reversing a curve takes each control point from 1 and swaps the two: (0, 0) and (0.58, 1)
    // become (0.42, 0) and (1, 1).
    expect(TRANSITIONS.slide.exitEasing).toBe('cubic-bezier(0.42, 0, 1, 1)');
  });
});

describe('StackNavigator', () => {
  it('shows the first page at once and only once', () => {
    const nav = setup();
    // The second start is ignored, argument included, so the stack keeps its first page.
    nav.startWith('/map', 'g');
    expect(drawn(nav)).toEqual(['/login:shown']);
    expect(nav.canPop).toBe(false);
  });

  it('keeps the page below mounted, hidden once the new page is in place, and hands the result back on pop', async () => {
    const nav = setup();
    const opened = nav.pushNamed('/map', 'g-7');
    const login = keyOf(nav, '/login');
    expect(drawn(nav)).toEqual(['/login:shown', '/map:entering']);
    // Still seen while the new page slides in, but no longer tapped.
    expect(nav.isCovered(login)).toBe(false);
    // Taps move to the new page on the push itself, before its transition ends, so a quick second
    // tap cannot reach the page below.
    expect([nav.takesTaps(login), nav.takesTaps(keyOf(nav, '/map'))]).toEqual([false, true]);
    expect(top(nav)).toMatchObject({ arg: 'g-7', spec: { transition: 'slide' } });

    nav.transitionDone(keyOf(nav, '/map'));
    expect(drawn(nav)).toEqual(['/login:shown', '/map:shown']);
    // Covered begins only when the page above is in place, not when it is pushed.
    expect(nav.isCovered(login)).toBe(true);

    // The result is handed over at the pop; the promise does not wait for the closing transition,
    // which is finished by hand further down.
    expect(nav.pop('done')).toBe(true);
    await expect(opened).resolves.toBe('done');
    // The closed page stays drawn while its transition plays backwards; the one below shows at once.
    expect(drawn(nav)).toEqual(['/login:shown', '/map:exiting']);
    expect(stackNames(nav)).toEqual(['/login']);
    expect(nav.isCovered(login)).toBe(false);
    expect([nav.takesTaps(login), nav.takesTaps(keyOf(nav, '/map'))]).toEqual([true, false]);
    nav.transitionDone(keyOf(nav, '/map'));
    expect(drawn(nav)).toEqual(['/login:shown']);
  });

  it('never pops the first page', () => {
    const nav = setup();
    expect(nav.pop()).toBe(false);
    // False tells the caller that there was nothing to close.
    expect(nav.handleBack()).toBe(false);
    nav.popUntilFirst();
    expect(drawn(nav)).toEqual(['/login:shown']);
  });

  it('turns a page closed while still coming in straight back', async () => {
    const nav = setup();
    const opened = nav.pushNamed('/map', 'g');
    // There is no settle before this pop, so the page goes from entering to exiting without ever
    // being shown, and a single transitionDone then removes it.
    nav.pop();
    await expect(opened).resolves.toBeUndefined();
    expect(drawn(nav)).toEqual(['/login:shown', '/map:exiting']);
    nav.transitionDone(keyOf(nav, '/map'));
    expect(drawn(nav)).toEqual(['/login:shown']);
  });

  it('replaces the top page, drawing the old one until the new one is in place', async () => {
    const nav = setup();
    const first = nav.pushNamed('/register');
    settle(nav);
    // The third argument is the result for the page being replaced, so it settles the first
    // promise. The new page has a promise of its own, settled later by pop(1).
    const replacing = nav.pushReplacementNamed('/dashboard', undefined, 'replaced');
    await expect(first).resolves.toBe('replaced');
    expect(stackNames(nav)).toEqual(['/login', '/dashboard']);
    // A removed layer is out of the stack but still drawn, so there is no gap while the new page
    // comes in.
    expect(drawn(nav)).toEqual(['/login:shown', '/register:removed', '/dashboard:entering']);
    settle(nav);
    expect(drawn(nav)).toEqual(['/login:shown', '/dashboard:shown']);
    nav.pop(1);
    await expect(replacing).resolves.toBe(1);
  });

  it('drops removed pages when the page that replaced them is closed before it is in place', () => {
    const nav = setup();
    nav.pushNamed('/register');
    settle(nav);
    nav.pushReplacementNamed('/dashboard');
    // The replacement leaves before it was in place, so its arrival never clears /register. The
    // pop has to do that, or the old page would stay drawn.
    nav.pop();
    expect(drawn(nav)).toEqual(['/login:shown', '/dashboard:exiting']);
  });

  it.each([
    ['everything', () => false, ['/login']],
    ['down to the dashboard', (r: { name: string | null }) => r.name === '/dashboard', ['/login', '/dashboard', '/login']],
    ['down to the first page', (r: { isFirst: boolean }) => r.isFirst, ['/login', '/login']],
  ])('pushes and removes %s', async (_what, keep, expected) => {
    const nav = setup();
    nav.pushNamed('/dashboard');
    const map = nav.pushNamed('/map', 'g');
    settle(nav);
    const dialog = nav.showOverlay(() => null);
    // The keep test decides where removal stops. From login, dashboard, map and dialog, the second
    // row stops at the dashboard and puts the new login on it, which leaves three entries.
    nav.pushNamedAndRemoveUntil('/login', keep);
    // Removed entries settle with undefined, so code awaiting a page or dialog does not hang.
    await expect(Promise.all([map, dialog])).resolves.toEqual([undefined, undefined]);
    expect(stackNames(nav)).toEqual(expected);
    settle(nav);
    expect(nav.layers.map(label)).toEqual(expected);
  });

  it('closes pages and dialogs above the first page, only the highest page seen leaving', async () => {
    const nav = setup();
    const register = nav.pushNamed('/register');
    const map = nav.pushNamed('/map', 'g');
    settle(nav);
    const dialog = nav.showOverlay<string>(() => null);
    nav.popUntilFirst();
    await expect(Promise.all([register, map, dialog])).resolves.toEqual([undefined, undefined, undefined]);
    expect(stackNames(nav)).toEqual(['/login']);
    // The register page was hidden under the map, so it goes without a transition; the dialog is
    // dropped at once as well.
    expect(drawn(nav)).toEqual(['/login:shown', '/map:exiting']);
  });

  it('closes a dialog with the back action before the page under it', async () => {
    const nav = setup();
    nav.pushNamed('/map', 'g');
    settle(nav);
    expect(nav.hasOverlayAbove(keyOf(nav, '/map'))).toBe(false);
    const dialog = nav.showOverlay<string>(() => null);
    // An overlay does not cover the page under it, unlike a page on top.
    expect(nav.isCovered(keyOf(nav, '/map'))).toBe(false);
    // The map's own dialog is open; the first page has a page between it and the dialog.
    expect([nav.hasOverlayAbove(keyOf(nav, '/map')), nav.hasOverlayAbove(keyOf(nav, '/login'))]).toEqual([true, false]);
    expect(nav.handleBack()).toBe(true);
    await expect(dialog).resolves.toBeUndefined();
    expect(nav.hasOverlayAbove(keyOf(nav, '/map'))).toBe(false);
    expect(drawn(nav)).toEqual(['/login:shown', '/map:shown', 'overlay:exiting']);
    nav.transitionDone(keyOf(nav, 'overlay'));
    expect(stackNames(nav)).toEqual(['/login', '/map']);
  });

  it('closes a dialog from its own handle, also from under a page', async () => {
    const nav = setup();
    const handles: Array<(r: string) => void> = [];
    const first = nav.showOverlay<string>((h) => { handles.push((r) => h.close(r)); return null; });
    const firstKey = keyOf(nav, 'overlay');
    nav.pushNamed('/map', 'g');
    settle(nav);
    expect(nav.isCovered(firstKey)).toBe(true);
    // The dialog lies hidden under the map, so it disappears at once, with no exiting phase to
    // wait for.
    nav.closeEntry(firstKey, 'accepted');
    await expect(first).resolves.toBe('accepted');
    expect(drawn(nav)).toEqual(['/login:shown', '/map:shown']);
    // Closing an entry that is already gone changes nothing.
    nav.closeEntry(firstKey, 'again');
    // The first page cannot be closed by its key either.
    nav.closeEntry(keyOf(nav, '/login'));
    expect(stackNames(nav)).toEqual(['/login', '/map']);
  });

  it('tells subscribers about every change and keeps one snapshot between changes', () => {
    const nav = setup();
    let calls = 0;
    const subscription = nav.listen(() => calls++);
    const before = nav.getLayers();
    // React compares external store snapshots by identity, so a fresh array on each read would
    // look like a change each time. The same array must come back until something changes.
    expect(nav.getLayers()).toBe(before);
    nav.pushNamed('/map', 'g');
    expect(calls).toBe(1);
    expect(nav.getLayers()).not.toBe(before);
    subscription.cancel();
    nav.pop();
    // The pop came after the cancel, so the count stays at the one call from the push.
    expect(calls).toBe(1);
  });
});
