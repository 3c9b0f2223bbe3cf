import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { carregarDadosDemo } from './demo_data';
import { instalarInjetorDeFalhas } from './dev/faults';
import { rotasDeRecebidos } from './dev/recebidos';
import { rotasDeDesenvolvimento } from './dev/routes';
import { rotasDeAutenticacao } from './routes/auth';
import { rotasDeConfiguracao, rotasDeDownload } from './routes/config';
import { rotasDeDeviceTokens } from './routes/device_tokens';
import { rotasDeTemplates } from './routes/templates';
import { rotasDeUploads } from './routes/uploads';
import { criarSchema } from './schema';

export interface ServerOptions {
  /** Folder for the server's SQLite file and received uploads. */
  dataDir: string;
  /** Built app to serve at "/" (same origin as the API, so no CORS is needed). */
  staticDir?: string;
  /** Development-only endpoints (fault injection, inspection); off unless set. */
  devEndpoints?: boolean;
  logger?: boolean;
}

export interface ServerContext {
  db: Database.Database;
  dataDir: string;
  uploadsDir: string;
  devEndpoints: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: ServerContext;
  }
}

/** The reference server of the agency API; every route lives under "/api". */
export async function createServer(opts: ServerOptions): Promise<FastifyInstance> {
  mkdirSync(opts.dataDir, { recursive: true });
  const uploadsDir = join(opts.dataDir, 'uploads');
  mkdirSync(uploadsDir, { recursive: true });
  const db = new Database(join(opts.dataDir, 'server.db'));
  db.pragma('journal_mode = WAL');
  criarSchema(db);
  carregarDadosDemo(db);

  const app = Fastify({ logger: opts.logger ?? false, bodyLimit: 50 * 1024 * 1024 });
  app.decorate('ctx', { db, dataDir: opts.dataDir, uploadsDir, devEndpoints: !!opts.devEndpoints });
  app.addHook('onClose', async () => db.close());
  if (opts.devEndpoints) instalarInjetorDeFalhas(app);

  await app.register(
    async (api) => {
      api.get('/health', async () => ({ status: 'ok' }));
      await api.register(rotasDeAutenticacao);
      await api.register(rotasDeConfiguracao);
      await api.register(rotasDeDeviceTokens);
      await api.register(rotasDeTemplates);
      await api.register(rotasDeUploads);
      if (opts.devEndpoints) await api.register(rotasDeDesenvolvimento, { prefix: '/dev' });
      if (opts.devEndpoints) await api.register(rotasDeRecebidos, { prefix: '/dev' });
    },
    { prefix: '/api' },
  );
  await app.register(rotasDeDownload);

  if (opts.staticDir) {
    const root = resolve(opts.staticDir);
    if (!existsSync(join(root, 'index.html'))) {
      throw new Error(`App build not found in ${root}; run "npm run build:app" first`);
    }
    await app.register(fastifyStatic, { root, cacheControl: false });
    // The service worker must be revalidated on every load, or updates never arrive.
    app.addHook('onSend', async (req, reply) => {
      if (req.url === '/sw.js') reply.header('Cache-Control', 'no-cache');
    });
    // Client-side routes ("/home", "/login", ...) load the app shell.
    app.setNotFoundHandler((req, reply) => {
      if (req.method === 'GET' && !req.url.startsWith('/api/')) {
        return reply.sendFile('index.html');
      }
      return reply.code(404).send({ message: 'Não encontrado' });
    });
  }
  return app;
}
