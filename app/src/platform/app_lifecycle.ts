export interface LifecycleSubscription {
  cancel(): void;
}

/** The app coming back into view and going out of it. */
export interface AppLifecycle {
  onResume(listener: () => void): LifecycleSubscription;
  onPause(listener: () => void): LifecycleSubscription;
}
