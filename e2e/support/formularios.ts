import { expect, type Page } from '@playwright/test';
import { campo, capturar as capturarJa, entrarEAbrirVistoria, tela } from './relatorio_dinamico';

// Helpers of the browser tests of the form screens (formularios*.spec.ts).

export const pergunta = (page: Page) => page.locator('ion-alert.orv-descartar');

/** A screenshot once the dialogs have finished moving in (when CAPTURAS_DIR is set). */
export async function capturar(page: Page, nome: string): Promise<void> {
  if (!process.env.CAPTURAS_DIR) return;
  // Ionic's dialogs fade in inside their shadow roots.
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.querySelectorAll('ion-modal:not(.overlay-hidden), ion-alert, ion-popover')]
          .map(
            (o) =>
              o.shadowRoot?.querySelector('.modal-wrapper, .alert-wrapper, .popover-wrapper') ??
              o.querySelector('.alert-wrapper'),
          )
          .every((w) => !w || getComputedStyle(w).opacity === '1'),
      ),
    )
    .toBe(true);
  await capturarJa(page, nome);
}

/** Logs in and opens the "Vistoria de Imóvel" report; `modelos` join the server's templates. */
export async function entrar(page: Page, modelos: unknown[] = []): Promise<void> {
  if (modelos.length > 0) {
    await page.route('**/api/templates', async (rota) => {
      const r = await rota.fetch();
      await rota.fulfill({ response: r, json: [...((await r.json()) as unknown[]), ...modelos] });
    });
  }
  await entrarEAbrirVistoria(page, page.context());
}

/** From the report screen back to the list, then into the template named `nome`. */
export async function abrir(page: Page, nome: string): Promise<void> {
  await tela(page).locator('ion-back-button').tap();
  await page.locator('.relatorios-page ion-card', { hasText: nome }).click();
  await expect(page).toHaveURL(/\/relatorio_dinamico\?/);
  await expect(tela(page).locator('ion-title')).toHaveText(nome);
}

export const endereco = (page: Page) => campo(page, 'Endereço').getByRole('textbox');

export const voltarDoSistema = (page: Page) =>
  page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

/** No dialog of any kind is drawn over the screen. */
export async function semDialogo(page: Page): Promise<void> {
  await expect(page.locator('ion-popover')).toHaveCount(0);
  for (const sel of ['ion-modal', 'ion-alert']) {
    await expect(page.locator(`${sel}:not(.overlay-hidden)`)).toHaveCount(0);
  }
}

/** Opens each dialog of the screen; returns what shows it is open. */
