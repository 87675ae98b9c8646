import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect } from './app.ts';

const LANGS = ['bs', 'en'] as const;
// WCAG 2.1 A and AA: names, roles, nesting, contrast.
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];
const FAILING = new Set(['critical', 'serious']);

async function settled(page: Page): Promise<void> {
  await expect(page.locator('[data-nav-phase="entering"], [data-nav-phase="exiting"]')).toHaveCount(0);
  // Dialogs, menus and message bars fade in; spinners never stop, so they do not count.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a instanceof CSSAnimation));
}

/** Critical and serious axe violations of the page as it is now, one line each. */
export async function axeFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).withTags(TAGS).analyze();
  return violations
    .filter((v) => FAILING.has(v.impact ?? ''))
    .flatMap((v) => v.nodes.map((n) => `${v.impact} ${v.id}: ${n.target.join(' ')} — ${n.failureSummary?.replace(/\s+/g, ' ')}`));
}

/**
 * Looks at the screen in both languages: an axe scan that fails on any critical or serious
 * violation, and a screenshot per language in test-results/screens/. The language it found is restored.
 */
export async function checkScreen(page: Page, name: string): Promise<void> {
  const start = await page.evaluate(() => window.__velmora.AppLang.current);
  for (const lang of [start, ...LANGS.filter((l) => l !== start)]) {
    await page.evaluate((code) => window.__velmora.AppLang.setLang(code), lang);
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(lang);
    await settled(page);
    expect.soft(await axeFindings(page), `${name} (${lang})`).toEqual([]);
    await page.screenshot({ path: new URL(`../test-results/screens/${name}.${lang}.png`, import.meta.url).pathname });
  }
  await page.evaluate((code) => window.__velmora.AppLang.setLang(code), start);
  await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(start);
}
