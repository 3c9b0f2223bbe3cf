import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';

/**
 * The development push channel: the browser build opens a Server-Sent Events stream with its
 * device token, and "/api/dev/push" sends a message to the devices of a user (the tokens
 * registered through "/device-tokens") or to one device token, as the push service would.
 */

/** A device token as devices make them; anything else opens no stream. */
const FORMA_TOKEN = /^[A-Za-z0-9_:.-]{16,512}$/;
/** A comment line now and then keeps proxies and idle limits from closing the stream. */
const PULSO_MS = 15_000;
/** Largest message accepted (FCM allows 4 KB of data). */
const LIMITE_MENSAGEM = 4096;

interface MensagemDev {
  messageId: string;
  notification: { title?: string; body?: string } | null;
  data: Record<string, string>;
}

function textoOuNada(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

/** The data part as the push service carries it: every value as text. */
function dadosEmTexto(v: unknown): Record<string, string> | null {
  if (v === undefined || v === null) return {};
  if (typeof v !== 'object' || Array.isArray(v)) return null;
  const r: Record<string, string> = {};
  for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
    if (x === undefined || x === null) continue;
    Object.defineProperty(r, k, {
      value: typeof x === 'string' ? x : typeof x === 'object' ? JSON.stringify(x) : String(x),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return r;
}

export async function rotasDePushDev(dev: FastifyInstance): Promise<void> {
  const fluxos = new Map<string, Set<ServerResponse>>();
  let sequencia = 0;

  dev.addHook('preClose', async () => {
    for (const conjunto of fluxos.values()) for (const r of conjunto) r.end();
    fluxos.clear();
  });

  dev.get('/push/stream', async (request, reply) => {
    const token = (request.query as { token?: unknown }).token;
    if (typeof token !== 'string' || !FORMA_TOKEN.test(token)) {
      return reply.code(401).send({ message: 'Token do dispositivo ausente ou inválido' });
    }
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache, no-transform',
      Connection: 'keep-alive',
      'X-Content-Type-Options': 'nosniff',
    });
    res.write('retry: 2000\n: conectado\n\n');
    let conjunto = fluxos.get(token);
    if (!conjunto) fluxos.set(token, (conjunto = new Set()));
    conjunto.add(res);
    const pulso = setInterval(() => res.write(': pulso\n\n'), PULSO_MS);
    request.raw.socket.setTimeout(0);
    const fechar = () => {
      clearInterval(pulso);
      const c = fluxos.get(token);
      c?.delete(res);
      if (c && c.size === 0) fluxos.delete(token);
    };
    res.on('close', fechar);
  });

  // The device tokens that have a stream open now.
  dev.get('/push/conexoes', async () =>
    [...fluxos.entries()].map(([token, c]) => ({ token, fluxos: c.size })),
  );

  dev.post('/push', async (request, reply) => {
    const b = (request.body ?? {}) as Record<string, unknown>;
    const username = textoOuNada(b.username);
    const tokenDireto = textoOuNada(b.token);
    if (!username && !tokenDireto) {
      return reply.code(400).send({ message: 'Informe username ou token' });
    }
    const data = dadosEmTexto(b.data);
    if (!data) return reply.code(400).send({ message: 'data deve ser um objeto' });
    const n = b.notification;
    const notification =
      typeof n === 'object' && n !== null && !Array.isArray(n)
        ? {
            title: textoOuNada((n as Record<string, unknown>).title),
            body: textoOuNada((n as Record<string, unknown>).body),
          }
        : null;
    const mensagem: MensagemDev = {
      messageId: `dev-${Date.now()}-${++sequencia}`,
      notification,
      data,
    };
    const texto = JSON.stringify(mensagem);
    if (Buffer.byteLength(texto) > LIMITE_MENSAGEM) {
      return reply.code(400).send({ message: 'Mensagem maior que 4096 bytes' });
    }
    const alvos = new Set<string>();
    if (tokenDireto) alvos.add(tokenDireto);
    if (username) {
      const linhas = dev.ctx.db
        .prepare(
          `SELECT d.token FROM device_tokens d JOIN usuarios u ON u.id = d.usuario_id
           WHERE u.username = ?`,
        )
        .all(username) as { token: string }[];
      for (const l of linhas) alvos.add(l.token);
    }
    let entregues = 0;
    for (const t of alvos) {
      for (const res of fluxos.get(t) ?? []) {
        res.write(`event: push\ndata: ${texto}\n\n`);
        entregues++;
      }
    }
    return { messageId: mensagem.messageId, tokens: [...alvos], entregues };
  });
}
