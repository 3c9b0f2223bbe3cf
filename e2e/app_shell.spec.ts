/*
 * Follows the app's start in a real browser, from the splash screen to the login page that a visit
 * without a session ends on. Conditions such as a failed script, an unanswered request or a
 * refused storage permission are installed before the page is opened, since the start would
 * otherwise run past them. The tests share no state: Playwright gives each its own browser
 * context, so storage and the service worker begin empty.
 */
import { expect, test } from '@playwright/test';

test('a tela inicial mostra logotipo, títulos e versão, e sem sessão segue para o login', async ({
  page,
}) => {
  await page.goto('/');
  const splash = page.locator('.splash-screen');
  await expect(splash.getByText('Orvalen', { exact: true })).toBeVisible();
  await expect(splash.getByText('Lumetra', { exact: true })).toBeVisible();
  await expect(splash.getByRole('img', { name: 'Logotipo da Orvalen' })).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page).toHaveTitle('Orvalen Mobile');
});

test('o programa que não chega diz o que fazer, e tentar de novo abre o app', async ({ page }) => {
  // The wildcard covers whatever follows the prefix in the built file's name, but not a slash, so
  // the match stays within one path segment.
  const programa = /\/assets\/programa-[^/]*\.js$/;
  await page.route(programa, (r) => r.abort());
  await page.goto('/');
  const aviso = page.getByRole('alert');
  await expect(aviso).toHaveText(
    /Não foi possível abrir o aplicativo\. Verifique a conexão e tente novamente\./,
  );
  // The block has to go before the tap, or the retry would meet the same aborted request.
  await page.unroute(programa);
  await aviso.getByRole('button', { name: 'Tentar novamente' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.locator('.login-page .login-cartao')).toBeVisible();
});

test('a tela inicial tem as cores e medidas do projeto', async ({ page }) => {
  // Hold the start on the splash: the version request never answers.
  await page.route('**/api/configuracoes/app**', () => new Promise(() => undefined));
  await page.goto('/');
  const versao = page.locator('.splash-versao');
  // This wait also guards the evaluation below, which does not retry: on a splash not yet drawn,
  // querySelector gives null and getComputedStyle throws.
  await expect(versao).toHaveText(/^Versão \d+\.\d+\.\d+$/);
  const estilos = await page.evaluate(() => {
    const css = (sel: string) => getComputedStyle(document.querySelector(sel)!);
    return {
      fundo: getComputedStyle(document.querySelector('.splash-content')!)
        .getPropertyValue('--background')
        .trim(),
      logo: [
        css('.splash-logo').width,
        css('.splash-logo').height,
        css('.splash-logo').borderRadius,
      ],
      titulo: [
        css('.splash-titulo').color,
        css('.splash-titulo').fontSize,
        css('.splash-titulo').fontWeight,
      ],
      subtitulo: [css('.splash-subtitulo').color, css('.splash-subtitulo').fontSize],
      versao: [css('.splash-versao').color, css('.splash-versao').fontSize],
    };
  });
  // Computed colours come back as rgb() and lengths in px, whatever the stylesheet wrote. A custom
  // property normally comes back as its text, hence the hex value and the trim.
  expect(estilos).toEqual({
    fundo: '#f57c00',
    logo: ['112px', '112px', '50%'],
    titulo: ['rgb(255, 255, 255)', '32px', '700'],
    subtitulo: ['rgba(255, 255, 255, 0.7)', '18px'],
    versao: ['rgba(255, 255, 255, 0.54)', '14px'],
  });
});

test('depois do primeiro acesso o app abre sem rede', async ({ page, context }) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  // The service worker has stored the app and taken over before the network goes.
  await expect
    .poll(() =>
      page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state ?? null),
    )
    .toBe('activated');
  await context.setOffline(true);
  // A full navigation, not a route change inside the app, so with the network off the document
  // itself has to come from what the service worker stored.
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByText('Orvalen', { exact: true }).first()).toBeVisible();
  await context.setOffline(false);
});

test('o aviso de armazenamento não garantido aparece só no primeiro início', async ({ page }) => {
  // The browser's answer stands in for a refusal, immediately (headless Chromium refuses too,
  // but sometimes only seconds later); every snackbar text is recorded as it appears.
  await page.addInitScript(() => {
    const w = window as unknown as { __pedidos: number; __mensagens: string[] };
    // The init script runs again in the reloaded document, so both records restart there: pedidos
    // is 1 after the reload because that start asked once, not because nothing was asked.
    w.__pedidos = 0;
    w.__mensagens = [];
    navigator.storage.persisted = async () => false;
    navigator.storage.persist = async () => {
      w.__pedidos++;
      return false;
    };
    new MutationObserver(() => {
      const el = document.querySelector('.orv-snackbar');
      if (el?.textContent) w.__mensagens.push(el.textContent);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  const estado = () =>
    page.evaluate(async () => {
      // Two animation frames let a pending render reach the page before the records are read.
      await new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
      const w = window as unknown as { __pedidos: number; __mensagens: string[] };
      return {
        pedidos: w.__pedidos,
        aviso: w.__mensagens.some((t) => t.includes('não garantiu armazenamento')),
      };
    });
  await page.goto('/');
  await expect.poll(estado).toEqual({ pedidos: 1, aviso: true });
  await page.reload();
  await expect(page).toHaveURL(/\/login$/);
  // Asked again, answered no again, and nothing shown this time.
  await expect.poll(estado).toMatchObject({ pedidos: 1 });
  // The poll above ignores aviso and stops once the request is counted. This later read waits two
  // more frames, so a warning drawn just after the refusal would be caught.
  expect(await estado()).toEqual({ pedidos: 1, aviso: false });
});
