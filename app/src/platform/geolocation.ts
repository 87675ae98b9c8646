import type { Subscription } from '../lib/subscription.ts';

/** A position fix in WGS 84 degrees. */
export interface PositionFix {
  latitude: number;
  longitude: number;
  /** Metres, when the platform gives it. */
  accuracy?: number;
  heading?: number | null;
  speed?: number | null;
  /** Milliseconds since the epoch. */
  timestamp: number;
}

/** "denied" means not granted yet and still askable; "deniedForever" cannot be asked again. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface TrackingSettings {
  /** 'high' and 'bestForNavigation' ask for the most precise fixes, the latter also for the least delay; 'balanced' spares the battery. */
  accuracy: 'balanced' | 'high' | 'bestForNavigation';
  distanceFilterM: number;
  intervalMs: number;
  forceLegacyManager: boolean;
  altitudeAboveMsl: boolean;
  /** Android's own notification while the position feed runs; the background service has its own. */
  foregroundNotification?: {
    title: string;
    text: string;
    channelName: string;
    icon: { name: string; type: string };
    wakeLock: boolean;
    wifiLock: boolean;
    ongoing: boolean;
  };
}

/** A subscription whose stop can be awaited. */
export interface PositionWatch extends Subscription {
  cancel(): Promise<void>;
}

/** The phone's location service. */
export interface Geolocation {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  getLastKnownPosition(): Promise<PositionFix | null>;
  getCurrentPosition(settings: TrackingSettings): Promise<PositionFix>;
  watchPosition(settings: TrackingSettings, onFix: (fix: PositionFix) => void, onError?: (err: unknown) => void): PositionWatch;
}
