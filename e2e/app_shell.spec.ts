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

test('a tela inicial tem as cores e medidas do projeto', async ({ page }) => {
  // Hold the start on the splash: the version request never answers.
  await page.route('**/api/configuracoes/app**', () => new Promise(() => undefined));
  await page.goto('/');
  const versao = page.locator('.splash-versao');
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
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByText('Orvalen', { exact: true }).first()).toBeVisible();
  await context.setOffline(false);
});
