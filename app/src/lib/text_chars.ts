/**
 * Texts measured in the characters a reader sees, not UTF-16 units: an emoji, a flag or a letter
 * with a combining accent is one, and a cut never splits it.
 */
const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

function chars(text: string): string[] {
  return Array.from(graphemes.segment(text), (s) => s.segment);
}

export function charCount(text: string): number {
  return chars(text).length;
}

/** The text's first `max` characters. */
export function cutToChars(text: string, max: number): string {
  const all = chars(text);
  return all.length <= max ? text : all.slice(0, max).join('');
}
