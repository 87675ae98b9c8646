/*
 * Checks in a browser page that the alarm's audio context is unlocked by a tap, and unlocked again
 * after each suspension, before the alarm itself is played. The page's AudioContext is replaced by
 * a recording subclass, so the test can read and suspend the very context that the alarm uses. The
 * steps share that page and build on each other, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { pageInBrowser } from '../../support/browser.ts';

// The audio context and the browser's gesture rule exist only in browsers: these run in real Chromium.

describe('the web alarm sound in a browser', () => {
  const page = pageInBrowser();

  it('a tap resumes the audio context each time the browser has suspended it', async () => {
    await page().evaluate(async () => {
      const contexts: AudioContext[] = [];
      const Real = window.AudioContext;
      // The subclass has to be in place before the alarm is created, or a context made by it would
      // go unrecorded.
      window.AudioContext = class extends Real {
        constructor(options?: AudioContextOptions) {
          super(options);
          contexts.push(this);
        }
      };
      const { WebAlarmSound } = await appImport('/src/platform/web/web_alarm_sound.ts');
      Object.assign(window, { alarm: new WebAlarmSound(), contexts });
    });
    // Gives 'none' as long as no context has been made, so polling can begin before the first tap
    // has taken effect.
    const state = () => page().evaluate(() => (window as unknown as { contexts: AudioContext[] }).contexts[0]?.state ?? 'none');
    const suspend = () => page().evaluate(() => (window as unknown as { contexts: AudioContext[] }).contexts[0].suspend());

    // A mouse click sent through the browser counts as a user gesture; an event dispatched by
    // script would not.
    await page().mouse.click(10, 10);
    await expect.poll(state).toBe('running');
    // Two rounds, because a listener that removed itself after the first unlock would pass one
    // round and fail the next.
    for (let i = 0; i < 2; i += 1) {
      await suspend();
      expect(await state()).toBe('suspended');
      await page().mouse.click(10, 10);
      await expect.poll(state).toBe('running');
    }

    // The alarm then sounds through the unlocked context.
    const playing = await page().evaluate(async () => {
      const { alarm } = window as unknown as { alarm: { start(): Promise<void>; stop(): void; playing: boolean } };
      await alarm.start();
      const during = alarm.playing;
      alarm.stop();
      return [during, alarm.playing];
    });
    expect(playing).toEqual([true, false]);
    // Resuming must reuse the context. The state checks look at the first one only, so a second
    // would otherwise go unnoticed.
    expect(await page().evaluate(() => (window as unknown as { contexts: AudioContext[] }).contexts.length)).toBe(1);
  });
});
