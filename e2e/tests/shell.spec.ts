/*
 * Browser tests of the app's shell: how pages and dialogs stack, how they move, how the language
 * switches, what is cached and what the first paint shows. Pages and dialogs are mostly opened
 * through the hooks on window.__velmora, and the outcome is read back from the DOM, from running
 * CSS animations or from those same hooks. The app is opened before each test, so stacks are
 * counted from the sign-in route /login at the bottom. Because navigation is animated and browser
 * history moves asynchronously, a step usually waits for the previous one to settle before it
 * acts.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from '../support/app.ts';
import { ENV_APP_DIR } from '../support/env.ts';
import { person } from '../support/accounts.ts';
import { signInAs, stackNames } from '../support/screens.ts';

/**
 * One transition as the browser reports it. The values are kept as unparsed CSS strings, so tests
 * compare them exactly.
 */
interface SeenTransition {
  page: string | null;
  /** Height of the moving page: translateY(100%) moves it by this much. */
  height: number;
  property: string;
  durationMs: number;
  /**
   * The curve that shapes the movement, wherever the browser reports it: on the whole effect or on
   * its first keyframe.
   */
  easing: string;
  from: string;
  to: string;
}

type Step =
  | { push: 'fade' | 'slide'; label: string }
  | { pushNamed: string }
  | { back: true };

/** Runs one navigation step in the page and reports the CSS transition it starts on a page layer. */
function transitionOf(page: Page, step: Step): Promise<SeenTransition> {
  // The callback runs inside the browser and cannot see this scope, so the step travels as a
  // serialisable argument.
  return page.evaluate(async (step) => {
    const hooks = window.__velmora;
    // Nothing is awaited here: the promise from pushNamed delivers the page's result, and waiting
    // for it would miss the transition.
    if ('push' in step) hooks.pushTestPage(step.label, step.push);
    else if ('pushNamed' in step) void hooks.navigator.pushNamed(step.pushNamed);
    else history.back();
    // Looks once per frame, for about two seconds at 60 frames a second. A finished transition
    // drops out of getAnimations(), so a 250 ms one has to be caught while it runs.
    for (let frame = 0; frame < 120; frame++) {
      // The phase attribute sits on the page layer itself, which keeps out transitions of buttons
      // and other elements inside a page. The first match wins, so an earlier page still moving
      // would be reported instead.
      const seen = document.getAnimations().find((a): a is CSSTransition =>
        a instanceof CSSTransition && a.effect instanceof KeyframeEffect && a.effect.target instanceof HTMLElement
        && ['entering', 'exiting'].includes(a.effect.target.getAttribute('data-nav-phase') ?? ''));
      if (seen) {
        const effect = seen.effect as KeyframeEffect;
        const [first, last] = [effect.getKeyframes()[0], effect.getKeyframes().at(-1)!];
        const prop = seen.transitionProperty as 'opacity' | 'transform';
        // A linear effect timing is also the default, so in that case the first keyframe's easing
        // decides. For a fade both say linear; for a slide the keyframe may hold the cubic-bezier.
        return {
          page: (effect.target as HTMLElement).getAttribute('data-nav-page'),
          height: (effect.target as HTMLElement).offsetHeight,
          property: seen.transitionProperty,
          durationMs: Number(effect.getTiming().duration),
          easing: effect.getTiming().easing === 'linear' ? String(first.easing) : String(effect.getTiming().easing),
          from: String(first[prop]),
          to: String(last[prop]),
        };
      }
      await new Promise((r) => requestAnimationFrame(r));
    }
    throw new Error('no page transition started');
  }, step);
}

/**
 * Test pages have no route name (their data-nav-page is empty), so a layer is found by the test
 * page it contains.
 */
const layer = (page: Page, label: string) => page.locator('[data-nav-page]', { has: page.getByTestId(`test-page-${label}`) });

test.beforeEach(async ({ app }) => {
  await app.open();
});

