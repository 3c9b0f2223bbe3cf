/*
 * Checks that uploads survive full disks, kills and restarts without leaving debris, and that
 * broken or stalled requests get a tidy answer. Most tests start a server, send a form through a
 * real socket and then compare three views: the HTTP answer, the list of received forms and the
 * folders on disk. Restart tests pass the same data folder to two servers in turn, stopping the
 * first before starting the second. Two shared lists record what has to be closed or deleted
 * afterwards.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { NodeHttpTransport } from '../src/platform/node/http_transport_node';
import type { Recebido } from './dev/recebidos';
import { iniciarServidorDeTeste, type ServidorDeTeste } from './test_server';

const http = new NodeHttpTransport();
const pastasCriadas: string[] = [];
const servidores: ServidorDeTeste[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test starts with none
  // to close.
  for (const s of servidores.splice(0)) await s.close();
});
afterAll(() => {
  // The folders go only after the last test, when the hook above has already closed the servers
  // that used them.
  for (const d of pastasCriadas) rmSync(d, { recursive: true, force: true });
});

function novaPasta(): string {
  const d = mkdtempSync(join(tmpdir(), 'orvalen-robustez-'));
  pastasCriadas.push(d);
  return d;
}

async function iniciar(opcoes: Parameters<typeof iniciarServidorDeTeste>[0] = {}) {
  const s = await iniciarServidorDeTeste(opcoes);
  servidores.push(s);
  // Each start logs in again, also on a data folder used before, so no test relies on a token
  // outliving a restart.
  const r = await s.app.inject({
    method: 'POST',
    url: '/api/auth/login',
    payload: { username: 'agente', password: 'orvalen123' },
  });
  return { s, token: (r.json() as { token: string }).token };
}

async function parar(s: ServidorDeTeste) {
  // Taken off the list first, so that `afterEach` does not close the same server a second time.
  servidores.splice(servidores.indexOf(s), 1);
  await s.close();
}

/**
 * `chave` is both the idempotency key and the name in the form, which makes each upload easy to
 * recognise. The photo is random unless a test passes its own in order to compare the bytes later.
 */
async function enviar(s: ServidorDeTeste, token: string, chave: string, foto = randomBytes(2000)) {
  const res = await http.request({
    method: 'POST',
    url: `${s.origin}/api/relatorios/familia-atingida`,
    headers: { Authorization: `Bearer ${token}`, 'Idempotency-Key': chave },
    body: {
      kind: 'multipart',
      parts: [
        { kind: 'field', name: 'request', value: JSON.stringify({ nomeResponsavel: chave }) },
        {
          kind: 'file',
          name: 'RESIDENCIA',
          filename: 'residencia_0.jpg',
          contentType: 'image/jpeg',
          data: new Blob([new Uint8Array(foto)]),
        },
      ],
    },
  });
  return { status: res.status, body: res.body };
}

const recebidos = async (s: ServidorDeTeste) =>
  (await s.app.inject({ url: '/api/dev/recebidos.json' })).json() as Recebido[];

/**
 * Names starting with a dot are listed too, so a half-received folder also shows up. Sorting makes
 * the result independent of the order in which the file system lists entries.
 */
const pastasDeUpload = (s: ServidorDeTeste) => readdirSync(s.app.ctx.uploadsDir).sort();

/** One request written byte for byte (malformed bodies no client library would send). */
function pedidoCru(
  origin: string,
  path: string,
  headers: Record<string, string>,
  corpo: string,
): Promise<{ status: number; tipo: string; body: string }> {
  // Any HTTP status resolves the promise, since refusals are what the callers examine; only a
  // connection error rejects it.
  return new Promise((ok, falha) => {
    const req = httpRequest(`${origin}${path}`, { method: 'POST', headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () =>
        ok({ status: res.statusCode!, tipo: String(res.headers['content-type']), body }),
      );
    });
    req.on('error', falha);
    req.end(corpo);
  });
}

