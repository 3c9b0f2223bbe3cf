import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';

/** A fault applied to the next `count` requests to a path. */
export interface Falha {
  /** The request path without the query, e.g. "/api/auth/login". */
  path: string;
  /** Only requests of this method; any method when absent. */
  method?: string;
  /** Wait this long before anything else (the request then goes on, unless status or drop). */
  delayMs?: number;
  /** Close the connection without an answer. */
  drop?: boolean;
  /** Close the connection once this many bytes of the request body have arrived. */
  dropAfterBytes?: number;
  /** Let the route run (and store what it stores), then close the connection unanswered. */
  dropAnswer?: boolean;
  /** Applies to a matching request with this chance (0 to 1); unused when it does not. */
  probability?: number;
  /** Answer with this status instead of the route. */
  status?: number;
  /** Body of that answer, as it stands (default: a JSON object with a message). */
  body?: string;
  contentType?: string;
  count: number;
}

/** A request as it arrived, for tests that check what a client sent. */
export interface PedidoRegistrado {
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
}

const MAX_REGISTRADOS = 500;

declare module 'fastify' {
  interface FastifyInstance {
    falhas: InjetorDeFalhas;
  }
}

export class InjetorDeFalhas {
  private lista: Falha[] = [];
  private esperas = new Set<() => void>();
  private fechado = false;
  private registrados: PedidoRegistrado[] = [];
  /** How many faults were applied, by kind (status, delay, drop, dropAfterBytes, dropAnswer). */
  readonly aplicadas: Record<string, number> = {};

  registrar(p: PedidoRegistrado): void {
    this.registrados.push(p);
    if (this.registrados.length > MAX_REGISTRADOS) this.registrados.shift();
  }

  /** The recorded requests, oldest first; only those to `path` when given. */
  pedidos(path?: string): PedidoRegistrado[] {
    return this.registrados.filter((p) => !path || p.url.split('?')[0] === path);
  }

  limparPedidos(): void {
    this.registrados = [];
  }

  adicionar(f: Falha): void {
    this.lista.push({ ...f });
  }

  listar(): Falha[] {
    return this.lista.map((f) => ({ ...f }));
  }

  limpar(): void {
    this.lista = [];
  }

  /** The first fault for this request, counted as used. */
  tomar(method: string, path: string): Falha | null {
    const i = this.lista.findIndex(
      (f) =>
        f.path === path &&
        (!f.method || f.method.toUpperCase() === method) &&
        (f.probability === undefined || Math.random() < f.probability),
    );
    if (i < 0) return null;
    const f = this.lista[i]!;
    if (--f.count <= 0) this.lista.splice(i, 1);
    for (const k of ['status', 'delayMs', 'drop', 'dropAfterBytes', 'dropAnswer'] as const) {
      if (f[k] !== undefined && f[k] !== false) this.aplicadas[k] = (this.aplicadas[k] ?? 0) + 1;
    }
    return f;
  }

  /** Resolves false when the server closes during the wait. */
  esperar(ms: number): Promise<boolean> {
    if (this.fechado) return Promise.resolve(false);
    return new Promise((ok) => {
      const acordar = () => {
        clearTimeout(t);
        this.esperas.delete(acordar);
        ok(!this.fechado);
      };
      const t = setTimeout(acordar, ms);
      this.esperas.add(acordar);
    });
  }

  fechar(): void {
    this.fechado = true;
    for (const a of [...this.esperas]) a();
  }
}

/**
 * Runs a wait the server makes on purpose without the connection's idle limit, which is
 * there for clients that stop sending, not for a server that chose to hold its answer.
 */
export async function semTempoOcioso<T>(
  request: FastifyRequest,
  espera: () => Promise<T>,
): Promise<T> {
  const socket = request.raw.socket as Partial<Socket> | undefined;
  // Injected requests (app.inject) have no real socket.
  if (typeof socket?.setTimeout !== 'function') return espera();
  socket.setTimeout(0);
  try {
    return await espera();
  } finally {
    if (!socket.destroyed) socket.setTimeout(request.server.ctx.idleTimeoutMs);
  }
}

/** Reads the request body until `bytes` of it have arrived (or it ends), then drops the connection. */
function cortarNoMeioDoCorpo(raw: IncomingMessage, bytes: number): Promise<void> {
  return new Promise((ok) => {
    let recebidos = 0;
    const cortar = () => {
      raw.off('data', contar);
      raw.socket.destroy();
      ok();
    };
    const contar = (c: Buffer) => {
      recebidos += c.length;
      if (recebidos >= bytes) cortar();
    };
    raw.on('data', contar);
    raw.once('end', cortar);
    raw.once('close', ok);
  });
}

/**
 * Records every request outside "/api/dev/" and applies the injected faults to
 * it before its route runs. Only installed when the development endpoints are on.
 */
export function instalarInjetorDeFalhas(app: FastifyInstance): InjetorDeFalhas {
  const injetor = new InjetorDeFalhas();
  app.decorate('falhas', injetor);
  // Before the server stops accepting: a request held by a delay must not keep it open.
  app.addHook('preClose', async () => injetor.fechar());
  const semResposta = new WeakSet<object>();
  app.addHook('onSend', async (request, _reply, payload) => {
    if (semResposta.has(request.raw)) request.raw.socket.destroy();
    return payload;
  });
  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0]!;
    if (path.startsWith('/api/dev/')) return;
    injetor.registrar({
      method: request.method,
      url: request.url,
      headers: { ...request.headers },
    });
    const f = injetor.tomar(request.method, path);
    if (!f) return;
    const seguir = f.delayMs
      ? await semTempoOcioso(request, () => injetor.esperar(f.delayMs!))
      : true;
    if (!seguir || f.drop) {
      reply.hijack();
      request.raw.socket.destroy();
      return;
    }
    if (f.dropAfterBytes !== undefined) {
      reply.hijack();
      await cortarNoMeioDoCorpo(request.raw, f.dropAfterBytes);
      return;
    }
    if (f.dropAnswer) semResposta.add(request.raw);
    if (f.status !== undefined) {
      return reply
        .code(f.status)
        .type(f.contentType ?? 'application/json; charset=utf-8')
        .send(f.body ?? JSON.stringify({ message: `Falha injetada (HTTP ${f.status})` }));
    }
  });
  return injetor;
}
