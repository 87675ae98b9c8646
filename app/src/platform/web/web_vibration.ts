import type { Vibration } from '../vibration.ts';

/**
 * `navigator.vibrate` takes vibration first; a leading pause is played as a zero-length vibration
 * followed by that pause. Browsers without a motor (desktops, iOS) do nothing.
 */
export const webVibration: Vibration = {
  async vibrate(pattern) {
    if (typeof navigator.vibrate !== 'function') return;
    navigator.vibrate(pauseFirstToVibrateFirst(pattern));
  },
};

export function pauseFirstToVibrateFirst(pattern: readonly number[]): number[] {
  const [pause = 0, ...rest] = pattern;
  return pause === 0 ? rest : [0, pause, ...rest];
}