describe('guarda de envios', () => {
  it('um commit que falha (disco cheio) não deixa nada; os envios seguintes passam', async () => {
    const { s, token } = await iniciar();
    // The argument limits the simulated failure to one upload: the first 'k-1' gets 507, while its
    // repetition and the later keys get 201.
    await s.discoCheio(1);
    const falho = await enviar(s, token, 'k-1');
    expect(falho.status).toBe(507);
    expect(JSON.parse(falho.body)).toEqual({
      error: 'Servidor sem espaço',
      message: 'O servidor está sem espaço para guardar o envio. Tente novamente mais tarde.',
    });
    expect(falho.body).not.toContain(s.app.ctx.dataDir);
    expect(pastasDeUpload(s)).toEqual([]);
    expect(await recebidos(s)).toEqual([]);

    // The same form again, then others: nothing left by the failure stands in their way.
    for (const chave of ['k-1', 'k-2', 'k-3'])
      expect((await enviar(s, token, chave)).status).toBe(201);
    const lista = await recebidos(s);
    // 'k-1' was sent twice but is listed once. The failed attempt therefore left no row behind and
    // did not use up its idempotency key.
    expect(lista.map((r) => r.chaveIdempotencia)).toEqual(['k-1', 'k-2', 'k-3']);
    expect(pastasDeUpload(s)).toHaveLength(3);
  });

  it('na partida, o que um envio morto no meio deixou é removido e não impede os próximos', async () => {
    const dataDir = novaPasta();
    const primeiro = await iniciar({ dataDir });
    const uploadsDir = primeiro.s.app.ctx.uploadsDir;
    // The server has to be stopped before the leftovers are planted, because it is the cleaning at
    // the next start that must find them.
    await parar(primeiro.s);
    // What a kill leaves: a body still arriving, and a folder moved into place whose row
    // never committed (named as the next row id, as uploads were stored before).
    mkdirSync(join(uploadsDir, '.recebendo-0123456789abcdef'));
    writeFileSync(join(uploadsDir, '.recebendo-0123456789abcdef', '001'), 'parcial');
    mkdirSync(join(uploadsDir, '1'));
    writeFileSync(join(uploadsDir, '1', '001'), 'sem linha');

    const { s, token } = await iniciar({ dataDir });
    // Checked before anything is sent, so the empty list is the work of the start alone and not of
    // a later upload.
    expect(pastasDeUpload(s)).toEqual([]);
    const r = await enviar(s, token, 'depois-do-kill');
    expect(r.status).toBe(201);
    expect(r.body).not.toContain(dataDir);
  });

  it('um reinício não reaproveita a pasta de outro envio; os arquivos guardados seguem', async () => {
    const dataDir = novaPasta();
    const a = await iniciar({ dataDir });
    const fotoA = randomBytes(1500);
    expect((await enviar(a.s, a.token, 'a', fotoA)).status).toBe(201);
    await a.s.discoCheio(1);
    expect((await enviar(a.s, a.token, 'b')).status).toBe(507);
    // Holds just the folder of 'a', because the upload of 'b' failed.
    const antes = pastasDeUpload(a.s);
    await parar(a.s);

    const { s, token } = await iniciar({ dataDir });
    expect((await enviar(s, token, 'c')).status).toBe(201);
    const depois = pastasDeUpload(s);
    expect(depois).toHaveLength(2);
    // Two folders, one of them from before the restart, mean that 'c' got a folder of its own and
    // that of 'a' stayed in place.
    expect(depois).toEqual(expect.arrayContaining(antes));
    // The list starts with the oldest upload, so the first entry is 'a' and its file must equal
    // `fotoA`.
    const [ra] = await recebidos(s);
    const arquivo = await s.app.inject({ url: ra!.arquivos[0]!.url });
    expect(arquivo.rawPayload.equals(fotoA)).toBe(true);
  });

  it('uploads guardados antes (pasta = id, caminho absoluto) sobrevivem à limpeza da partida', async () => {
    const dataDir = novaPasta();
    const a = await iniciar({ dataDir });
    const foto = randomBytes(1200);
    expect((await enviar(a.s, a.token, 'antigo', foto)).status).toBe(201);
    const { db, uploadsDir } = a.s.app.ctx;
    const { id, pasta } = db.prepare('SELECT id, pasta FROM uploads').get() as {
      id: number;
      pasta: string;
    };
    // From here the stored upload is turned by hand into the older layout: the folder takes the
    // row id as its name, `pasta` becomes null and the file path becomes absolute.
    renameSync(join(uploadsDir, pasta), join(uploadsDir, String(id)));
    db.prepare('UPDATE uploads SET pasta = NULL').run();
    // SQLite's `substr` counts from 1, so length + 2 skips the folder name and its slash. With
    // `pasta` 'abc' and path 'abc/001' it starts at 5 and keeps '001', which is then joined to the
    // new folder.
    db.prepare("UPDATE upload_arquivos SET caminho = ? || '/' || substr(caminho, ?)").run(
      join(uploadsDir, String(id)),
      pasta.length + 2,
    );
    await parar(a.s);

    const { s } = await iniciar({ dataDir });
    // A folder named by an id is kept here because a row stands behind it; the one planted without
    // a row in the kill test has to go.
    expect(pastasDeUpload(s)).toEqual([String(id)]);
    const [r] = await recebidos(s);
    const arquivo = await s.app.inject({ url: r!.arquivos[0]!.url });
    expect(arquivo.rawPayload.equals(foto)).toBe(true);
  });
});

