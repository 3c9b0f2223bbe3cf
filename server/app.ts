import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyCors from '@fastify/cors';
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { FastifyServerOptions } from 'fastify';
import { carregarDadosDemo } from './demo_data';
import { instalarInjetorDeFalhas } from './dev/faults';
import { rotasDeEntregasEmMassa } from './dev/entregas_iah';
import { rotasDeRecebidos } from './dev/recebidos';
import { rotasDePushDev } from './dev/push';
import { rotasDeDesenvolvimento } from './dev/routes';
import { rotasDeAutenticacao } from './routes/auth';
import { rotasDeConfiguracao, rotasDeDownload } from './routes/config';
import { rotasDeDeviceTokens } from './routes/device_tokens';
import { rotasDeEntregasIah } from './routes/entregas_iah';
import { rotasDeTemplates } from './routes/templates';
import { FalhasDeGravacao, limparEnviosIncompletos, rotasDeUploads } from './routes/uploads';
import { instalarTratamentoDeErros } from './erros';
import { criarSchema } from './schema';
import { instalarCabecalhosDeSeguranca } from './seguranca';

export interface ServerOptions {
  /** Folder for the server's SQLite file and received uploads. */
  dataDir: string;
  /** Built app to serve at "/" (same origin as the API, so no CORS is needed). */
  staticDir?: string;
  /** Development-only endpoints (fault injection, inspection); off unless set. */
  devEndpoints?: boolean;
  logger?: FastifyServerOptions['logger'];
  /** A connection that sends nothing for this long is closed (a stalled body); default 60 s. */
  idleTimeoutMs?: number;
  /** The whole request (headers and body) must arrive within this; default 10 min. */
  requestTimeoutMs?: number;
  /**
   * Page origins allowed to call the API from another origin (CORS); default the Android app's
   * own, https://localhost. An empty list answers no cross-origin request.
   */
  corsOrigins?: readonly string[];
}

/** The Android app's page origin: Capacitor serves the web build from https://localhost. */
export const ORIGEM_DO_APP = 'https://localhost';

/** Bodies other than the uploads' multipart ones (login, device tokens, dev JSON). */
export const LIMITE_CORPO_JSON = 64 * 1024;
export const TEMPO_OCIOSO_PADRAO_MS = 60_000;
export const TEMPO_PEDIDO_PADRAO_MS = 10 * 60_000;

export interface ServerContext {
  db: Database.Database;
  dataDir: string;
  uploadsDir: string;
  devEndpoints: boolean;
  /** Idle limit of a connection while the client owes us bytes. */
  idleTimeoutMs: number;
  /** Commit failures on demand (development endpoints). */
  gravacao: FalhasDeGravacao;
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
  const restos = limparEnviosIncompletos(db, uploadsDir);

  const idleTimeoutMs = opts.idleTimeoutMs ?? TEMPO_OCIOSO_PADRAO_MS;
  const app = Fastify({
    logger: opts.logger ?? false,
    // Multipart uploads stream past this under their own limits (routes/uploads.ts).
    bodyLimit: LIMITE_CORPO_JSON,
    connectionTimeout: idleTimeoutMs,
    requestTimeout: opts.requestTimeoutMs ?? TEMPO_PEDIDO_PADRAO_MS,
  });
  if (restos.length > 0) app.log.warn({ restos }, 'Envios incompletos removidos na partida');
  app.decorate('ctx', {
    db,
    dataDir: opts.dataDir,
    uploadsDir,
    devEndpoints: !!opts.devEndpoints,
    idleTimeoutMs,
    gravacao: new FalhasDeGravacao(),
  });
  app.addHook('onClose', async () => db.close());
  instalarCabecalhosDeSeguranca(app, opts.staticDir);
  instalarTratamentoDeErros(app);
  if (opts.devEndpoints) instalarInjetorDeFalhas(app);
  // Every API request of the phone app is cross-origin and preflighted (bearer token,
  // Idempotency-Key, JSON); only the configured page origins get an answer.
  const origens = [...(opts.corsOrigins ?? [ORIGEM_DO_APP])];
  if (origens.length > 0) {
    await app.register(fastifyCors, {
      origin: origens,
      methods: ['GET', 'POST', 'PUT', 'DELETE'],
      allowedHeaders: ['Authorization', 'Content-Type', 'Idempotency-Key'],
      credentials: false,
      maxAge: 600,
    });
  }

  await app.register(
    async (api) => {
      api.get('/health', async () => ({ status: 'ok' }));
      await api.register(rotasDeAutenticacao);
      await api.register(rotasDeConfiguracao);
      await api.register(rotasDeDeviceTokens);
      await api.register(rotasDeTemplates);
      await api.register(rotasDeUploads);
      await api.register(rotasDeEntregasIah);
      if (opts.devEndpoints) await api.register(rotasDeDesenvolvimento, { prefix: '/dev' });
      if (opts.devEndpoints) await api.register(rotasDeRecebidos, { prefix: '/dev' });
      if (opts.devEndpoints) await api.register(rotasDePushDev, { prefix: '/dev' });
      if (opts.devEndpoints) await api.register(rotasDeEntregasEmMassa, { prefix: '/dev' });
    },
    { prefix: '/api' },
  );
  await app.register(rotasDeDownload);

  if (opts.staticDir) {
    const root = resolve(opts.staticDir);
    if (!existsSync(join(root, 'index.html'))) {
      throw new Error(`App build not found in ${root}; run "npm run build:app" first`);
    }
    const sempreRevalidar = new Set([join(root, 'sw.js'), join(root, 'index.html')]);
    await app.register(fastifyStatic, {
      root,
      cacheControl: false,
      // A route per request, not a file list taken at start: a rebuilt app is served at once.
      wildcard: true,
      // The service worker and the shell must be revalidated on every load, or updates never
      // arrive; hashed assets may be cached as the browser likes.
      setHeaders: (reply, path) => {
        if (sempreRevalidar.has(path)) reply.header('Cache-Control', 'no-cache');
      },
    });
    // Client-side routes ("/home", "/login", ...) load the app shell; a missing file (a name
    // with an extension, such as an old hashed asset) stays a 404.
    app.setNotFoundHandler((req, reply) => {
      const caminho = req.url.split('?')[0]!;
      const ultimo = caminho.slice(caminho.lastIndexOf('/') + 1);
      if (
        (req.method === 'GET' || req.method === 'HEAD') &&
        !caminho.startsWith('/api/') &&
        !ultimo.includes('.')
      ) {
        return reply.sendFile('index.html');
      }
      return reply.code(404).send({ message: 'Não encontrado' });
    });
  }
  return app;
}
