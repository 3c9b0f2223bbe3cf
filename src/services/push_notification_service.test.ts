/*
 * Runs the push service against a test HTTP server and a simulated platform, from registering a
 * device token to opening a disaster's family list. Tests inject messages, taps and token renewals
 * through `env.platform`, then read the outcome from the log rows in the database, the requests
 * the server counted and the screens a fake navigator recorded. Much of the service's work is
 * started without being awaited, so tests poll for a result before asserting on it. Order matters
 * throughout: the session, the current route and the initial message decide whether a disaster
 * opens at once, waits or is ignored.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SENHA_DEMO } from '../../server/demo_usuarios';
import { iniciarServidorDeTeste, type ServidorDeTeste } from '../../server/test_server';
import { resetBuildSettings, setBuildSettings } from '../core/build_settings';
import { AppDatabase } from '../core/database/app_database';
import type { MensagemPush } from '../platform/push_messaging';
import { criarAmbienteNode, type NodeEnv } from '../test_support/node_env';
import type { NavegadorApp } from './navegacao';
import {
  CANAL_IAH,
  desastreIdDe,
  PushNotificationService,
  ROTA_ENTREGAS_DESASTRE,
} from './push_notification_service';
import { SessaoService } from './sessao_service';
import { _bootstrap } from '../app/inicio';

/**
 * One server lives for the whole file, while `env` is created and disposed around each test.
 */
let servidor: ServidorDeTeste;
let env: NodeEnv;

/** The app's navigator as the service sees it: the screen on top and what was opened. */
interface Aberta {
  rota: string;
  argumento: { desastre: { id: number }; familias: { id: number; desastre: { id: number } }[] };
}
/**
 * Installs itself in the static `navigatorKey`, where the service looks for a navigator. The
 * default '/home' counts as a screen that can open things; '/' and '/login' do not.
 */
function navegador(rota = '/home') {
  const abertas: Aberta[] = [];
  const nav: NavegadorApp & { rota: string } = {
    rota,
    // Only records the call. The current route stays as it was, so opening a list does not change
    // what `rotaAtual` answers.
    abrir: async (r, a) => void abertas.push({ rota: r, argumento: a as Aberta['argumento'] }),
    substituir: (r) => void (nav.rota = r),
    voltar: () => undefined,
    rotaAtual: () => nav.rota,
    mostrarMensagem: () => undefined,
  };
  PushNotificationService.navigatorKey.current = nav;
  return { nav, abertas };
}

/**
 * Matches the whole message exactly, so a count of 1 also proves that the line was not logged
 * twice.
 */
async function logs(mensagem?: string) {
  const todos = await AppDatabase.instance.obterLogs();
  return mensagem === undefined ? todos : todos.filter((l) => l.mensagem === mensagem);
}

/**
 * Checks the condition before looking at the clock, so one that already holds returns without a
 * pause. Otherwise it retries about every 10 ms and throws after the limit, which fails the test.
 */
async function ate(cond: () => Promise<boolean> | boolean, ms = 5000): Promise<void> {
  const fim = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > fim) throw new Error('condição não atingida');
    await new Promise((ok) => setTimeout(ok, 10));
  }
}

async function tokensNoServidor(): Promise<{ username: string; token: string }[]> {
  const r = await servidor.app.inject({ method: 'GET', url: '/api/dev/device-tokens' });
  return r.json() as { username: string; token: string }[];
}

/**
 * Tests compare this with a count taken beforehand, because the server outlives each test.
 */
const pedidosSincronizar = async () =>
  (await servidor.pedidos('/api/entregas-iah/sincronizar')).length;

/**
 * The id goes into the data as text, whatever type is passed, so 101 becomes '101' and must be
 * parsed back by the service.
 */
function iahLiberado(desastreId: unknown, extra: Partial<MensagemPush> = {}): MensagemPush {
  return {
    data: { type: 'iah_liberado', desastreId: String(desastreId) },
    notification: { title: 'Famílias liberadas', body: 'Desastre com entregas liberadas' },
    messageId: `m-${String(desastreId)}`,
    ...extra,
  };
}