describe('pedidos malformados ou abusivos', () => {
  const FRONTEIRA = 'xYz0';
  // Stops right after the headers of the file part, with no closing boundary, so whatever is
  // appended is still an unfinished body.
  const inicioDoCorpo =
    `--${FRONTEIRA}\r\nContent-Disposition: form-data; name="request"\r\n\r\n{}\r\n` +
    `--${FRONTEIRA}\r\nContent-Disposition: form-data; name="F"; filename="f.jpg"\r\n` +
    `Content-Type: image/jpeg\r\n\r\n`;

  it.each([
    ['sem boundary', 'multipart/form-data', inicioDoCorpo],
    ['corpo truncado', `multipart/form-data; boundary=${FRONTEIRA}`, `${inicioDoCorpo}abc`],
    [
      'cabeçalho de parte quebrado',
      `multipart/form-data; boundary=${FRONTEIRA}`,
      `--${FRONTEIRA}\r\n${'x'.repeat(100_000)}`,
    ],
  ])('multipart %s → 400 com corpo JSON', async (_n, tipo, corpo) => {
    const { s, token } = await iniciar();
    for (const path of ['/api/relatorios/familia-atingida', '/api/dev/echo']) {
      // `Content-Length` matches the bytes really sent, so the HTTP request itself is complete.
      // The 400 must come from parsing the multipart body, not from a connection cut short.
      const r = await pedidoCru(
        s.origin,
        path,
        {
          Authorization: `Bearer ${token}`,
          'Content-Type': tipo,
          'Content-Length': String(Buffer.byteLength(corpo)),
        },
        corpo,
      );
      expect(r.status, path).toBe(400);
      expect(r.tipo).toMatch(/^application\/json/);
      expect(JSON.parse(r.body)).toEqual({
        error: 'Requisição inválida',
        message: 'Corpo multipart/form-data malformado ou incompleto.',
      });
    }
    expect(pastasDeUpload(s)).toEqual([]);
    // After both refusals the same server must still answer, so a malformed body has not brought
    // it down.
    expect((await s.app.inject({ url: '/api/health' })).statusCode).toBe(200);
  });

  it('uma falha interna responde texto genérico, sem caminhos nem códigos do servidor', async () => {
    const { s, token } = await iniciar();
    await enviar(s, token, 'some');
    const [r] = await recebidos(s);
    // The files vanish while the row stays, so the listing still offers an address whose download
    // has to fail inside the server.
    rmSync(join(s.app.ctx.uploadsDir, pastasDeUpload(s)[0]!), { recursive: true });
    const a = await http.request({ method: 'GET', url: `${s.origin}${r!.arquivos[0]!.url}` });
    expect(a.status).toBe(500);
    expect(JSON.parse(a.body)).toEqual({
      error: 'Erro interno do servidor',
      message: 'Erro interno do servidor. Tente novamente mais tarde.',
    });
  });

  it('o login recusa corpos grandes (413) sem ler tudo', async () => {
    const { s } = await iniciar();
    // The password alone is 102,400 characters. They are all ASCII, so `corpo.length` is also the
    // length in bytes.
    const corpo = JSON.stringify({ username: 'agente', password: 'x'.repeat(100 * 1024) });
    const r = await pedidoCru(
      s.origin,
      '/api/auth/login',
      { 'Content-Type': 'application/json', 'Content-Length': String(corpo.length) },
      corpo,
    );
    expect(r.status).toBe(413);
    expect(JSON.parse(r.body)).toEqual({
      error: 'Requisição grande demais',
      message: 'A requisição excede o tamanho aceito.',
    });
  });

  it('um corpo que para de chegar é cortado; um atraso injetado pelo servidor não', async () => {
    const { s, token } = await iniciar({ idleTimeoutMs: 300 });
    // A raw socket can announce 100,000 bytes, send a few hundred and then fall silent without
    // closing, which is the stall under test.
    const socket = connect(Number(new URL(s.origin).port), '127.0.0.1');
    const fechado = new Promise<number>((ok) => socket.once('close', () => ok(Date.now())));
    // Being cut off may surface as an 'error' event, and Node throws when such an event has no
    // listener.
    socket.on('error', () => {});
    await new Promise<void>((ok) => socket.once('connect', ok));
    const inicio = Date.now();
    socket.write(
      `POST /api/relatorios/familia-atingida HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
        `Authorization: Bearer ${token}\r\n` +
        `Content-Type: multipart/form-data; boundary=${FRONTEIRA}\r\n` +
        `Content-Length: 100000\r\n\r\n${inicioDoCorpo}parte do arquivo`,
    );
    // The timer gives null after 4 s, so a connection that is never closed fails with the message
    // below instead of waiting for the test's own time limit.
    const fim = await Promise.race([
      fechado,
      new Promise<null>((ok) => setTimeout(() => ok(null), 4000)),
    ]);
    socket.destroy();
    expect(fim, 'a conexão continuou aberta').not.toBeNull();
    expect(fim! - inicio).toBeLessThan(3000);
    // Polled because the half-received folder may disappear only shortly after the socket has
    // closed.
    await expect.poll(() => pastasDeUpload(s)).toEqual([]);

    // The 1000 ms here and the 800 ms pauses below both exceed the 300 ms idle limit. Waiting that
    // the server itself causes must not count as a stalled client.
    await s.falha({ path: '/api/health', delayMs: 1000 });
    const r = await http.request({ method: 'GET', url: `${s.origin}/api/health` });
    expect(r.status).toBe(200);
    const lento = await http.request({
      method: 'GET',
      url: `${s.origin}/api/dev/slow?delayMs=800&chunks=2&intervalMs=800`,
    });
    expect(lento.body).toBe('parte0;parte1;');
  });
});
