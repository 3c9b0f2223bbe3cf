import type { Unsubscribe } from '../app_lifecycle';
import type {
  GeoPosition,
  LocationPermission,
  LocationProvider,
  PositionStreamSettings,
} from '../location_provider';

/** The last known fix: whatever the browser holds, answered quickly or not at all. */
const LAST_KNOWN_TIMEOUT_MS = 2000;
/** How long a permission prompt may go on acquiring a position once it was answered. */
const REQUEST_TIMEOUT_MS = 30_000;

function paraPosicao(p: GeolocationPosition): GeoPosition {
  const c = p.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    accuracy: c.accuracy,
    timestamp: p.timestamp,
    altitude: c.altitude ?? 0,
    altitudeAccuracy: c.altitudeAccuracy ?? 0,
    heading: c.heading ?? 0,
    headingAccuracy: 0,
    speed: c.speed ?? 0,
    speedAccuracy: 0,
    isMocked: false,
  };
}

function paraPermissao(state: PermissionState): LocationPermission {
  if (state === 'granted') return 'granted';
  // The browser remembers a refusal for the site; the page cannot ask again.
  if (state === 'denied') return 'deniedForever';
  return 'denied';
}

/** Where there is no Permissions API, a decision is only visible in a position request. */
type EstadoConsultado = PermissionStatus | null;

/**
 * The browser's Geolocation API. Browsers do not expose whether the system's location is on:
 * a browser with the API counts as enabled, and a switched-off system shows as a failing
 * stream.
 */
export class WebLocationProvider implements LocationProvider {
  private get geo(): Geolocation | null {
    return typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;
  }

  private async consultar(): Promise<EstadoConsultado> {
    if (typeof navigator === 'undefined' || !navigator.permissions?.query) return null;
    try {
      return await navigator.permissions.query({ name: 'geolocation' });
    } catch {
      return null;
    }
  }

  async isServiceEnabled(): Promise<boolean> {
    return this.geo !== null;
  }

  async checkPermission(): Promise<LocationPermission> {
    const status = await this.consultar();
    // Without the Permissions API the only way to know is to ask, which the caller may do.
    return status ? paraPermissao(status.state) : 'denied';
  }

  /**
   * A position request is what makes the browser prompt. The answer is known from the
   * permission's change event as soon as the user decides, or from the request's outcome.
   */
  async requestPermission(): Promise<LocationPermission> {
    const geo = this.geo;
    if (!geo) return 'deniedForever';
    const status = await this.consultar();
    if (status && status.state !== 'prompt') return paraPermissao(status.state);
    return new Promise<LocationPermission>((resolve) => {
      let feito = false;
      const aoMudar = () => {
        if (status && status.state !== 'prompt') terminar(paraPermissao(status.state));
      };
      const terminar = (p: LocationPermission) => {
        if (feito) return;
        feito = true;
        status?.removeEventListener('change', aoMudar);
        resolve(p);
      };
      status?.addEventListener('change', aoMudar);
      geo.getCurrentPosition(
        () => terminar('granted'),
        (e) => {
          if (!status) {
            // A time-out or an unavailable position comes only after the permission was given.
            terminar(e.code === e.PERMISSION_DENIED ? 'denied' : 'granted');
            return;
          }
          // The status object may not have seen the decision yet: ask again.
          void this.consultar().then((s) => terminar(paraPermissao((s ?? status).state)));
        },
        { enableHighAccuracy: false, maximumAge: Infinity, timeout: REQUEST_TIMEOUT_MS },
      );
    });
  }

  watchPositions(
    settings: PositionStreamSettings,
    onPosition: (position: GeoPosition) => void,
    onError: (error: unknown) => void,
  ): Unsubscribe {
    const geo = this.geo;
    if (!geo) throw new Error('Geolocalização indisponível neste navegador');
    let ativo = true;
    const id = geo.watchPosition(
      (p) => {
        if (ativo) onPosition(paraPosicao(p));
      },
      (e) => {
        if (!ativo) return;
        ativo = false;
        geo.clearWatch(id);
        onError(new Error(`Geolocalização falhou (${e.code}): ${e.message}`));
      },
      // Only fresh fixes: a cached one would end the refinement with an old position.
      { enableHighAccuracy: settings.accuracy === 'best', maximumAge: 0 },
    );
    return () => {
      if (!ativo) return;
      ativo = false;
      geo.clearWatch(id);
    };
  }

  /** No page of the browser's settings can be opened from a site. */
  async openAppSettings(): Promise<boolean> {
    return false;
  }

  async lastKnownPosition(): Promise<GeoPosition | null> {
    const geo = this.geo;
    if (!geo) return null;
    const status = await this.consultar();
    // Any request without the permission would prompt the user.
    if (!status || status.state !== 'granted') return null;
    return new Promise<GeoPosition | null>((resolve, reject) => {
      geo.getCurrentPosition(
        (p) => resolve(paraPosicao(p)),
        (e) => {
          if (e.code === e.PERMISSION_DENIED) reject(new Error(e.message));
          else resolve(null);
        },
        { enableHighAccuracy: false, maximumAge: Infinity, timeout: LAST_KNOWN_TIMEOUT_MS },
      );
    });
  }
}
