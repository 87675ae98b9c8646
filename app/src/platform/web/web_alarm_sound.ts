import type { AlarmSound } from '../alarm_sound.ts';
import { ignoreFailure } from '../../lib/ignore_failure.ts';

const LOW_HZ = 660;
const HIGH_HZ = 880;
/** Two tones a second: the square wave below switches the pitch between them. */
const SWITCH_HZ = 1;
const VOLUME = 0.35;
const UNLOCK_EVENTS = ['pointerdown', 'keydown', 'touchend'] as const;

/**
 * A two-tone siren made by Web Audio, looping until stopped; nothing to download.
 *
 * Browsers let a page make sound only after the user has touched it: an alarm arrives from the
 * network with no tap of its own. So the audio context is created and resumed on the first user
 * gesture anywhere on the page (the tap that opened the map is enough), and the tone later plays
 * through that unlocked context. The browser may suspend the context again later (a page left in
 * the background), so every later gesture resumes it while it is not running.
 */
export class WebAlarmSound implements AlarmSound {
  private context: AudioContext | null = null;
  private nodes: { tone: OscillatorNode; switcher: OscillatorNode; out: GainNode } | null = null;
  private resuming = false;

  constructor(private readonly target: EventTarget = window) {
    for (const type of UNLOCK_EVENTS) target.addEventListener(type, this.unlock, { capture: true, passive: true });
  }

  get playing(): boolean {
    return this.nodes !== null;
  }

  async start(): Promise<void> {
    if (this.nodes) return;
    const context = this.audioContext();
    if (!context) return;
    const tone = context.createOscillator();
    tone.type = 'square';
    tone.frequency.value = (LOW_HZ + HIGH_HZ) / 2;
    const switcher = context.createOscillator();
    switcher.type = 'square';
    switcher.frequency.value = SWITCH_HZ;
    const depth = context.createGain();
    depth.gain.value = (HIGH_HZ - LOW_HZ) / 2;
    const out = context.createGain();
    out.gain.value = VOLUME;
    switcher.connect(depth).connect(tone.frequency);
    tone.connect(out).connect(context.destination);
    tone.start();
    switcher.start();
    this.nodes = { tone, switcher, out };
    // Without an earlier gesture this stays suspended; the tone then starts with the user's next tap.
    await ignoreFailure(context.resume(), 'resuming the alarm audio');
  }

  stop(): void {
    const nodes = this.nodes;
    this.nodes = null;
    if (!nodes) return;
    nodes.tone.stop();
    nodes.switcher.stop();
    nodes.out.disconnect();
  }

  /** Listens for the whole page's life: one gesture's events (pointerdown, then touchend) resume it once. */
  private readonly unlock = (): void => {
    const context = this.audioContext();
    if (!context || context.state === 'running' || this.resuming) return;
    this.resuming = true;
    void ignoreFailure(context.resume(), 'resuming the alarm audio').finally(() => { this.resuming = false; });
  };

  private audioContext(): AudioContext | null {
    if (this.context) return this.context;
    if (typeof AudioContext === 'undefined') return null;
    this.context = new AudioContext();
    return this.context;
  }
}
