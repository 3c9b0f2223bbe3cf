import type { Unsubscribe } from '../app_lifecycle';
import type {
  GeoPosition,
  LocationPermission,
  LocationProvider,
  PositionStreamSettings,
} from '../location_provider';

/** Stands for a platform call that never answers. */
export const NO_ANSWER: unique symbol = Symbol('NO_ANSWER');

/**
 * What a scripted platform call does: answer the value, fail with the Error, hang, or answer
 * when the test settles the promise (a user who takes their time).
 */
export type Scripted<T> = T | Error | typeof NO_ANSWER | Promise<T>;

export type LocationCall =
  | 'isServiceEnabled'
  | 'checkPermission'
  | 'requestPermission'
  | 'watchPositions'
  | 'cancelWatch'
  | 'lastKnownPosition'
  | 'openAppSettings';

export interface ScriptedLocationOptions {
  serviceEnabled?: Scripted<boolean>;
  permission?: Scripted<LocationPermission>;
  requestAnswers?: Scripted<LocationPermission>[];
  lastKnown?: Scripted<GeoPosition | null>;
  deliverOnWatch?: GeoPosition[];
  settingsOpen?: Scripted<boolean>;
}

interface Inscricao {
  onPosition: (p: GeoPosition) => void;
  onError: (e: unknown) => void;
}

function responder<T>(r: Scripted<T>): Promise<T> {
  if (r === NO_ANSWER) return new Promise<T>(() => undefined);
  if (r instanceof Error) return Promise.reject(r);
  if (r instanceof Promise) return r;
  return Promise.resolve(r);
}

/**
 * Location for Node tests. The test scripts the service state, the permission and the
 * answers to permission requests, the last known position, and pushes fixes when it wants
 * them; every call made is recorded in order.
 */
export class ScriptedLocationProvider implements LocationProvider {
  serviceEnabled: Scripted<boolean>;
  /** What a permission check answers; a request that answers a permission changes it. */
  permission: Scripted<LocationPermission>;
  /** Answers of the coming requests, in order; with none left a request keeps the permission. */
  requestAnswers: Scripted<LocationPermission>[];
  lastKnown: Scripted<GeoPosition | null>;
  /** Fixes each new stream receives at once (on the next timer turn), as a warm GPS does. */
  deliverOnWatch: GeoPosition[];
  /** What opening the app's settings answers. */
  settingsOpen: Scripted<boolean>;

  readonly calls: LocationCall[] = [];
  readonly watchSettings: PositionStreamSettings[] = [];
  private readonly inscricoes = new Set<Inscricao>();

  constructor(opts: ScriptedLocationOptions = {}) {
    this.serviceEnabled = opts.serviceEnabled ?? true;
    this.permission = opts.permission ?? 'granted';
    this.requestAnswers = opts.requestAnswers ?? [];
    this.lastKnown = opts.lastKnown ?? null;
    this.deliverOnWatch = opts.deliverOnWatch ?? [];
    this.settingsOpen = opts.settingsOpen ?? true;
  }

  /** A fix with the values a test cares about; the rest as a phone reports them. */
  static fix(
    accuracy: number,
    opts: { latitude?: number; longitude?: number; timestamp?: number } = {},
  ): GeoPosition {
    return {
      latitude: opts.latitude ?? -27.5954,
      longitude: opts.longitude ?? -48.548,
      accuracy,
      timestamp: opts.timestamp ?? Date.now(),
      altitude: 12,
      altitudeAccuracy: 3,
      heading: 0,
      headingAccuracy: 0,
      speed: 0,
      speedAccuracy: 0,
      isMocked: false,
    };
  }

  /** Streams currently open. */
  get activeWatches(): number {
    return this.inscricoes.size;
  }

  /** Delivers a fix to every open stream. */
  push(position: GeoPosition): void {
    for (const i of [...this.inscricoes]) i.onPosition(position);
  }

  /** Makes every open stream fail; they deliver nothing more. */
  failStream(error: unknown = new Error('Falha do fluxo de posições')): void {
    const todas = [...this.inscricoes];
    this.inscricoes.clear();
    for (const i of todas) i.onError(error);
  }

  isServiceEnabled(): Promise<boolean> {
    this.calls.push('isServiceEnabled');
    return responder(this.serviceEnabled);
  }

  checkPermission(): Promise<LocationPermission> {
    this.calls.push('checkPermission');
    return responder(this.permission);
  }

  requestPermission(): Promise<LocationPermission> {
    this.calls.push('requestPermission');
    const r = this.requestAnswers.length > 0 ? this.requestAnswers.shift()! : this.permission;
    return responder(r).then((p) => {
      this.permission = p;
      return p;
    });
  }

  watchPositions(
    settings: PositionStreamSettings,
    onPosition: (position: GeoPosition) => void,
    onError: (error: unknown) => void,
  ): Unsubscribe {
    this.calls.push('watchPositions');
    this.watchSettings.push({ ...settings });
    const inscricao: Inscricao = { onPosition, onError };
    this.inscricoes.add(inscricao);
    const iniciais = [...this.deliverOnWatch];
    if (iniciais.length > 0) {
      setTimeout(() => {
        for (const p of iniciais) if (this.inscricoes.has(inscricao)) onPosition(p);
      }, 0);
    }
    return () => {
      if (!this.inscricoes.delete(inscricao)) return;
      this.calls.push('cancelWatch');
    };
  }

  lastKnownPosition(): Promise<GeoPosition | null> {
    this.calls.push('lastKnownPosition');
    return responder(this.lastKnown);
  }

  openAppSettings(): Promise<boolean> {
    this.calls.push('openAppSettings');
    return responder(this.settingsOpen);
  }
}
