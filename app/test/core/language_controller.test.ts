/*
 * Checks how LanguageController looks up texts, changes language, stores the choice and loads
 * tables on demand. Most tests run it on fake preferences and two small tables, so the expected
 * texts can be read here. The fake exposes its data, which tests seed before init, and an ordered
 * list of writes, which shows when something was stored. A change gets its table first, then
 * switches the current language, notifies listeners and only then writes the preference; the tests
 * pin that order.
 */
import { describe, expect, it, vi } from 'vitest';
import { LANG_PREF_KEY, LanguageController } from '../../src/core/language_controller.ts';
import { bs } from '../../src/core/texts/bs.ts';
import { en } from '../../src/core/texts/en.ts';
import { FakePreferences } from '../../src/platform/fake/fake_preferences.ts';

/**
 * 'login.onlyEn' is absent from the Bosnian table on purpose: asking for it in Bosnian must give
 * the key back, not the English text.
 */
const TABLES = {
  bs: { 'login.title': 'Prijava', 'leader.quickReplies': ['Krenuo sam.', 'Ostani tu!'] },
  en: { 'login.title': 'Sign in', 'login.onlyEn': 'Only here', 'leader.quickReplies': ['On my way.', 'Stay there!'] },
} as const;

/**
 * Seeds the data map directly, which leaves the write log empty, so tests can compare that log
 * with exactly what setLang wrote. Without an argument nothing is stored.
 */
async function controller(stored?: string) {
  const prefs = new FakePreferences();
  if (stored !== undefined) prefs.memory.data.set(LANG_PREF_KEY, stored);
  const lang = new LanguageController(prefs, TABLES);
  await lang.init();
  return { lang, prefs };
}

describe('AppLang lookups', () => {
  // A key of the wrong kind counts as missing: t gives a list key back as text, and tList gives an
  // empty list for a single text. 'constructor', '__proto__' and the language code 'toString' are
  // names every plain object inherits, so a bare index lookup would find something there instead
  // of nothing.
  it.each([
    ['bs', 'login.title', 'Prijava', []],
    ['en', 'login.title', 'Sign in', []],
    ['bs', 'login.missing', 'login.missing', []],
    ['en', 'login.missing', 'login.missing', []],
    // No fallback to the other language.
    ['bs', 'login.onlyEn', 'login.onlyEn', []],
    ['bs', 'leader.quickReplies', 'leader.quickReplies', ['Krenuo sam.', 'Ostani tu!']],
    ['en', 'leader.quickReplies', 'leader.quickReplies', ['On my way.', 'Stay there!']],
    ['en', 'constructor', 'constructor', []],
    ['en', '__proto__', '__proto__', []],
    // An unknown stored code leaves every key untranslated.
    ['de', 'login.title', 'login.title', []],
    ['de', 'leader.quickReplies', 'leader.quickReplies', []],
    ['toString', 'login.title', 'login.title', []],
  ])('in %s, %s', async (stored, key, text, list) => {
    const { lang } = await controller(stored);
    // The stored code becomes current even when no table exists for it.
    expect(lang.current).toBe(stored);
    expect(lang.t(key)).toBe(text);
    expect(lang.tList(key)).toEqual(list);
  });

  it('hands out a copy of a list', async () => {
    const { lang } = await controller('en');
    // If tList returned the table's own array, this push would show up in the next call.
    lang.tList('leader.quickReplies').push('changed');
    expect(lang.tList('leader.quickReplies')).toEqual(['On my way.', 'Stay there!']);
  });

  it('uses the real tables and starts in Bosnian', () => {
    // init is not called here, so Bosnian is already current from construction.
    const AppLang = new LanguageController(new FakePreferences(), { bs, en });
    expect(AppLang.current).toBe('bs');
    expect(AppLang.tList('leader.quickReplies')).toHaveLength(6);
    expect(AppLang.tList('leader.quickReplies')[0]).toBe('Krenuo sam ka tebi.');
    expect(AppLang.t('leader.quickReplies')).toBe('leader.quickReplies');
  });
});

