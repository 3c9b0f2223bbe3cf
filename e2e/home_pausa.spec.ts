import { expect, test, type Page } from '@playwright/test';
import { entrar } from './support/sessao';
import { encurtarEsperas } from './support/tempo';

const home = (page: Page) => page.locator('.home-page');
const FATOR = 0.1;
// The home screen's 10-second refresh, shortened by FATOR.
const PERIODO_MS = 10_000 * FATOR;

/** Stores n pending reports through the test page; the app must not be open. */
async function semear(page: Page, n: number) {
  await page.goto('/test_pages/platform.html');
  await expect(page.locator('#out')).toHaveText('pronto');
  await page.evaluate((q) => window.__semearRelatorios(q), n);
  await page.goto('about:blank');
}

/** The pending count the home screen shows, hidden or not (Ionic keeps it in the DOM). */
const subtituloPendentes = (page: Page, n: number) =>
  home(page).getByText(`${n} formulário(s) não sincronizado(s)`, { exact: true });

test('coberta por outra tela, a início não relê as contagens; ao voltar relê e segue', async ({
  page,
  context,
}) => {
  await encurtarEsperas(page, FATOR);
  await semear(page, 2);
  // Uploads are refused unless the test lets one through.
  let liberados = 0;
  await page.route('**/api/relatorios/criar', (r) => {
    if (liberados > 0) {
      liberados--;
      return r.continue();
    }
    return r.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"fora"}' });
  });
  /** Lets one upload through, starts a pass (network back) and waits until it was accepted. */
  const enviarUm = async () => {
    const aceito = page.waitForResponse(
      (r) => r.url().includes('/api/relatorios/criar') && r.status() < 300,
    );
    liberados = 1;
    await context.setOffline(true);
    await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
    await context.setOffline(false);
    await aceito;
  };
  const relogio = () => page.evaluate(() => performance.now());

  await entrar(page);
  await expect(subtituloPendentes(page, 2)).toBeVisible();

  await page.locator('.home-page').getByText('Relatórios Dinâmicos').click();
  await expect(page).toHaveURL(/\/relatorios_dinamicos/);
  await expect(home(page)).toHaveClass(/ion-page-hidden/);
  await enviarUm();
  // Three refresh periods pass under the other screen: the count shown stays as it was.
  const inicio = await relogio();
  await expect.poll(relogio).toBeGreaterThan(inicio + 3 * PERIODO_MS);
  await expect(subtituloPendentes(page, 2)).toHaveCount(1);
  await expect(subtituloPendentes(page, 1)).toHaveCount(0);

  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  await expect(subtituloPendentes(page, 1)).toBeVisible();
  // The refresh runs again: a form sent now shows up with no navigation.
  await enviarUm();
  await expect(subtituloPendentes(page, 0)).toBeVisible();
});