/**
 * Asserts success at once, so a failed login shows up here and not as a missing token or an
 * unopened screen later.
 */
async function entrar(usuario = 'agente') {
  const r = await SessaoService.instance.entrar(usuario, SENHA_DEMO);
  expect(r.tipo).toBe('sucesso');
}

beforeAll(async () => {
  servidor = await iniciarServidorDeTeste();
});
afterAll(async () => {
  await servidor.close();
});
// The token differs per test, so one left on the shared server by an earlier test cannot satisfy
// an assertion here.
beforeEach(async () => {
  env = await criarAmbienteNode();
  setBuildSettings({ apiOrigin: servidor.origin });
  env.platform.push.token = `fcm-${Math.random().toString(36).slice(2)}-dispositivo`;
});
afterEach(async () => {
  // The handle is static and the service's `reset` does not clear it, so a navigator would
  // otherwise leak into the next test.
  PushNotificationService.navigatorKey.current = null;
  resetBuildSettings();
  await env.dispose();
});

describe('desastreIdDe', () => {
  // Plain `Number` would turn '1e3' into 1000 and '0x10' into 16; the digit pattern rejects both.
  // It also stops at 15 digits, so the 20-digit value gives null instead of a rounded number.
  it.each([
    ['101', 101],
    [' 101 ', 101],
    ['+7', 7],
    ['-3', -3],
    ['abc', null],
    ['', null],
    ['1e3', null],
    ['10.5', null],
    ['0x10', null],
    ['99999999999999999999', null],
    [undefined, null],
  ])('%j → %j', (v, esperado) => {
    expect(desastreIdDe(v)).toBe(esperado);
  });
});

describe('token do dispositivo no servidor', () => {
  it('login registra o token; logout o remove antes de apagar a sessão', async () => {
    const push = PushNotificationService.instance;
    await push.initialize();
    // There is no session yet: `initialize` obtains the token, finds no JWT and logs this once
    // without calling the server.
    expect(await logs('Sem JWT para registrar FCM token')).toHaveLength(1);
    expect(env.platform.notifications.canais).toEqual([CANAL_IAH]);

    // No sync is called here, so the registration checked below has to come from the login itself.
    await entrar();
    expect(await tokensNoServidor()).toContainEqual(
      expect.objectContaining({ username: 'agente', token: env.platform.push.token }),
    );
    expect(await logs('FCM token registrado no backend')).toHaveLength(1);

    // Removing the token needs the JWT from the stored session. If the session were erased first,
    // `unregisterCurrentToken` would return early and the token would stay on the server.
    await SessaoService.instance.sair();
    expect((await tokensNoServidor()).map((t) => t.token)).not.toContain(env.platform.push.token);
    expect(await logs('FCM token removido no backend')).toHaveLength(1);
    expect(await AppDatabase.instance.obterToken()).toBeNull();
  });

  it('um token renovado é registrado sob a sessão', async () => {
    await entrar();
    await PushNotificationService.instance.initialize();
    // The renewal listener is attached by `initialize` and its registration is not awaited, hence
    // the polling.
    env.platform.push.renovarToken('fcm-renovado-123456789');
    await ate(async () =>
      (await tokensNoServidor()).some((t) => t.token === 'fcm-renovado-123456789'),
    );
  });

  it.each([
    {
      caso: 'serviço de push inexistente (sem configuração)',
      preparar: (e: NodeEnv) => void (e.platform.push.disponivel = false),
      inicializar: true,
      log: 'Firebase ainda não inicializado',
    },
    {
      caso: 'push não inicializado',
      preparar: () => undefined,
      inicializar: false,
      log: 'Firebase ainda não inicializado',
    },
    {
      caso: 'sem token',
      preparar: (e: NodeEnv) => void (e.platform.push.token = null),
      inicializar: true,
      log: 'FCM token vazio',
    },
    {
      caso: 'falha ao obter o token',
      preparar: (e: NodeEnv) => void (e.platform.push.falhaToken = new Error('sem play services')),
      inicializar: true,
      log: 'Falha ao obter/registrar FCM token',
    },
  ])('$caso: nada registrado, "$log" no log', async ({ preparar, inicializar, log }) => {
    // Has to come before `initialize`, which already tries to sync the token.
    preparar(env);
    await entrar();
    if (inicializar) await PushNotificationService.instance.initialize();
    await PushNotificationService.instance.syncTokenWithBackend();
    // The line may appear more than once, since `initialize` syncs by itself and the explicit call
    // syncs again.
    expect(await logs(log)).not.toHaveLength(0);
    expect(await logs('FCM token registrado no backend')).toHaveLength(0);
  });

  it('logout sem token de push não remove nada nem registra nada', async () => {
    await entrar();
    await PushNotificationService.instance.initialize();
    // Push is initialised and a session exists, so the call gets as far as asking for the token
    // and stops there, before any request or log.
    env.platform.push.token = null;
    const antes = (await logs()).length;
    const pedidos = (await servidor.pedidos('/api/device-tokens')).length;
    await PushNotificationService.instance.unregisterCurrentToken();
    expect((await logs()).length).toBe(antes);
    expect((await servidor.pedidos('/api/device-tokens')).length).toBe(pedidos);
  });

  it('permissão pedida e registrada no log; o pedido do Android também', async () => {
    // `initialize` was not called, so this method finds push uninitialised and runs it first.
    await PushNotificationService.instance.requestPermissionIfNeeded();
    expect(await logs('Permissão de notificação: authorized')).toHaveLength(1);
    expect(env.platform.notifications.pedidosDePermissao).toBe(1);
  });
});

