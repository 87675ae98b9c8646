/*
 * Exercises how spoken guidance gets its voice: scoring a voice's quality, choosing one for the
 * app language, preparing the engine, and ordering and tagging voices for the picker.
 * VoiceSelection ties these together. Its setUp must finish before a voice is picked by hand or
 * the language changes, because it creates the engine and loads the list. The fake engine records
 * its calls in order, and many tests compare that record, so a changed sequence fails even when
 * the resulting voice is the same.
 */
import { describe, expect, it } from 'vitest';
import { FakeTextToSpeech } from '../../../src/platform/fake/fake_text_to_speech.ts';
import type { VoiceRecord } from '../../../src/platform/text_to_speech.ts';
import { _voiceQuality, chooseVoice, pickerOrder, qualityTag, VoiceSelection } from '../../../src/screens/navigation/voice_selection.ts';

/**
 * An undefined locale or quality is left out of the record entirely, as on an engine that does not
 * report it, while a null quality stays in as null.
 */
const v = (name: string, locale: string | undefined, quality?: unknown): VoiceRecord =>
  ({ name, ...(locale === undefined ? {} : { locale }), ...(quality === undefined ? {} : { quality }) });

describe('_voiceQuality', () => {
  // Whole numbers are their own score, while 2.7 and NaN count as 0. Texts are matched without
  // regard to case or underscore; an unknown or empty text scores 50, which still ranks above a
  // missing value or another type at 0.
  it.each([
    [400, 400], [2.7, 0], [NaN, 0], ['Very_High', 300], ['VERYHIGH', 300], ['very_high', 300], ['High', 200], ['normal', 100],
    ['low', 50], ['', 50], [undefined, 0], [null, 0], [true, 0],
  ])('%j scores %i', (quality, score) => {
    expect(_voiceQuality(v('x', 'en-US', quality))).toBe(score);
  });
});

describe('automatic choice', () => {
  // The language gives an ordered list of locale prefixes, and the first one with a voice decides;
  // quality separates only voices within that prefix. For bs, Bosnian comes before Croatian and
  // Croatian before English; for en, en-US comes before en-GB, and en-GB before en-AU.
  it.each([
    ['bs', [v('en', 'en-US', 400), v('hr', 'hr-HR', 'normal')], 'hr'], // the list's order beats quality
    ['bs', [v('sr', 'sr-RS', 'veryHigh'), v('hr', 'hr-HR', 'normal')], 'hr'],
    ['bs', [v('hr', 'hr-HR', 'veryHigh'), v('bs', 'bs-BA', 'normal')], 'bs'],
    ['bs', [v('hr1', 'hr-HR', 'normal'), v('hr2', 'hr-HR', 'high')], 'hr2'], // best of the first prefix that has any
    ['bs', [v('en', 'en-US')], 'en'], // only an English voice
    ['en', [v('gb', 'en-GB', 'veryHigh'), v('us', 'en-US', 'normal')], 'us'],
    ['en', [v('au', 'en-AU', 'high'), v('gb', 'en-gb', 'normal')], 'gb'], // prefixes match whatever the case
    ['en', [v('hr', 'hr-HR', 400), v('au', 'en-AU')], 'au'],
    ['en', [v('de', 'de-DE', 'normal'), v('fr', 'fr-FR', 'high')], 'fr'], // no prefix matches: best of all
    ['en', [v('none', undefined, 300), v('de', 'de-DE', 'normal')], 'none'],
    ['de', [v('en', 'en-US', 400), v('hr', 'hr-HR')], 'hr'], // other languages use the "bs" list
    ['bs', [], null],
  ])('language %s among %j chooses %s', (lang, voices, name) => {
    expect(chooseVoice(voices, lang, () => {})?.name ?? null).toBe(name);
  });

  it('logs the count, the matches with their quality, and the choice', async () => {
    const lines: string[] = [];
    const tts = new FakeTextToSpeech();
    tts.voices = [v('Ana', 'hr-HR', 'normal'), v('Joe', 'en-US', 400), v('Hans', 'de-DE')];
    const selection = new VoiceSelection({ createEngine: () => tts, lang: () => 'bs', log: (l) => lines.push(l), changed: () => {} });
    await selection.setUp();
    // English is in the bs list as a last resort, so Joe counts as a match and Hans does not. Ana
    // wins with a score of 100 against 400 because hr comes earlier.
    expect(lines).toEqual([
      'TTS (3 total, 2 match lang=bs): hr-HR/normal, en-US/400',
      'TTS selected: Ana / hr-HR (app lang: bs)',
    ]);
  });
});

