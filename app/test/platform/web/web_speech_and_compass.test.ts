/*
 * Checks speech output, compass headings and the screen wake lock of the web platform. The browser
 * parts import the module inside the page, replace or feed the browser interface it uses, and send
 * plain data back for the assertions. The heading calculation is also tested directly in a table,
 * because most of its cases depend on events or screen angles that a desktop browser does not
 * produce.
 */
import { describe, expect, it } from 'vitest';
import { headingOf } from '../../../src/platform/web/web_compass.ts';
import { pageInBrowser } from '../../support/browser.ts';

// speechSynthesis and device orientation exist only in browsers: these run in real Chromium.

describe('web speech and compass in a browser', () => {
  const page = pageInBrowser();

  it('puts volume, rate, pitch and language on each utterance, and refuses a voice the browser lacks', async () => {
    // This function runs in the page and its result is serialised on the way back, so it collects
    // plain values, not utterances or error objects.
    const got = await page().evaluate(async () => {
      const said: Array<Record<string, unknown>> = [];
      // Nothing is spoken and no end event follows, so the awaited speak below has to resolve
      // without one.
      speechSynthesis.speak = (u: SpeechSynthesisUtterance) => { said.push({ text: u.text, volume: u.volume, rate: u.rate, pitch: u.pitch, lang: u.lang }); };
      const { webTextToSpeech } = await appImport('/src/platform/web/web_text_to_speech.ts');
      const tts = webTextToSpeech();
      await tts.setVolume(1.0);
      await tts.setSpeechRate(0.85);
      await tts.setPitch(0.93);
      await tts.setLanguage('bs-BA');
      const voices = await tts.getVoices();
      let refused = false;
      // The failure is turned into a flag so that the test can go on and speak. The refused
      // voice's hr-HR must not replace the bs-BA set before, as the utterance's language shows.
      await tts.setVoice({ name: 'No such voice', locale: 'hr-HR' }).catch(() => { refused = true; });
      await tts.speak('Skrenite desno.');
      return { said, refused, voices };
    });
    // Rate and pitch are single-precision floats in the browser, so 0.85 reads back as roughly
    // 0.85000002 and an exact comparison would fail.
    expect(got.said).toEqual([{ text: 'Skrenite desno.', volume: 1, rate: expect.closeTo(0.85, 5), pitch: expect.closeTo(0.93, 5), lang: 'bs-BA' }]);
    expect(got.refused).toBe(true);
    // Headless Chromium may offer no voices; those it offers carry a name and a locale, no quality.
    for (const v of got.voices ?? []) {
      expect(typeof v.name).toBe('string');
      expect(typeof v.locale).toBe('string');
      expect(v.quality).toBeUndefined();
    }
  });

  it('reads headings from absolute orientation events and stops on cancel', async () => {
    const got = await page().evaluate(async () => {
      const { webCompass } = await appImport('/src/platform/web/web_compass.ts');
      const headings: Array<number | null> = [];
      const watch = webCompass.watch((e: { heading: number | null }) => headings.push(e.heading));
      // The test fires the event type chosen by the same feature that the page offers; a browser
      // without the absolute event would get the plain one.
      const type = 'ondeviceorientationabsolute' in window ? 'deviceorientationabsolute' : 'deviceorientation';
      const fire = (init: DeviceOrientationEventInit) => window.dispatchEvent(new DeviceOrientationEvent(type, init));
      // Alpha grows counter-clockwise while a compass heading grows clockwise, so 90 becomes 360 -
      // 90 = 270.
      fire({ alpha: 90, beta: 0, gamma: 0, absolute: true });
      // An event without alpha is still passed on, with a null heading, and not dropped.
      fire({ alpha: null, absolute: true });
      watch.cancel();
      // Sent after cancel; a watch still alive would add a third heading, 350.
      fire({ alpha: 10, absolute: true });
      return { type, headings };
    });
    expect(got.type).toBe('deviceorientationabsolute');
    expect(got.headings).toEqual([270, null]);
  });
});

describe('headings of orientation events', () => {
  // Each row gives the event, whether it came as the absolute event type, the screen angle and the
  // expected heading. Safari's own heading wins over alpha: 123, not 360 - 5. Alpha 0 gives 360,
  // which wraps to 0. With the screen turned by 90, alpha 350 gives 360 - 350 + 90 = 100. A
  // relative alpha has no fixed north, so it yields null.
  it.each([
    ['Safari compass heading', { webkitCompassHeading: 123, alpha: 5, absolute: false }, false, 0, 123],
    ['absolute event', { alpha: 90, absolute: false }, true, 0, 270],
    ['absolute flag on a plain event', { alpha: 0, absolute: true }, false, 0, 0],
    ['screen turned a quarter', { alpha: 350, absolute: true }, false, 90, 100],
    ['relative alpha only', { alpha: 90, absolute: false }, false, 0, null],
    ['no alpha', { alpha: null, absolute: true }, true, 0, null],
  ])('%s', (_name, event, absoluteEvent, angle, heading) => {
    // The comparison is exact, so a result of 360 or of negative zero would fail the row that
    // expects 0.
    expect(headingOf(event as unknown as DeviceOrientationEvent, absoluteEvent, angle)).toBe(heading);
  });
});

describe('web screen wake lock in a browser', () => {
  const page = pageInBrowser();

  it('asks for the screen lock, asks again when the page comes back into view, and releases on cancel', async () => {
    const got = await page().evaluate(async () => {
      const log: string[] = [];
      let visibility: DocumentVisibilityState = 'visible';
      // A bare event target with a visibility getter: the test changes the variable and then
      // dispatches the event itself, in that order, since the handler reads the state when it is
      // called.
      const doc = Object.defineProperty(new EventTarget(), 'visibilityState', { get: () => visibility }) as unknown as Document;
      const sentinels: Array<{ released: boolean }> = [];
      const nav = {
        wakeLock: {
          async request(type: string) {
            log.push(`request ${type}`);
            // The release method both marks the lock and logs, so a lock that the code lets go can
            // be told from one that the browser dropped.
            const s = { released: false, async release() { s.released = true; log.push('release'); } };
            sentinels.push(s);
            return s;
          },
        },
      } as unknown as Navigator;
      const { webWakeLock } = await appImport('/src/platform/web/web_wake_lock.ts');
      const hold = webWakeLock(doc, nav).keepScreenOn();
      // Shown again before the first answer came: still one request.
      doc.dispatchEvent(new Event('visibilitychange'));
      // Lets the first request's promise settle, so that the lock is held before the page is
      // hidden.
      await new Promise((r) => setTimeout(r, 0));
      // Hidden: the browser drops the lock by itself.
      visibility = 'hidden';
      // Set directly, without calling release, so the log gets no entry for this loss.
      sentinels[0].released = true;
      doc.dispatchEvent(new Event('visibilitychange'));
      visibility = 'visible';
      // The old lock is gone and the page is visible, so this event has to bring the second
      // request.
      doc.dispatchEvent(new Event('visibilitychange'));
      await new Promise((r) => setTimeout(r, 0));
      hold.cancel();
      // After cancel the page is still visible and no lock is held, which would bring a third
      // request if the listener were still there.
      doc.dispatchEvent(new Event('visibilitychange'));
      await new Promise((r) => setTimeout(r, 0));
      return { log, released: sentinels.map((s) => s.released) };
    });
    // The single release belongs to the second lock; the first is marked as released only because
    // the test dropped it.
    expect(got).toEqual({ log: ['request screen', 'request screen', 'release'], released: [true, true] });
  });
});
