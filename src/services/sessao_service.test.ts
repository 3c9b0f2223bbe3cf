/*
 * Exercises login and logout end to end: the service talks over HTTP to one test server shared by
 * the whole run, while each test gets a Node environment of its own, a reset service singleton and
 * the server's address in the build settings. The first group covers the pure validators and text
 * helpers, which need neither server nor database. The others judge a call by its returned result
 * and by what it left behind, reading the session and the log back through AppDatabase. Server
 * faults, a closed port and console spies set up the failing cases.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { iniciarServidorDeTeste, type ServidorDeTeste } from '../../server/test_server';
import { resetBuildSettings, setBuildSettings } from '../core/build_settings';
import { AppDatabase } from '../core/database/app_database';
import { criarAmbienteNode, type NodeEnv } from '../test_support/node_env';
import { ApiService } from './api_service';
import {
  mensagemErroLogin,
  nomeDeExibicao,
  SessaoService,
  temSessaoValida,
  validarSenha,
  validarUsuario,
} from './sessao_service';

let servidor: ServidorDeTeste;
let env: NodeEnv;

beforeAll(async () => {
  servidor = await iniciarServidorDeTeste();
});
afterAll(async () => {
  await servidor.close();
});
beforeEach(async () => {
  env = await criarAmbienteNode();
  SessaoService.reset();
  // Set again for each test, because some tests point the origin at a closed port.
  setBuildSettings({ apiOrigin: servidor.origin });
});
afterEach(async () => {
  // Puts the real console methods back after the tests that replace them with collectors.
  vi.restoreAllMocks();
  resetBuildSettings();
  await env.dispose();
});

const sessao = () => AppDatabase.instance.obterToken();

/**
 * COUNT(*) yields one row even for an empty table, so the first element is always there.
 */
async function linhasAuth(): Promise<number> {
  const db = await AppDatabase.instance.database;
  return Number((await db.query('SELECT COUNT(*) AS n FROM auth'))[0]!.n);
}

/**
 * Matches the whole message, so a reworded one gives an empty list. The checks that expect zero
 * entries mean something only because the success test expects exactly one entry with the same
 * text.
 */
async function logs(mensagem: string) {
  return (await AppDatabase.instance.obterLogs()).filter((l) => l.mensagem === mensagem);
}

describe('validação e textos da tela de login', () => {
  // null means accepted. Three blanks trim to nothing and are refused, while ' agente ' passes
  // although it still has its blanks: trimming the value to send is left to entrar.
  it.each([
    ['', 'Digite seu usuário'],
    ['   ', 'Digite seu usuário'],
    [' agente ', null],
  ])('usuário %j', (texto, esperado) => {
    expect(validarUsuario(texto)).toBe(esperado);
  });

  // Unlike the user name, the password is not trimmed, so three blanks are a valid entry.
  it.each([
    ['', 'Digite sua senha'],
    ['   ', null],
    ['x', null],
  ])('senha %j', (texto, esperado) => {
    expect(validarSenha(texto)).toBe(esperado);
  });

  // The 'Exception: ' prefix is cut once and only at the very start: the second case keeps its
  // later occurrence, and the third, where it follows 'Falha: ', stays whole. A thrown value that
  // is no Error is turned into text.
  it.each<[unknown, string]>([
    [new Error('Sem conexão'), 'Erro ao conectar: Sem conexão'],
    [
      new Error('Exception: falhou; Exception: de novo'),
      'Erro ao conectar: falhou; Exception: de novo',
    ],
    [new Error('Falha: Exception: x'), 'Erro ao conectar: Falha: Exception: x'],
    ['texto solto', 'Erro ao conectar: texto solto'],
  ])('mensagem de erro de %j', (erro, esperado) => {
    expect(mensagemErroLogin(erro)).toBe(esperado);
  });

  // Each candidate is trimmed before it is judged, so a name of two blanks gives way to ' ana.s ',
  // shown as 'ana.s'. A null field counts as blank, and the fixed word is the last resort.
  it.each<[Record<string, unknown> | null, string]>([
    [{ nome: ' Ana ', username: 'ana' }, 'Ana'],
    [{ nome: '  ', username: ' ana.s ' }, 'ana.s'],
    [{ nome: null, username: '' }, 'Usuário'],
    [null, 'Usuário'],
  ])('nome de exibição de %j', (s, esperado) => {
    expect(nomeDeExibicao(s)).toBe(esperado);
  });

  it.each<[Record<string, unknown> | null, boolean]>([
    [{ token: 'abc' }, true],
    [{ token: '  ' }, false],
    [{ token: null }, false],
    [null, false],
  ])('sessão em %j: %s', (s, esperado) => {
    expect(temSessaoValida(s)).toBe(esperado);
  });
});