test('first launch: the title is Velmora, the language Bosnian, the sign-in route the only page', async ({ app: { page } }) => {
  await expect(page).toHaveTitle('Velmora');
  expect(await page.evaluate(() => window.__velmora.AppLang.current)).toBe('bs');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('bs');
  expect(await stackNames(page)).toEqual(['/login']);
  await expect(page.locator('[data-nav-page]')).toHaveCount(1);
});

test('pages come in with their transitions and leave with them played backwards', async ({ app: { page } }) => {
  const height = await page.evaluate(() => window.innerHeight);
  // One full screen height below its place, up into place.
  expect(await transitionOf(page, { push: 'slide', label: 'a' })).toEqual({
    page: '', height, property: 'transform', durationMs: 300, easing: 'cubic-bezier(0, 0, 0.58, 1)',
    from: 'translateY(100%)', to: 'translateY(0px)',
  });
  // The slide must be over before the next push, or transitionOf could pick it up again instead of
  // the fade.
  await expect(layer(page, 'a')).toHaveAttribute('data-nav-phase', 'shown');

  expect(await transitionOf(page, { pushNamed: '/nowhere' })).toEqual({
    page: '/nowhere', height, property: 'opacity', durationMs: 250, easing: 'linear', from: '0', to: '1',
  });
  await expect(page.locator('[data-nav-page="/nowhere"]')).toHaveAttribute('data-nav-phase', 'shown');
  // The pages below stay mounted but cannot be seen or reached.
  await expect(page.locator('[data-nav-page]')).toHaveCount(3);
  // toBeHidden also passes for an element that is gone; the count of three above is what proves
  // the pages are still mounted.
  await expect(layer(page, 'a')).toBeHidden();
  await expect(page.locator('[data-nav-page="/login"]')).toBeHidden();

  expect(await transitionOf(page, { back: true })).toMatchObject({ page: '/nowhere', property: 'opacity', from: '1', to: '0', easing: 'linear' });
  await expect(page.locator('[data-nav-page="/nowhere"]')).toHaveCount(0);
  await expect(layer(page, 'a')).toBeVisible();

  // Playing a curve backwards turns (x1, y1, x2, y2) into (1-x2, 1-y2, 1-x1, 1-y1). The entry's
  // (0, 0, 0.58, 1) therefore becomes (0.42, 0, 1, 1).
  expect(await transitionOf(page, { back: true })).toEqual({
    page: '', height, property: 'transform', durationMs: 300, easing: 'cubic-bezier(0.42, 0, 1, 1)',
    from: 'translateY(0px)', to: 'translateY(100%)',
  });
  await expect(layer(page, 'a')).toHaveCount(0);
  // A page left by the back action hands back null, not undefined, which toBeNull would reject.
  expect(await page.evaluate(() => window.__velmora.results.a)).toBeNull();
  expect(await stackNames(page)).toEqual(['/login']);
});

test('a page hears when a page above covers it and when it is shown again', async ({ app: { page } }) => {
  const heard = (label: string) => page.evaluate((l) => window.__velmora.visibility[l], label);
  await page.evaluate(() => window.__velmora.pushTestPage('a', 'fade'));
  await expect(layer(page, 'a')).toHaveAttribute('data-nav-phase', 'shown');
  await page.evaluate(() => window.__velmora.pushTestPage('b', 'slide'));
  // Covered once the page above is fully in place, not while it is still coming in.
  await expect(layer(page, 'b')).toHaveAttribute('data-nav-phase', 'shown');
  await expect.poll(() => heard('a')).toEqual(['covered']);
  // A dialog above the top page covers nothing.
  await page.evaluate(() => window.__velmora.showTestDialog('d'));
  await expect(page.getByTestId('test-dialog-d')).toBeVisible();
  // This back step is used up by the dialog, so page b stays on top and its list stays empty.
  await page.goBack();
  await expect(page.getByTestId('test-dialog-d')).toHaveCount(0);
  expect(await heard('b')).toEqual([]);

  await page.goBack();
  await expect.poll(() => heard('a')).toEqual(['covered', 'shown']);
  // Once b has left the DOM the list is read again, so a second "shown" sent at the end of the
  // exit would be noticed.
  await expect(layer(page, 'b')).toHaveCount(0);
  expect(await heard('a')).toEqual(['covered', 'shown']);
});