describe('AppLang language changes', () => {
  it('starts in Bosnian without a stored language, without notifying', async () => {
    const prefs = new FakePreferences();
    const lang = new LanguageController(prefs, TABLES);
    const heard: string[] = [];
    // Added before init, so a notification sent during init would be heard. The empty write log
    // further down shows that the default language is not stored either.
    lang.notifier.addListener((v) => heard.push(v));
    expect(lang.current).toBe('bs');
    await lang.init();
    expect(lang.current).toBe('bs');
    expect(heard).toEqual([]);
    expect(prefs.memory.writes).toEqual([]);
  });

  it('makes the stored language current on init', async () => {
    const { lang } = await controller('en');
    expect(lang.t('login.title')).toBe('Sign in');
  });

  it('notifies with the new language before it starts writing, then stores it', async () => {
    const { lang, prefs } = await controller();
    const seen: Array<{ value: string; current: string; writes: number }> = [];
    // The listener records what it can see at the moment it is called: the new language is already
    // current and nothing has been written yet.
    lang.notifier.addListener((value) => seen.push({ value, current: lang.current, writes: prefs.memory.writes.length }));
    const pending = lang.setLang('en');
    // Checked before awaiting: when the table is already in memory, setLang notifies
    // synchronously, before it returns its promise.
    expect(seen).toEqual([{ value: 'en', current: 'en', writes: 0 }]);
    await pending;
    expect(prefs.memory.writes).toEqual([[LANG_PREF_KEY, 'en']]);
    // A second controller on the same preferences stands in for a restart of the app.
    const reopened = new LanguageController(prefs, TABLES);
    await reopened.init();
    expect(reopened.current).toBe('en');
  });

  it('stores an unchanged language but notifies nobody', async () => {
    const { lang, prefs } = await controller('bs');
    let calls = 0;
    lang.notifier.addListener(() => calls++);
    // The write happens although the value is the same; only the notification is skipped.
    await lang.setLang('bs');
    expect(calls).toBe(0);
    expect(prefs.memory.writes).toEqual([[LANG_PREF_KEY, 'bs']]);
  });

  it('keeps the last of overlapping changes', async () => {
    const { lang, prefs } = await controller();
    const heard: string[] = [];
    lang.notifier.addListener((v) => heard.push(v));
    // Both changes start before either has finished. Listeners hear both in call order, and the
    // stored value must match the last one, or the next start would bring back the wrong language.
    await Promise.all([lang.setLang('en'), lang.setLang('bs')]);
    expect(heard).toEqual(['en', 'bs']);
    expect(lang.current).toBe('bs');
    expect(await prefs.getString(LANG_PREF_KEY)).toBe('bs');
  });

  it('runs the other listeners and still stores the language when one listener throws', async () => {
    const { lang, prefs } = await controller();
    const failure = new Error('redraw failed');
    // Keeps the expected error report out of the test output and lets the test check that the
    // failure was passed on to console.error.
    const reported = vi.spyOn(console, 'error').mockImplementation(() => {});
    const heard: string[] = [];
    // The throwing listener is registered first, so the second one is reached only if each failure
    // is contained.
    lang.notifier.addListener(() => { throw failure; });
    lang.notifier.addListener((v) => heard.push(v));
    try {
      await lang.setLang('en');
      expect(heard).toEqual(['en']);
      expect(await prefs.getString(LANG_PREF_KEY)).toBe('en');
      expect(reported).toHaveBeenCalledWith(expect.any(String), failure);
    } finally {
      // In a finally block so that later tests get the real console.error back even when an
      // expectation fails.
      reported.mockRestore();
    }
  });

  it('stops notifying a removed listener', async () => {
    const { lang } = await controller();
    const heard: string[] = [];
    const remove = lang.notifier.addListener((v) => heard.push(v));
    await lang.setLang('en');
    // addListener returns a subscription object, not a function; cancel is what ends it.
    remove.cancel();
    await lang.setLang('bs');
    expect(heard).toEqual(['en']);
  });
});