describe('entrar', () => {
  it('guarda a sessão com o usuário aparado e os dados do servidor', async () => {
    const r = await SessaoService.instance.entrar('  agente  ', 'orvalen123');
    expect(r).toEqual({
      tipo: 'sucesso',
      mensagem: 'Login realizado com sucesso!',
      duracaoMs: 4000,
    });
    // Only the user name comes from what was typed; the other fields are taken from the server's
    // answer.
    const s = await sessao();
    expect(s).toMatchObject({
      username: 'agente',
      nome: 'Ana Souza',
      municipal_id: 4205407,
      municipal_nome: 'Florianópolis',
      regional_id: 1,
      regional_nome: 'Regional Grande Florianópolis',
      habilitaRelatoriosDinamicos: true,
    });
    expect(temSessaoValida(s)).toBe(true);
    // The stored token is the one the server accepts.
    expect(await new ApiService().getRegionalConfig(String(s!.token))).not.toBeNull();
    expect((await logs('Iniciando processo de login'))[0]).toMatchObject({
      tag: 'UI',
      extra: 'Usuário: agente',
    });
    expect(await logs('Dados de login válidos recebidos')).toHaveLength(1);
  });

  // The second login runs without a logout in between, so the single row at the end shows that a
  // new session replaces the old one.
  it('usuário sem relatórios dinâmicos e usuário de resposta alternativa', async () => {
    await SessaoService.instance.entrar('agente2', 'orvalen123');
    expect((await sessao())!.habilitaRelatoriosDinamicos).toBe(false);
    await SessaoService.instance.entrar('legado', 'orvalen123');
    expect(await sessao()).toMatchObject({
      username: 'legado',
      nome: 'Carla Mendes',
      municipal_id: 4209102,
      habilitaRelatoriosDinamicos: true,
    });
    expect(await linhasAuth()).toBe(1);
  });

  it.each([
    ['senha errada', 'agente', 'errada'],
    // Sent as typed: with a blank added it is another password.
    ['senha com espaço a mais', 'agente', 'orvalen123 '],
  ])('%s: negado, sem sessão', async (_n, usuario, senha) => {
    const r = await SessaoService.instance.entrar(usuario, senha);
    expect(r).toEqual({ tipo: 'negado', mensagem: 'Usuário ou senha inválidos', duracaoMs: 4000 });
    expect(await sessao()).toBeNull();
    // A refusal is an expected outcome and is logged as a warning, not through the error path.
    expect((await logs('Login negado: credenciais inválidas'))[0]!.nivel).toBe('WARN');
  });

  it.each<[string, () => Promise<void>, string]>([
    [
      'servidor fora do ar',
      async () =>
        setBuildSettings({ apiOrigin: `http://127.0.0.1:${await servidor.portaFechada()}` }),
      'Erro ao conectar: Sem conexão com a internet. Verifique sua rede e tente novamente.',
    ],
    [
      'resposta que não é JSON',
      () => servidor.falha({ path: '/api/auth/login', status: 200, body: 'ok' }),
      'Erro ao conectar: Unexpected token',
    ],
    [
      'redirecionamento no lugar da resposta',
      () => servidor.falha({ path: '/api/auth/login', status: 302 }),
      'Erro ao conectar: A rede desviou o acesso ao servidor',
    ],
  ])('%s: erro mostrado por 6 s, com log', async (_n, preparar, mensagem) => {
    // Has to run before the login and after beforeEach, whose origin the closed-port case
    // overrides.
    await preparar();
    const r = await SessaoService.instance.entrar('agente', 'orvalen123');
    expect(r).toMatchObject({ tipo: 'erro', duracaoMs: 6000 });
    // The check on tipo narrows the union, since an abandoned login has no message. Only the
    // beginning is compared: the JSON parser's wording after 'Unexpected token' depends on the
    // engine.
    expect(r.tipo === 'erro' && r.mensagem.startsWith(mensagem)).toBe(true);
    const [e] = await logs('Exceção no processo de login');
    // A line break shows that the entry keeps more than the one-line message given to the agent.
    expect(e!.extra).toContain('\n');
    expect(await sessao()).toBeNull();
  });

  it('token que não pode ir num cabeçalho: recusado, nada guardado, token fora dos logs', async () => {
    const saida: string[] = [];
    for (const m of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, m).mockImplementation((...a: unknown[]) => void saida.push(a.join(' ')));
    }
    // CR and LF end a header line, so this value sent as a bearer token would add a second header.
    const token = 'segredo-quebrado\r\nX-Injetado: 1';
    await servidor.falha({
      path: '/api/auth/login',
      status: 200,
      body: JSON.stringify({ token, nome: 'Ana', municipalId: 1 }),
    });
    const r = await SessaoService.instance.entrar('agente', 'orvalen123');
    // The server did answer, so the message goes without the 'Erro ao conectar: ' prefix.
    expect(r).toEqual({
      tipo: 'erro',
      mensagem: 'Resposta de login inválida: o servidor enviou um token que não pode ser usado.',
      duracaoMs: 6000,
    });
    expect(await sessao()).toBeNull();
    expect(await linhasAuth()).toBe(0);
    expect(await logs('Dados de login válidos recebidos')).toHaveLength(0);
    expect(await logs('Exceção no processo de login')).toHaveLength(1);
    const db = await AppDatabase.instance.database;
    const texto = JSON.stringify(await db.query('SELECT * FROM logs'));
    // Searches for the part before the line break only: JSON.stringify writes CR and LF as
    // escapes, so the complete token would not match even if it had been logged.
    for (const t of [texto, [...saida, ...env.console].join('\n')]) {
      expect(t).not.toContain('segredo-quebrado');
    }
  });

  it('tela fechada durante o pedido: nada é guardado', async () => {
    let ativa = true;
    await servidor.falha({ path: '/api/auth/login', delayMs: 200 });
    // Not awaited yet, so that the screen can close in the meantime: the flag turns false at about
    // 50 ms, while the answer is held back for 200 ms. The credentials are right, so only the
    // check after the wait keeps the session from being stored.
    const p = SessaoService.instance.entrar('agente', 'orvalen123', { telaAtiva: () => ativa });
    setTimeout(() => (ativa = false), 50);
    expect(await p).toEqual({ tipo: 'abandonado' });
    expect(await sessao()).toBeNull();
    expect(await logs('Dados de login válidos recebidos')).toHaveLength(0);
  });
});

