/*
 * Speaks text through the browser's speech synthesis. The setters only store values, and speak
 * copies them onto a fresh utterance, so a change reaches later utterances but not one already
 * handed over. The factory checks that the browser has both globals before it builds an instance.
 */
import type { TextToSpeech, TextToSpeechFactory, VoiceRecord } from '../text_to_speech.ts';

/** Chromium fills its voice list a moment after start; this is how long a first empty list is given. */
const VOICES_WAIT_MS = 1_000;

/**
 * `speechSynthesis`: settings are kept here and put on each utterance. Browser voices report no
 * quality, so they all score the same.
 */
export class WebTextToSpeech implements TextToSpeech {
  private volume = 1;
  private rate = 1;
  private pitch = 1;
  private lang: string | null = null;
  private voice: SpeechSynthesisVoice | null = null;

  constructor(private readonly synth: SpeechSynthesis) {}

  async setVolume(volume: number) { this.volume = volume; }
  async setSpeechRate(rate: number) { this.rate = rate; }
  async setPitch(pitch: number) { this.pitch = pitch; }

  async getVoices(): Promise<VoiceRecord[] | null> {
    let voices = this.synth.getVoices();
    // An empty list may only mean the voices are still loading. If it is still empty after the
    // wait, the caller gets null rather than an empty array.
    if (voices.length === 0) voices = await this.voicesChanged();
    if (voices.length === 0) return null;
    return voices.map((v) => ({ name: v.name, locale: v.lang, voiceURI: v.voiceURI, localService: v.localService }));
  }

  async setLanguage(tag: string) {
    this.lang = tag;
    // Without this reset speak would still put the old voice on the utterance. Calling setLanguage
    // after setVoice therefore drops the chosen voice.
    this.voice = null;
  }

  async setVoice(wanted: { name: string; locale: string }) {
    // Name and locale must both match exactly. On a miss the throw comes before any assignment, so
    // the previous voice and language stay in force.
    const voice = this.synth.getVoices().find((v) => v.name === wanted.name && v.lang === wanted.locale);
    if (!voice) throw new Error(`voice ${wanted.name} is not available`);
    this.voice = voice;
    this.lang = voice.lang;
  }

  async speak(text: string) {
    const utterance = new SpeechSynthesisUtterance(text);
    utterance.volume = this.volume;
    utterance.rate = this.rate;
    utterance.pitch = this.pitch;
    if (this.lang) utterance.lang = this.lang;
    if (this.voice) utterance.voice = this.voice;
    this.synth.speak(utterance);
  }

  async stop() { this.synth.cancel(); }

  private voicesChanged(): Promise<SpeechSynthesisVoice[]> {
    return new Promise((resolve) => {
      // Runs on the event or the timeout, whichever comes first, and disarms the other.
      const done = () => {
        clearTimeout(timer);
        this.synth.removeEventListener('voiceschanged', done);
        resolve(this.synth.getVoices());
      };
      const timer = setTimeout(done, VOICES_WAIT_MS);
      this.synth.addEventListener('voiceschanged', done);
    });
  }
}

export const webTextToSpeech: TextToSpeechFactory = () => {
  if (typeof speechSynthesis === 'undefined' || typeof SpeechSynthesisUtterance === 'undefined') {
    throw new Error('speech synthesis is not available');
  }
  return new WebTextToSpeech(speechSynthesis);
};
