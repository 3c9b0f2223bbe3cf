/*
 * Runs ApiService against a real HTTP server on this machine and checks what each call sends, what
 * it gives back and which log rows it leaves. One server lasts for the whole run, while the
 * environment and the API origin are set up again around each test. A test either lets the
 * server's demonstration users answer or arranges an answer with falha, then calls the shared api
 * object. The outcome is read from three places: the returned value or error, the log rows in the
 * database, and the requests the server recorded. Tests may swap the origin halfway, because the
 * service looks it up at each request.
 */
import { createServer as createHttpServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { iniciarServidorDeTeste, type ServidorDeTeste } from '../../server/test_server';
import { resetBuildSettings, setBuildSettings } from '../core/build_settings';
import { AppDatabase, type LogRow } from '../core/database/app_database';
import { criarAmbienteNode, type NodeEnv } from '../test_support/node_env';
import {
  ApiService,
  MENSAGEM_ERRO_CLIENTE,
  MENSAGEM_REDIRECIONAMENTO,
  MENSAGEM_SEM_CONEXAO,
  MENSAGEM_TIMEOUT,
  MENSAGEM_TOKEN_INVALIDO,
  RespostaLoginInvalidaError,
  type LoginResult,
} from './api_service';

/**
 * Started once for the whole run, so the requests it records can come from earlier tests. env is
 * made anew for each test, and the exact counts of log rows below depend on no rows being left
 * over from the test before.
 */
let servidor: ServidorDeTeste;
let env: NodeEnv;
/**
 * One instance serves all tests: ApiService has no fields, and it finds the origin, the platform
 * and the log service at the moment of use.
 */
const api = new ApiService();

// Has to finish before the first beforeEach, which reads servidor.origin.
beforeAll(async () => {
  servidor = await iniciarServidorDeTeste();
});
afterAll(async () => {
  await servidor.close();
});
// The requests go out through the bound platform and the log goes to the database, so both must be
// in place before a test touches api.
beforeEach(async () => {
  env = await criarAmbienteNode();
  setBuildSettings({ apiOrigin: servidor.origin });
});
// Tests point the origin at closed ports, at https or at a redirecting server; the reset keeps
// such a value from reaching the next test.
afterEach(async () => {
  resetBuildSettings();
  await env.dispose();
});

/**
 * Matches the whole message text, not a part of it; without an argument it gives every row. Tests
 * that destructure the first element rely on the message occurring once.
 */
async function logs(mensagem?: string): Promise<LogRow[]> {
  const todos = await AppDatabase.instance.obterLogs();
  return todos.filter((l) => mensagem === undefined || l.mensagem === mensagem);
}

/** The next login answer is this body with status 200, whatever the credentials. */
async function respostaDeLogin(body: unknown, status = 200): Promise<void> {
  // A string body goes out untouched, so a test can send text that is not JSON; any other value is
  // serialised. It must be awaited before the login it is meant for.
  await servidor.falha({
    path: '/api/auth/login',
    status,
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * What each field but the token holds when the answer names none of them. Table rows list just the
 * fields they are about and are spread over this, so a field filled by mistake fails the
 * comparison too.
 */
const VAZIO: Omit<LoginResult, 'token'> = {
  nome: null,
  municipalId: null,
  municipalNome: null,
  regionalId: null,
  regionalNome: null,
  habilitaRelatoriosDinamicos: false,
};

// getBaseUrl simply appends "/api", so the slash at the end of the configured origin has to be
// gone by the time apiOrigin returns it; otherwise the address would contain "//api".
describe('getBaseUrl', () => {
  it('é a origem configurada seguida de "/api"', () => {
    setBuildSettings({ apiOrigin: 'https://api.exemplo.gov.br/' });
    expect(ApiService.getBaseUrl()).toBe('https://api.exemplo.gov.br/api');
  });
});

describe('login: campos da resposta', () => {
  // Each row is an answer body and the fields expected from it. Together they fix the search
  // order: top-level keys come before those of "user", and blank text gives way to the next key.
  // Ids behave differently, since anything but null or undefined ends the search: with
  // municipal_id "abc" and cidade_id 7 the search stops at "abc", which is no number, so the
  // result is null and not 7.
  it.each<[string, Record<string, unknown>, Partial<LoginResult>]>([
    ['só "access_token"', { access_token: 'tok-a' }, { token: 'tok-a' }],
    ['"accessToken" aparado', { accessToken: '  tok-b  ' }, { token: 'tok-b' }],
    [
      '"token" em branco cede ao token do objeto user',
      { token: '   ', user: { token: 'tok-user' } },
      { token: 'tok-user' },
    ],
    [
      '"token" vence "access_token"',
      { token: 'primeiro', access_token: 'segundo' },
      { token: 'primeiro' },
    ],
    ['"user" que não é objeto é ignorado', { token: 't', user: 'x', nome: 'Ana' }, { nome: 'Ana' }],
    [
      'nome: "name" e depois "username" e depois user',
      { token: 't', nome: ' ', name: null, username: 'ana.s', user: { nome: 'Ana' } },
      { nome: 'ana.s' },
    ],
    ['nome de user.name', { token: 't', user: { nome: 3, name: ' Ana ' } }, { nome: 'Ana' }],
    ['"municipal_id" em texto', { token: 't', municipal_id: '42' }, { municipalId: 42 }],
    [
      '"municipal_id" que não é número dá ausente sem ir a "cidade_id"',
      { token: 't', municipal_id: 'abc', cidade_id: 7 },
      { municipalId: null },
    ],
    [
      'municipalId nulo é pulado',
      { token: 't', municipalId: null, user: { municipio_id: 9 } },
      { municipalId: 9 },
    ],
    [
      'municipalId zero é um valor',
      { token: 't', municipalId: 0, cidade_id: 5 },
      { municipalId: 0 },
    ],
    [
      'municipalId que não cabe numa coluna inteira dá ausente',
      { token: 't', municipalId: true, cidade_id: 5 },
      { municipalId: null },
    ],
    [
      '"municipio" no topo dá o nome',
      { token: 't', municipio: 'Lages' },
      { municipalNome: 'Lages' },
    ],
    [
      '"municipio" só dentro de user não dá nome',
      { token: 't', user: { municipio: 'Lages' } },
      { municipalNome: null },
    ],
    [
      'nome do município: "cidade" antes de "municipio"',
      { token: 't', municipio: 'B', cidade: 'A', user: { municipalNome: 'C' } },
      { municipalNome: 'A' },
    ],
    [
      'user.cidade_nome',
      { token: 't', user: { cidade_nome: 'Joinville' } },
      { municipalNome: 'Joinville' },
    ],
    [
      'habilitaRelatoriosDinamicos só com o valor JSON true',
      { token: 't', habilitaRelatoriosDinamicos: 1, user: { habilitaRelatoriosDinamicos: 'true' } },
      { habilitaRelatoriosDinamicos: false },
    ],
    [
      'habilitaRelatoriosDinamicos false no topo e true em user',
      {
        token: 't',
        habilitaRelatoriosDinamicos: false,
        user: { habilitaRelatoriosDinamicos: true },
      },
      { habilitaRelatoriosDinamicos: true },
    ],
    [
      'regional em texto e nome dentro de user',
      { token: 't', regionalId: '5', user: { regionalId: 6, regionalNome: ' Norte ' } },
      { regionalId: 5, regionalNome: 'Norte' },
    ],
    [
      'regional só dentro de user',
      { token: 't', user: { regionalId: 6 } },
      { regionalId: 6, regionalNome: null },
    ],
  ])('%s', async (_n, body, esperado) => {
    // Arranged first, because the login below consumes it.
    await respostaDeLogin(body);
    const r = await api.login('agente', 'senha');
    // The row is spread last, so its own token, such as "tok-a", replaces the default "t".
    expect(r).toEqual({ ...VAZIO, token: 't', ...esperado });
    // toEqual ignores key order and lets undefined properties pass; this comparison also demands
    // that absent fields exist as keys, and in this order.
    expect(Object.keys(r!)).toEqual([
      'token',
      'nome',
      'municipalId',
      'municipalNome',
      'regionalId',
      'regionalNome',
      'habilitaRelatoriosDinamicos',
    ]);
  });

  // A number, an array, an empty string, a space and a tab all fail to count as token text, at the
  // top level and inside "user" alike. A 200 alone is therefore not a login: the result is null,
  // as for a refusal, and the distinct log message tells the two cases apart.
  it.each<[string, unknown]>([
    ['sem token', { nome: 'Ana' }],
    ['token que não é texto', { token: 123, user: { token: ['x'] } }],
    ['token em branco em todo lugar', { token: '', access_token: ' ', user: { token: '\t' } }],
  ])('200 %s: nada, com o aviso de login sem token', async (_n, body) => {
    await respostaDeLogin(body);
    expect(await api.login('agente', 'senha')).toBeNull();
    expect(await logs('Login retornou sucesso mas sem token')).toHaveLength(1);
  });

  // The log shows the ids before conversion. The text "42" is printed without quotes, and a
  // missing regional id appears as the word null. Comparing the whole extra text also proves that
  // the token is not in it.
  it('o sucesso registra cidade e ids como vieram, sem o token', async () => {
    await respostaDeLogin({ token: 'segredo-xyz', municipal_id: '42', cidade: 'Lages' });
    await api.login('agente', 'senha');
    const [ok] = await logs('Login realizado com sucesso');
    expect(ok!.extra).toBe('Cidade: Lages, municipalId: 42, regionalId: null');
    expect(ok!.tag).toBe('ApiService');
    const [inicio] = await logs('Tentativa de login iniciada');
    expect(inicio!.extra).toBe('Usuário: agente');
  });
});

// No answer is arranged here, so the server's own login route replies. This checks the field
// reader against complete answers, where the table above uses small hand-made ones.
describe('login contra os usuários de demonstração', () => {
  it.each<[string, Omit<LoginResult, 'token'>]>([
    [
      'agente',
      {
        nome: 'Ana Souza',
        municipalId: 4205407,
        municipalNome: 'Florianópolis',
        regionalId: 1,
        regionalNome: 'Regional Grande Florianópolis',
        habilitaRelatoriosDinamicos: true,
      },
    ],
    [
      'agente2',
      {
        nome: 'Bruno Lima',
        municipalId: 4202404,
        municipalNome: 'Blumenau',
        regionalId: 2,
        regionalNome: 'Regional Vale do Itajaí',
        habilitaRelatoriosDinamicos: false,
      },
    ],
    [
      // Its answer uses "access_token" and a "user" object of other key names.
      'legado',
      {
        nome: 'Carla Mendes',
        municipalId: 4209102,
        municipalNome: 'Joinville',
        regionalId: 3,
        regionalNome: 'Regional Norte',
        habilitaRelatoriosDinamicos: true,
      },
    ],
  ])('%s', async (usuario, esperado) => {
    // The token changes from login to login, so just its form is checked: at least 40 letters,
    // digits, underscores or hyphens. The second login then shows that two sessions of one user
    // get different tokens.
    const r = await api.login(usuario, 'orvalen123');
    expect(r).toEqual({ ...esperado, token: expect.stringMatching(/^[\w-]{40,}$/) });
    const outro = await api.login(usuario, 'orvalen123');
    expect(outro!.token).not.toBe(r!.token);
  });

  // Both refusals carry the same status and body, so neither the caller nor the log can tell an
  // unknown user from a wrong password.
  it.each([
    ['senha errada', 'agente', 'errada'],
    ['usuário desconhecido', 'ninguem', 'orvalen123'],
  ])('%s: nada (recusado), com o status e o corpo no aviso', async (_n, usuario, senha) => {
    expect(await api.login(usuario, senha)).toBeNull();
    const [falha] = await logs('Falha no login');
    expect(falha!.nivel).toBe('WARN');
    expect(falha!.extra).toBe('Status: 401, Body: {"message":"Usuário ou senha inválidos"}');
  });

  it('o pedido vai como JSON, sem Authorization', async () => {
    await api.login('agente', 'orvalen123');
    // The server outlives single tests, so the last recorded request is the one this login made.
    // Node gives header names in lower case, hence the keys below.
    const [p] = (await servidor.pedidos('/api/auth/login')).slice(-1);
    expect(p!.method).toBe('POST');
    expect(p!.headers['content-type']).toBe('application/json');
    expect(p!.headers.authorization).toBeUndefined();
  });
});

describe('login: falhas', () => {
  // The second element is a function because the table is built while tests are being collected,
  // before beforeAll has assigned servidor. It runs inside the test, after beforeEach, so an
  // origin set by it replaces the usual one.
  it.each<[string, () => Promise<void>, string, string]>([
    [
      'servidor fora do ar',
      async () =>
        setBuildSettings({ apiOrigin: `http://127.0.0.1:${await servidor.portaFechada()}` }),
      MENSAGEM_SEM_CONEXAO,
      'Erro de rede no login',
    ],
    [
      'conexão derrubada',
      () => servidor.falha({ path: '/api/auth/login', drop: true }),
      MENSAGEM_SEM_CONEXAO,
      'Erro de rede no login',
    ],
    [
      // Plain HTTP where TLS is expected: the client's handshake fails.
      'falha do cliente HTTP',
      async () => setBuildSettings({ apiOrigin: servidor.origin.replace('http:', 'https:') }),
      MENSAGEM_ERRO_CLIENTE,
      'Erro de cliente no login',
    ],
  ])('%s', async (_n, preparar, mensagem, log) => {
    // Two texts are checked: the rejection carries the sentence meant for the agent, while the log
    // row keeps the transport's own error, starting with its name.
    await preparar();
    await expect(api.login('agente', 'orvalen123')).rejects.toThrow(mensagem);
    const [e] = await logs(log);
    expect(e!.nivel).toBe('ERROR');
    expect(e!.extra).toMatch(/^HttpTransportError: /);
  });

  it('servidor que não responde em 10 s', async () => {
    // Three times the login limit, so it is the client's limit that ends the wait and not a late
    // answer.
    await servidor.falha({ path: '/api/auth/login', delayMs: 30_000 });
    // Fake time: the 10 s pass at once; the request itself is real.
    const dormir = globalThis.setTimeout;
    // dormir was taken before this line and stays the real setTimeout. The waiting loop below
    // needs it: a fake timer there would hang, since nothing advances the clock yet, and would
    // itself be counted. Other timing functions are left alone so that network work goes on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const inicio = Date.now();
      let fim = 0;
      // fim stays 0 until the login settles, then holds the fake time of that moment. The empty
      // catch on the next line marks the rejection as handled: it happens while the clock is being
      // advanced, before the rejects assertion is attached, and would otherwise be reported as
      // unhandled.
      const login = api.login('agente', 'orvalen123').finally(() => (fim = Date.now()));
      login.catch(() => undefined);
      // Until the request is out: its time limit is then a pending (fake) timer.
      while (vi.getTimerCount() === 0) await new Promise((ok) => dormir(ok, 2));
      // At 9,900 ms the 10,000 ms limit is still pending, so fim is 0. The next 200 ms take the
      // clock to about 10,100, past the limit, and the bounds below confirm that the login ended
      // between 10,000 and 10,200.
      await vi.advanceTimersByTimeAsync(9_900);
      expect(fim, 'ainda esperando aos 9,9 s').toBe(0);
      await vi.advanceTimersByTimeAsync(200);
      await expect(login).rejects.toThrow(MENSAGEM_TIMEOUT);
      expect(fim - inicio).toBeGreaterThanOrEqual(10_000);
      expect(fim - inicio).toBeLessThan(10_200);
    } finally {
      // Must run even when an assertion fails, or the log query below and the following tests
      // would be left with a clock that does not move by itself.
      vi.useRealTimers();
    }
    expect(await logs('Timeout no login')).toHaveLength(1);
  });

  // The first body makes JSON.parse throw; the second parses, but an array is not accepted as the
  // answer object. Neither is a transport error, so login passes on the very error it caught.
  it.each([
    ['corpo que não é JSON', '<html>erro</html>', SyntaxError],
    ['JSON que não é objeto', '["token"]', Error],
  ])('200 com %s: o próprio erro, com pilha no log', async (_n, body, tipo) => {
    await respostaDeLogin(body);
    const erro: unknown = await api.login('agente', 'orvalen123').catch((e: unknown) => e);
    expect(erro).toBeInstanceOf(tipo);
    const [e] = await logs('Exceção inesperada no login');
    // A line break in the text shows that the stack was logged, not just the message.
    expect(e!.extra).toContain('\n');
    expect(e!.extra).toContain((erro as Error).message);
  });

  // The status is judged before the body is parsed, so text that is not JSON does no harm on a
  // refusal.
  it('401 com qualquer corpo é recusa, não erro', async () => {
    await respostaDeLogin('não é json', 401);
    expect(await api.login('agente', 'orvalen123')).toBeNull();
  });
});

describe('login: token que não pode ir num cabeçalho', () => {
  // Every token contains "segredo-", which lets the test search the log for any trace of it. The
  // last one has 10 + 8190 = 8200 characters, above the limit of 8192.
  it.each<[string, Record<string, unknown>]>([
    ['quebra de linha', { token: 'segredo-1\nX-Injetado: 1' }],
    ['CR LF em "access_token"', { access_token: 'segredo-2\r\nX-Injetado: 1' }],
    ['NUL', { token: 'segredo-3\u0000fim' }],
    ['caractere de controle', { token: 'segredo-4\u0007fim' }],
    ['DEL', { token: 'segredo-5\u007ffim' }],
    ['fora do Latin-1', { token: 'segredo-6-\u20ac' }],
    ['emoji no objeto user', { user: { token: 'segredo-7-\u{1F600}' } }],
    ['longo demais', { token: `segredo-8-${'x'.repeat(8190)}` }],
  ])('%s: recusado com mensagem clara, sem o token no log', async (_n, body) => {
    await respostaDeLogin({ ...body, nome: 'Ana' });
    const erro: unknown = await api.login('agente', 'senha').catch((e: unknown) => e);
    expect(erro).toBeInstanceOf(RespostaLoginInvalidaError);
    expect((erro as Error).message).toBe(MENSAGEM_TOKEN_INVALIDO);
    // The log may tell the length and the kind of problem, which is enough to recognise the case
    // without showing the value.
    const [l] = await logs('Login retornou token inválido');
    expect(l).toMatchObject({ nivel: 'ERROR', tag: 'ApiService' });
    expect(l!.extra).toMatch(/^Tamanho: \d+, problema: /);
    // Searches all rows and all their columns, not just the error row.
    expect(JSON.stringify(await logs())).not.toContain('segredo-');
    expect(await logs('Login realizado com sucesso')).toHaveLength(0);
    // The error is thrown inside login's own try block, so this checks that the catch block lets
    // it through without logging it a second time as unexpected.
    expect(await logs('Exceção inesperada no login')).toHaveLength(0);
  });

  // The border cases on the accepted side: exactly 8192 characters pass because the check is
  // "greater than", and "ç" passes because it belongs to Latin-1. The token must come back
  // unchanged.
  it.each([
    ['o maior aceito', 'x'.repeat(8192)],
    ['Latin-1 e símbolos de token', 'aç.DEF_123-~+/=='],
  ])('%s passa', async (_n, token) => {
    await respostaDeLogin({ token });
    expect((await api.login('agente', 'senha'))!.token).toBe(token);
  });
});

describe('redirecionamento em vez da resposta do servidor', () => {
  // A captive portal: every request is sent to a page that answers 200.
  let portal: Server;
  beforeAll(async () => {
    // The target is a real page that answers 200, so a client that followed the redirect would see
    // an apparent success. q.resume() discards the request body, which nobody here reads.
    portal = createHttpServer((q, r) => {
      q.resume();
      r.writeHead(302, { location: `${servidor.origin}/api/health` }).end();
    });
    // Port 0 lets the system choose a free port; the number is known once listening has begun, so
    // the wait comes before any use of address().
    await new Promise<void>((ok) => portal.listen(0, '127.0.0.1', ok));
  });
  // close waits for open connections to end, and a connection kept alive by the client could hold
  // it up; they are therefore cut first.
  afterAll(async () => {
    portal.closeAllConnections();
    await new Promise((ok) => portal.close(ok));
  });
  // Runs after the outer beforeEach and so overrides the origin set there.
  beforeEach(() => {
    setBuildSettings({ apiOrigin: `http://127.0.0.1:${(portal.address() as AddressInfo).port}` });
  });

  // The redirect has to arrive as a transport error. Taken as an ordinary status other than 200,
  // the 302 would end in "Falha no login" and null, and the agent would be told that the
  // credentials were refused.
  it('login: erro com a mensagem de rede desviada, nada de login recusado', async () => {
    await expect(api.login('agente', 'orvalen123')).rejects.toThrow(MENSAGEM_REDIRECIONAMENTO);
    const [e] = await logs('Redirecionamento no login');
    expect(e!.nivel).toBe('ERROR');
    expect(e!.extra).toMatch(/^HttpTransportError: .*HTTP 302/);
    expect(await logs('Falha no login')).toHaveLength(0);
  });

  // Unlike login, these calls do not reject: the same transport error becomes null or false, and
  // the log is where its cause can be found. The message m is passed to expect so that a failure
  // names the call concerned.
  it('templates, configurações e device tokens: nada ou false, com o erro no log', async () => {
    expect(await api.getTemplates('t')).toBeNull();
    expect(await api.getRegionalConfig('t')).toBeNull();
    expect(await api.getAppConfig('1.0.0')).toBeNull();
    expect(await api.registrarDeviceToken('fcm', 't')).toBe(false);
    expect(await api.removerDeviceToken('fcm', 't')).toBe(false);
    for (const m of [
      'Erro ao buscar templates',
      'Erro ao buscar config regional',
      'Erro ao buscar config do app',
      'Erro ao registrar device token',
      'Erro ao remover device token',
    ]) {
      const [l] = await logs(m);
      expect(l?.extra, m).toMatch(/redirecionamento/);
    }
  });
});

describe('configurações e templates', () => {
  // A real login, for the tests in which the server itself must recognise the token.
  async function token(usuario = 'agente'): Promise<string> {
    return (await api.login(usuario, 'orvalen123'))!.token;
  }

  // The rows are counted after the login and the good request, which may write their own. An equal
  // count afterwards shows that a status other than 200 leaves no trace in this method.
  it('getRegionalConfig: o objeto do usuário; token inválido dá nada sem log', async () => {
    expect(await api.getRegionalConfig(await token('agente2'))).toMatchObject({
      regionalId: 2,
      regionalNome: 'Regional Vale do Itajaí',
      habilitaRelatoriosDinamicos: false,
    });
    const antes = (await logs()).length;
    expect(await api.getRegionalConfig('invalido')).toBeNull();
    expect(await logs()).toHaveLength(antes);
  });

  // "[]" is valid JSON but not an object, so the method throws internally and its own catch block
  // logs the failure and returns null.
  it('getRegionalConfig: corpo que não é objeto é falha registrada', async () => {
    const t = await token();
    await servidor.falha({ path: '/api/configuracoes/regional', status: 200, body: '[]' });
    expect(await api.getRegionalConfig(t)).toBeNull();
    expect(await logs('Erro ao buscar config regional')).toHaveLength(1);
  });

  // The server repeats the version it received. Without encoding, "2.0 beta&x=1" would be split at
  // the "&" and x would become a parameter of its own, so getting the whole text back proves the
  // encoding.
  it('getAppConfig: versão na query, codificada, sem Authorization', async () => {
    const r = await api.getAppConfig('1.2.3');
    expect(r).toMatchObject({ versaoAtual: '1.2.3', atualizado: true });
    const [p] = (await servidor.pedidos('/api/configuracoes/app')).slice(-1);
    expect(p!.url).toBe('/api/configuracoes/app?versaoAtual=1.2.3');
    expect(p!.headers.authorization).toBeUndefined();
    expect(p!.headers['content-type']).toBe('application/json');
    expect(await api.getAppConfig('2.0 beta&x=1')).toMatchObject({ versaoAtual: '2.0 beta&x=1' });
  });

  // The first two rows end in the same warning with the status, since a list is parsed without
  // trouble but is not an object. Text that is not JSON throws and takes the other path, logged as
  // an error.
  it.each<[string, { status: number; body: string }, string, string]>([
    ['status 500', { status: 500, body: '{}' }, 'Falha ao buscar config do app', 'Status: 500'],
    ['200 com lista', { status: 200, body: '[1]' }, 'Falha ao buscar config do app', 'Status: 200'],
    [
      '200 que não é JSON',
      { status: 200, body: 'oi' },
      'Erro ao buscar config do app',
      'SyntaxError',
    ],
  ])('getAppConfig com %s: nada', async (_n, f, mensagem, extra) => {
    await servidor.falha({ path: '/api/configuracoes/app', ...f });
    expect(await api.getAppConfig('1.0.0')).toBeNull();
    const [l] = await logs(mensagem);
    expect(l!.extra).toContain(extra);
  });

  // Three answers follow one another, each arranged just before its request: a list, an object and
  // a 403. The object raises an error that the method catches itself; the 403 gives a warning with
  // status and body. Both end in null.
  it('getTemplates: a lista, com a quantidade no log; outra coisa dá nada', async () => {
    const t = await token();
    await servidor.falha({ path: '/api/templates', status: 200, body: '[{"id":1},{"id":2}]' });
    expect(await api.getTemplates(t)).toEqual([{ id: 1 }, { id: 2 }]);
    expect((await logs('Templates buscados com sucesso'))[0]!.extra).toBe('Quantidade: 2');
    const [p] = (await servidor.pedidos('/api/templates')).slice(-1);
    expect(p!.headers.authorization).toBe(`Bearer ${t}`);

    await servidor.falha({ path: '/api/templates', status: 200, body: '{"id":1}' });
    expect(await api.getTemplates(t)).toBeNull();
    expect(await logs('Erro ao buscar templates')).toHaveLength(1);

    await servidor.falha({ path: '/api/templates', status: 403, body: 'proibido' });
    expect(await api.getTemplates(t)).toBeNull();
    expect((await logs('Falha ao buscar templates'))[0]!.extra).toBe('Status: 403, Body: proibido');
  });
});

describe('device tokens', () => {
  // Registering the same token twice succeeds both times and still leaves one entry. The stored
  // list is read through the server's inject, past ApiService, so it confirms the effect and not
  // just the returned boolean.
  it('registrar e remover, guardados por usuário', async () => {
    const t = (await api.login('agente', 'orvalen123'))!.token;
    expect(await api.registrarDeviceToken('fcm-1', t)).toBe(true);
    expect(await api.registrarDeviceToken('fcm-1', t)).toBe(true);
    const guardados = await servidor.app.inject({ url: '/api/dev/device-tokens' });
    expect(guardados.json()).toEqual([
      expect.objectContaining({ username: 'agente', token: 'fcm-1' }),
    ]);
    expect(await api.removerDeviceToken('fcm-1', t)).toBe(true);
    expect((await servidor.app.inject({ url: '/api/dev/device-tokens' })).json()).toEqual([]);
    // An unknown session token gives false and no exception, for both operations.
    expect(await api.registrarDeviceToken('fcm-1', 'invalido')).toBe(false);
    expect(await api.removerDeviceToken('fcm-1', 'invalido')).toBe(false);
  });

  // The accepted statuses differ by method: 201 counts for POST but not for DELETE, and 204 the
  // other way round. The empty body shows that the answer's content is not read.
  it.each<['POST' | 'DELETE', number, boolean]>([
    ['POST', 200, true],
    ['POST', 201, true],
    ['POST', 204, false],
    ['DELETE', 200, true],
    ['DELETE', 204, true],
    ['DELETE', 201, false],
  ])('%s respondido com %i dá %s', async (method, status, esperado) => {
    await servidor.falha({ path: '/api/device-tokens', method, status, body: '' });
    const r =
      method === 'POST'
        ? await api.registrarDeviceToken('fcm', 't')
        : await api.removerDeviceToken('fcm', 't');
    expect(r).toBe(esperado);
  });

  // The pattern asks for the error's first line and then a line break, so the stack must follow
  // the message in the same row.
  it('servidor fora do ar: false, com o erro e a pilha no log', async () => {
    setBuildSettings({ apiOrigin: `http://127.0.0.1:${await servidor.portaFechada()}` });
    expect(await api.registrarDeviceToken('fcm', 't')).toBe(false);
    expect(await api.removerDeviceToken('fcm', 't')).toBe(false);
    const [r] = await logs('Erro ao registrar device token');
    expect(r!.extra).toMatch(/^HttpTransportError: .*\n/);
    expect(await logs('Erro ao remover device token')).toHaveLength(1);
  });
});
