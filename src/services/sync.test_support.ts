// Test support for the upload and sync tests: a logged-in Node app against the in-process
// reference server, stored forms with real media files, the server's record of what it
// received, and waits that let real I/O run while timers are fake.
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { iniciarServidorDeTeste, type ServidorDeTeste } from '../../server/test_server';
import type { Recebido } from '../../server/dev/recebidos';
import { AppDatabase, type SalvarTokenOpcoes } from '../core/database/app_database';
import type { FormularioRegistro } from '../core/database/formularios_store';
import type { NavegadorApp, CorMensagem } from './navegacao';
import { resetBuildSettings, setBuildSettings } from '../core/build_settings';
import { criarAmbienteNode, type NodeEnv } from '../test_support/node_env';
import { patchPlatform, plataforma } from '../platform/platform';
import type { SqlDb, SqlDbFactory } from '../platform/sql_db';
import { PushNotificationService } from './push_notification_service';
import { SyncService } from './sync_service';

// Taken before any test fakes the timers: real waits for real I/O.
const setTimeoutReal = globalThis.setTimeout;
export const dormirReal = (ms: number) => new Promise<void>((ok) => setTimeoutReal(ok, ms));

/** Waits, in real time, until cond holds (real I/O goes on; fake time stands still). */
export async function ate(
  cond: () => boolean | Promise<boolean>,
  limiteMs = 10_000,
): Promise<void> {
  const inicio = performance.now();
  while (!(await cond())) {
    if (performance.now() - inicio > limiteMs) throw new Error('Condição não atingida a tempo');
    await dormirReal(2);
  }
}

/**
 * Waits until exactly n fake timers are pending for a little while: the code under test
 * is then waiting on its own timers, with no request in flight (a request holds timers of
 * its own).
 */
export async function ateTimers(n: number, limiteMs = 10_000): Promise<void> {
  const inicio = performance.now();
  let estavel = 0;
  while (estavel < 3) {
    if (performance.now() - inicio > limiteMs) {
      throw new Error(`Esperava ${n} timer(s), há ${vi.getTimerCount()}`);
    }
    await dormirReal(3);
    estavel = vi.getTimerCount() === n ? estavel + 1 : 0;
  }
}

/**
 * Waits until the log holds n entries with this message and then until only `timers` fake
 * timers are pending: after an upload attempt has failed, that is the wait before the next.
 */
export async function ateLog(mensagem: string, n: number, timers = 1): Promise<void> {
  await ate(async () => (await logs(mensagem)).length >= n);
  await ateTimers(timers);
}

/**
 * From now on the database refuses the statements that match `re` as a failing disk does; the
 * connection is reopened through the platform's database factory to get there. `liberar`
 * frees the disk again.
 */
export async function discoCheio(re: RegExp): Promise<{ liberar(): void }> {
  const real = plataforma().sql;
  let cheio = true;
  await AppDatabase.reset();
  const envolver = (d: SqlDb): SqlDb => ({
    execute: (sql, params) =>
      cheio && re.test(sql)
        ? Promise.reject(new Error('SQLITE_FULL: database or disk is full'))
        : d.execute(sql, params),
    query: (sql, params) =>
      cheio && re.test(sql)
        ? Promise.reject(new Error('SQLITE_IOERR: disk I/O error'))
        : d.query(sql, params),
    batch: (st) => d.batch(st),
    transaction: (fn) => d.transaction(fn),
    close: () => d.close(),
  });
  const fabrica: SqlDbFactory = { open: async (nome) => envolver(await real.open(nome)) };
  if (real.exists) fabrica.exists = real.exists.bind(real);
  patchPlatform({ sql: fabrica });
  return {
    liberar: () => {
      cheio = false;
    },
  };
}

/** A bearer token of a demo user from the reference server. */
export async function tokenDemo(s: ServidorDeTeste, username = 'agente'): Promise<string> {
  const r = await s.app.inject({
    method: 'POST',
    url: '/api/auth/login',
    payload: { username, password: 'orvalen123' },
  });
  const b = r.json() as { token?: string; access_token?: string };
  return (b.token ?? b.access_token)!;
}

