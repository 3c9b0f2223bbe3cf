/*
 * Checks the app's version check and update screens, from parsing an answer to opening the
 * download page, with real requests to a local test server and a real log database. One server
 * lives for the whole run, while the environment, the build settings and the service singleton are
 * renewed around each test. The pure helpers are tested on hand-built AppVersionInfo objects. The
 * check tests choose the server's answer first, then call the service and read both its result and
 * the log rows it left. Tests that need another platform behaviour patch only that part of it
 * after the common setup.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { iniciarServidorDeTeste, type ServidorDeTeste } from '../../server/test_server';
import { resetBuildSettings, setBuildSettings } from '../core/build_settings';
import { AppDatabase } from '../core/database/app_database';
import { AppVersionInfo } from '../core/models/app_version_info';
import { createNodePlatform } from '../platform/node';
import { patchPlatform } from '../platform/platform';
import { criarAmbienteNode, type NodeEnv } from '../test_support/node_env';
import {
  acaoDeVersao,
  AppVersionService,
  linhasAtualizacaoObrigatoria,
  textoDialogoAtualizacaoOpcional,
  type AcaoDeVersao,
} from './app_version_service';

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
  // Dropping the singleton also drops its dialogoOpcionalMostrado flag and any check still held by
  // antecipar(), so neither carries over from the previous test.
  AppVersionService.reset();
  // The installed version the phone would report.
  patchPlatform({ appInfo: { getVersion: async () => ({ version: '1.0.0', build: '7' }) } });
  // Set again for each test because afterEach resets the settings and one test points apiOrigin at
  // a closed port. downloadPageUrl is the last fallback of enderecoDeDownload.
  setBuildSettings({
    apiOrigin: servidor.origin,
    downloadPageUrl: 'https://orvalen.example/baixar',
  });
  // The server outlives the tests, so an answer chosen through configApp in one of them is cleared
  // before the next.
  await servidor.app.inject({ method: 'DELETE', url: '/api/dev/app-config' });
});
afterEach(async () => {
  resetBuildSettings();
  await env.dispose();
});

/**
 * Matches the whole message, so callers can count the entries of one kind; an index of 0 on the
 * result assumes at least one was written.
 */
async function logs(mensagem: string) {
  return (await AppDatabase.instance.obterLogs()).filter((l) => l.mensagem === mensagem);
}

describe('AppVersionInfo.fromJson', () => {
  // The third column holds only the fields that should differ from the constructor's defaults. In
  // the second row 'true' and 1 are not booleans, so the expected object is entirely default.
  it.each<[string, Record<string, unknown>, Partial<AppVersionInfo>]>([
    ['só obrigatorio', { obrigatorio: true }, { obrigatorio: true }],
    ['flags em texto ou número não contam', { obrigatorio: 'true', disponivel: 1 }, {}],
    [
      'textos aparados; em branco ou número ficam ausentes',
      {
        versaoAtual: ' 1.0.0 ',
        versaoDisponivel: '',
        tamanho: 25,
        androidMinimo: '  ',
        urlPagina: null,
      },
      { versaoAtual: '1.0.0' },
    ],
    [
      'resposta completa (versaoMinima e sha256 são ignorados)',
      {
        disponivel: true,
        atualizado: false,
        obrigatorio: false,
        versaoAtual: '1.0.0',
        versaoDisponivel: '1.1.0',
        versaoMinima: '1.0.0',
        urlDownload: 'https://x/app.apk',
        urlPagina: 'https://x/',
        tamanho: '24,8 MB',
        androidMinimo: '8.0',
        sha256: 'ab',
      },
      {
        disponivel: true,
        versaoAtual: '1.0.0',
        versaoDisponivel: '1.1.0',
        urlDownload: 'https://x/app.apk',
        urlPagina: 'https://x/',
        tamanho: '24,8 MB',
        androidMinimo: '8.0',
      },
    ],
  ])('%s', (_n, json, esperado) => {
    // The expected side goes through the constructor, so a field the row leaves out is compared
    // with its default rather than skipped.
    expect({ ...AppVersionInfo.fromJson(json) }).toEqual({ ...new AppVersionInfo(esperado) });
  });
});

