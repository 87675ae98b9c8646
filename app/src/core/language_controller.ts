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

/** Loads a language's text table the first time that language is chosen. */
export type TextTableLoader = () => Promise<TextTable>;

export class LanguageController {
  readonly notifier = new ValueNotifier<string>(DEFAULT_LANG);
  private readonly tables: Record<string, TextTable>;
  /** Bumped by every change asked for: a change still loading its table gives way to a later one. */
  private changes = 0;

  constructor(
    private readonly prefs: Preferences,
    tables: Readonly<Record<string, TextTable>>,
    private readonly loaders: Readonly<Record<string, TextTableLoader>> = {},
  ) {
    this.tables = { ...tables };
  }

  get current(): string {
    return this.notifier.value;
  }

  /** A stored language whose table cannot be loaded fails here and leaves the default current. */
  async init(): Promise<void> {
    const change = ++this.changes;
    const code = (await this.prefs.getString(LANG_PREF_KEY)) ?? DEFAULT_LANG;
    await this.loadTable(code);
    if (change === this.changes) this.notifier.value = code;
  }

  /**
   * The language is current (and listeners have run) before the write starts; a table that has to
   * be loaded first is loaded before that. A failed load leaves the language as it was.
   */
  setLang(code: string): Promise<void> {
    const change = ++this.changes;
    if (!this.needsTable(code)) return this.apply(code);
    return this.loadTable(code).then(() => (change === this.changes ? this.apply(code) : undefined));
  }

  private async apply(code: string): Promise<void> {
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

  private needsTable(code: string): boolean {
    return !Object.hasOwn(this.tables, code) && Object.hasOwn(this.loaders, code);
  }

  private async loadTable(code: string): Promise<void> {
    if (this.needsTable(code)) this.tables[code] = await this.loaders[code]();
  }

  // Own properties only: a key such as "constructor" must not reach Object.prototype.
  private entry(key: string): string | readonly string[] | undefined {
    const lang = this.current;
    if (!Object.hasOwn(this.tables, lang)) return undefined;
    const table = this.tables[lang];
    return Object.hasOwn(table, key) ? table[key] : undefined;
  }
}