describe('mensagens', () => {
  // Login comes first so that a JWT is stored when messages arrive; without one the list refresh
  // is skipped.
  beforeEach(async () => {
    await entrar();
    await PushNotificationService.instance.initialize();
  });

  it('iah_liberado em primeiro plano atualiza as listas e notifica; o toque abre o desastre', async () => {
    const { abertas } = navegador();
    const antes = await pedidosSincronizar();
    env.platform.push.emitirPrimeiroPlano(iahLiberado(101));
    // The refresh runs apart from showing the notification, so the cached rows are the sign that
    // it finished.
    await ate(async () => (await AppDatabase.instance.obterEntregasIahPorDesastre(101)).length > 0);
    expect(await pedidosSincronizar()).toBe(antes + 1);
    const [n] = env.platform.notifications.mostradas;
    expect(n).toMatchObject({
      titulo: 'Famílias liberadas',
      corpo: 'Desastre com entregas liberadas',
      canal: 'iah_channel',
    });
    // A foreground message refreshes the lists but never navigates; only the tap below does.
    expect(abertas).toEqual([]);

    env.platform.notifications.tocar(n!.payload);
    await ate(() => abertas.length > 0);
    // The tap adds one refresh, not two: the families are then in the cache, so `_openDesastre`
    // has no need to sync again.
    expect(await pedidosSincronizar()).toBe(antes + 2);
    const [a] = abertas;
    expect(a!.rota).toBe(ROTA_ENTREGAS_DESASTRE);
    expect(a!.argumento.desastre.id).toBe(101);
    expect(a!.argumento.familias.length).toBeGreaterThan(0);
    expect(a!.argumento.familias.every((f) => f.desastre.id === 101)).toBe(true);
    // One line for the arrival and one for the tap, as both go through the same handler.
    expect(await logs('Push iah_liberado recebido')).toHaveLength(2);
  });

  // The first three values give no id, so handling ends after the refresh. 999999 and -1 are valid
  // integers, so opening is attempted, finds no families and logs the warning.
  it.each([
    { desastreId: 'abc', aviso: null },
    { desastreId: '', aviso: null },
    { desastreId: '__proto__', aviso: null },
    { desastreId: '999999', aviso: 'Nenhuma entrega IAH para desastreId=999999' },
    { desastreId: '-1', aviso: 'Nenhuma entrega IAH para desastreId=-1' },
  ])('desastreId $desastreId: listas atualizadas, nada aberto', async ({ desastreId, aviso }) => {
    const { abertas } = navegador();
    const antes = await pedidosSincronizar();
    env.platform.notifications.tocar(JSON.stringify(iahLiberado(desastreId).data));
    await ate(async () => (await logs('Push iah_liberado recebido')).length === 1);
    // At least one more, not exactly one: with a valid id and an empty cache, `_openDesastre`
    // syncs a second time before giving up.
    await ate(async () => (await pedidosSincronizar()) >= antes + 1);
    if (aviso) await ate(async () => (await logs(aviso)).length === 1);
    // Something that must not happen cannot be polled for, so a fixed pause gives a late opening
    // time to show.
    await new Promise((ok) => setTimeout(ok, 100));
    expect(abertas).toEqual([]);
  });

  it('outro tipo mostra seu título e corpo e não muda mais nada', async () => {
    const { abertas } = navegador();
    const antes = await pedidosSincronizar();
    const m: MensagemPush = {
      data: { type: 'aviso', desastreId: '101' },
      notification: { title: 'Reunião às 14h', body: 'Sala da defesa civil' },
    };
    env.platform.push.emitirPrimeiroPlano(m);
    await ate(() => env.platform.notifications.mostradas.length === 1);
    // The tap carries a valid disaster id, yet the type 'aviso' makes the handler return before
    // any refresh or navigation.
    env.platform.notifications.tocar(env.platform.notifications.mostradas[0]!.payload);
    await new Promise((ok) => setTimeout(ok, 100));
    expect(env.platform.notifications.mostradas[0]).toMatchObject({
      titulo: 'Reunião às 14h',
      corpo: 'Sala da defesa civil',
    });
    expect(await pedidosSincronizar()).toBe(antes);
    expect(abertas).toEqual([]);
    expect(await AppDatabase.instance.obterEntregasIahPorDesastre(101)).toEqual([]);
  });

  // Text that is blank after trimming counts as missing, so '  ' gets the default body just as
  // null does.
  it.each([
    { notification: null },
    { notification: { title: '', body: '  ' } },
    { notification: { title: null, body: null } },
  ])('sem título ou corpo ($notification): textos padrão', async ({ notification }) => {
    env.platform.push.emitirPrimeiroPlano({ data: { type: 'outro' }, notification });
    await ate(() => env.platform.notifications.mostradas.length === 1);
    expect(env.platform.notifications.mostradas[0]).toMatchObject({
      titulo: 'Recebimento IAH liberado',
      corpo: 'Nova atualização disponível',
    });
  });

  it('payload inválido é registrado como erro e nada acontece', async () => {
    const { abertas } = navegador();
    await PushNotificationService.instance._onLocalNotificationTap('{não é json');
    await PushNotificationService.instance._onLocalNotificationTap('');
    await PushNotificationService.instance._onLocalNotificationTap('[1,2]');
    // Only the first payload fails to parse. The empty one returns before parsing, and the array
    // is valid JSON but not an object, so it is dropped without a log.
    expect(await logs('Payload de notificação inválido')).toHaveLength(1);
    expect(abertas).toEqual([]);
  });

  it('chave "__proto__" no payload não muda nada além dela mesma', async () => {
    const { abertas } = navegador();
    // `JSON.parse` makes "__proto__" an ordinary own key, but copying it by plain assignment would
    // replace the target's prototype. The real type and id must still be read.
    env.platform.notifications.tocar(
      '{"__proto__":{"type":"x"},"type":"iah_liberado","desastreId":"101","constructor":"y"}',
    );
    await ate(() => abertas.length === 1);
    expect(abertas[0]!.argumento.desastre.id).toBe(101);
    // A fresh object would show a `type` here if the payload had reached `Object.prototype`.
    expect(({} as Record<string, unknown>).type).toBeUndefined();
  });

  it('aberto pelo usuário: registrado e abre o desastre', async () => {
    const { abertas } = navegador();
    env.platform.push.emitirAbertura(iahLiberado(101));
    await ate(() => abertas.length === 1);
    expect(await logs('Push aberto pelo usuário')).toHaveLength(1);
  });

  it('mensagem em segundo plano só é registrada', async () => {
    const antes = await pedidosSincronizar();
    // `initialize` registered this handler in the setup above. Awaiting it directly means the log
    // row exists on the next line.
    await env.platform.push.tratadorDeFundo!(iahLiberado(101));
    const [l] = await logs('Push recebido em background');
    expect(JSON.parse(l!.extra!)).toEqual({ type: 'iah_liberado', desastreId: '101' });
    expect(await pedidosSincronizar()).toBe(antes);
    expect(env.platform.notifications.mostradas).toEqual([]);
  });
});

