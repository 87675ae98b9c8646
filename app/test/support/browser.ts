// Real Chromium pages that can import the app's own modules (served by Vite), for code that needs
// browser facilities Node lacks.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { afterAll, beforeAll } from 'vitest';
import { createServer, type ViteDevServer } from 'vite';

declare global {
  /** Loads an app module by path inside a page of `startModulePages`. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- modules are loaded by path in the page
  function appImport(path: string): Promise<Record<string, any>>;
}

export interface ModulePages {
  /**
   * A page of the app's origin where `window.appImport('/src/…')` loads an app module (a plain
   * `import()` inside `page.evaluate` would be rewritten by the test runner).
   */
  newPage(context?: BrowserContext): Promise<Page>;
  browser: Browser;
  close(): Promise<void>;
}

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

export async function startModulePages(): Promise<ModulePages> {
  const root = fileURLToPath(new URL('../..', import.meta.url));
  const server: ViteDevServer = await createServer({
    root, configFile: false, logLevel: 'silent', server: { host: '127.0.0.1', port: 0 },
  });
  await server.listen();
  const { port } = server.httpServer!.address() as { port: number };
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
  return {
    browser,
    async newPage(context) {
      const page = await (context ?? browser).newPage();
      // Any served file gives the page the app's origin.
      await page.goto(`http://127.0.0.1:${port}/src/platform/preferences.ts`);
      await page.addScriptTag({ type: 'module', content: 'window.appImport = (path) => import(path);' });
      await page.waitForFunction(() => 'appImport' in window);
      return page;
    },
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

/** One module page for the enclosing `describe`, opened before its tests and closed after them. */
export function pageInBrowser(): () => Page {
  let pages: ModulePages | undefined;
  let page: Page | undefined;
  beforeAll(async () => {
    pages = await startModulePages();
    page = await pages.newPage();
  });
  afterAll(async () => { await pages?.close(); });
  return () => {
    if (!page) throw new Error('The browser page is not open yet.');
    return page;
  };
}
