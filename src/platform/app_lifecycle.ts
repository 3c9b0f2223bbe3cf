export type Unsubscribe = () => void;

export interface AppLifecycle {
  /** Called each time the app returns to the foreground. */
  onResume(listener: () => void): Unsubscribe;
  /** Called each time the app goes to the background. */
  onPause(listener: () => void): Unsubscribe;
  /**
   * The system back button (Android) or its stand-in. While a listener is
   * registered, back calls it instead of going back (overlays still close first).
   */
  onBackButton(listener: () => void): Unsubscribe;
  /** Leaves the app (Android); a no-op where the platform has no such thing. */
  exitApp(): Promise<void>;
}
