/*
 * Follows a push message from the server to the notification, the sync request and the screen that
 * a click opens, with the app signed in, signed out and not yet signed in. A test replaces the
 * Notification class before the app loads, reads the device token from local storage and, where it
 * sends a message, first waits for that token's stream to be open. The helpers then read the
 * server's development endpoints to see tokens and counts of sync requests. Those counts are
 * compared with a value taken within the same test, because the tests share a server.
 */
import type { APIRequestContext, BrowserContext, Page } from '@playwright/test';
import { expect, test } from './support/servidor_proprio';
import { capturar } from './support/formularios';
import { abrirLogin, entrar, enviarLogin } from './support/sessao';
import { SENHA_DEMO } from '../server/demo_usuarios';

// Push messages in the browser build: the reference server's development stream stands in for
// the phone's push service, and the Web Notifications API shows what arrives in the foreground.
// A server of this file's own: the devices of "agente" are this file's only.

interface Notificada {
  title: string;
  body: string;
}

declare global {
  interface Window {
    __notificacoes: Notification[];
  }
}

/**
 * Notifications granted, and every notification the page creates kept where the test can read
 * and click it (the system's own notification centre is out of a test's reach).
 */
async function prepararNotificacoes(context: BrowserContext, page: Page): Promise<void> {
  await context.grantPermissions(['notifications']);
  // An init script runs before the page's own scripts, so the app finds the replaced class from
  // the start. It applies to later navigations, hence the call before entrar or abrirLogin.
  await page.addInitScript(() => {
    const Original = window.Notification;
    window.__notificacoes = [];
    // Extending the real class keeps the constructor's normal behaviour and adds the recording.
    class Registrada extends Original {
      constructor(titulo: string, opcoes?: NotificationOptions) {
        super(titulo, opcoes);
        window.__notificacoes.push(this);
      }
    }
    // A getter, so that the current permission is read at each access instead of a copy from load
    // time.
    Object.defineProperty(Registrada, 'permission', { get: () => Original.permission });
    Registrada.requestPermission = Original.requestPermission.bind(Original);
    window.Notification = Registrada;
  });
}

/**
 * Notification objects cannot be carried out of the page, so title and body are copied into plain
 * objects there.
 */
const notificadas = (page: Page) =>
  page.evaluate(() =>
    window.__notificacoes.map((n): Notificada => ({ title: n.title, body: n.body })),
  );

async function clicarNotificacao(page: Page, i: number): Promise<void> {
  // Dispatching the event on the recorded object runs the app's click handler as a user's click
  // would; the index follows the order of creation.
  await page.evaluate((k) => window.__notificacoes[k]!.dispatchEvent(new Event('click')), i);
}

async function tokenDoDispositivo(page: Page): Promise<string> {
  let token: string | null = null;
  // The token is stored some time after the page opens, so it is polled for. The assignment inside
  // the poll keeps the last value read, which is non-empty once the poll has passed.
  await expect
    .poll(
      async () => (token = await page.evaluate(() => localStorage.getItem('orvalen.pushToken'))),
    )
    .toBeTruthy();
  return token!;
}

async function streamAberto(request: APIRequestContext, token: string): Promise<void> {
  // A message needs an open connection to travel on. Sending before the server lists this token
  // could leave the test waiting for a notification that was never delivered.
  await expect
    .poll(async () => {
      const r = await request.get('/api/dev/push/conexoes');
      return ((await r.json()) as { token: string }[]).some((c) => c.token === token);
    })
    .toBe(true);
}

async function tokensDoServidor(request: APIRequestContext, username: string): Promise<string[]> {
  const r = await request.get('/api/dev/device-tokens');
  return ((await r.json()) as { username: string; token: string }[])
    .filter((t) => t.username === username)
    .map((t) => t.token);
}

/**
 * A total since the server's request log was last emptied, so it is useful as a difference between
 * two readings.
 */
async function pedidosSincronizar(request: APIRequestContext): Promise<number> {
  const r = await request.get('/api/dev/requests?path=/api/entregas-iah/sincronizar');
  return ((await r.json()) as unknown[]).length;
}

async function enviar(request: APIRequestContext, corpo: object): Promise<number> {
  const r = await request.post('/api/dev/push', { data: corpo });
  expect(r.status()).toBe(200);
  return ((await r.json()) as { entregues: number }).entregues;
}

