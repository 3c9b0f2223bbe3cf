import { registerPlugin, type PermissionState } from '@capacitor/core';
import {
  Geolocation,
  type PermissionStatus,
  type Position,
  type PositionOptions,
} from '@capacitor/geolocation';
import type { Unsubscribe } from '../app_lifecycle';
import type {
  GeoPosition,
  LocationPermission,
  LocationProvider,
  PositionStreamSettings,
} from '../location_provider';

/** The plugin's answer when the system's location services are off. */
const SERVICOS_DESLIGADOS = 'OS-PLUG-GLOC-0007';
/** No position could be had within the request's time-out. */
const SEM_POSICAO_A_TEMPO = 'OS-PLUG-GLOC-0010';
const LAST_KNOWN_TIMEOUT_MS = 2000;
/** A cached fix of any age will do for the last known position. */
const LAST_KNOWN_MAX_AGE_MS = 365 * 24 * 3600 * 1000;
/**
 * The watch's wait for a fix. The plugin's default (10 s) ends the stream with an error long
 * before a cold GPS start has a fix; the location service stops the stream itself after 60 s,
 * so this only has to outlast that.
 */
export const WATCH_TIMEOUT_MS = 90_000;

/** The app's own native plugin (MainActivity registers it) that opens its settings page. */
export const APP_SETTINGS_PLUGIN = 'OrvalenAppSettings';

interface AppSettingsPlugin {
  openAppSettings(): Promise<{ opened?: boolean }>;
}

// Capacitor registers a plugin name once per page.
let ajustes: AppSettingsPlugin | null = null;

function codigo(e: unknown): string | undefined {
  if (typeof e === 'object' && e !== null && 'code' in e) {
    const c = (e as { code: unknown }).code;
    return typeof c === 'string' ? c : undefined;
  }
  return undefined;
}

function paraPosicao(p: Position): GeoPosition {
  const c = p.coords;
  return {
    latitude: c.latitude,
    longitude: c.longitude,
    accuracy: c.accuracy,
    timestamp: p.timestamp,
    altitude: c.altitude ?? 0,
    altitudeAccuracy: c.altitudeAccuracy ?? 0,
    heading: c.heading ?? 0,
    headingAccuracy: c.headingAccuracy ?? 0,
    speed: c.speed ?? 0,
    speedAccuracy: 0,
    isMocked: false,
  };
}

function concedida(s: PermissionState): boolean {
  return s === 'granted';
}

/**
 * Capacitor keeps Android's answer: 'prompt' and 'prompt-with-rationale' can still be asked,
 * 'denied' means the system will not show the dialog again. Approximate location alone
 * (Android 12 and later) is a granted permission too.
 */
function paraPermissao(s: PermissionStatus): LocationPermission {
  if (concedida(s.location) || concedida(s.coarseLocation)) return 'granted';
  if (s.location === 'denied') return 'deniedForever';
  return 'denied';
}

/** Fused location through the @capacitor/geolocation plugin (Android). */
export class CapacitorLocationProvider implements LocationProvider {
  async isServiceEnabled(): Promise<boolean> {
    // The plugin has no direct question; its permission check fails with this code instead.
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (e) {
      if (codigo(e) === SERVICOS_DESLIGADOS) return false;
      throw e;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    return paraPermissao(await Geolocation.checkPermissions());
  }

  async requestPermission(): Promise<LocationPermission> {
    return paraPermissao(await Geolocation.requestPermissions({ permissions: ['location'] }));
  }

  watchPositions(
    settings: PositionStreamSettings,
    onPosition: (position: GeoPosition) => void,
    onError: (error: unknown) => void,
  ): Unsubscribe {
    let ativo = true;
    let id: string | null = null;
    const limpar = () => {
      if (id !== null) void Geolocation.clearWatch({ id }).catch(() => undefined);
    };
    const falhar = (e: unknown) => {
      if (!ativo) return;
      ativo = false;
      limpar();
      onError(e);
    };
    // The plugin has no distance filter (every fix is delivered, as wanted) and reports
    // altitude above the ellipsoid.
    const opcoes: PositionOptions = {
      enableHighAccuracy: settings.accuracy === 'best',
      maximumAge: 0,
      timeout: WATCH_TIMEOUT_MS,
      interval: settings.intervalMs,
      minimumUpdateInterval: settings.intervalMs,
      // The fused provider; the plugin cannot be made to force the old LocationManager and
      // falls back to it only where Play Services fail (no Play Services, airplane mode).
      enableLocationFallback: true,
    };
    Geolocation.watchPosition(opcoes, (p, err?: unknown) => {
      if (!ativo) return;
      if (err !== undefined && err !== null) falhar(err);
      else if (p) onPosition(paraPosicao(p));
    }).then((callbackId) => {
      id = callbackId;
      // Cancelled before the plugin answered with the watch id.
      if (!ativo) limpar();
    }, falhar);
    return () => {
      if (!ativo) return;
      ativo = false;
      limpar();
    };
  }

  async lastKnownPosition(): Promise<GeoPosition | null> {
    // getCurrentPosition asks for the permission itself; the last known position never should.
    if ((await this.checkPermission()) !== 'granted') return null;
    try {
      const p = await Geolocation.getCurrentPosition({
        enableHighAccuracy: false,
        maximumAge: LAST_KNOWN_MAX_AGE_MS,
        timeout: LAST_KNOWN_TIMEOUT_MS,
      });
      return paraPosicao(p);
    } catch (e) {
      if (codigo(e) === SEM_POSICAO_A_TEMPO) return null;
      throw e;
    }
  }

  async openAppSettings(): Promise<boolean> {
    ajustes ??= registerPlugin<AppSettingsPlugin>(APP_SETTINGS_PLUGIN);
    try {
      return (await ajustes.openAppSettings())?.opened === true;
    } catch {
      // An app built without the plugin, or a system without the settings page.
      return false;
    }
  }
}