test('switching the language redraws the texts and keeps the stack and what was typed', async ({ app: { page } }) => {
  await page.evaluate(() => window.__velmora.pushTestPage('a', 'fade'));
  await layer(page, 'a').getByTestId('test-input').fill('typed on a');
  await page.evaluate(() => window.__velmora.pushTestPage('b', 'slide'));
  await expect(layer(page, 'b')).toHaveAttribute('data-nav-phase', 'shown');
  await layer(page, 'b').getByTestId('test-input').fill('typed on b');
  const bsText = await page.evaluate(() => `bs: ${window.__velmora.AppLang.t('common.cancel')}`);
  await expect(layer(page, 'b').getByTestId('test-text')).toHaveText(bsText);

  await page.evaluate(() => window.__velmora.AppLang.setLang('en'));
  const enText = await page.evaluate(() => `en: ${window.__velmora.AppLang.t('common.cancel')}`);
  // Swapping only the prefix must not give the English text. If t() ignored the language, both
  // strings would be equal here and the test would fail.
  expect(enText).not.toBe(bsText.replace('bs:', 'en:'));
  await expect(layer(page, 'b').getByTestId('test-text')).toHaveText(enText);
  await expect(layer(page, 'a').getByTestId('test-text')).toHaveText(enText);
  expect(await stackNames(page)).toEqual(['/login', null, null]);
  // One mount per page shows that the switch redrew them in place; remounting would also lose the
  // typed text.
  expect(await page.evaluate(() => window.__velmora.mounts)).toEqual({ a: 1, b: 1 });
  await expect(layer(page, 'b').getByTestId('test-input')).toHaveValue('typed on b');
  await expect(layer(page, 'a').getByTestId('test-input')).toHaveValue('typed on a');
  await expect(page).toHaveTitle('Velmora');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');

  // The choice is stored: the next start is in English.
  await page.reload();
  await page.waitForFunction(() => window.__velmora !== undefined);
  expect(await page.evaluate(() => window.__velmora.AppLang.current)).toBe('en');
});

test('the back action closes a dialog first; closing everything above the first page takes dialogs along', async ({ app: { page } }) => {
  await page.evaluate(() => window.__velmora.pushTestPage('a', 'slide'));
  await page.evaluate(() => window.__velmora.showTestDialog('d1'));
  await expect(page.getByTestId('test-dialog-d1')).toBeVisible();

  await page.goBack();
  await expect(page.getByTestId('test-dialog-d1')).toHaveCount(0);
  expect(await page.evaluate(() => window.__velmora.results.d1)).toBeNull();
  expect(await stackNames(page)).toEqual(['/login', null]);
  await expect(layer(page, 'a')).toBeVisible();

  await page.evaluate(() => window.__velmora.showTestDialog('d2'));
  // The click needs exactly one match, and role queries skip hidden elements, so the dialog's
  // button must be the only reachable one.
  await page.getByRole('button').click();
  await expect(page.getByTestId('test-dialog-d2')).toHaveCount(0);
  expect(await page.evaluate(() => window.__velmora.results.d2)).toBe('ok');

  await page.evaluate(() => window.__velmora.showTestDialog('d3'));
  await expect(page.getByTestId('test-dialog-d3')).toBeVisible();
  await page.evaluate(() => window.__velmora.navigator.popUntilFirst());
  await expect(page.getByTestId('test-dialog-d3')).toHaveCount(0);
  await expect(layer(page, 'a')).toHaveCount(0);
  expect(await stackNames(page)).toEqual(['/login']);
  // Closing from outside still settles the results: d3 and a get null, while d2 keeps the value
  // from its button.
  expect(await page.evaluate(() => window.__velmora.results)).toEqual({ d1: null, d2: 'ok', d3: null, a: null });
});

