import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { createServer } from './app';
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
  close(): Promise<void>;
}

async function dev(app: FastifyInstance, method: 'GET' | 'POST', url: string, payload?: object) {
  const r = await app.inject({ method, url: `/api/dev${url}`, payload });
  if (r.statusCode >= 300) throw new Error(`${method} ${url}: ${r.statusCode} ${r.body}`);
  return r.json() as unknown;
}

export async function iniciarServidorDeTeste(): Promise<ServidorDeTeste> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvalen-server-'));
  const app = await createServer({ dataDir, devEndpoints: true });
  const origin = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    app,
    origin,
    falha: async (f) => void (await dev(app, 'POST', '/faults', f)),
    configApp: async (c) => void (await dev(app, 'POST', '/app-config', c)),
    pedidos: async (path) =>
      (await dev(app, 'GET', `/requests?path=${encodeURIComponent(path)}`)) as PedidoRegistrado[],
    portaFechada: async () => ((await dev(app, 'GET', '/closed-port')) as { port: number }).port,
    async close() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