describe('acaoDeVersao', () => {
  // The boolean is dialogoJaMostrado. The first row sets everything that would otherwise lead to
  // 'continuar', and still gets 'obrigatoria' because that test comes first in the function.
  it.each<[string, Partial<AppVersionInfo>, boolean, AcaoDeVersao]>([
    ['obrigatória vence tudo', { obrigatorio: true, atualizado: true }, true, 'obrigatoria'],
    ['opcional na primeira vez', { disponivel: true }, false, 'opcional'],
    ['opcional já mostrada nesta execução', { disponivel: true }, true, 'continuar'],
    ['disponível mas já atualizado', { disponivel: true, atualizado: true }, false, 'continuar'],
    ['nada disponível', {}, false, 'continuar'],
  ])('%s', (_n, campos, mostrado, esperado) => {
    expect(acaoDeVersao(new AppVersionInfo(campos), mostrado)).toBe(esperado);
  });
});

describe('textos das telas de atualização', () => {
  it('diálogo opcional: linhas só das informações presentes, na ordem', () => {
    // The blank line after the base sentence exists only when there is at least one detail, and
    // absent details leave no empty line.
    expect(textoDialogoAtualizacaoOpcional(new AppVersionInfo({ tamanho: '25 MB' }))).toBe(
      'Há uma nova versão do aplicativo.\n\nTamanho: 25 MB',
    );
    expect(
      textoDialogoAtualizacaoOpcional(
        new AppVersionInfo({ versaoDisponivel: '1.1', tamanho: '25 MB', androidMinimo: '8.0' }),
      ),
    ).toBe('Há uma nova versão do aplicativo.\n\nVersão 1.1\nTamanho: 25 MB\nAndroid mínimo: 8.0');
    // The number 25 is not text, so fromJson leaves tamanho null; with no details the sentence
    // must end without trailing line breaks.
    expect(textoDialogoAtualizacaoOpcional(AppVersionInfo.fromJson({ tamanho: 25 }))).toBe(
      'Há uma nova versão do aplicativo.',
    );
  });

  it('tela obrigatória: sem linhas para {"obrigatorio": true}; com todas, na ordem', () => {
    expect(linhasAtualizacaoObrigatoria(AppVersionInfo.fromJson({ obrigatorio: true }))).toEqual(
      [],
    );
    expect(
      linhasAtualizacaoObrigatoria(
        new AppVersionInfo({
          versaoAtual: '1.0',
          versaoDisponivel: '2.0',
          tamanho: '30 MB',
          androidMinimo: '9',
        }),
      ),
    ).toEqual([
      'Versão instalada: 1.0',
      'Versão disponível: 2.0',
      'Tamanho: 30 MB',
      'Android mínimo: 9',
    ]);
  });
});

