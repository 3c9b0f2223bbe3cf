import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from './app';
import { iniciarServidorDeTeste, type ServidorDeTeste } from './test_server';

let s: ServidorDeTeste;

beforeAll(async () => {
  s = await iniciarServidorDeTeste();
});
afterAll(async () => {
  await s.close();
});

async function login(username: string, password = 'orvalen123') {
  return s.app.inject({ method: 'POST', url: '/api/auth/login', payload: { username, password } });
}

async function token(username = 'agente'): Promise<string> {
  const r = (await login(username)).json() as { token?: string; access_token?: string };
  return r.token ?? r.access_token!;
}

describe('autorização', () => {
  const rotas = [
    ['GET', '/api/configuracoes/regional', undefined],
    ['POST', '/api/device-tokens', { token: 'fcm' }],
    ['DELETE', '/api/device-tokens', { token: 'fcm' }],
  ] as const;

  it.each(
    rotas.flatMap(([method, url, payload]) =>
      (
        [
          ['sem cabeçalho', undefined],
          ['token desconhecido', 'Bearer nao-existe'],
          ['sem o esquema Bearer', 'PLACEHOLDER'],
          ['Basic', 'Basic YWdlbnRlOm9ydmFsZW4xMjM='],
        ] as const
      ).map(([caso, auth]) => [`${method} ${url}: ${caso}`, method, url, payload, auth] as const),
    ),
  )('%s → 401', async (_n, method, url, payload, auth) => {
    const headers: Record<string, string> = {};
    if (auth === 'PLACEHOLDER') headers.authorization = await token();
    else if (auth) headers.authorization = auth;
    const r = await s.app.inject({ method, url, payload, headers });
    expect(r.statusCode).toBe(401);
    expect(r.json()).toEqual({ message: 'Token inválido ou ausente' });
  });

  it('um token revogado deixa de valer; os outros usuários seguem', async () => {
    const t1 = await token('agente');
    const t2 = await token('agente2');
    await s.app.inject({
      method: 'POST',
      url: '/api/dev/sessoes/revogar',
      payload: { username: 'agente' },
    });
    const com = (t: string) =>
      s.app.inject({
        url: '/api/configuracoes/regional',
        headers: { authorization: `Bearer ${t}` },
      });
    expect((await com(t1)).statusCode).toBe(401);
    expect((await com(t2)).statusCode).toBe(200);
  });
});

describe('login', () => {
  it.each([
    ['sem corpo', undefined, 400],
    ['senha que não é texto', { username: 'agente', password: 123 }, 400],
    ['senha errada', { username: 'agente', password: 'x' }, 401],
    ['usuário com maiúsculas', { username: 'Agente', password: 'orvalen123' }, 401],
  ])('%s → %i', async (_n, payload, status) => {
    const r = await s.app.inject({ method: 'POST', url: '/api/auth/login', payload });
    expect(r.statusCode).toBe(status);
  });

  it('resposta alternativa: access_token e objeto user', async () => {
    const r = (await login('legado')).json() as Record<string, unknown>;
    expect(r).not.toHaveProperty('token');
    expect(r).toMatchObject({
      access_token: expect.any(String),
      user: { name: 'Carla Mendes', municipal_id: '4209102', cidade_nome: 'Joinville' },
    });
  });
});

describe('device tokens', () => {
  it('são guardados por usuário; remover o de outro não o remove', async () => {
    const [a, b] = [await token('agente'), await token('agente2')];
    const req = (method: 'POST' | 'DELETE', t: string, fcm: unknown) =>
      s.app.inject({
        method,
        url: '/api/device-tokens',
        headers: { authorization: `Bearer ${t}` },
        payload: { token: fcm },
      });
    expect((await req('POST', a, 'disp-1')).statusCode).toBe(201);
    expect((await req('POST', a, 'disp-1')).statusCode).toBe(200);
    expect((await req('POST', b, 'disp-1')).statusCode).toBe(201);
    expect((await req('POST', a, '  ')).statusCode).toBe(400);
    expect((await req('DELETE', b, 'disp-1')).statusCode).toBe(204);
    const lista = (await s.app.inject({ url: '/api/dev/device-tokens' })).json() as Array<{
      username: string;
    }>;
    expect(lista.filter((d) => d.username !== 'legado').map((d) => d.username)).toEqual(['agente']);
  });
});