describe('a language whose table loads on demand', () => {
  // A loader whose outcome the test decides. Each load replaces the release variable with one
  // bound to its own promise, and the returned wrapper reads that variable when called; handing
  // out the variable itself would fix it to the initial no-op. The loads array grows by one per
  // call, so its length counts the attempts.
  const lazyEn = () => {
    let release: (ok: boolean) => void = () => {};
    const loads: number[] = [];
    const load = () => new Promise<typeof TABLES.en>((resolve, reject) => {
      loads.push(loads.length);
      release = (ok) => (ok ? resolve(TABLES.en) : reject(new Error('offline')));
    });
    return { load, loads, release: (ok: boolean) => release(ok) };
  };

  it('loads the table once, before the change is announced, so listeners read the new texts', async () => {
    const prefs = new FakePreferences();
    const en = lazyEn();
    // The second argument holds tables already in memory, the third holds loaders by language
    // code.
    const lang = new LanguageController(prefs, { bs: TABLES.bs }, { en: en.load });
    const heard: string[] = [];
    lang.notifier.addListener(() => heard.push(lang.t('login.title')));
    const pending = lang.setLang('en');
    // While the table is loading nothing has changed yet: the old language stays current and no
    // listener has run.
    expect([lang.current, heard]).toEqual(['bs', []]);
    en.release(true);
    await pending;
    await lang.setLang('bs');
    await lang.setLang('en');
    // Each listener call reads its text through t, so 'Sign in' proves the table was in place
    // before the notice. The second switch to English reuses the loaded table, hence a single
    // load.
    expect(heard).toEqual(['Sign in', 'Prijava', 'Sign in']);
    expect(en.loads).toHaveLength(1);
  });

  it('stays in the language it had when the table cannot be loaded, and tries again next time', async () => {
    const prefs = new FakePreferences();
    const en = lazyEn();
    const lang = new LanguageController(prefs, { bs: TABLES.bs }, { en: en.load });
    const first = lang.setLang('en');
    en.release(false);
    // The load error reaches the caller of setLang, with neither the language nor the store
    // touched.
    await expect(first).rejects.toThrow('offline');
    expect([lang.current, prefs.memory.writes]).toEqual(['bs', []]);
    // A failed load must not be remembered: if the rejected promise were reused, this call would
    // fail too.
    const second = lang.setLang('en');
    en.release(true);
    await second;
    expect(lang.current).toBe('en');
  });

  it('gives way to a change asked for while its table was still loading', async () => {
    const prefs = new FakePreferences();
    const en = lazyEn();
    const lang = new LanguageController(prefs, { bs: TABLES.bs }, { en: en.load });
    const toEn = lang.setLang('en');
    // Bosnian is already current, so this call changes nothing visible, yet it still outdates the
    // pending English one. That one then resolves quietly, without switching or writing, and the
    // log holds the 'bs' entry alone.
    await lang.setLang('bs');
    en.release(true);
    await toEn;
    expect(lang.current).toBe('bs');
    expect(prefs.memory.writes).toEqual([[LANG_PREF_KEY, 'bs']]);
  });

  it('starts in a stored language once its table is in, and in Bosnian when it cannot be loaded', async () => {
    for (const ok of [true, false]) {
      const prefs = new FakePreferences();
      prefs.memory.data.set(LANG_PREF_KEY, 'en');
      const en = lazyEn();
      const lang = new LanguageController(prefs, { bs: TABLES.bs }, { en: en.load });
      const init = lang.init();
      // init reads the preference asynchronously before it asks for the table. Releasing earlier
      // would hit the initial no-op and leave init waiting forever.
      await vi.waitFor(() => expect(en.loads).toHaveLength(1));
      en.release(ok);
      if (ok) await init;
      else await expect(init).rejects.toThrow('offline');
      // After a failed load init rejects, but the controller stays usable in Bosnian.
      expect(lang.t('login.title')).toBe(ok ? 'Sign in' : 'Prijava');
    }
  });
});
