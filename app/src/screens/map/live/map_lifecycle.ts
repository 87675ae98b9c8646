import { CleanupBag } from '../../../lib/cleanup_bag.ts';
import type { Subscription } from '../../../lib/subscription.ts';
import type { AppState } from '../../../core/live_protocol.ts';
import type { FromBackground } from '../../../services/background/background_events.ts';
import { BgKeys } from '../../../services/background/background_keys.ts';
import type { BackgroundPollingService } from '../../../services/background/background_polling_service.ts';
import type { LocationService } from '../../../services/location_service.ts';
import { MessageColor } from '../../../widgets/message_bar_controller.ts';
import type { MapFacilities } from '../map_screen_deps.ts';
import type { OpeningScreen } from './opening.ts';
import { ignoreFailure } from '../../../lib/ignore_failure.ts';

export const ALIVE_MS = 5_000;
/** On pause the heartbeat points this far ahead, so the background service keeps going meanwhile. */
export const PAUSED_ALIVE_AHEAD_MS = 2 * 60 * 60 * 1000;
export const LAST_APP_VERSION_KEY = 'last_app_version';
const UPDATE_NOTICE_MS = 5_000;

/** The service's events the map takes up; it learns of the meeting point from the group itself. */
export type MapBackgroundEvents = Omit<FromBackground, 'meeting_point_set'>;

export interface LifecycleDeps {
  screen: OpeningScreen;
  groupId: string;
  facilities: Pick<MapFacilities, 'preferences' | 'lifecycle' | 'appVersion'>;
  background: Pick<BackgroundPollingService, 'startBackgroundPolling' | 'stopBackgroundPolling' | 'onBackgroundEvent'>;
  location: Pick<LocationService, 'startTracking' | 'stopTracking'>;
  /** The group as its settings hold it. */
  group: { readonly trackingActive: boolean; readonly leaderId: string | null; readonly groupDeleted: boolean };
  memberIds(): readonly string[];
  /** The signed-in user's id, or null. */
  currentUserId(): Promise<string | null>;
}

export interface LifecycleHooks {
  /** The rest of resuming, after the heartbeat and reporting have restarted. */
  onResumed(): void;
  /** The app went out of view or came back: the others are told. */
  appStateChanged(state: AppState): void;
  backgroundEvents: { [K in keyof MapBackgroundEvents]: (payload: MapBackgroundEvents[K]) => void };
}

/**
 * The map's life with the app: the heartbeat the background service watches, pause, resume and
 * detach, the background service's start and events, and the one-time notice after an update.
 */
export class MapLifecycle {
  private readonly bag = new CleanupBag();
  private lifecycleSubs: Subscription[] = [];
  private aliveTimer: Subscription | null = null;
  #inForeground = true;

  constructor(
    private readonly deps: LifecycleDeps,
    private readonly hooks: LifecycleHooks,
  ) {}

  get inForeground(): boolean {
    return this.#inForeground;
  }

  /** Registers for the app's lifecycle changes. */
  register(): void {
    const lifecycle = this.deps.facilities.lifecycle;
    this.lifecycleSubs = [
      lifecycle.onPause(() => this.paused()),
      lifecycle.onResume(() => this.resumed()),
      lifecycle.onDetach(() => this.detached()),
    ];
  }

  unregister(): void {
    for (const sub of this.lifecycleSubs) sub.cancel();
    this.lifecycleSubs = [];
  }

  /** Background event subscriptions and the heartbeat; the lifecycle goes first, by `unregister`. */
  dispose(): void {
    this.unregister();
    this.bag.release();
    this.stopAliveTimer();
  }

  /** (Re)starts the heartbeat: "bg_main_alive_ms" = now, every 5 s, the first write 5 s from now. */
  _startMainAliveTimer(): void {
    this.stopAliveTimer();
    const preferences = this.deps.facilities.preferences;
    this.aliveTimer = this.bag.interval(() => {
      void ignoreFailure(preferences.setInt(BgKeys.mainAliveMs, Date.now()), 'writing the heartbeat');
    }, ALIVE_MS);
  }

  /** Stops the heartbeat, then tells the background service to stop. */
  _markOfflineAndStop(): void {
    this.stopAliveTimer();
    void ignoreFailure(this.deps.background.stopBackgroundPolling(), 'stopping the background service');
  }

  /** Shows "updated to v…" once when the installed version differs from the last run's, and stores it. */
  async _checkAppUpdate(): Promise<void> {
    const { appVersion, preferences } = this.deps.facilities;
    try {
      const { versionName, buildNumber } = await appVersion.read();
      const current = `${versionName}+${buildNumber}`;
      const last = await preferences.getString(LAST_APP_VERSION_KEY);
      if (last !== null && last !== current) {
        this.deps.screen.show({
          text: () => this.deps.screen.t('map.appUpdated').replace('{version}', versionName),
          color: MessageColor.info,
          durationMs: UPDATE_NOTICE_MS,
        });
      }
      await preferences.setString(LAST_APP_VERSION_KEY, current);
    } catch {
      // No version or no store: the notice waits for a later opening.
    }
  }

  /** Starts (or reconfigures) the background service for this group and listens to its events. */
  async _startBackgroundService(): Promise<void> {
    const { deps } = this;
    const myId = await deps.currentUserId().catch(() => null);
    if (!myId || !deps.screen.isOpen()) return;
    void ignoreFailure(
      deps.background.startBackgroundPolling(deps.groupId, deps.group.trackingActive, deps.group.leaderId, [...deps.memberIds()], myId),
      'starting the background service',
    );
    for (const name of Object.keys(this.hooks.backgroundEvents) as Array<keyof MapBackgroundEvents>) this.listenTo(name);
  }

  private listenTo<K extends keyof MapBackgroundEvents>(name: K): void {
    const { background, screen } = this.deps;
    const handle = this.hooks.backgroundEvents[name];
    try {
      this.bag.add(background.onBackgroundEvent(name).listen((payload) => {
        if (screen.isOpen()) handle(payload);
      }));
    } catch {
      // The runner is not configured on this platform: the map works without the service.
    }
  }

  private paused(): void {
    this.#inForeground = false;
    this.stopAliveTimer();
    void ignoreFailure(this.deps.facilities.preferences.setInt(BgKeys.mainAliveMs, Date.now() + PAUSED_ALIVE_AHEAD_MS), 'writing the heartbeat');
    this.hooks.appStateChanged('background');
    this.deps.screen.redraw();
  }

  private resumed(): void {
    const { group, location } = this.deps;
    this.#inForeground = true;
    this._startMainAliveTimer();
    this.hooks.appStateChanged('foreground');
    if (!group.groupDeleted) {
      if (group.trackingActive) void ignoreFailure(location.startTracking(), 'starting own tracking');
      this.hooks.onResumed();
    }
    this.deps.screen.redraw();
  }

  private detached(): void {
    this.#inForeground = false;
    void this.deps.location.stopTracking();
    this._markOfflineAndStop();
  }

  private stopAliveTimer(): void {
    this.aliveTimer?.cancel();
    this.aliveTimer = null;
  }
}
