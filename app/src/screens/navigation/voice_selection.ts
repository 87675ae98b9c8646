import type { DebugLog } from '../../lib/logger.ts';
import type { TextToSpeech, TextToSpeechFactory, VoiceRecord } from '../../platform/text_to_speech.ts';
import { ignoreFailure } from '../../lib/ignore_failure.ts';

/** Locale prefixes, best first, by application language; any other language uses the "bs" list. */
export const VOICE_PREFERENCES: Readonly<Record<string, readonly string[]>> = {
  bs: ['bs', 'hr', 'sr', 'en'],
  en: ['en-us', 'en-gb', 'en', 'bs', 'hr'],
};

export function _voiceQuality(voice: VoiceRecord): number {
  const q = voice.quality;
  if (typeof q === 'number') return Number.isInteger(q) ? q : 0;
  if (typeof q !== 'string') return 0;
  switch (q.toLowerCase()) {
    case 'veryhigh':
    case 'very_high':
      return 300;
    case 'high':
      return 200;
    case 'normal':
      return 100;
    default:
      return 50;
  }
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const byQuality = (a: VoiceRecord, b: VoiceRecord) => _voiceQuality(b) - _voiceQuality(a);

/** The automatic choice for a language, or null when there are no voices. */
export function chooseVoice(voices: readonly VoiceRecord[], lang: string, log: DebugLog): VoiceRecord | null {
  const prefixes = VOICE_PREFERENCES[lang] ?? VOICE_PREFERENCES.bs;
  const locale = (v: VoiceRecord) => text(v.locale).toLowerCase();
  const matching = voices.filter((v) => prefixes.some((p) => locale(v).startsWith(p)));
  log(`TTS (${voices.length} total, ${matching.length} match lang=${lang}): ${matching.map((v) => `${text(v.locale)}/${String(v.quality)}`).join(', ')}`);
  for (const prefix of prefixes) {
    const candidates = voices.filter((v) => locale(v).startsWith(prefix.toLowerCase())).sort(byQuality);
    if (candidates.length > 0) return candidates[0];
  }
  return voices.length > 0 ? [...voices].sort(byQuality)[0] : null;
}

/** The picker's order: best score first, equal scores by locale. */
export function pickerOrder(voices: readonly VoiceRecord[]): VoiceRecord[] {
  return [...voices].sort((a, b) => byQuality(a, b) || compareText(text(a.locale), text(b.locale)));
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The picker row's quality tag (fixed texts). */
export function qualityTag(voice: VoiceRecord): { label: string; tone: 'amber' | 'teal' | 'grey' } {
  const score = _voiceQuality(voice);
  if (score >= 300) return { label: '★ Neural', tone: 'amber' };
  if (score >= 200) return { label: '◈ High', tone: 'teal' };
  return { label: '· Normal', tone: 'grey' };
}

export const VOICE_PICKED_TEXT = 'Odabran glas';

export interface VoiceSelectionOptions {
  createEngine: TextToSpeechFactory;
  /** The current application language. */
  lang: () => string;
  log: DebugLog;
  /** A change the view should show (the chosen voice). */
  changed: () => void;
}

/**
 * The speech engine of one navigation session and its voice: set up once, chosen automatically by
 * the language's preference list, or by the user; nothing is stored.
 */
export class VoiceSelection {
  engine: TextToSpeech | null = null;
  voices: VoiceRecord[] = [];
  chosen: VoiceRecord | null = null;
  private open = true;

  constructor(private readonly options: VoiceSelectionOptions) {}

  /** Any failure leaves the session without speech (no engine). */
  async setUp(): Promise<void> {
    try {
      const engine = this.options.createEngine();
      await engine.setVolume(1.0);
      await engine.setSpeechRate(0.85);
      await engine.setPitch(0.93);
      const voices = await engine.getVoices();
      if (!this.open) return;
      this.engine = engine;
      if (voices === null) {
        try {
          await engine.setLanguage('bs-BA');
        } catch {
          await engine.setLanguage('hr-HR');
        }
        return;
      }
      this.voices = [...voices];
    } catch {
      // A half set-up engine is not trusted: guidance goes on without speech.
      this.engine = null;
      this.voices = [];
      return;
    }
    try {
      await this._pickBestVoice();
    } catch {
      // A voice the engine refuses is skipped: it keeps speaking with its own default.
    }
  }

  /** Without a voice, the automatic choice for the current language; with one, that voice. */
  async _pickBestVoice(voice?: VoiceRecord): Promise<void> {
    const engine = this.engine;
    if (!engine) return;
    const lang = this.options.lang();
    const pick = voice ?? chooseVoice(this.voices, lang, this.options.log);
    if (!pick) return;
    if (!voice) this.options.log(`TTS selected: ${text(pick.name)} / ${text(pick.locale)} (app lang: ${lang})`);
    if (typeof pick.name !== 'string' || typeof pick.locale !== 'string') throw new Error('voice without name or locale');
    await engine.setVoice({ name: pick.name, locale: pick.locale });
    if (!this.open) return;
    this.chosen = pick;
    this.options.changed();
  }

  /** A row of the picker was tapped: that voice, then a spoken confirmation (even with guidance muted). */
  async choose(voice: VoiceRecord): Promise<void> {
    try {
      await this._pickBestVoice(voice);
    } catch {
      return; // the previous voice stays
    }
    this.speak(VOICE_PICKED_TEXT);
  }

  /** The language changed: the automatic choice again, replacing one made by hand. */
  async onLangChanged(): Promise<void> {
    if (this.voices.length === 0) return;
    try {
      await this._pickBestVoice();
    } catch {
      // The previous voice stays.
    }
  }

  speak(line: string): void {
    if (this.open) void ignoreFailure(this.engine?.speak(line), 'speaking a line');
  }

  stop(): void {
    void ignoreFailure(this.engine?.stop(), 'stopping speech');
  }

  dispose(): void {
    this.open = false;
    this.stop();
  }
}
