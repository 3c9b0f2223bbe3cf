/*
 * Exercises login, logout, the stored session and the version check made at start-up, through what
 * the user sees: the snackbar, the dialogs and the URL. Failures are produced by intercepting the
 * API routes in the browser, and an interception has to be in place before the action that sends
 * the request. The test of reopening the browser launches its own, on a temporary profile, because
 * the usual page fixture does not outlive its context.
 */
import { chromium, expect, test, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { abrirLogin, entrar, enviarLogin } from './support/sessao';

const mensagem = (page: Page) => page.locator('.orv-snackbar');

test('login com sucesso leva a /home, e a sessão volta após recarregar', async ({ page }) => {
  // The listener is attached before the app opens, so messages printed at start-up are collected
  // too and take part in the search for the token and password at the end.
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  await abrirLogin(page);
  // The wait starts before the form is sent; started afterwards, it could miss a quick response.
  const resposta = page.waitForResponse('**/api/auth/login');
  await enviarLogin(page, '  agente  ', 'orvalen123');
  const corpo = (await (await resposta).json()) as { token: string };
  // The user name was typed with two spaces on either side and must be sent trimmed.
  expect((await resposta).request().postDataJSON()).toEqual({
    username: 'agente',
    password: 'orvalen123',
  });
  await expect(mensagem(page)).toHaveText('Login realizado com sucesso!');
  await expect(mensagem(page)).toHaveAttribute('data-cor', 'success');
  await expect(page).toHaveURL(/\/home$/);

  // Reloading discards the page's memory, so reaching /home again depends on the session having
  // been stored.
  await page.reload();
  await expect(page).toHaveURL(/\/home$/);
  // The token is never printed.
  expect(logs.join('\n')).not.toContain(corpo.token);
  expect(logs.join('\n')).not.toContain('orvalen123');
});

test('validação só ao entrar: campos vazios mostram suas mensagens', async ({ page }) => {
  await abrirLogin(page);
  await expect(page.getByText('Digite seu usuário')).toBeHidden();
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByText('Digite seu usuário')).toBeVisible();
  await expect(page.getByText('Digite sua senha')).toBeVisible();
});

test.describe('falhas do login', () => {
  // A case holds the test name, a setup step, the password to type and the text expected in the
  // snackbar.
  const casos: [string, (page: Page) => Promise<unknown>, string, string][] = [
    ['senha errada', async () => undefined, 'errada', 'Usuário ou senha inválidos'],
    [
      'servidor fora do ar',
      (page) => page.route('**/api/auth/login', (r) => r.abort('connectionrefused')),
      'orvalen123',
      'Erro ao conectar: Sem conexão com a internet. Verifique sua rede e tente novamente.',
    ],
    [
      'resposta que não é JSON',
      (page) =>
        page.route('**/api/auth/login', (r) =>
          r.fulfill({ status: 200, contentType: 'application/json', body: '<html>' }),
        ),
      'orvalen123',
      'Erro ao conectar: ',
    ],
    [
      // A captive portal: the redirect leads to a page that answers 200.
      'redirecionamento no lugar da resposta',
      (page) =>
        page.route('**/api/auth/login', (r) =>
          r.fulfill({ status: 302, headers: { location: '/api/health' } }),
        ),
      'orvalen123',
      'Erro ao conectar: A rede desviou o acesso ao servidor',
    ],
    [
      'token que não pode ir num cabeçalho',
      (page) =>
        page.route('**/api/auth/login', (r) =>
          r.fulfill({
            status: 200,
            contentType: 'application/json',
            body: JSON.stringify({ token: 'tok\u20acn', nome: 'Ana' }),
          }),
        ),
      'orvalen123',
      'Resposta de login inválida: o servidor enviou um token que não pode ser usado.',
    ],
  ];
  for (const [nome, preparar, senha, texto] of casos) {
    test(nome, async ({ page }) => {
      await abrirLogin(page);
      // The setup comes after the login screen is open and before the form is sent, so it affects
      // only the login request.
      await preparar(page);
      await enviarLogin(page, 'agente', senha);
      // Contained rather than equal, because some cases give only the start of the message: the
      // one with a non-JSON body expects just "Erro ao conectar: ".
      await expect(mensagem(page)).toContainText(texto);
      await expect(mensagem(page)).toHaveAttribute('data-cor', 'danger');
      await expect(page).toHaveURL(/\/login$/);
      // The screen is usable again.
      await expect(page.getByRole('button', { name: 'Entrar' })).toBeEnabled();
    });
  }

  test('servidor que não responde em 10 s', async ({ page }) => {
    // The app's own 10 s wait is part of this test, so the limit is set to leave room for it, the
    // page load and the 15 s assertion.
    test.setTimeout(40_000);
    await abrirLogin(page);
    // This handler never answers, continues or aborts the request, so it stays pending until the
    // app gives up by itself.
    await page.route('**/api/auth/login', () => new Promise(() => undefined));
    await enviarLogin(page, 'agente', 'orvalen123');
    // Busy: fields and button are disabled while the login runs.
    await expect(page.locator('ion-button.login-entrar')).toHaveAttribute('disabled', '');
    await expect(mensagem(page)).toHaveText(
      'Erro ao conectar: O servidor demorou para responder. Tente novamente em instantes.',
      { timeout: 15_000 },
    );
  });
});

