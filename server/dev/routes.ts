/*
 * Gives tests and developers levers over the server: queued faults, simulated full disks, odd
 * transport answers, and changes to the app configuration, sessions and users. The handlers keep
 * no state of their own; they act on dev.falhas, dev.ctx.gravacao and the database, which the rest
 * of the server shares, so a setting outlives the request that made it. Faults, recorded requests,
 * the full disk and the app configuration each have a DELETE route that resets them. The multipart
 * plugin is registered before the routes because the echo handler reads parts through it.
 */
import fastifyMultipart from '@fastify/multipart';
import { createHash } from 'node:crypto';
import { createServer } from 'node:net';
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { CONFIG_APP_PADRAO, gravarConfigApp, lerConfigApp, type ConfigApp } from '../routes/config';
import { erroDeLeituraMultipart } from '../routes/uploads';
import { semTempoOcioso } from './faults';

const MODOS = new Set(['atual', 'opcional', 'obrigatoria']);

/**
 * Reads a query value. Missing, repeated, negative, infinite or non-numeric input gives the
 * default, but an empty string converts to 0 and is taken as 0. Fractions are kept: "2.5" stays
 * 2.5.
 */
function numero(v: unknown, padrao: number): number {
  const n = typeof v === 'string' ? Number(v) : NaN;
  return Number.isFinite(n) && n >= 0 ? n : padrao;
}

const dormir = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/** A port on which nothing listens (it was free a moment ago). */
function portaFechada(): Promise<number> {
  // Listening on port 0 makes the system pick a free port. The promise resolves from the close
  // callback, so the listener is already gone when the caller gets the number.
  return new Promise((ok, falha) => {
    const s = createServer();
    s.once('error', falha);
    s.listen(0, '127.0.0.1', () => {
      const endereco = s.address();
      const porta = typeof endereco === 'object' && endereco ? endereco.port : 0;
      s.close(() => ok(porta));
    });
  });
}

/**
 * A file is echoed as its size and SHA-256 rather than its content, so a client can compare a
 * large upload without getting it back.
 */
type ParteEcoada =
  | { kind: 'field'; name: string; value: string }
  | {
      kind: 'file';
      name: string;
      filename: string;
      contentType: string;
      size: number;
      sha256: string;
    };

