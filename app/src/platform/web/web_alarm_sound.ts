import type { AlarmSound } from '../alarm_sound.ts';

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
 * through that unlocked context.
 */
export class WebAlarmSound implements AlarmSound {
  private context: AudioContext | null = null;
  private nodes: { tone: OscillatorNode; switcher: OscillatorNode; out: GainNode } | null = null;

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
    await context.resume().catch(() => {});
  }

  stop(): void {
    const nodes = this.nodes;
    this.nodes = null;
    if (!nodes) return;
    nodes.tone.stop();
    nodes.switcher.stop();
    nodes.out.disconnect();
  }

  private readonly unlock = (): void => {
    const context = this.audioContext();
    if (!context) return;
    void context.resume().then(() => {
      if (context.state !== 'running') return;
      for (const type of UNLOCK_EVENTS) this.target.removeEventListener(type, this.unlock, { capture: true });
    }, () => {});
  };

  private audioContext(): AudioContext | null {
    if (this.context) return this.context;
    if (typeof AudioContext === 'undefined') return null;
    this.context = new AudioContext();
    return this.context;
  }
}