describe('configuração do app', () => {
  const pedir = (v?: string) =>
    s.app.inject({
      url: v === undefined ? '/api/configuracoes/app' : `/api/configuracoes/app?versaoAtual=${v}`,
      headers: { host: 'orvalen.local:9000' },
    });

  it.each([
    [
      'atual',
      { atualizado: true, obrigatorio: false, disponivel: false, versaoDisponivel: '1.0.0' },
    ],
    [
      'opcional',
      {
        atualizado: false,
        obrigatorio: false,
        disponivel: true,
        versaoDisponivel: '1.1.0',
        urlPagina: 'http://orvalen.local:9000/download',
      },
    ],
    ['obrigatoria', { atualizado: false, obrigatorio: true, disponivel: true }],
  ] as const)('modo %s', async (modo, esperado) => {
    await s.configApp({ modo });
    const r = await pedir('1.0.0');
    expect(r.json()).toMatchObject({ versaoAtual: '1.0.0', ...esperado });
  });

  it('modo inválido é recusado; versão ausente dá 400; resposta livre sai como está', async () => {
    const r = await s.app.inject({
      method: 'POST',
      url: '/api/dev/app-config',
      payload: { modo: 'x' },
    });
    expect(r.statusCode).toBe(400);
    expect((await pedir()).statusCode).toBe(400);
    await s.configApp({ resposta: 'texto' });
    expect((await pedir('1.0.0')).body).toBe('"texto"');
    await s.app.inject({ method: 'DELETE', url: '/api/dev/app-config' });
    expect((await pedir('1.0.0')).json()).toMatchObject({ atualizado: true });
  });

  it('a página de download existe', async () => {
    const r = await s.app.inject({ url: '/download' });
    expect(r.statusCode).toBe(200);
    expect(r.headers['content-type']).toContain('text/html');
  });
});

describe('injetor de falhas', () => {
  it('vale para as próximas N requisições do caminho e método, depois some', async () => {
    await s.falha({ path: '/api/health', method: 'GET', status: 503, count: 2 });
    await s.falha({ path: '/api/health', method: 'POST', status: 418 });
    const codigos = [];
    for (let i = 0; i < 3; i++)
      codigos.push((await s.app.inject({ url: '/api/health' })).statusCode);
    expect(codigos).toEqual([503, 503, 200]);
    expect((await s.app.inject({ url: '/api/health?x=1', method: 'POST' })).statusCode).toBe(418);
    expect((await s.app.inject({ url: '/api/dev/faults' })).json()).toEqual([]);
  });

  it('atraso seguido da rota; corpo e tipo escolhidos', async () => {
    await s.falha({ path: '/api/health', delayMs: 300 });
    const inicio = Date.now();
    expect((await s.app.inject({ url: '/api/health' })).json()).toEqual({ status: 'ok' });
    expect(Date.now() - inicio).toBeGreaterThanOrEqual(290);
    await s.falha({ path: '/api/health', status: 200, body: 'oi', contentType: 'text/plain' });
    const r = await s.app.inject({ url: '/api/health' });
    expect([r.body, r.headers['content-type']]).toEqual(['oi', 'text/plain']);
  });

  it('fechar o servidor não espera um atraso pendente', async () => {
    const outro = await iniciarServidorDeTeste();
    await outro.falha({ path: '/api/health', delayMs: 60_000 });
    const pendente = fetch(`${outro.origin}/api/health`).catch((e: unknown) => e);
    await new Promise((r) => setTimeout(r, 100));
    const inicio = Date.now();
    await outro.close();
    expect(Date.now() - inicio).toBeLessThan(5000);
    expect(await pendente).toBeInstanceOf(Error);
  });
});

it('sem devEndpoints não há rotas de desenvolvimento nem injeção de falhas', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'orvalen-server-'));
  const app = await createServer({ dataDir: dir });
  try {
    for (const url of ['/api/dev/faults', '/api/dev/echo', '/api/dev/app-config']) {
      expect((await app.inject({ url })).statusCode).toBe(404);
    }
    expect(app.hasDecorator('falhas')).toBe(false);
    expect(
      (
        await app.inject({
          method: 'POST',
          url: '/api/auth/login',
          payload: { username: 'agente', password: 'orvalen123' },
        })
      ).statusCode,
    ).toBe(200);
  } finally {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
