/*
 * Adapts the browser's position calls to the app's geolocation contract. Fixes are copied into
 * plain objects by one helper, and live requests share another that turns tracking settings into
 * browser options. Permission is read from the Permissions API or, when asking, inferred from how
 * a position request ends.
 */
import type { Geolocation, LocationPermission, PositionFix, PositionWatch, TrackingSettings } from '../geolocation.ts';

function toFix(p: GeolocationPosition): PositionFix {
  return {
    latitude: p.coords.latitude,
    longitude: p.coords.longitude,
    accuracy: p.coords.accuracy,
    heading: p.coords.heading,
    speed: p.coords.speed,
    timestamp: p.timestamp,
  };
}

function options(settings: TrackingSettings | null): PositionOptions {
  // The browser has one accuracy knob: balanced is `enableHighAccuracy: false`; never a cached fix.
  return { enableHighAccuracy: settings?.accuracy === 'bestForNavigation' || settings?.accuracy === 'high', maximumAge: 0 };
}

/** Browser geolocation: Permissions API for the state, `navigator.geolocation` for fixes. */
export class WebGeolocation implements Geolocation {
  constructor(private readonly nav: Navigator = navigator) {}

  async isLocationServiceEnabled(): Promise<boolean> {
    return 'geolocation' in this.nav;
  }

  async checkPermission(): Promise<LocationPermission> {
    if (!this.nav.permissions?.query) return 'unableToDetermine';
    try {
      const status = await this.nav.permissions.query({ name: 'geolocation' });
      if (status.state === 'granted') return 'whileInUse';
      // `prompt` means the browser can still ask, so it becomes `denied`; a browser-level denial
      // falls through to `deniedForever`.
      if (status.state === 'prompt') return 'denied';
      return 'deniedForever';
    } catch {
      return 'unableToDetermine';
    }
  }

  /** The browser asks when a position is first requested; a refusal cannot be asked again. */
  requestPermission(): Promise<LocationPermission> {
    return new Promise((resolve) => {
      this.nav.geolocation.getCurrentPosition(
        () => resolve('whileInUse'),
        (err) => {
          if (err.code === err.PERMISSION_DENIED) resolve('deniedForever');
          else void this.checkPermission().then(resolve);
        },
        { maximumAge: Infinity, timeout: 30_000 },
      );
    });
  }

  getLastKnownPosition(): Promise<PositionFix | null> {
    return new Promise((resolve) => {
      // A cached fix of any age will do, and the zero timeout leaves no time to acquire a new one,
      // so an empty cache ends in null, as does a refusal.
      this.nav.geolocation.getCurrentPosition(
        (p) => resolve(toFix(p)),
        () => resolve(null),
        { maximumAge: Infinity, timeout: 0 },
      );
    });
  }

  getCurrentPosition(settings: TrackingSettings): Promise<PositionFix> {
    return new Promise((resolve, reject) => {
      // No timeout is passed, so the promise can stay pending while the browser searches; a
      // failure rejects with the browser's own error.
      this.nav.geolocation.getCurrentPosition((p) => resolve(toFix(p)), reject, options(settings));
    });
  }

  watchPosition(settings: TrackingSettings, onFix: (fix: PositionFix) => void, onError?: (err: unknown) => void): PositionWatch {
    const id = this.nav.geolocation.watchPosition((p) => onFix(toFix(p)), (e) => onError?.(e), options(settings));
    return { cancel: async () => this.nav.geolocation.clearWatch(id) };
  }
}