/** Development-only endpoints under "/api/dev"; registered only when enabled. */
export async function rotasDeDesenvolvimento(dev: FastifyInstance): Promise<void> {
  // Multipart parsing stays inside this context; the upload routes register their own.
  await dev.register(fastifyMultipart, {
    limits: {
      fileSize: 2 * 1024 * 1024 * 1024,
      fieldNameSize: 10_000,
      fieldSize: 50 * 1024 * 1024,
    },
  });

  // ---- fault injection ----
  dev.post('/faults', async (request, reply) => {
    const b = (request.body ?? {}) as Record<string, unknown>;
    if (typeof b.path !== 'string' || !b.path.startsWith('/')) {
      return reply.code(400).send({ message: 'path deve começar com "/"' });
    }
    // Fractions are rounded down, so 2.7 gives 2; zero, negative or non-numeric counts become 1.
    const count = typeof b.count === 'number' && b.count > 0 ? Math.floor(b.count) : 1;
    // A field of the wrong type is passed on as undefined instead of being refused, so a status
    // sent as "503" in quotes has no effect. drop and dropAnswer need a literal true.
    dev.falhas.adicionar({
      path: b.path,
      method: typeof b.method === 'string' ? b.method : undefined,
      status: typeof b.status === 'number' ? b.status : undefined,
      body: typeof b.body === 'string' ? b.body : undefined,
      contentType: typeof b.contentType === 'string' ? b.contentType : undefined,
      delayMs: typeof b.delayMs === 'number' ? b.delayMs : undefined,
      drop: b.drop === true,
      dropAfterBytes:
        typeof b.dropAfterBytes === 'number' && b.dropAfterBytes >= 0
          ? b.dropAfterBytes
          : undefined,
      dropAnswer: b.dropAnswer === true,
      probability:
        typeof b.probability === 'number' && b.probability >= 0 && b.probability <= 1
          ? b.probability
          : undefined,
      count,
    });
    return reply.code(201).send({ ok: true });
  });
  dev.get('/faults', async () => dev.falhas.listar());
  dev.delete('/faults', async (_request, reply) => {
    dev.falhas.limpar();
    // Clearing the faults also disarms the simulated full disk, so one call resets both.
    dev.ctx.gravacao.discoCheio(0);
    return reply.code(204).send();
  });

  // The next `commits` upload commits (any upload route) fail as on a full disk: the files
  // are already in place when the failure comes, the answer is 507 and nothing is kept.
  dev.post('/disco-cheio', async (request, reply) => {
    const c = (request.body as { commits?: unknown } | null)?.commits;
    // Leaving commits out means 1, and 0 disarms. An explicit null is refused, since it is neither
    // undefined nor a number.
    if (c !== undefined && (typeof c !== 'number' || !Number.isFinite(c) || c < 0)) {
      return reply.code(400).send({ message: 'commits deve ser um número não negativo' });
    }
    dev.ctx.gravacao.discoCheio(c ?? 1);
    return { commits: dev.ctx.gravacao.pendentes() };
  });
  dev.get('/disco-cheio', async () => ({ commits: dev.ctx.gravacao.pendentes() }));
  dev.delete('/disco-cheio', async (_request, reply) => {
    dev.ctx.gravacao.discoCheio(0);
    return reply.code(204).send();
  });

  // What clients sent (method, URL, headers), e.g. GET /api/dev/requests?path=/api/auth/login
  dev.get('/requests', async (request) => {
    const { path } = request.query as { path?: string };
    return dev.falhas.pedidos(path);
  });
  dev.delete('/requests', async (_request, reply) => {
    dev.falhas.limparPedidos();
    return reply.code(204).send();
  });

  // ---- transport checks ----
  dev.route({
    method: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
    url: '/echo',
    handler: async (request, reply) => {
      const query = request.query as Record<string, string>;
      let parts: ParteEcoada[] | undefined;
      let body: unknown = request.body;
      if (request.isMultipart()) {
        parts = [];
        // In a multipart request the content is reported under parts, so body is answered as null.
        body = undefined;
        try {
          for await (const p of request.parts()) {
            if (p.type === 'field') {
              parts.push({ kind: 'field', name: p.fieldname, value: String(p.value) });
            } else {
              const hash = createHash('sha256');
              let size = 0;
              // The file stream has to be read to its end before the loop can move on to the next
              // part. Hashing piece by piece also avoids holding the whole file in memory.
              for await (const c of p.file as AsyncIterable<Buffer>) {
                hash.update(c);
                size += c.length;
              }
              parts.push({
                kind: 'file',
                name: p.fieldname,
                filename: p.filename,
                contentType: p.mimetype,
                size,
                sha256: hash.digest('hex'),
              });
            }
          }
        } catch (e) {
          // Errors thrown while reading the parts are converted here and rethrown, so no partial
          // echo is sent.
          throw erroDeLeituraMultipart(e);
        }
      }
      // The query picks the status, and the echo is sent with it all the same: ?status=503 answers
      // 503 with the full body. A null parts means the request was not multipart; an empty list
      // means it was, with no parts.
      return reply
        .code(numero(query.status, 200))
        .header('x-eco', 'sim')
        .send({
          method: request.method,
          path: request.url.split('?')[0],
          query,
          headers: request.headers,
          body: body ?? null,
          parts: parts ?? null,
        });
    },
  });

  // Waits delayMs, then sends `chunks` pieces of text intervalMs apart.
  dev.get('/slow', async (request, reply) => {
    const q = request.query as Record<string, string>;
    // This wait comes before anything is sent, so it delays the headers as well as the body.
    await semTempoOcioso(request, () => dormir(numero(q.delayMs, 0)));
    const pedacos = numero(q.chunks, 1);
    const intervalo = numero(q.intervalMs, 0);
    async function* gerar() {
      for (let i = 0; i < pedacos; i++) {
        // No wait before the first piece. With delayMs=100, chunks=3 and intervalMs=50, "parte0;"
        // leaves after about 100 ms, "parte1;" after 150 and "parte2;" after 200. With chunks=0
        // the body is empty.
        if (i > 0) await semTempoOcioso(request, () => dormir(intervalo));
        yield Buffer.from(`parte${i};`);
      }
    }
    return reply.type('text/plain; charset=utf-8').send(Readable.from(gerar()));
  });

  // Answers the bytes given in hex, with the given content type.
  dev.get('/bytes', async (request, reply) => {
    const q = request.query as Record<string, string>;
    // Decoding stops at the first character that is not hex and drops an odd last digit: "48690"
    // gives the two bytes of "Hi". Without hex the body is empty.
    return reply.type(q.type ?? 'application/octet-stream').send(Buffer.from(q.hex ?? '', 'hex'));
  });

  // Answers a redirect, as a captive portal or a maintenance page would; `to` is a path here.
  dev.route({
    method: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE'],
    url: '/redirect',
    handler: async (request, reply) => {
      const q = request.query as Record<string, string>;
      // Any other status, or none, becomes 302.
      const status = [301, 302, 303, 307, 308].includes(Number(q.status)) ? Number(q.status) : 302;
      // A value starting with "//" would be read as another host, so it sets no header. The
      // redirect status is then sent without a Location, which is also how to test that case.
      if (typeof q.to === 'string' && q.to.startsWith('/') && !q.to.startsWith('//')) {
        reply.header('location', q.to);
      }
      return reply.code(status).send({ message: 'Redirecionado' });
    },
  });

  dev.get('/closed-port', async () => ({ host: '127.0.0.1', port: await portaFechada() }));

  // ---- version answer ----
  dev.get('/app-config', async () => lerConfigApp(dev.ctx.db));
  dev.post('/app-config', async (request, reply) => {
    const b = (request.body ?? {}) as Partial<ConfigApp> & Record<string, unknown>;
    if (b.modo !== undefined && !MODOS.has(b.modo)) {
      return reply.code(400).send({ message: 'modo deve ser atual, opcional ou obrigatoria' });
    }
    const atual = lerConfigApp(dev.ctx.db);
    // A partial update: fields left out keep their stored values. The exception is resposta, which
    // is dropped unless this request carries it, so posting only modo also ends an earlier custom
    // answer.
    const nova: ConfigApp = { ...atual, ...b };
    if (!('resposta' in b)) delete nova.resposta;
    gravarConfigApp(dev.ctx.db, nova);
    return nova;
  });
  dev.delete('/app-config', async (_request, reply) => {
    gravarConfigApp(dev.ctx.db, CONFIG_APP_PADRAO);
    return reply.code(204).send();
  });

  // ---- sessions and users ----
  dev.get('/device-tokens', async () =>
    dev.ctx.db
      .prepare(
        `SELECT u.username, d.token, d.criado_em AS criadoEm FROM device_tokens d
         JOIN usuarios u ON u.id = d.usuario_id ORDER BY d.criado_em, d.token`,
      )
      .all(),
  );

  // Revokes the sessions of one user (or of all): their tokens then answer 401.
  dev.post('/sessoes/revogar', async (request) => {
    const username = (request.body as { username?: unknown } | null)?.username;
    // Without a username in text form, every session is deleted. An unknown username is no error
    // and gives revogadas 0.
    const r =
      typeof username === 'string'
        ? dev.ctx.db
            .prepare(
              'DELETE FROM sessoes WHERE usuario_id IN (SELECT id FROM usuarios WHERE username = ?)',
            )
            .run(username)
        : dev.ctx.db.prepare('DELETE FROM sessoes').run();
    return { revogadas: r.changes };
  });

  // Changes what the regional configuration and later logins say about a user.
  dev.post('/usuarios/:username', async (request, reply) => {
    const { username } = request.params as { username: string };
    const b = (request.body ?? {}) as Record<string, unknown>;
    // Maps JSON names to columns. Only these fixed column names enter the SQL text; the values are
    // bound as parameters, and other keys in the body are ignored.
    const colunas: Record<string, string> = {
      nome: 'nome',
      municipalId: 'municipal_id',
      municipalNome: 'municipal_nome',
      regionalId: 'regional_id',
      regionalNome: 'regional_nome',
      habilitaRelatoriosDinamicos: 'habilita_relatorios_dinamicos',
    };
    const sets: string[] = [];
    const valores: Array<string | number | null> = [];
    for (const [chave, coluna] of Object.entries(colunas)) {
      // Tests for presence, not value: a null that was sent clears the column, while a missing key
      // leaves it unchanged.
      if (!(chave in b)) continue;
      const v = b[chave];
      sets.push(`${coluna} = ?`);
      // SQLite has no boolean type, so true and false are stored as 1 and 0.
      valores.push(typeof v === 'boolean' ? (v ? 1 : 0) : (v as string | number | null));
    }
    if (sets.length === 0) return reply.code(400).send({ message: 'Nada a alterar' });
    // Placeholders and values were pushed together, so their order matches, and username fills the
    // last one. {nome: "A", regionalId: 7} runs "SET nome = ?, regional_id = ?" with "A", 7 and
    // the username.
    const r = dev.ctx.db
      .prepare(`UPDATE usuarios SET ${sets.join(', ')} WHERE username = ?`)
      .run(...valores, username);
    // SQLite counts matched rows even when the values stay the same, so 0 means that no such user
    // exists.
    if (r.changes === 0) return reply.code(404).send({ message: 'Usuário não encontrado' });
    return { ok: true };
  });
}
