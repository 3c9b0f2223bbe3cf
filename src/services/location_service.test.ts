import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GeoPosition, LocationPermission } from '../platform/location_provider';
import {
  NO_ANSWER,
  ScriptedLocationProvider,
  type Scripted,
} from '../platform/node/location_provider_scripted';
import { criarAmbienteNode, type NodeEnv } from '../test_support/node_env';
import { LOCATION_STREAM_SETTINGS, LocationService } from './location_service';

const fix = ScriptedLocationProvider.fix;

let env: NodeEnv;
let gps: ScriptedLocationProvider;
let svc: LocationService;

beforeEach(async () => {
  env = await criarAmbienteNode();
  vi.useFakeTimers({ now: new Date(2024, 4, 1, 12, 0, 0) });
  gps = env.platform.location;
  LocationService.reset();
  svc = LocationService.instance;
});

afterEach(async () => {
  LocationService.reset();
  vi.useRealTimers();
  await env.dispose();
});

/** A promise's outcome, readable while time is held still. */
function acompanhar<T>(p: Promise<T>): { done: boolean; value: T | undefined } {
  const r: { done: boolean; value: T | undefined } = { done: false, value: undefined };
  void p.then((v) => {
    r.done = true;
    r.value = v;
  });
  return r;
}

/** Lets the permission checks settle until the service has opened its stream. */
async function fluxoAberto(): Promise<void> {
  for (let i = 0; i < 100 && gps.activeWatches === 0; i++) await Promise.resolve();
  expect(gps.activeWatches, 'fluxo de posições aberto').toBe(1);
}

/** Takes the service through a getPosition answered by one fix. */
async function obterCom(f: GeoPosition): Promise<GeoPosition | null> {
  const p = svc.getPosition();
  await fluxoAberto();
  gps.push(f);
  return p;
}

describe('getPosition reusa um fix bom e recente', () => {
  it.each([
    [10_000, true],
    [59_999, true],
    [60_000, false],
  ])(
    'fix de 8 m, segunda chamada %i ms depois: reusado sem a plataforma = %s',
    async (ms, reusa) => {
      const f8 = fix(8);
      expect(await obterCom(f8)).toBe(f8);
      expect(gps.activeWatches, 'o fix bom encerrou o refinamento').toBe(0);
      await vi.advanceTimersByTimeAsync(ms);
      const chamadas = gps.calls.length;
      const segunda = acompanhar(svc.getPosition());
      await vi.advanceTimersByTimeAsync(0);
      if (reusa) {
        expect(segunda.value).toBe(f8);
        expect(gps.calls.length).toBe(chamadas);
      } else {
        expect(gps.calls.slice(chamadas)).toContain('isServiceEnabled');
        expect(gps.calls.slice(chamadas)).toContain('watchPositions');
      }
    },
  );
});

describe('refinamento', () => {
  it('um primeiro fix de 40 m sai aos 5 s; o fluxo segue, updates entrega os seguintes e um de 25 m o encerra', async () => {
    const vistos: number[] = [];
    svc.updates.subscribe((p) => vistos.push(p.accuracy));
    const r = acompanhar(svc.getPosition());
    await fluxoAberto();
    expect(gps.watchSettings).toEqual([LOCATION_STREAM_SETTINGS]);
    expect(LOCATION_STREAM_SETTINGS).toEqual({
      accuracy: 'best',
      distanceFilterMeters: 0,
      intervalMs: 1000,
      forceLegacyLocationManager: false,
      useMslAltitude: false,
    });

    await vi.advanceTimersByTimeAsync(1000);
    const f40 = fix(40);
    gps.push(f40);
    await vi.advanceTimersByTimeAsync(3999);
    expect(r.done, 'ainda esperando um fix bom').toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.value).toBe(f40);

    expect(gps.activeWatches, 'refinamento continua depois da resposta').toBe(1);
    await vi.advanceTimersByTimeAsync(20_000);
    const f30 = fix(30);
    gps.push(f30);
    expect(svc.rememberedPosition).toBe(f30);
    const f25 = fix(25);
    gps.push(f25);
    expect(vistos).toEqual([40, 30, 25]);
    expect(gps.activeWatches, 'encerrado pelo fix de 25 m').toBe(0);
    expect(gps.calls.filter((c) => c === 'cancelWatch')).toHaveLength(1);

    // The remembered fix serves the next screen at once.
    const chamadas = gps.calls.length;
    expect(await svc.getPosition()).toBe(f25);
    expect(gps.calls.length).toBe(chamadas);
  });

  it('para aos 60 s sem fix bom, e a próxima chamada abre um novo fluxo', async () => {
    const r = acompanhar(svc.getPosition());
    await fluxoAberto();
    gps.push(fix(80));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(r.value?.accuracy, 'resposta aos 5 s').toBe(80);
    gps.push(fix(50));
    expect(svc.rememberedPosition?.accuracy).toBe(50);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(svc.refining).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(svc.refining).toBe(false);
    expect(gps.activeWatches).toBe(0);

    const segunda = acompanhar(svc.getPosition());
    await fluxoAberto();
    expect(gps.calls.filter((c) => c === 'watchPositions')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(segunda.value?.accuracy, 'o melhor que havia').toBe(50);
  });

  it.each([
    [0, false],
    [-1, false],
    [25.01, false],
    [25, true],
    [0.5, true],
  ])('precisão %f m é boa = %s', async (precisao, boa) => {
    const f = fix(precisao);
    const r = acompanhar(svc.getPosition());
    await fluxoAberto();
    gps.push(f);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.done, 'respondeu sem esperar os 5 s').toBe(boa);
    expect(gps.activeWatches, 'fluxo ainda aberto').toBe(boa ? 0 : 1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.value).toBe(f);
    expect(svc._isAcceptable(f)).toBe(boa);
  });

  it('uma falha do fluxo responde já com o que há e encerra o refinamento', async () => {
    gps.lastKnown = fix(200);
    const r = acompanhar(svc.getPosition());
    await fluxoAberto();
    gps.failStream();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.value?.accuracy).toBe(200);
    expect(svc.refining).toBe(false);
  });

  it('várias chamadas ao mesmo tempo compartilham um fluxo e um pedido de permissão', async () => {
    gps.permission = 'denied';
    gps.requestAnswers = ['granted'];
    const todas = Promise.all([svc.getPosition(), svc.getPosition(), svc.getPosition()]);
    await fluxoAberto();
    const f12 = fix(12);
    gps.push(f12);
    expect(await todas).toEqual([f12, f12, f12]);
    expect(gps.calls.filter((c) => c === 'watchPositions')).toHaveLength(1);
    expect(gps.calls.filter((c) => c === 'requestPermission')).toHaveLength(1);
  });
});

