import type { Compass, CompassEvent } from '../compass.ts';

/** Safari's own member: degrees clockwise from magnetic north. */
type OrientationWithCompass = DeviceOrientationEvent & { webkitCompassHeading?: number };

/** The heading an orientation event carries, or null when it has none that points north. */
export function headingOf(event: OrientationWithCompass, absoluteEvent: boolean, screenAngle: number): number | null {
  if (typeof event.webkitCompassHeading === 'number') return event.webkitCompassHeading;
  // A relative alpha only says how far the phone turned since some moment; it is no heading.
  if (event.alpha === null || !(absoluteEvent || event.absolute)) return null;
  // alpha grows counter-clockwise; the screen's own turn shifts what "ahead" means.
  return (((360 - event.alpha + screenAngle) % 360) + 360) % 360;
}

/**
 * `deviceorientationabsolute` where the browser has it (Chromium on Android), else
 * `deviceorientation`; a browser with neither delivers nothing.
 */
export const webCompass: Compass = {
  watch(onEvent) {
    if (typeof window === 'undefined') return { cancel() {} };
    const absolute = 'ondeviceorientationabsolute' in window;
    const type = absolute ? 'deviceorientationabsolute' : 'deviceorientation';
    const listener = (e: Event) => {
      const angle = window.screen?.orientation?.angle ?? 0;
      const reading: CompassEvent = { heading: headingOf(e as OrientationWithCompass, absolute, angle) };
      onEvent(reading);
    };
    window.addEventListener(type, listener);
    return { cancel: () => window.removeEventListener(type, listener) };
  },
};
