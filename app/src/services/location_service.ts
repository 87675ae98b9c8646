import type { BackendClient } from './backend.ts';
import { Feed } from '../lib/feed.ts';
import type { Subscription } from '../lib/subscription.ts';
import { SavingWatch, type SaverClock } from './battery_saver.ts';
import type { Geolocation, PositionFix, PositionWatch, TrackingSettings } from '../platform/geolocation.ts';
import { currentUser } from './backend.ts';
import { updateLastActive } from './queries/profiles.ts';
import { OwnPositionWrites } from './queries/user_locations.ts';
import type { WsService } from './ws_service.ts';

/** What reporting needs of the live channel. */
export type LocationChannel = Pick<WsService, 'isConnected' | 'sendLocation' | 'onJoined'>;

export interface LocationServiceOptions {
  /** Balanced accuracy while the phone stands still (on unless a caller turns it off). */
  batterySaver?: boolean;
  /** The saver's clock; a simulation passes its own. */
  saverClock?: SaverClock;
}

const STORE_EVERY_MS = 10_000;
const RESEND_EVERY_MS = 30_000;

/**
 * Turns the phone's own position into reports: every fix on the positions feed and the live
 * channel, and a durable copy in the backend: the first fix of a start at once (a map opened now
 * finds the member), then every 10 s.
 */
export class LocationService {
  readonly positionStream = new Feed<PositionFix>();
  lastPosition: PositionFix | null = null;

  private subscription: PositionWatch | null = null;
  /** Navigation keeps full accuracy while it is open. */
  private fullAccuracyHolds = 0;
  private storeTimer: ReturnType<typeof setInterval> | null = null;
  private resendTimer: ReturnType<typeof setInterval> | null = null;
  /** Bumped by every start and stop: a start whose awaits were overtaken by a later call gives up. */
  private generation = 0;
  /** The generation whose first fix went to the backend without waiting for the tick. */
  private storedFirstOf = -1;

  private readonly ownPosition: OwnPositionWrites;
  private channel: LocationChannel | null = null;
  private joins: Subscription | null = null;

  constructor(
    private readonly client: BackendClient,
    private readonly geolocation: Geolocation,
    private readonly options: LocationServiceOptions = {},
  ) {
    this.ownPosition = new OwnPositionWrites(client);
  }

  /** The live channel fixes go out on while it is connected; null for none (only the backend copy). */
  useChannel(channel: LocationChannel | null): void {
    this.joins?.cancel();
    this.channel = channel;
    // Fixes taken before the server let the channel in were dropped: the latest goes out once it has.
    this.joins = channel?.onJoined(() => {
      if (this.isTracking && this.lastPosition) channel.sendLocation(this.lastPosition.latitude, this.lastPosition.longitude);
    }) ?? null;
  }

  static _buildSettings(): TrackingSettings {
    return {
      accuracy: 'bestForNavigation',
      distanceFilterM: 0,
      intervalMs: 500,
      forceLegacyManager: false,
      altitudeAboveMsl: false,
      foregroundNotification: {
        title: 'Velmora',
        text: 'Praćenje lokacije je aktivno',
        channelName: 'Background Location',
        icon: { name: 'ic_launcher', type: 'mipmap' },
        wakeLock: true,
        wifiLock: false,
        ongoing: false,
      },
    };
  }

  get isTracking(): boolean {
    return this.subscription !== null;
  }

  async checkAndRequestPermission(): Promise<boolean> {
    if (!(await this.geolocation.isLocationServiceEnabled())) return false;
    let permission = await this.geolocation.checkPermission();
    if (permission === 'denied') permission = await this.geolocation.requestPermission();
    return permission !== 'denied' && permission !== 'deniedForever';
  }

