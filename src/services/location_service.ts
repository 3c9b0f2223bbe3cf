import type { Unsubscribe } from '../platform/app_lifecycle';
import type {
  GeoPosition,
  LocationPermission,
  PositionStreamSettings,
} from '../platform/location_provider';
import { plataforma } from '../platform/platform';
import { registrarReset } from '../core/resets';

export type { GeoPosition } from '../platform/location_provider';

/** A fix is good when its accuracy is above 0 (0 means none was reported) and at most this. */
export const GOOD_ACCURACY_MAX_M = 25.0;
/** A remembered fix younger than this is fresh. */
export const FRESHNESS_MS = 60_000;
/** How long getPosition waits for a good fix before it settles for what it has. */
export const FIRST_FIX_WAIT_MS = 5_000;
/** Bound of the service check, the permission check and the last known position. */
export const PLATFORM_CALL_TIMEOUT_MS = 3_000;
/** The position stream never runs longer than this. */
export const REFINEMENT_LIMIT_MS = 60_000;
export const LOCATION_STREAM_SETTINGS: Readonly<PositionStreamSettings> = Object.freeze({
  accuracy: 'best',
  distanceFilterMeters: 0,
  intervalMs: 1_000,
  forceLegacyLocationManager: false,
  useMslAltitude: false,
});

/** A broadcast: any number of listeners, each receiving what is sent after it subscribed. */
export interface Updates<T> {
  subscribe(listener: (value: T) => void): Unsubscribe;
}

class Broadcast<T> implements Updates<T> {
  private readonly ouvintes = new Set<(value: T) => void>();

  subscribe(listener: (value: T) => void): Unsubscribe {
    // A wrapper per call: the same function subscribed twice is two subscriptions.
    const entrada = (v: T) => listener(v);
    this.ouvintes.add(entrada);
    return () => void this.ouvintes.delete(entrada);
  }

  emit(value: T): void {
    for (const l of [...this.ouvintes]) {
      // One listener cancelled by another during this send must not receive it.
      if (!this.ouvintes.has(l)) continue;
      try {
        l(value);
      } catch (e) {
        // A failing screen must not stop the others nor the refinement; the error still shows.
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }
}

class TempoEsgotado extends Error {
  override name = 'TempoEsgotado';
}

function comLimite<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new TempoEsgotado(`Sem resposta em ${ms} ms`)), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}

interface Refinamento {
  cancelar: Unsubscribe | null;
  parado: boolean;
}

/**
 * The device's position for forms and photos: a usable fix quickly, refined in the
 * background for a bounded time, and the best recent fix shared by every screen.
 */
export class LocationService {
  private static _instance: LocationService | null = null;

  static get instance(): LocationService {
    if (!LocationService._instance) {
      LocationService._instance = new LocationService();
      registrarReset(LocationService.reset);
    }
    return LocationService._instance;
  }

  /** Stops the refinement of the current instance and forgets it (tests). */
  static reset(): void {
    LocationService._instance?._stopStream();
    LocationService._instance = null;
  }

  private _remembered: GeoPosition | null = null;
  private _rememberedAt: Date | null = null;
  private _refinamento: Refinamento | null = null;
  private _stopTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _updates = new Broadcast<GeoPosition>();
  private readonly _refinamentoParou = new Broadcast<void>();
  private _pedidoPermissao: Promise<LocationPermission> | null = null;

  private get _provider() {
    return plataforma().location;
  }

  /** Every fix of the refinement stream, good or not, in arrival order. */
  get updates(): Updates<GeoPosition> {
    return this._updates;
  }

  /** The best recent fix, whatever its age; null before the first one. */
  get rememberedPosition(): GeoPosition | null {
    return this._remembered;
  }

  /** Whether the position stream is running. */
  get refining(): boolean {
    return this._refinamento !== null;
  }

  async getPosition(): Promise<GeoPosition | null> {
    if (this._remembered && this._isFresh() && this._isAcceptable(this._remembered)) {
      return this._remembered;
    }
    if (!(await this._hasPermission())) return this._remembered ?? (await this._lastKnownSafe());
    const boa = await this._esperarFixBom();
    if (boa) return boa;
    // A poor fix that came meanwhile was remembered by the refinement.
    return this._remembered ?? (await this._lastKnownSafe());
  }

  remember(position: GeoPosition): void {
    this._remembered = position;
    this._rememberedAt = plataforma().clock.now();
  }

