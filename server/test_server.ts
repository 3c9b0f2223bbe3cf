import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { createServer, type ServerOptions } from './app';
import type { ConfigApp } from './routes/config';
import type { Falha, PedidoRegistrado } from './dev/faults';

/** The reference server on a free port of 127.0.0.1, development endpoints on (tests). */
export interface ServidorDeTeste {
  app: FastifyInstance;
  /** e.g. "http://127.0.0.1:41234" */
  origin: string;
  falha(f: Omit<Falha, 'count'> & { count?: number }): Promise<void>;
  configApp(c: Partial<ConfigApp>): Promise<void>;
  pedidos(path: string): Promise<PedidoRegistrado[]>;
  /** A port on which nothing listens. */
  portaFechada(): Promise<number>;
  /** The next `commits` upload commits fail as on a full disk (answer 507, nothing kept). */
  discoCheio(commits?: number): Promise<void>;
  close(): Promise<void>;
}

async function dev(app: FastifyInstance, method: 'GET' | 'POST', url: string, payload?: object) {
  const r = await app.inject({ method, url: `/api/dev${url}`, payload });
  if (r.statusCode >= 300) throw new Error(`${method} ${url}: ${r.statusCode} ${r.body}`);
  return r.json() as unknown;
}

/**
 * Options of the server under test. With `dataDir` the server starts on that folder (a restart
 * of an earlier one) and close() leaves it in place; without it a new folder is made and removed.
 */
export type OpcoesServidorDeTeste = Partial<ServerOptions>;

export async function iniciarServidorDeTeste(
  opcoes: OpcoesServidorDeTeste = {},
): Promise<ServidorDeTeste> {
  const proprio = opcoes.dataDir === undefined;
  const dataDir = opcoes.dataDir ?? mkdtempSync(join(tmpdir(), 'orvalen-server-'));
  const app = await createServer({ devEndpoints: true, ...opcoes, dataDir });
  const origin = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    app,
    origin,
    falha: async (f) => void (await dev(app, 'POST', '/faults', f)),
    configApp: async (c) => void (await dev(app, 'POST', '/app-config', c)),
    pedidos: async (path) =>
      (await dev(app, 'GET', `/requests?path=${encodeURIComponent(path)}`)) as PedidoRegistrado[],
    discoCheio: async (commits = 1) => void (await dev(app, 'POST', '/disco-cheio', { commits })),
    portaFechada: async () => ((await dev(app, 'GET', '/closed-port')) as { port: number }).port,
    async close() {
      await app.close();
      if (proprio) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