describe('sair', () => {
  it('apaga só a sessão, também sem rede; novo login deixa uma linha', async () => {
    await SessaoService.instance.entrar('agente', 'orvalen123');
    // With nothing listening on this port the push token can't be unregistered at the server, and
    // the session row must go all the same.
    setBuildSettings({ apiOrigin: `http://127.0.0.1:${await servidor.portaFechada()}` });
    await SessaoService.instance.sair();
    expect(await sessao()).toBeNull();
    expect((await AppDatabase.instance.obterLogs()).length).toBeGreaterThan(0);
    setBuildSettings({ apiOrigin: servidor.origin });
    await SessaoService.instance.entrar('agente2', 'orvalen123');
    expect(await linhasAuth()).toBe(1);
    expect((await sessao())!.username).toBe('agente2');
  });
});

describe('segredos', () => {
  it('após login, falhas e logout, token e senha não aparecem nos logs nem no console', async () => {
    const saida: string[] = [];
    for (const m of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, m).mockImplementation((...a: unknown[]) => void saida.push(a.join(' ')));
    }
    const senha = 'orvalen123';
    await SessaoService.instance.entrar('agente', senha);
    // Read before the logout, which deletes the row that holds it.
    const token = String((await sessao())!.token);
    await new ApiService().getRegionalConfig(token);
    await new ApiService().registrarDeviceToken('fcm-x', token);
    await servidor.falha({ path: '/api/configuracoes/regional', status: 500, body: '{}' });
    await new ApiService().getRegionalConfig(token);
    await servidor.falha({ path: '/api/device-tokens', drop: true });
    await new ApiService().removerDeviceToken('fcm-x', token);
    // The wrong password starts with the right one, so the search for the right one below also
    // finds this one if it leaks.
    await SessaoService.instance.entrar('agente', `${senha}-errada`);
    await SessaoService.instance.sair();
    await SessaoService.instance.entrar('legado', senha);
    const token2 = String((await sessao())!.token);
    await SessaoService.instance.sair();

    const db = await AppDatabase.instance.database;
    const linhas = await db.query('SELECT * FROM logs');
    // Finding no secret proves little in a nearly empty log, so a minimum of entries is required
    // first.
    expect(linhas.length).toBeGreaterThan(8);
    const textoLogs = JSON.stringify(linhas);
    const textoConsole = [...saida, ...env.console].join('\n');
    for (const segredo of [token, token2, senha]) {
      // Guards the search itself: an empty string is contained in every text, and a very short one
      // could match by chance.
      expect(segredo.length).toBeGreaterThan(8);
      expect(textoLogs).not.toContain(segredo);
      expect(textoConsole).not.toContain(segredo);
    }
  });
});