test('iah_liberado com o app aberto atualiza as listas e notifica; o clique abre as famílias', async ({
  page,
  context,
  request,
}) => {
  await prepararNotificacoes(context, page);
  await entrar(page);
  const token = await tokenDoDispositivo(page);
  await expect.poll(() => tokensDoServidor(request, 'agente')).toContain(token);
  await streamAberto(request, token);

  // The baseline is read after signing in and before the push, so syncs recorded up to then are
  // not counted. With a baseline of 3, the arrival must bring the count to 4 and opening the list
  // to 5.
  const antes = await pedidosSincronizar(request);
  // Addressed to a user name, with the disaster id as a number; the login test below sends to a
  // token with the id as a string. Both must lead to the list.
  const entregues = await enviar(request, {
    username: 'agente',
    notification: { title: 'Entregas liberadas', body: 'Novas famílias para o desastre 101' },
    data: { type: 'iah_liberado', desastreId: 101 },
  });
  expect(entregues).toBeGreaterThanOrEqual(1);
  await expect
    .poll(() => notificadas(page))
    .toEqual([{ title: 'Entregas liberadas', body: 'Novas famílias para o desastre 101' }]);
  await expect.poll(() => pedidosSincronizar(request)).toBe(antes + 1);
  // Shown, not opened: the agent decides.
  await expect(page).toHaveURL(/\/home$/);

  await clicarNotificacao(page, 0);
  await expect(page).toHaveURL(/\/entregas_desastre/);
  const lista = page.locator('.entregas-desastre-page');
  await expect(lista.getByText('Famílias para Entrega')).toBeVisible();
  await expect(lista.getByText('Inundação do Rio Itajaí-Açu')).toBeVisible();
  await expect.poll(() => pedidosSincronizar(request)).toBe(antes + 2);
  // After the page transition, with the home screen put away.
  await expect(page.locator('.home-page')).toHaveClass(/ion-page-hidden/);
  await capturar(page, 'push-lista-familias');
});

test('mensagem de outro tipo mostra título e corpo próprios e nada mais muda', async ({
  page,
  context,
  request,
}) => {
  await prepararNotificacoes(context, page);
  await entrar(page);
  const token = await tokenDoDispositivo(page);
  await streamAberto(request, token);
  const antes = await pedidosSincronizar(request);
  await enviar(request, {
    token,
    notification: { title: 'Reunião às 14h', body: 'Sala da defesa civil' },
    data: { type: 'aviso', desastreId: '101' },
  });
  await expect
    .poll(() => notificadas(page))
    .toEqual([{ title: 'Reunião às 14h', body: 'Sala da defesa civil' }]);
  // Without a notification part, the app falls back to its own title and body.
  await enviar(request, { token, data: { type: 'aviso' } });
  await expect
    .poll(() => notificadas(page))
    .toContainEqual({ title: 'Recebimento IAH liberado', body: 'Nova atualização disponível' });
  // The first message carried a disaster id too, but its type is not iah_liberado, so the click
  // must not navigate.
  await clicarNotificacao(page, 0);
  await page.waitForTimeout(500);
  await expect(page).toHaveURL(/\/home$/);
  expect(await pedidosSincronizar(request)).toBe(antes);
});

test('logout remove o token do dispositivo no servidor', async ({ page, context, request }) => {
  await prepararNotificacoes(context, page);
  await entrar(page);
  const token = await tokenDoDispositivo(page);
  await expect.poll(() => tokensDoServidor(request, 'agente')).toContain(token);
  await page.locator('.home-page').getByRole('button', { name: 'Sair' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Sair' }).click();
  await expect(page).toHaveURL(/\/login$/);
  // Read once, without polling: by the time the login screen shows, the token must already be gone
  // from the server.
  expect(await tokensDoServidor(request, 'agente')).not.toContain(token);
});

test('push tocado antes do login abre a lista do desastre depois do login', async ({
  page,
  context,
  request,
}) => {
  await prepararNotificacoes(context, page);
  await abrirLogin(page);
  // The token exists on the login screen already, so a message can reach a device on which nobody
  // is signed in.
  const token = await tokenDoDispositivo(page);
  await streamAberto(request, token);
  await enviar(request, {
    token,
    notification: { title: 'Entregas liberadas', body: 'Desastre 101' },
    data: { type: 'iah_liberado', desastreId: '101' },
  });
  await expect.poll(async () => (await notificadas(page)).length).toBe(1);
  await clicarNotificacao(page, 0);
  await page.waitForTimeout(300);
  // The click cannot open the list yet; the destination has to be remembered until the sign-in
  // below.
  await expect(page).toHaveURL(/\/login$/);

  await enviarLogin(page, 'agente', SENHA_DEMO);
  await expect(page).toHaveURL(/\/entregas_desastre/);
  const lista = page.locator('.entregas-desastre-page');
  await expect(lista.getByText('Famílias para Entrega')).toBeVisible();
  await expect(lista.getByText('Inundação do Rio Itajaí-Açu')).toBeVisible();
});