describe('navegação pendente', () => {
  it('toque antes do login fica pendente e abre depois do login', async () => {
    await PushNotificationService.instance.initialize();
    const { nav, abertas } = navegador('/login');
    env.platform.notifications.tocar(JSON.stringify(iahLiberado(101).data));
    // On '/login' no navigator is available, so `_openDesastre` stores the id instead of opening.
    await ate(() => PushNotificationService.instance.desastrePendente === 101);
    expect(abertas).toEqual([]);

    await entrar();
    // The route has to change before the flush. Still on '/login', the flush would poll for 3
    // seconds and then put the id back as pending.
    nav.substituir('/home');
    await PushNotificationService.instance.flushPendingNavigation();
    expect(abertas.map((a) => [a.rota, a.argumento.desastre.id])).toEqual([
      [ROTA_ENTREGAS_DESASTRE, 101],
    ]);
    expect(PushNotificationService.instance.desastrePendente).toBeNull();
    // The id is cleared before the list opens, so a second flush finds null and returns.
    await PushNotificationService.instance.flushPendingNavigation();
    expect(abertas).toHaveLength(1);
  });

  it('mensagem que abriu o app: aberta uma vez, depois da tela inicial', async () => {
    await entrar();
    const { nav, abertas } = navegador('/');
    // Must be set before `initialize`, which reads the initial message during its single run.
    env.platform.push.inicial = iahLiberado(101);
    await PushNotificationService.instance.initialize();
    expect(PushNotificationService.instance.desastrePendente).toBe(101);
    await ate(async () => (await logs('Push iah_liberado recebido')).length === 1);
    // The log line precedes the refresh and the opening attempt. The pause lets that attempt meet
    // '/' and be held back; if it met '/home' it could open the list in addition to the flush.
    await new Promise((ok) => setTimeout(ok, 50));
    expect(abertas).toEqual([]);
    nav.substituir('/home');
    await PushNotificationService.instance.flushPendingNavigation();
    expect(abertas).toHaveLength(1);
    expect(abertas[0]!.argumento.desastre.id).toBe(101);
  });

  it('início com sessão: token registrado antes de "/home", o pendente aberto depois', async () => {
    await entrar();
    const { nav, abertas } = navegador('/');
    env.platform.push.inicial = iahLiberado(101);
    const passos: string[] = [];
    // Nothing is polled afterwards, so `_bootstrap` must resolve only once the token is registered
    // and the pending disaster has opened, exactly once.
    await _bootstrap({
      ativo: () => true,
      verificarVersao: async () => true,
      inicializarPush: () => PushNotificationService.instance.initialize(),
      substituir: (r) => {
        passos.push(r);
        // Moves the fake navigator off '/', which the flush waits for before it opens anything.
        nav.substituir(r);
      },
    });
    expect(passos).toEqual(['/home']);
    expect((await tokensNoServidor()).map((t) => t.token)).toContain(env.platform.push.token);
    expect(abertas.map((a) => a.argumento.desastre.id)).toEqual([101]);
  });
});
