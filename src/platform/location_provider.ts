import type { Unsubscribe } from './app_lifecycle';

/**
 * One fix. The app uses latitude, longitude and accuracy; the other values are kept as the
 * platform gives them (0 where it gives none).
 */
export interface GeoPosition {
  /** Degrees. */
  latitude: number;
  /** Degrees. */
  longitude: number;
  /** Metres; 0 or less when the platform reported none. */
  accuracy: number;
  /** Milliseconds since the epoch. */
  timestamp: number;
  altitude: number;
  altitudeAccuracy: number;
  heading: number;
  headingAccuracy: number;
  speed: number;
  speedAccuracy: number;
  isMocked: boolean;
}

/**
 * 'denied' can still be asked for (the user has not decided, or may be asked again);
 * 'deniedForever' cannot: only the system settings can change it.
 */
export type LocationPermission = 'granted' | 'denied' | 'deniedForever';

/** How the position stream is asked for; implementations apply what their platform supports. */
export interface PositionStreamSettings {
  /** 'best': satellite fixes where there are any. */
  accuracy: 'best';
  /** Metres moved before a new fix is delivered; 0 delivers every fix. */
  distanceFilterMeters: number;
  /** Wanted time between fixes. */
  intervalMs: number;
  /** Android: use the old LocationManager even where the fused provider exists. */
  forceLegacyLocationManager: boolean;
  /** Altitude above mean sea level instead of above the ellipsoid. */
  useMslAltitude: boolean;
}

/** The device's location services. */
export interface LocationProvider {
  /** Whether the system's location services are switched on. */
  isServiceEnabled(): Promise<boolean>;
  /** The app's location permission, without asking the user. */
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user (when the platform still may) and gives the resulting permission. */
  requestPermission(): Promise<LocationPermission>;
  /**
   * Starts the position stream: every fix goes to onPosition until the returned function is
   * called (calling it again does nothing). A failure of the stream goes to onError, after
   * which no more fixes come.
   */
  watchPositions(
    settings: PositionStreamSettings,
    onPosition: (position: GeoPosition) => void,
    onError: (error: unknown) => void,
  ): Unsubscribe;
  /**
   * The platform's most recent fix, however old, or null when it has none. Never asks the
   * user for permission: without it the answer is null.
   */
  lastKnownPosition(): Promise<GeoPosition | null>;
  /**
   * Opens the app's page in the system settings, where a permission denied for ever can be
   * given again; true when that page opened. A browser has no such page (false): the site's
   * permissions live in the browser's own settings.
   */
  openAppSettings(): Promise<boolean>;
}
