import { Listeners } from '../../lib/listeners.ts';
import type { Network } from '../network.ts';

/** Scriptable network: `back()` is the phone reporting the network back. */
export class FakeNetwork implements Network {
  private readonly listeners = new Listeners();

  onBack(listener: () => void) {
    return this.listeners.add(listener);
  }

  back(): void {
    this.listeners.notify();
  }

  get listening(): number {
    return this.listeners.size;
  }
}
