/*
 * Exercises the development push channel: a device holds an event stream open under its token, a
 * POST names a user or a token, and the message must reach the right streams only. One server,
 * kept in `s`, serves the whole run. The streams use real connections because an injected request
 * would wait for the end of a response that stays open; the other calls are injected.
 */
import { get, type IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SENHA_DEMO } from './demo_usuarios';
import { iniciarServidorDeTeste, type ServidorDeTeste } from './test_server';

let s: ServidorDeTeste;

beforeAll(async () => {
  s = await iniciarServidorDeTeste();
});
afterAll(async () => {
  await s.close();
});

/** An open event stream; `eventos` collects the "push" events as they arrive. */
function abrirFluxo(token: string): Promise<{ res: IncomingMessage; eventos: unknown[] }> {
  // Resolves as soon as the response headers arrive, not at the first event. The caller gets the
  // live array, which later chunks go on filling.
  return new Promise((ok, falha) => {
    const req = get(`${s.origin}/api/dev/push/stream?token=${encodeURIComponent(token)}`, (res) => {
      const eventos: unknown[] = [];
      let resto = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => {
        // A chunk can hold half an event or several, so text waits here until a blank line ends a
        // block. With 'event: push\ndata: {"a' and then '":1}\n\n', nothing is parsed on the first
        // chunk and one event on the second.
        resto += c;
        let fim: number;
        while ((fim = resto.indexOf('\n\n')) >= 0) {
          const bloco = resto.slice(0, fim);
          resto = resto.slice(fim + 2);
          if (bloco.startsWith('event: push\n')) {
            eventos.push(JSON.parse(bloco.slice(bloco.indexOf('data: ') + 6)));
          }
        }
      });
      ok({ res, eventos });
    });
    req.on('error', falha);
  });
}

async function enviar(corpo: object) {
  return s.app.inject({ method: 'POST', url: '/api/dev/push', payload: corpo });
}

async function ate(cond: () => boolean): Promise<void> {
  const fim = Date.now() + 3000;
  // Events travel on a connection of their own, so the POST can be answered before they arrive.
  // The condition is tried about every 10 ms and fails the test after 3 s.
  while (!cond()) {
    if (Date.now() > fim) throw new Error('condição não atingida');
    await new Promise((ok) => setTimeout(ok, 10));
  }
}

describe('canal de push de desenvolvimento', () => {
  it('entrega aos dispositivos registrados do usuário, com os dados em texto', async () => {
    const login = await s.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { username: 'agente', password: SENHA_DEMO },
    });
    const jwt = (login.json() as { token: string }).token;
    const token = 'dispositivo-de-teste-0001';
    await s.app.inject({
      method: 'POST',
      url: '/api/device-tokens',
      headers: { authorization: `Bearer ${jwt}` },
      payload: { token },
    });
    const { res, eventos } = await abrirFluxo(token);
    const outro = await abrirFluxo('dispositivo-de-outro-0002');
    try {
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/event-stream/);
      const r = await enviar({
        username: 'agente',
        notification: { title: 'T', body: 'B' },
        data: { type: 'iah_liberado', desastreId: 101, extra: { a: 1 }, vazio: null },
      });
      expect(r.statusCode).toBe(200);
      await ate(() => eventos.length === 1);
      // Values arrive as text: 101 becomes '101' and the nested object its JSON. `toMatchObject`
      // ignores additional keys, so the dropped null needs the separate check below.
      expect(eventos[0]).toMatchObject({
        notification: { title: 'T', body: 'B' },
        data: { type: 'iah_liberado', desastreId: '101', extra: '{"a":1}' },
      });
      expect(Object.keys((eventos[0] as { data: object }).data)).not.toContain('vazio');
      // A device of no one in the message gets nothing.
      expect(outro.eventos).toEqual([]);
    } finally {
      // Runs even when an expectation fails, so no stream stays open into the closing of the
      // server.
      res.destroy();
      outro.res.destroy();
    }
  });

  it.each([
    { caso: 'sem token', url: '/api/dev/push/stream', status: 401 },
    { caso: 'token curto', url: '/api/dev/push/stream?token=abc', status: 401 },
    { caso: 'token com barra', url: '/api/dev/push/stream?token=a/b/c/d/e/f/g/h/i/j', status: 401 },
  ])('fluxo recusado: $caso', async ({ url, status }) => {
    const r = await s.app.inject({ method: 'GET', url });
    expect(r.statusCode).toBe(status);
  });

  it.each([
    { caso: 'sem destino', corpo: { data: {} } },
    { caso: 'data não objeto', corpo: { token: 'dispositivo-x-000001', data: [1] } },
    {
      caso: 'grande demais',
      corpo: { token: 'dispositivo-x-000001', data: { a: 'x'.repeat(5000) } },
    },
  ])('envio recusado: $caso', async ({ corpo }) => {
    expect((await enviar(corpo)).statusCode).toBe(400);
  });
});
