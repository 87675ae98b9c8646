/**
 * A voice as the platform reports it: "name" and "locale" texts and, on some platforms, "quality"
 * (a number or a text). Kept as a loose record because each platform adds members of its own.
 */
export type VoiceRecord = Record<string, unknown>;

/** One speech engine; each navigation session makes its own. Every operation may fail. */
export interface TextToSpeech {
  setVolume(volume: number): Promise<void>;
  setSpeechRate(rate: number): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  /** The voices on offer, or null when the platform gives no list at all. */
  getVoices(): Promise<VoiceRecord[] | null>;
  /** By a locale tag such as "hr-HR". */
  setLanguage(tag: string): Promise<void>;
  setVoice(voice: { name: string; locale: string }): Promise<void>;
  speak(text: string): Promise<void>;
  stop(): Promise<void>;
}

/** Makes an engine; throws where the platform has no speech at all. */
export type TextToSpeechFactory = () => TextToSpeech;