describe('check contra o servidor', () => {
  // The second column may be partial: the last row omits versaoDisponivel, yet its log text still
  // pins it to 1.1.0.
  it.each<['atual' | 'opcional' | 'obrigatoria', Partial<AppVersionInfo>, string]>([
    [
      'atual',
      { atualizado: true, obrigatorio: false, disponivel: false, versaoDisponivel: '1.0.0' },
      'atualizado=true, obrigatorio=false, disponivel=false, versaoDisponivel=1.0.0',
    ],
    [
      'opcional',
      { atualizado: false, obrigatorio: false, disponivel: true, versaoDisponivel: '1.1.0' },
      'atualizado=false, obrigatorio=false, disponivel=true, versaoDisponivel=1.1.0',
    ],
    [
      'obrigatoria',
      { atualizado: false, obrigatorio: true, disponivel: true, tamanho: '24,8 MB' },
      'atualizado=false, obrigatorio=true, disponivel=true, versaoDisponivel=1.1.0',
    ],
  ])('modo %s', async (modo, esperado, extra) => {
    await servidor.configApp({ modo });
    const info = await AppVersionService.instance.check();
    // versaoAtual is read from the answer, not filled in by the service, so 1.0.0 here shows that
    // the version from the patched appInfo reached the server.
    expect(info).toMatchObject({ versaoAtual: '1.0.0', ...esperado });
    expect((await logs('Verificando versão do app'))[0]).toMatchObject({
      tag: 'AppVersion',
      extra: 'versaoAtual=1.0.0',
    });
    expect((await logs('Resposta de versão do app'))[0]!.extra).toBe(extra);
  });

  it('o pedido de versão sai sem esperar a gravação do log (o banco ainda abrindo)', async () => {
    // The database opens slowly, as at a cold start: only when the gate opens.
    let abrir!: () => void;
    // The executor runs synchronously, so abrir is already assigned when the promise exists. Until
    // it is called, each open of the database stays pending.
    const portao = new Promise<void>((r) => (abrir = r));
    const sql = env.platform.sql;
    const http = env.platform.http;
    const pedidos: string[] = [];
    patchPlatform({
      sql: { ...sql, open: async (nome) => (await portao, sql.open(nome)) },
      http: {
        ...http,
        // The comma expression notes the address and then returns the real request's promise, so
        // traffic is observed without being altered.
        request: (req) => (pedidos.push(req.url), http.request(req)),
        // A spread copies own properties only, so canReach is forwarded explicitly and still runs
        // on the original http object.
        canReach: (...a) => http.canReach(...a),
      },
    });
    await servidor.configApp({ modo: 'atual' });
    // Not awaited on purpose: check() waits for its log entry before it returns, and that entry
    // waits for the gate, so awaiting here would never finish.
    const resultado = AppVersionService.instance.check();
    // The gate is still closed, so seeing the request now proves it did not wait for the log. If
    // _verificar awaited the log first, this would time out.
    await vi.waitFor(() =>
      expect(pedidos.some((u) => u.includes('/configuracoes/app'))).toBe(true),
    );
    abrir();
    expect((await resultado)!.atualizado).toBe(true);
    // The entry delayed by the gate is not lost: it has been written by the time check() resolves.
    expect(await logs('Verificando versão do app')).toHaveLength(1);
  });

  it('antecipada: a próxima verificação leva a resposta já pedida; a seguinte pede de novo', async () => {
    const pedidos: string[] = [];
    const http = env.platform.http;
    patchPlatform({
      http: {
        ...http,
        request: (req) => (pedidos.push(req.url), http.request(req)),
        canReach: (...a) => http.canReach(...a),
      },
    });
    await servidor.configApp({ modo: 'opcional' });
    AppVersionService.instance.antecipar();
    // The second call finds a pending promise and keeps it, so a single request goes out.
    AppVersionService.instance.antecipar();
    await vi.waitFor(() => expect(pedidos).toHaveLength(1));
    // The server changes its answer after the early request left: the check takes that one.
    await servidor.configApp({ modo: 'atual' });
    // check() takes the held promise and clears the field. The early answer says 'opcional', so
    // disponivel is true although the server now answers 'atual', and the request count stays at
    // 1.
    expect((await AppVersionService.instance.check())!.disponivel).toBe(true);
    expect(pedidos).toHaveLength(1);
    // With nothing held any more, this check asks again and sees 'atual', which brings the count
    // to 2.
    expect((await AppVersionService.instance.check())!.atualizado).toBe(true);
    expect(pedidos).toHaveLength(2);
    expect(await logs('Verificando versão do app')).toHaveLength(2);
  });

  it('informa a versão instalada da plataforma', async () => {
    patchPlatform({ appInfo: createNodePlatform(env.dir, { version: '0.9.1' }).appInfo });
    await servidor.configApp({ modo: 'opcional' });
    expect((await AppVersionService.instance.check())!.versaoAtual).toBe('0.9.1');
  });

  it('resposta sem versão disponível registra null', async () => {
    await servidor.configApp({ resposta: { obrigatorio: true } });
    const info = await AppVersionService.instance.check();
    // Compares the whole object: a body with only obrigatorio leaves versaoAtual and the other
    // texts absent, not filled from the installed version.
    expect(info).toEqual(new AppVersionInfo({ obrigatorio: true }));
    expect((await logs('Resposta de versão do app'))[0]!.extra).toBe(
      'atualizado=false, obrigatorio=true, disponivel=false, versaoDisponivel=null',
    );
  });

  // The rows hold functions because the table is built while tests are collected, before beforeAll
  // has assigned servidor.
  it.each<[string, () => Promise<void>]>([
    [
      'servidor fora do ar',
      async () =>
        setBuildSettings({ apiOrigin: `http://127.0.0.1:${await servidor.portaFechada()}` }),
    ],
    ['status de erro', () => servidor.falha({ path: '/api/configuracoes/app', status: 503 })],
    ['corpo que não é objeto', () => servidor.configApp({ resposta: [true] })],
  ])('%s: nada, e o app segue', async (_n, preparar) => {
    await preparar();
    expect(await AppVersionService.instance.check()).toBeNull();
  });

  it('falha da plataforma é registrada e dá nada', async () => {
    patchPlatform({
      appInfo: {
        // Fails at the first step of _verificar, before any request, so the catch there has to
        // turn it into a log entry and null.
        getVersion: () => Promise.reject(new Error('sem pacote')),
      },
    });
    expect(await AppVersionService.instance.check()).toBeNull();
    // The entry's extra starts with the error's message, followed by a line break and more text.
    expect((await logs('Falha ao verificar versão do app'))[0]!.extra).toMatch(/^sem pacote\n/);
  });

  it('o aviso opcional fica marcado só nesta execução', () => {
    AppVersionService.instance.dialogoOpcionalMostrado = true;
    expect(AppVersionService.instance.dialogoOpcionalMostrado).toBe(true);
    AppVersionService.reset();
    expect(AppVersionService.instance.dialogoOpcionalMostrado).toBe(false);
  });
});

