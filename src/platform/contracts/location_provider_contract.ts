/*
 * Contract cases for location providers, in two suites: one for a device at a known place with
 * permission granted, one for a user who has not decided and then refuses. Provider promises are
 * awaited through `dentroDe`, so a silent provider fails with a named step instead of hanging the
 * run. `primeiroFix` reduces a position stream to a promise of its first fix plus the function
 * that ends it, and `conferir` compares a fix with the place the harness says it should be.
 */
import type { GeoPosition, LocationProvider, PositionStreamSettings } from '../location_provider';
import { check, equal, type ContractSuite } from './contract';

/** Where the device is in the contract runs (a place in Florianópolis, 12 m accuracy). */
export const CONTRACT_POSITION = { latitude: -27.5954, longitude: -48.548, accuracy: 12 };

/** A provider whose device is at a known place, location on and permission granted. */
export interface LocationProviderContext {
  provider: LocationProvider;
  expected: { latitude: number; longitude: number; accuracy: number };
}

const CONFIG: PositionStreamSettings = {
  accuracy: 'best',
  distanceFilterMeters: 0,
  intervalMs: 1000,
  forceLegacyLocationManager: false,
  useMslAltitude: false,
};

/**
 * Races `p` against a timer. It only stops the waiting: the operation behind `p` is not cancelled
 * when time runs out, and its late result is ignored because a promise settles once.
 */
function dentroDe<T>(p: Promise<T>, ms: number, oque: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`${oque}: sem resposta em ${ms} ms`)), ms);
    p.then(
      (v) => {
        // Clearing the timer on both outcomes keeps a finished check from leaving a timeout of
        // several seconds pending.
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

function conferir(p: GeoPosition, ctx: LocationProviderContext, oque: string): void {
  // The tolerance of 1e-9 degrees is about 0.1 mm on the ground, so it absorbs floating-point
  // noise and no real displacement. Accuracy, by contrast, must match exactly.
  check(Math.abs(p.latitude - ctx.expected.latitude) < 1e-9, `${oque}: latitude ${p.latitude}`);
  check(Math.abs(p.longitude - ctx.expected.longitude) < 1e-9, `${oque}: longitude`);
  equal(p.accuracy, ctx.expected.accuracy, `${oque}: precisão`);
  // The timestamp must be in epoch milliseconds, within a minute of now on either side; a value in
  // seconds would fail.
  check(Math.abs(p.timestamp - Date.now()) < 60_000, `${oque}: horário ${p.timestamp}`);
  for (const k of [
    'altitude',
    'altitudeAccuracy',
    'heading',
    'headingAccuracy',
    'speed',
    'speedAccuracy',
  ] as const) {
    // Number.isFinite does no conversion, so null, undefined and NaN all fail: a provider lacking
    // a reading must still supply a number.
    check(Number.isFinite(p[k]), `${oque}: ${k} é número (${String(p[k])})`);
  }
  equal(typeof p.isMocked, 'boolean', `${oque}: isMocked`);
}

/** Opens a stream and waits for its first fix. */
function primeiroFix(
  provider: LocationProvider,
): Promise<{ fix: GeoPosition; cancelar: () => void }> {
  return new Promise((resolve, reject) => {
    let recebido: GeoPosition | null = null;
    const cancelar = provider.watchPositions(
      CONFIG,
      (p) => {
        // The stream stays open until the caller cancels, so later fixes still arrive here and are
        // dropped.
        if (recebido) return;
        recebido = p;
        resolve({ fix: p, cancelar });
      },
      reject,
    );
    if (recebido) resolve({ fix: recebido, cancelar });
  });
}

export const locationProviderContract: ContractSuite<LocationProviderContext> = {
  name: 'LocationProvider',
  cases: [
    {
      name: 'serviço ligado e permissão concedida, sem perguntar de novo',
      async run({ provider }) {
        equal(await dentroDe(provider.isServiceEnabled(), 3000, 'serviço'), true, 'serviço');
        equal(await dentroDe(provider.checkPermission(), 3000, 'verificação'), 'granted');
        equal(await dentroDe(provider.requestPermission(), 3000, 'pedido'), 'granted');
      },
    },
    {
      name: 'o fluxo entrega a posição do aparelho; depois de cancelado, um novo fluxo também',
      async run(ctx) {
        const a = await dentroDe(primeiroFix(ctx.provider), 5000, 'primeiro fluxo');
        conferir(a.fix, ctx, 'primeiro fluxo');
        a.cancelar();
        // Cancelling twice must be harmless, and must not prevent the next stream from opening.
        a.cancelar();
        const b = await dentroDe(primeiroFix(ctx.provider), 5000, 'segundo fluxo');
        conferir(b.fix, ctx, 'segundo fluxo');
        b.cancelar();
      },
    },
    {
      name: 'um fluxo cancelado não entrega mais nada',
      async run({ provider }) {
        let depois = 0;
        let cancelado = false;
        const cancelar = provider.watchPositions(
          CONFIG,
          () => {
            if (cancelado) depois++;
          },
          () => undefined,
        );
        // The flag goes up before the call, so a fix delivered during `cancelar()` itself counts
        // as a failure, while fixes received as the stream opened do not.
        cancelado = true;
        cancelar();
        await new Promise((r) => setTimeout(r, 300));
        equal(depois, 0, 'fixes depois de cancelar');
      },
    },
    {
      name: 'abrir as configurações do app responde sim ou não, sem erro',
      async run({ provider }) {
        const r = await dentroDe(provider.openAppSettings(), 3000, 'configurações');
        equal(typeof r, 'boolean', 'resposta');
      },
    },
    {
      name: 'dá a última posição conhecida',
      async run(ctx) {
        const p = await dentroDe(ctx.provider.lastKnownPosition(), 3000, 'última conhecida');
        check(p !== null, 'há uma posição conhecida');
        conferir(p, ctx, 'última conhecida');
      },
    },
  ],
};

/**
 * A provider whose user has not decided on the permission yet, and refuses it when asked.
 * The last known position must never be the thing that asks.
 */
export const locationProviderUndecidedContract: ContractSuite<LocationProvider> = {
  name: 'LocationProviderSemPermissao',
  cases: [
    {
      name: 'sem decisão: a verificação diz negada, a última conhecida é nada e não pergunta',
      async run(provider) {
        equal(await dentroDe(provider.checkPermission(), 3000, 'verificação'), 'denied');
        equal(await dentroDe(provider.lastKnownPosition(), 3000, 'última conhecida'), null);
        // Asking again after the last-known lookup shows that the lookup left the permission as it
        // was.
        equal(await dentroDe(provider.checkPermission(), 3000, 'depois'), 'denied', 'ainda');
      },
    },
    {
      name: 'o pedido recusado dá uma recusa, e a verificação seguinte concorda',
      async run(provider) {
        const r = await dentroDe(provider.requestPermission(), 5000, 'pedido');
        // Either form of refusal is accepted, but the next check must report the same one: after
        // 'deniedForever', a plain 'denied' fails.
        check(r === 'denied' || r === 'deniedForever', `pedido recusado: ${r}`);
        equal(await dentroDe(provider.checkPermission(), 3000, 'verificação'), r);
      },
    },
  ],
};