describe('_rememberIfBetter', () => {
  it.each([
    ['nenhuma lembrada, fix ruim: fica o novo', null, 0, 40, 'novo'],
    ['boa lembrada há 10 s, fix ruim: fica a antiga', 8, 10_000, 40, 'antigo'],
    ['boa lembrada há 60 s, fix ruim: fica o novo', 8, 60_000, 40, 'novo'],
    ['boa lembrada há 10 s, fix bom menos preciso: fica o novo', 8, 10_000, 20, 'novo'],
    ['ruim lembrada há 10 s, fix pior: fica o novo', 40, 10_000, 90, 'novo'],
    ['boa lembrada há 10 s, fix sem precisão: fica a antiga', 8, 10_000, 0, 'antigo'],
  ] as const)('%s', async (_n, lembrada, idade, nova, fica) => {
    const antigo = lembrada === null ? null : fix(lembrada);
    if (antigo) svc.remember(antigo);
    await vi.advanceTimersByTimeAsync(idade);
    const novo = fix(nova);
    svc._rememberIfBetter(novo);
    expect(svc.rememberedPosition).toBe(fica === 'novo' ? novo : antigo);
  });
});

describe('sem serviço de localização ou sem permissão', () => {
  it.each<[string, GeoPosition | null, Scripted<GeoPosition | null>, number | null]>([
    ['a lembrada', fix(300), fix(5), 300],
    ['a última conhecida', null, fix(70), 70],
    ['nada, quando a última conhecida não responde', null, NO_ANSWER, null],
    ['nada, quando a última conhecida falha', null, new Error('sem GPS'), null],
  ])('serviço desligado dá %s em até 3 s', async (_n, lembrada, ultima, esperado) => {
    if (lembrada) {
      svc.remember(lembrada);
      await vi.advanceTimersByTimeAsync(120_000);
    }
    gps.serviceEnabled = false;
    gps.lastKnown = ultima;
    const inicio = Date.now();
    const p = svc.getPosition();
    await vi.advanceTimersByTimeAsync(3000);
    const r = await p;
    expect(r?.accuracy ?? null).toBe(esperado);
    expect(Date.now() - inicio).toBeLessThanOrEqual(3000);
    expect(gps.calls).not.toContain('checkPermission');
    expect(gps.calls).not.toContain('watchPositions');
  });

  it.each<[string, Scripted<boolean>, Scripted<LocationPermission>]>([
    ['a verificação do serviço não responde', NO_ANSWER, 'granted'],
    ['a verificação do serviço falha', new Error('x'), 'granted'],
    ['a verificação da permissão não responde', true, NO_ANSWER],
  ])('%s: sem permissão em 3 s, nada de fluxo', async (_n, servico, permissao) => {
    gps.serviceEnabled = servico;
    gps.permission = permissao;
    const r = acompanhar(svc._hasPermission());
    await vi.advanceTimersByTimeAsync(2999);
    if (servico !== NO_ANSWER && permissao !== NO_ANSWER) {
      expect(r.value).toBe(false);
    } else {
      expect(r.done).toBe(false);
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(r.value).toBe(false);
    expect(gps.calls).not.toContain('requestPermission');
  });

  it.each<[LocationPermission, LocationPermission | null, boolean, number]>([
    ['denied', 'granted', true, 1],
    ['denied', 'denied', false, 1],
    ['denied', 'deniedForever', false, 1],
    ['deniedForever', null, false, 0],
    ['granted', null, true, 0],
  ])(
    'permissão %s, resposta ao pedido %s: tem permissão = %s, pedidos = %i',
    async (estado, resposta, tem, pedidos) => {
      gps.permission = estado;
      gps.requestAnswers = resposta ? [resposta] : [];
      expect(await svc._hasPermission()).toBe(tem);
      expect(gps.calls.filter((c) => c === 'requestPermission')).toHaveLength(pedidos);
    },
  );

  it('o pedido de permissão espera o usuário o tempo que for preciso', async () => {
    let responder: (p: LocationPermission) => void = () => undefined;
    gps.permission = 'denied';
    gps.requestAnswers = [new Promise<LocationPermission>((ok) => (responder = ok))];
    const r = acompanhar(svc.getPosition());
    await vi.advanceTimersByTimeAsync(20_000);
    expect(r.done).toBe(false);
    responder('granted');
    await fluxoAberto();
    const f = fix(9);
    gps.push(f);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.value).toBe(f);
  });

  it('negada para sempre: não pergunta, dá a lembrada e não abre fluxo', async () => {
    const f = fix(15);
    svc.remember(f);
    await vi.advanceTimersByTimeAsync(90_000);
    gps.permission = 'deniedForever';
    gps.lastKnown = fix(3);
    expect(await svc.getPosition()).toBe(f);
    expect(gps.calls).toEqual(['isServiceEnabled', 'checkPermission']);
  });
});