describe('engine set-up', () => {
  const setUp = async (tts: FakeTextToSpeech, lang = 'bs') => {
    let changes = 0;
    const selection = new VoiceSelection({ createEngine: () => tts, lang: () => lang, log: () => {}, changed: () => { changes += 1; } });
    await selection.setUp();
    // changes is copied here as a number, so the returned value covers set-up only and does not
    // grow with later notifications.
    return { selection, changes };
  };

  it('sets volume, rate and pitch, then the chosen voice by name and locale only', async () => {
    const tts = new FakeTextToSpeech();
    tts.voices = [{ name: 'Ana', locale: 'hr-HR', quality: 'high', latency: 'low' }];
    const { selection, changes } = await setUp(tts);
    // The whole sequence is fixed: speech settings first, then the list, then the voice. The extra
    // quality and latency fields must not reach setVoice.
    expect(tts.calls).toEqual(['setVolume 1', 'setSpeechRate 0.85', 'setPitch 0.93', 'getVoices', 'setVoice {"name":"Ana","locale":"hr-HR"}']);
    expect(selection.chosen?.name).toBe('Ana');
    expect(changes).toBe(1);
  });

  // A null list means the engine cannot name its voices, so a language is requested instead:
  // bs-BA, then hr-HR if that is refused. An empty list is a real answer, and no language is
  // tried. The engine stays usable in all three cases.
  it.each([
    ['no list at all', null, new Set<string>(), ['setLanguage bs-BA'], true],
    ['no list, and no Bosnian', null, new Set(['bs-BA']), ['setLanguage bs-BA', 'setLanguage hr-HR'], true],
    ['an empty list', [], new Set<string>(), [], true],
  ])('%s', async (_name, voices, refused, after, hasEngine) => {
    const tts = new FakeTextToSpeech();
    tts.voices = voices;
    // bind keeps the fake's own this once the method is replaced. The original runs before the
    // throw, so a refused tag still shows up among the calls.
    const original = tts.setLanguage.bind(tts);
    tts.setLanguage = async (tag) => {
      await original(tag);
      if (refused.has(tag)) throw new Error('language not available');
    };
    const { selection } = await setUp(tts);
    // Skips the three speech settings and getVoices, leaving just the fallback calls.
    expect(tts.calls.slice(4)).toEqual(after);
    expect(selection.voices).toEqual([]);
    expect(selection.chosen).toBeNull();
    expect(selection.engine !== null).toBe(hasEngine);
  });

  // One failure comes before the voice list is requested and one during it. Either way setUp
  // resolves, the engine is dropped, and speak becomes a silent no-op instead of throwing during
  // guidance.
  it.each(['setPitch', 'getVoices'] as const)('a failing %s leaves the session without speech', async (op) => {
    const tts = new FakeTextToSpeech();
    tts.voices = [v('Ana', 'hr-HR')];
    tts.failing.add(op);
    const { selection } = await setUp(tts);
    expect(selection.engine).toBeNull();
    selection.speak('Skrenite desno.');
    expect(tts.spoken).toEqual([]);
  });

  // Unlike the failures above, a refused setVoice is not fatal: the engine and the list are kept,
  // and only chosen stays null.
  it('a voice the engine refuses is skipped; the engine keeps speaking with its default', async () => {
    const tts = new FakeTextToSpeech();
    tts.voices = [v('Ana', 'hr-HR')];
    tts.failing.add('setVoice');
    const { selection } = await setUp(tts);
    expect(selection.engine).toBe(tts);
    expect(selection.voices).toHaveLength(1);
    expect(selection.chosen).toBeNull();
    selection.speak('Skrenite desno.');
    expect(tts.spoken).toEqual(['Skrenite desno.']);
  });

  // Here creating the engine throws; setUp must absorb that and resolve, or the awaited call would
  // fail the test.
  it('a platform without speech leaves the session without an engine', async () => {
    const selection = new VoiceSelection({ createEngine: () => { throw new Error('none'); }, lang: () => 'bs', log: () => {}, changed: () => {} });
    await selection.setUp();
    expect(selection.engine).toBeNull();
  });
});