describe('openDownloadPage', () => {
  // Follows the order urlPagina, urlDownload, configured page. The second row also shows that
  // plain http is accepted.
  it.each<[string, Partial<AppVersionInfo>, string]>([
    [
      'urlPagina primeiro',
      { urlPagina: 'https://a/p', urlDownload: 'https://a/d.apk' },
      'https://a/p',
    ],
    ['sem urlPagina, urlDownload', { urlDownload: 'http://a/d.apk' }, 'http://a/d.apk'],
    ['nenhuma, a página configurada', {}, 'https://orvalen.example/baixar'],
  ])('%s', async (_n, campos, esperado) => {
    expect(await AppVersionService.instance.openDownloadPage(new AppVersionInfo(campos))).toBe(
      true,
    );
    // Comparing the whole list also proves that only one address was opened.
    expect(env.platform.urlLauncher.opened).toEqual([esperado]);
  });

  // The fallback uses ??, which skips null but not an empty string. It works here because fromJson
  // turns both ' ' and '' into absent values.
  it('ambas em branco na resposta: a página configurada', async () => {
    const info = AppVersionInfo.fromJson({ urlPagina: ' ', urlDownload: '' });
    expect(await AppVersionService.instance.openDownloadPage(info)).toBe(true);
    expect(env.platform.urlLauncher.opened).toEqual(['https://orvalen.example/baixar']);
  });

  // The first four parse as URLs and are refused by the protocol test; the last makes new URL
  // throw, which the inner catch turns into false.
  it.each([
    'javascript:alert(1)',
    'intent://scan/#Intent;scheme=zxing;end',
    'file:///sdcard/app.apk',
    'tel:190',
    'não é endereço',
  ])('%s não é aberto', async (url) => {
    const info = new AppVersionInfo({ urlPagina: url });
    expect(await AppVersionService.instance.openDownloadPage(info)).toBe(false);
    expect(env.platform.urlLauncher.opened).toEqual([]);
  });

  it('a plataforma que não abre dá false; a que falha, false com log', async () => {
    // Here the launcher answers false without throwing, and openDownloadPage passes that on.
    env.platform.urlLauncher.accepts = false;
    expect(await AppVersionService.instance.openDownloadPage(new AppVersionInfo())).toBe(false);
    // The rejection is caught only because openDownloadPage awaits open() inside its try;
    // returning the promise directly would let it reach the caller.
    patchPlatform({ urlLauncher: { open: () => Promise.reject(new Error('sem navegador')) } });
    expect(await AppVersionService.instance.openDownloadPage(new AppVersionInfo())).toBe(false);
    expect((await logs('Falha ao abrir página de download'))[0]!.extra).toMatch(/^sem navegador\n/);
  });
});