describe('rememberCoords', () => {
  it('sem precisão guarda precisão 0, que não conta como boa: a próxima chamada vai à plataforma', async () => {
    svc.rememberCoords({ latitude: -27.1, longitude: -48.2 });
    expect(svc.rememberedPosition).toMatchObject({
      latitude: -27.1,
      longitude: -48.2,
      accuracy: 0,
      timestamp: Date.now(),
      altitude: 0,
      speed: 0,
      isMocked: false,
    });
    const r = acompanhar(svc.getPosition());
    await fluxoAberto();
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.value?.latitude, 'sem fix melhor, a lembrada').toBe(-27.1);
  });

  it.each([
    ['uma boa de 10 s atrás fica', 8, 10_000, 'antiga'],
    ['uma boa de 60 s atrás é trocada', 8, 60_000, 'nova'],
    ['uma ruim recente é trocada', 40, 1000, 'nova'],
  ] as const)('%s', async (_n, precisao, idade, fica) => {
    const antiga = fix(precisao);
    svc.remember(antiga);
    await vi.advanceTimersByTimeAsync(idade);
    svc.rememberCoords({ accuracy: 5, latitude: 1, longitude: 2 });
    if (fica === 'antiga') expect(svc.rememberedPosition).toBe(antiga);
    else expect(svc.rememberedPosition).toMatchObject({ latitude: 1, longitude: 2, accuracy: 5 });
  });

  it('coordenadas com boa precisão servem a próxima chamada sem a plataforma', async () => {
    svc.rememberCoords({ accuracy: 6.5, latitude: -27.2, longitude: -48.3 });
    expect((await svc.getPosition())?.accuracy).toBe(6.5);
    expect(gps.calls).toEqual([]);
  });
});

describe('updates', () => {
  it('transmite a todos os ouvintes; quem chega depois recebe só os seguintes; cancelar para', async () => {
    const a: number[] = [];
    const b: number[] = [];
    const paraA = svc.updates.subscribe((p) => a.push(p.accuracy));
    void svc.getPosition();
    await fluxoAberto();
    gps.push(fix(90));
    svc.updates.subscribe((p) => b.push(p.accuracy));
    gps.push(fix(60));
    paraA();
    gps.push(fix(30));
    expect(a).toEqual([90, 60]);
    expect(b).toEqual([60, 30]);
  });

  it('fixes que chegam depois do fim do refinamento não são entregues nem lembrados', async () => {
    // A platform whose cancel does not stop what is already on its way.
    const atrasados: ((p: GeoPosition) => void)[] = [];
    const watch = gps.watchPositions.bind(gps);
    gps.watchPositions = (s, onPosition, onError) => {
      atrasados.push(onPosition);
      return watch(s, onPosition, onError);
    };
    const vistos: number[] = [];
    svc.updates.subscribe((p) => vistos.push(p.accuracy));
    const f = fix(10);
    expect(await obterCom(f)).toBe(f);
    atrasados[0]!(fix(90));
    expect(vistos).toEqual([10]);
    expect(svc.rememberedPosition).toBe(f);
  });
});