  async startTracking(): Promise<void> {
    const generation = ++this.generation;
    const current = () => generation === this.generation;
    if (!(await this.checkAndRequestPermission()) || !current()) return;
    if (!(await this.userId()) || !current()) return;
    this.cancelTimers();
    await this.cancelSubscription();

    try {
      const last = await this.geolocation.getLastKnownPosition();
      if (last && current()) this.takeFix(last, current);
    } catch {
      // No last known position: the live updates below still start.
    }
    if (!current()) return;
    const settings = LocationService._buildSettings();
    this.geolocation.getCurrentPosition(settings).then((fix) => { if (current()) this.takeFix(fix, current); }, () => {});

    this.storeTimer = setInterval(() => void this.storeTick(current), STORE_EVERY_MS);
    this.resendTimer = setInterval(() => void this.resendTick(current), RESEND_EVERY_MS);
    const onFix = (fix: PositionFix) => void this.onFix(fix, current);
    const onError = () => {}; // a platform error does not stop tracking
    this.subscription = this.options.batterySaver === false
      ? this.geolocation.watchPosition(settings, onFix, onError)
      : new SavingWatch({ geolocation: this.geolocation, settings, onFix, onError,
        isHeld: () => this.fullAccuracyHolds > 0, clock: this.options.saverClock });
  }

  /** Full accuracy at once (an SOS was raised); the saver may step down again after standing still. */
  wakeFromSaving(): void {
    if (this.subscription instanceof SavingWatch) this.subscription.wake();
  }

  /** Full accuracy until the hold is cancelled (navigation is open). */
  holdFullAccuracy(): Subscription {
    this.fullAccuracyHolds += 1;
    this.wakeFromSaving();
    let held = true;
    return {
      cancel: () => {
        if (!held) return;
        held = false;
        this.fullAccuracyHolds -= 1;
        this.wakeFromSaving();
      },
    };
  }

  async stopTracking(): Promise<void> {
    this.generation += 1;
    this.cancelTimers();
    await this.cancelSubscription();
  }

  // Each report checks after its await that tracking was not stopped (or restarted) meanwhile.
  private async onFix(fix: PositionFix, current: () => boolean): Promise<void> {
    this.lastPosition = fix;
    if ((await this.userId()) && current()) this.takeFix(fix, current);
  }

  private takeFix(fix: PositionFix, current: () => boolean): void {
    this.lastPosition = fix;
    this._posaljiLokaciju(fix);
    // A start that finds only the fix already stored waits for its first new one.
    if (this.storedFirstOf === this.generation || !this.ownPosition.isNewer(fix)) return;
    this.storedFirstOf = this.generation;
    void this.storeTick(current);
  }

  private async storeTick(current: () => boolean): Promise<void> {
    const fix = this.lastPosition;
    if (!fix) return;
    const uid = await this.userId();
    if (uid && current()) await this._pisUBazu(uid, fix);
  }

  private async resendTick(current: () => boolean): Promise<void> {
    const fix = this.lastPosition;
    if (fix && (await this.userId()) && current()) this._posaljiLokaciju(fix);
  }

  _posaljiLokaciju(fix: PositionFix): void {
    this.positionStream.add(fix);
    if (this.channel?.isConnected) this.channel.sendLocation(fix.latitude, fix.longitude);
  }

  async _pisUBazu(userId: string, fix: PositionFix): Promise<void> {
    try {
      // Stamped with the fix's own time; the profile is touched only once the position is stored.
      const at = await this.ownPosition.write(userId, fix);
      if (at !== null) await updateLastActive(this.client, userId, at);
    } catch {
      // The next tick tries again.
    }
  }

  private async userId(): Promise<string | null> {
    try {
      return (await currentUser(this.client))?.id ?? null;
    } catch {
      return null;
    }
  }

  private cancelTimers(): void {
    if (this.storeTimer) clearInterval(this.storeTimer);
    if (this.resendTimer) clearInterval(this.resendTimer);
    this.storeTimer = null;
    this.resendTimer = null;
  }

  private async cancelSubscription(): Promise<void> {
    const sub = this.subscription;
    this.subscription = null;
    if (sub) await sub.cancel();
  }
}