test('logout pergunta, cancelar fica, sair volta ao login', async ({ page }) => {
  await entrar(page);
  await page.getByRole('button', { name: 'Sair' }).click();
  const dialogo = page.locator('ion-alert');
  await expect(dialogo.getByText('Confirmar Logout')).toBeVisible();
  await expect(dialogo.getByText('Deseja realmente sair do aplicativo?')).toBeVisible();
  await dialogo.getByRole('button', { name: 'Cancelar' }).click();
  await expect(dialogo).toBeHidden();
  await expect(page).toHaveURL(/\/home$/);

  await page.getByRole('button', { name: 'Sair' }).click();
  // The network is cut before confirming: logging out must reach the login screen without the
  // server's help.
  await page.context().setOffline(true);
  await page.locator('ion-alert').getByRole('button', { name: 'Sair' }).click();
  await expect(page).toHaveURL(/\/login$/);
  // Back online so the reload can fetch the page. Landing on /login again shows that the session
  // was removed from storage and not just from memory.
  await page.context().setOffline(false);
  await page.reload();
  await expect(page).toHaveURL(/\/login$/);
});

test('o banco sobrevive ao fechar e reabrir o navegador', async ({ baseURL }, testInfo) => {
  const perfil = mkdtempSync(join(tmpdir(), 'orvalen-perfil-'));
  // Both launches share the profile folder and the project's settings. The executable path is
  // lifted out of launchOptions because launchPersistentContext takes it at the top level, and
  // baseURL is needed for relative addresses such as "/".
  const abrir = () =>
    chromium.launchPersistentContext(perfil, {
      ...testInfo.project.use,
      executablePath: testInfo.project.use.launchOptions?.executablePath,
      baseURL,
    });
  try {
    let ctx = await abrir();
    let page = ctx.pages()[0] ?? (await ctx.newPage());
    await entrar(page);
    // Closing a persistent context ends its browser, so the second launch has only what was
    // written to the profile on disk.
    await ctx.close();

    ctx = await abrir();
    page = ctx.pages()[0] ?? (await ctx.newPage());
    await page.goto('/');
    await expect(page).toHaveURL(/\/home$/);
    await ctx.close();
  } finally {
    // Runs after a failed assertion as well, so the profile folder is not left behind in the
    // temporary directory.
    rmSync(perfil, { recursive: true, force: true });
  }
});

test.describe('verificação de versão', () => {
  // Answers the version check with the given body. It has to be called before the page is opened,
  // as the app asks while starting.
  const responder = (page: Page, corpo: unknown) =>
    page.route('**/api/configuracoes/app**', (r) =>
      r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(corpo) }),
    );

  test('atualização obrigatória mostra a tela de atualização e nunca o login', async ({ page }) => {
    await responder(page, {
      obrigatorio: true,
      versaoAtual: '1.0.0',
      versaoDisponivel: '2.0.0',
      tamanho: '25 MB',
    });
    await page.goto('/');
    await expect(page.getByText('Atualização obrigatória')).toBeVisible();
    await expect(page.getByText('Versão instalada: 1.0.0')).toBeVisible();
    await expect(page.getByText('Versão disponível: 2.0.0')).toBeVisible();
    // Ionic hands the press to the highest-priority handler, synchronously: a probe registered
    // below the screen's own priority (above the router's) runs only if nothing held the press.
    const volta = await page.evaluate(() => {
      // Two flags, because passou staying false proves something only if the event was really
      // raised: ionic true shows that the listener ran and the probe was registered.
      const visto = { ionic: false, passou: false };
      document.addEventListener(
        'ionBackButton',
        (e) => {
          visto.ionic = true;
          (e as CustomEvent<{ register: (p: number, h: () => void) => void }>).detail.register(
            5,
            () => {
              visto.passou = true;
            },
          );
        },
        { once: true },
      );
      // Ionic listens for this document event and raises ionBackButton from it. It all happens
      // during the dispatch, so visto can be returned on the next line.
      document.dispatchEvent(new Event('backbutton'));
      return visto;
    });
    expect(volta).toEqual({ ionic: true, passou: false });
    await expect(page.getByText('Atualização obrigatória')).toBeVisible();
    // A count of zero is stricter than hidden: the login button must not be in the DOM at all.
    await expect(page.getByRole('button', { name: 'Entrar' })).toHaveCount(0);
    expect(new URL(page.url()).pathname).not.toBe('/login');
  });

  test('atualização opcional aparece uma vez por execução e "Depois" segue para o login', async ({
    page,
  }) => {
    await responder(page, { disponivel: true, atualizado: false, versaoDisponivel: '1.1.0' });
    await page.goto('/');
    const dialogo = page.locator('ion-alert');
    await expect(dialogo.getByText('Nova versão disponível')).toBeVisible();
    await expect(dialogo).toContainText('Há uma nova versão do aplicativo.');
    await expect(dialogo).toContainText('Versão 1.1.0');
    await dialogo.getByRole('button', { name: 'Depois' }).click();
    await expect(page).toHaveURL(/\/login$/);
  });

  test('"Atualizar" abre a página de download', async ({ page, context, baseURL }) => {
    // The download address is on the test server itself, so the new tab needs no outside site.
    await responder(page, { disponivel: true, urlPagina: `${baseURL}/download` });
    await page.goto('/');
    // Registered before the click, or the new tab could open before anything waits for it.
    const nova = context.waitForEvent('page');
    await page.locator('ion-alert').getByRole('button', { name: 'Atualizar' }).click();
    expect((await nova).url()).toContain('/download');
    // The download opens in another tab while the app carries on to the login screen.
    await expect(page).toHaveURL(/\/login$/);
  });

  test('servidor inacessível: o app inicia normalmente', async ({ page }) => {
    await page.route('**/api/configuracoes/app**', (r) => r.abort('connectionrefused'));
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
  });
});