/** Stores a session for the demo user, with the municipal and regional scope given. */
export async function entrar(
  s: ServidorDeTeste,
  opts: SalvarTokenOpcoes & { username?: string } = { municipalId: 12, municipalNome: 'Gaspar' },
): Promise<string> {
  const username = opts.username ?? 'agente';
  const token = await tokenDemo(s, username);
  await AppDatabase.instance.salvarToken(username, token, opts);
  return token;
}

/** Bytes that look like a JPEG photo (below the re-encoding threshold, never decoded). */
export function fotoFalsa(tamanho = 6000): Uint8Array {
  const b = new Uint8Array(randomBytes(tamanho));
  b.set([0xff, 0xd8, 0xff, 0xe0], 0);
  return b;
}

/** Bytes that start like a PNG signature image. */
export function assinaturaFalsa(tamanho = 5000): Uint8Array {
  const b = new Uint8Array(randomBytes(tamanho));
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 0);
  return b;
}

export const base64 = (b: Uint8Array) => Buffer.from(b).toString('base64');
export const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

/** Stores a form as a screen does (inline base64 moved to files by the queue). */
export async function salvar(
  tipo: string,
  payload: Record<string, unknown>,
  opts: { templateId?: number | null } = {},
): Promise<number> {
  return AppDatabase.instance.salvarFormulario(JSON.stringify(payload), tipo, opts);
}

export async function linha(id: number): Promise<FormularioRegistro | null> {
  return AppDatabase.instance.obterFormularioPorId(id, { hidratarMidia: false });
}

export async function payloadGuardado(id: number): Promise<Record<string, unknown>> {
  return JSON.parse((await linha(id))!.dados_json!) as Record<string, unknown>;
}

/** Every log entry, oldest first (by insertion: with fake time many share one instant). */
export async function todosOsLogs() {
  return (await AppDatabase.instance.obterLogs()).sort((a, b) => a.id - b.id);
}

export async function logs(mensagem: string) {
  return (await todosOsLogs()).filter((l) => l.mensagem === mensagem);
}

export async function recebidos(s: ServidorDeTeste): Promise<Recebido[]> {
  return (await s.app.inject({ method: 'GET', url: '/api/dev/recebidos.json' })).json();
}

/** The form's request object as the server stored it. */
export function pedidoDe(r: Recebido): Record<string, unknown> {
  return r.request as Record<string, unknown>;
}

/** A navigator that records the messages shown (the app root's part in these tests). */
export function navegadorDeTeste(): {
  mensagens: { texto: string; cor?: CorMensagem; duracaoMs?: number }[];
  instalar(): void;
} {
  const mensagens: { texto: string; cor?: CorMensagem; duracaoMs?: number }[] = [];
  const nav: NavegadorApp = {
    abrir: async () => undefined,
    substituir: () => undefined,
    voltar: () => undefined,
    rotaAtual: () => '/pendentes',
    mostrarMensagem: (texto, o) => mensagens.push({ texto, ...o }),
  };
  return {
    mensagens,
    instalar: () => {
      PushNotificationService.navigatorKey.current = nav;
    },
  };
}

/**
 * One reference server for the file and, for every test, a fresh Node platform pointed at
 * it, with the server's faults, received forms and recorded requests cleared.
 */
export function prepararAmbienteDeSync(): { servidor: () => ServidorDeTeste; env: () => NodeEnv } {
  let s: ServidorDeTeste;
  let env: NodeEnv;
  beforeAll(async () => {
    s = await iniciarServidorDeTeste();
  });
  afterAll(async () => {
    await s.close();
  });
  beforeEach(async () => {
    env = await criarAmbienteNode();
    SyncService.reset();
    setBuildSettings({ apiOrigin: s.origin });
    for (const url of ['/api/dev/faults', '/api/dev/recebidos', '/api/dev/requests']) {
      await s.app.inject({ method: 'DELETE', url });
    }
  });
  afterEach(async () => {
    vi.useRealTimers();
    SyncService.reset();
    PushNotificationService.navigatorKey.current = null;
    resetBuildSettings();
    await env.dispose();
  });
  return { servidor: () => s, env: () => env };
}