test('with only the first page left, the back action leaves the application', async ({ app: { page } }) => {
  const url = page.url();
  // Puts a known entry directly before the app in the history, so that leaving the app has a page
  // to land on.
  await page.goto('about:blank');
  await page.goto(url);
  await page.waitForFunction(() => window.__velmora !== undefined);
  await page.evaluate(() => window.__velmora.pushTestPage('a', 'fade'));
  await page.evaluate(() => window.__velmora.pushTestPage('b', 'fade'));
  await page.evaluate(() => window.__velmora.navigator.popUntilFirst());
  expect(await stackNames(page)).toEqual(['/login']);
  // History catches up after the stack has already shrunk. Going back while the guard entry is
  // still current could stay inside the app.
  await page.waitForFunction(() => history.state?.velmoraBackGuard !== true);
  await page.goBack();
  expect(page.url()).toBe('about:blank');
});

test('the service worker keeps every script, style and page of the build, so the app opens out of signal', async ({ app: { page } }) => {
  const dir = process.env[ENV_APP_DIR];
  if (!dir) throw new Error(`${ENV_APP_DIR} is not set: run the tests through playwright.config.ts.`);
  // The worker's own scripts and the .vite folder are left out. Separators become slashes to match
  // URL paths: on Windows assets\index.js turns into /assets/index.js.
  const built = (await readdir(dir, { recursive: true }))
    .filter((file) => /\.(m?js|css|html)$/.test(file) && !file.startsWith('.vite') && !/^(sw|workbox-[^/]*)\.js$/.test(file))
    .map((file) => `/${file.split(path.sep).join('/')}`);
  // Guards against an empty proof: without any .mjs file in the build, the comparison below would
  // say nothing about that type.
  expect(built.some((file) => file.endsWith('.mjs'))).toBe(true);
  const cached = await page.evaluate(async () => {
    // Resolves once a worker is active, which comes after its install step, so the caches are not
    // read half filled.
    await navigator.serviceWorker.ready;
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      // Taking the pathname drops the origin and any query, leaving the same form as the built
      // list.
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
  // Extra cache entries are allowed; a failure lists the files that are missing.
  expect(built.filter((file) => !cached.includes(file))).toEqual([]);
});

test('start-up goes from the splash straight to the first screen, signed out and signed in, with no empty page between', async ({ app: { page } }) => {
  // Every change of the page's root, as the next paint would show it: the splash, the first screen, or neither.
  await page.addInitScript(() => {
    // An init script runs in documents loaded from now on, so recording begins with the reload in
    // rootStates, and each reload starts a new list.
    const seen: string[] = [];
    (window as unknown as { __rootStates: string[] }).__rootStates = seen;
    const look = () => {
      const state = document.getElementById('splash') ? 'splash'
        : document.querySelector('[data-testid="login-screen"], [data-testid="dashboard-screen"]') ? 'screen' : 'empty';
      // The page's head comes before the splash: nothing is drawn yet then.
      if (seen.length === 0 && state === 'empty') return;
      // Repeated states collapse into one, so a gap would read splash, empty, screen however many
      // mutations happened.
      if (seen.at(-1) !== state) seen.push(state);
    };
    // Observes the document because the root element may not exist yet. Callbacks run after the
    // changing script but before the next paint, so a gap closed within one script is not
    // recorded.
    new MutationObserver(look).observe(document, { childList: true, subtree: true });
  });
  const rootStates = async (screen: string) => {
    await page.reload();
    await expect(page.getByTestId(screen)).toBeVisible();
    return page.evaluate(() => (window as unknown as { __rootStates: string[] }).__rootStates);
  };
  expect(await rootStates('login-screen')).toEqual(['splash', 'screen']);
  // Signing in happens between two reloads, so its own screen changes do not reach the second
  // list.
  await signInAs(page, await person('startup'));
  expect(await rootStates('dashboard-screen')).toEqual(['splash', 'screen']);
});