  /** Coordinates printed on a photo, for the next caller; a fresh good fix is kept instead. */
  rememberCoords(opts: { accuracy?: number | null; latitude: number; longitude: number }): void {
    if (this._remembered && this._isAcceptable(this._remembered) && this._isFresh()) return;
    this.remember({
      latitude: opts.latitude,
      longitude: opts.longitude,
      accuracy: opts.accuracy ?? 0,
      timestamp: plataforma().clock.now().getTime(),
      altitude: 0,
      altitudeAccuracy: 0,
      heading: 0,
      headingAccuracy: 0,
      speed: 0,
      speedAccuracy: 0,
      isMocked: false,
    });
  }

  /** Waits for the first good fix on updates, at most FIRST_FIX_WAIT_MS; null otherwise. */
  private _esperarFixBom(): Promise<GeoPosition | null> {
    return new Promise<GeoPosition | null>((resolve) => {
      let feito = false;
      const terminar = (p: GeoPosition | null) => {
        if (feito) return;
        feito = true;
        clearTimeout(timer);
        pararDeOuvirFix();
        pararDeOuvirFim();
        resolve(p);
      };
      // Listening before the stream starts: a platform may deliver its first fix at once.
      const pararDeOuvirFix = this._updates.subscribe((p) => {
        if (this._isAcceptable(p)) terminar(p);
      });
      // A stream that failed delivers nothing more: no use waiting for it.
      const pararDeOuvirFim = this._refinamentoParou.subscribe(() => terminar(null));
      const timer = setTimeout(() => terminar(null), FIRST_FIX_WAIT_MS);
      this._ensureStreamRunning();
    });
  }

  _isAcceptable(position: GeoPosition): boolean {
    return position.accuracy > 0 && position.accuracy <= GOOD_ACCURACY_MAX_M;
  }

  private _isFresh(): boolean {
    if (!this._rememberedAt) return false;
    return plataforma().clock.now().getTime() - this._rememberedAt.getTime() < FRESHNESS_MS;
  }

  async _hasPermission(): Promise<boolean> {
    try {
      const provider = this._provider;
      if (!(await comLimite(provider.isServiceEnabled(), PLATFORM_CALL_TIMEOUT_MS))) return false;
      let estado = await comLimite(provider.checkPermission(), PLATFORM_CALL_TIMEOUT_MS);
      // No time bound: the request waits for the user's answer.
      if (estado === 'denied') estado = await this._pedirPermissao();
      return estado === 'granted';
    } catch {
      return false;
    }
  }

  /** Screens opened together share one permission dialog. */
  private _pedirPermissao(): Promise<LocationPermission> {
    return (this._pedidoPermissao ??= this._provider.requestPermission().finally(() => {
      this._pedidoPermissao = null;
    }));
  }

  async _lastKnownSafe(): Promise<GeoPosition | null> {
    try {
      return await comLimite(this._provider.lastKnownPosition(), PLATFORM_CALL_TIMEOUT_MS);
    } catch {
      return this._remembered;
    }
  }

  _ensureStreamRunning(): void {
    if (this._refinamento) return;
    const r: Refinamento = { cancelar: null, parado: false };
    this._refinamento = r;
    this._stopTimer = setTimeout(() => this._stopStream(), REFINEMENT_LIMIT_MS);
    try {
      const cancelar = this._provider.watchPositions(
        LOCATION_STREAM_SETTINGS,
        (p) => {
          // Fixes still in flight after a stop belong to no refinement.
          if (this._refinamento === r) this._aoReceberFix(p);
        },
        () => {
          if (this._refinamento === r) this._stopStream();
        },
      );
      // The stream may have ended (a good fix, an error) before watchPositions returned.
      if (r.parado) cancelar();
      else r.cancelar = cancelar;
    } catch {
      if (this._refinamento === r) this._stopStream();
    }
  }

  private _aoReceberFix(p: GeoPosition): void {
    this._rememberIfBetter(p);
    this._updates.emit(p);
    if (this._isAcceptable(p)) this._stopStream();
  }

  _stopStream(): void {
    const r = this._refinamento;
    this._refinamento = null;
    if (this._stopTimer !== null) clearTimeout(this._stopTimer);
    this._stopTimer = null;
    if (!r) return;
    r.parado = true;
    try {
      r.cancelar?.();
    } catch {
      // The stream is abandoned either way.
    }
    this._refinamentoParou.emit();
  }

  _rememberIfBetter(p: GeoPosition): void {
    const manter =
      this._remembered !== null &&
      this._isAcceptable(this._remembered) &&
      !this._isAcceptable(p) &&
      this._isFresh();
    if (!manter) this.remember(p);
  }
}
