/*
 * Keeps a copy of each requested pattern, in call order.
 */
import type { Vibration } from '../vibration.ts';

export class FakeVibration implements Vibration {
  readonly patterns: number[][] = [];

  async vibrate(pattern: readonly number[]) {
    this.patterns.push([...pattern]);
  }
}
