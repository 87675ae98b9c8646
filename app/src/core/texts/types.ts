/**
 * Compile-time read-only lookup from a key to one string or several.
 */
export type TextTable = Readonly<Record<string, string | readonly string[]>>;
