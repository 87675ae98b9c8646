import { Listeners } from '../lib/listeners.ts';
import type { Subscription } from '../lib/subscription.ts';
import type { Preferences } from '../platform/preferences.ts';
import type { TextTable } from './texts/types.ts';

export const LANG_PREF_KEY = 'app_lang';
export const DEFAULT_LANG = 'bs';

export type Listener<T> = (value: T) => void;

/**
 * One observable value; listeners run synchronously, and only when the value really changes. A
 * listener that throws is reported and skipped, so the others still run and the caller goes on.
 */
export class ValueNotifier<T> {
  private readonly listeners = new Listeners<T>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    this.listeners.notify(next);
  }

  readonly addListener = (listener: Listener<T>): Subscription => this.listeners.add(listener);
}

export class LanguageController {
  readonly notifier = new ValueNotifier<string>(DEFAULT_LANG);

  constructor(
    private readonly prefs: Preferences,
    private readonly tables: Readonly<Record<string, TextTable>>,
  ) {}

  get current(): string {
    return this.notifier.value;
  }

  async init(): Promise<void> {
    const stored = await this.prefs.getString(LANG_PREF_KEY);
    this.notifier.value = stored ?? DEFAULT_LANG;
  }

  /** The language is current (and listeners have run) before the write starts. */
  async setLang(code: string): Promise<void> {
    this.notifier.value = code;
    await this.prefs.setString(LANG_PREF_KEY, code);
  }

  t(key: string): string {
    const entry = this.entry(key);
    return typeof entry === 'string' ? entry : key;
  }

  tList(key: string): string[] {
    const entry = this.entry(key);
    return Array.isArray(entry) ? [...entry] : [];
  }

  // Own properties only: a key such as "constructor" must not reach Object.prototype.
  private entry(key: string): string | readonly string[] | undefined {
    const lang = this.current;
    if (!Object.hasOwn(this.tables, lang)) return undefined;
    const table = this.tables[lang];
    return Object.hasOwn(table, key) ? table[key] : undefined;
  }
}
