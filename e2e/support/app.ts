import { test as base, expect, type Page } from '@playwright/test';
import { pageErrors } from './phone.ts';
import { openApp } from './screens.ts';

/** The part of the app's `window.__velmora` test hooks that the tests use. */
export interface VelmoraHooks {
  AppLang: { current: string; setLang(code: string): Promise<void>; t(key: string): string };
  navigator: {
    stack: ReadonlyArray<{ kind: string; name: string | null }>;
    pushNamed(name: string, arg?: unknown): Promise<unknown>;
    popUntilFirst(): void;
  };
  results: Record<string, unknown>;
  mounts: Record<string, number>;
  visibility: Record<string, string[]>;
  pushTestPage(label: string, transition: 'fade' | 'slide'): void;
  showTestDialog(label: string): void;
}

declare global {
  interface Window {
    __velmora: VelmoraHooks;
  }
}

export interface App {
  page: Page;
  /** Console errors and uncaught page errors so far; the fixture fails the test if any remain. */
  errors: string[];
  open(): Promise<void>;
}

export const test = base.extend<{ app: App }>({
  app: async ({ page }, use) => {
    const errors = pageErrors(page);
    const app: App = { page, errors, open: () => openApp(page) };
    await use(app);
    expect(errors, 'console errors').toEqual([]);
  },
});

export { expect };
