import type { TextToSpeech, VoiceRecord } from '../text_to_speech.ts';

type Operation = 'setVolume' | 'setSpeechRate' | 'setPitch' | 'getVoices' | 'setLanguage' | 'setVoice' | 'speak' | 'stop';

/** Scriptable speech engine: give it voices, make operations fail, read what was asked in order. */
export class FakeTextToSpeech implements TextToSpeech {
  /** What `getVoices` answers; null is a platform without a list. */
  voices: VoiceRecord[] | null = [];
  /** Operations that fail from now on. */
  readonly failing = new Set<Operation>();
  /** Every call as "operation value", in order. */
  readonly calls: string[] = [];
  readonly spoken: string[] = [];
  voice: { name: string; locale: string } | null = null;
  language: string | null = null;

  private run(op: Operation, arg?: unknown): void {
    this.calls.push(arg === undefined ? op : `${op} ${typeof arg === 'string' ? arg : JSON.stringify(arg)}`);
    if (this.failing.has(op)) throw new Error(`${op} failed`);
  }

  async setVolume(volume: number) { this.run('setVolume', volume); }
  async setSpeechRate(rate: number) { this.run('setSpeechRate', rate); }
  async setPitch(pitch: number) { this.run('setPitch', pitch); }

  async getVoices() {
    this.run('getVoices');
    return this.voices && this.voices.map((v) => ({ ...v }));
  }

  async setLanguage(tag: string) {
    this.run('setLanguage', tag);
    this.language = tag;
  }

  async setVoice(voice: { name: string; locale: string }) {
    this.run('setVoice', voice);
    this.voice = { ...voice };
  }

  async speak(text: string) {
    this.run('speak', text);
    this.spoken.push(text);
  }

  async stop() { this.run('stop'); }
}
