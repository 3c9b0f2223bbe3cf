/*
 * Drives the dynamic report list in a real browser, from login through the home screen to the
 * template cards. Each test opens the list through the same helper, then changes one condition:
 * the network, the server's answer or a second visit. Cards and snackbar are looked up afresh at
 * each check, so the assertions retry until the screen settles.
 */
import { expect, test, type Page } from '@playwright/test';
import { entrar } from './support/sessao';

const mensagem = (page: Page) => page.locator('.orv-snackbar');
// Ionic keeps the pages below in the DOM.
const cartoes = (page: Page) => page.locator('.relatorios-page ion-card');

async function entrarEAbrirRelatorios(page: Page) {
  await entrar(page);
  await page.locator('.home-page').getByText('Relatórios Dinâmicos').click();
  await expect(page).toHaveURL(/\/relatorios_dinamicos/);
}

test('os templates do servidor são baixados, guardados e mostrados', async ({ page }) => {
  await entrarEAbrirRelatorios(page);
  await expect(mensagem(page)).toHaveText('Templates sincronizados com sucesso!');
  await expect(cartoes(page)).toHaveCount(3);
  await expect(cartoes(page).nth(0)).toContainText('Vistoria de Imóvel');
  await expect(cartoes(page).nth(0)).toContainText('Avaliação de danos em residências');
  // No description: the hint; an empty description: an empty line.
  await expect(cartoes(page).nth(1)).toContainText('Toque para preencher');
  await expect(cartoes(page).nth(2).locator('p')).toHaveText('');
});

test('sem rede mostra os templates guardados, sem mensagem', async ({ page, context }) => {
  await entrarEAbrirRelatorios(page);
  await expect(cartoes(page)).toHaveCount(3);
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  // The first visit's success message may still be showing; removing it means the zero count at
  // the end can only fail on a new one. If it has already gone, nothing happens.
  await page.evaluate(() => document.querySelector('.orv-snackbar')?.remove());
  await context.setOffline(true);
  // Listening starts before the click, since a request that failed before the wait began would be
  // missed.
  const falha = page.waitForEvent('requestfailed', (r) => r.url().includes('/api/templates'));
  await page.locator('.home-page').getByText('Relatórios Dinâmicos').click();
  await expect(cartoes(page)).toHaveCount(3);
  // The sync ran and failed quietly: its request failed, the button is back and no message
  // appeared.
  await falha;
  await expect(page.getByRole('button', { name: 'Sincronizar templates' })).toBeEnabled();
  await expect(mensagem(page)).toHaveCount(0);
  await context.setOffline(false);
});

test('uma resposta de lista vazia apaga os templates e mostra o texto de vazio', async ({
  page,
}) => {
  await entrarEAbrirRelatorios(page);
  await expect(cartoes(page)).toHaveCount(3);
  // Routed only after the three stored cards are showing, so the first sync gets the real list and
  // the button's sync gets the empty one.
  await page.route('**/api/templates', (r) =>
    r.fulfill({ status: 200, contentType: 'application/json', body: '[]' }),
  );
  await page.getByRole('button', { name: 'Sincronizar templates' }).click();
  await expect(page.getByText('Nenhum formulário dinâmico disponível.')).toBeVisible();
  await expect(mensagem(page)).toHaveText('Templates sincronizados com sucesso!');
});

test('reabrir a tela carrega e sincroniza de novo', async ({ page }) => {
  // Counted from before login, so a request made ahead of the list screen would also show up here.
  let pedidos = 0;
  page.on('request', (r) => {
    if (r.url().includes('/api/templates')) pedidos++;
  });
  await entrarEAbrirRelatorios(page);
  await expect(cartoes(page)).toHaveCount(3);
  await expect.poll(() => pedidos).toBe(1);
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  await page.locator('.home-page').getByText('Relatórios Dinâmicos').click();
  await expect.poll(() => pedidos).toBe(2);
});