describe('choosing by hand and on a language change', () => {
  const voices = [v('Ana', 'hr-HR', 'normal'), v('Joe', 'en-US', 'high'), v('Kate', 'en-GB', 'veryHigh')];

  it('a picked voice is set and confirmed aloud; the language change replaces it with the automatic choice', async () => {
    let lang = 'bs';
    const tts = new FakeTextToSpeech();
    tts.voices = voices;
    const selection = new VoiceSelection({ createEngine: () => tts, lang: () => lang, log: () => {}, changed: () => {} });
    await selection.setUp();
    // A hand-picked voice overrides the prefix order: Kate is English while the app language is
    // bs. The single spoken text also shows that set-up itself said nothing aloud.
    await selection.choose(voices[2]);
    expect(tts.voice).toEqual({ name: 'Kate', locale: 'en-GB' });
    expect(tts.spoken).toEqual(['Odabran glas']);
    expect(selection.chosen?.name).toBe('Kate');

    // The language is read through the callback, so it has to change before onLangChanged runs.
    // Joe (200) then beats Kate (300), since en-US comes before en-GB.
    lang = 'en';
    await selection.onLangChanged();
    expect(tts.voice).toEqual({ name: 'Joe', locale: 'en-US' });
    expect(selection.chosen?.name).toBe('Joe');
  });

  it('a voice without a name text changes nothing and says nothing', async () => {
    const tts = new FakeTextToSpeech();
    tts.voices = voices;
    const selection = new VoiceSelection({ createEngine: () => tts, lang: () => 'bs', log: () => {}, changed: () => {} });
    await selection.setUp();
    // Record fields are not guaranteed to be texts; a numeric name must be turned away before it
    // reaches the engine, so Ana stays both set and chosen.
    await selection.choose({ name: 7, locale: 'hr-HR' });
    expect(tts.voice).toEqual({ name: 'Ana', locale: 'hr-HR' });
    expect(selection.chosen?.name).toBe('Ana');
    expect(tts.spoken).toEqual([]);
  });

  it('after closing, a late choice is not kept and speech stops', async () => {
    const tts = new FakeTextToSpeech();
    tts.voices = voices;
    const selection = new VoiceSelection({ createEngine: () => tts, lang: () => 'bs', log: () => {}, changed: () => {} });
    await selection.setUp();
    selection.dispose();
    expect(tts.calls.at(-1)).toBe('stop');
    // Stands for a tap that arrives after the session has closed: Ana from set-up remains the
    // chosen voice, and no confirmation is spoken.
    await selection.choose(voices[1]);
    expect(selection.chosen?.name).toBe('Ana');
    expect(tts.spoken).toEqual([]);
  });
});

describe('picker order', () => {
  it('best score first, equal scores by locale, missing locales first among equals', () => {
    const list = [v('n', 'de-DE', 'normal'), v('us', 'en-US', 300), v('h', 'hr-HR', 'high'), v('gb', 'en-GB', 'very_high'), v('x', undefined, 300)];
    // x, gb and us all score 300, so locale decides: missing sorts before en-GB, and en-GB before
    // en-US. Then come h with 200 and n with 100.
    expect(pickerOrder(list).map((x) => x.name)).toEqual(['x', 'gb', 'us', 'h', 'n']);
    expect(list[0].name).toBe('n'); // the session's own list is not reordered
  });

  // Both limits are inclusive, at 300 and 200. A voice without a quality scores 0 and so shares
  // the lowest tag.
  it.each([[400, '★ Neural'], [300, '★ Neural'], [299, '◈ High'], [200, '◈ High'], [199, '· Normal'], [undefined, '· Normal']])(
    'score %s is tagged %s', (quality, label) => {
      expect(qualityTag(v('x', 'en', quality)).label).toBe(label);
    });
});
