/*
 * Checks how AppUrlLauncher builds a page's address from the site, the page name and the current
 * language, and what happens when the address cannot be opened. Each test calls setup for its own
 * launcher, whose fake opener records what was opened.
 */
import { describe, expect, it } from 'vitest';
import { AppUrlLauncher } from '../../src/core/app_urls.ts';
import { LanguageController } from '../../src/core/language_controller.ts';
import { FakePreferences } from '../../src/platform/fake/fake_preferences.ts';
import { FakeUrlOpener } from '../../src/platform/fake/fake_url_opener.ts';

/**
 * Ends with a slash because the expected addresses append the page name directly.
 */
const SITE = 'https://velmora.example/';

async function setup(lang: string) {
  const appLang = new LanguageController(new FakePreferences(), { bs: {}, en: {} });
  await appLang.setLang(lang);
  const opener = new FakeUrlOpener();
  // The language is passed as a function; a plain string would freeze the one set here and break
  // the test that switches it afterwards.
  const urls = new AppUrlLauncher({ siteUrl: SITE, currentLang: () => appLang.current, opener });
  return { appLang, opener, urls };
}

describe('AppUrls.openPage', () => {
  it.each([
    ['terms', 'en', `${SITE}terms?lang=en`],
    ['privacy', 'bs', `${SITE}privacy?lang=bs`],
  ])('opens %s in %s', async (page, lang, url) => {
    const { opener, urls } = await setup(lang);
    await urls.openPage(page);
    expect(opener.opened).toEqual([url]);
  });

  it('uses the language current at the moment of opening', async () => {
    const { appLang, opener, urls } = await setup('bs');
    await appLang.setLang('en');
    await urls.openPage('terms');
    expect(opener.opened).toEqual([`${SITE}terms?lang=en`]);
  });

  it('ignores an address the phone cannot open', async () => {
    const { opener, urls } = await setup('en');
    opener.openable = () => false;
    await expect(urls.openPage('terms')).resolves.toBeUndefined();
    expect(opener.opened).toEqual([]);
  });
});
