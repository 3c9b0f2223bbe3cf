// Driving the family form screens as an agent does, through the family test page (the app's
// router, messages and storage), and reading what the reference server received.
import AxeBuilder from '@axe-core/playwright';
import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { entradaReal } from './campos';
import { fotoJpeg, POSICAO, recebidos, type Recebido } from './relatorio_dinamico';
export { fotoJpeg };
import { entrar } from './sessao';

import { capturar as capturarDialogos } from './formularios';
import { animacoesTerminadas } from './relatorio_dinamico';

/** A screenshot once pages and dialogs have stopped moving (when CAPTURAS_DIR is set). */
export async function capturar(page: Page, nome: string): Promise<void> {
  if (!process.env.CAPTURAS_DIR) return;
  await animacoesTerminadas(page);
  await capturarDialogos(page, nome);
}

export const mensagem = (page: Page) => page.locator('.orv-snackbar');

/** Logs in in the app, then opens the family test page on the same storage. */
export async function entrarNaPaginaDeFamilia(page: Page): Promise<void> {
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation(POSICAO);
  await entrar(page);
  await page.goto('/test_pages/familia.html');
  await expect(page.getByRole('heading', { name: 'Formulários de família' })).toBeVisible();
}

/** The block of one field in the visible screen, by its label (with or without " *"). */
export function bloco(tela: Locator, rotulo: string): Locator {
  const texto = new RegExp(`^${rotulo.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}( \\*)?$`);
  return tela
    .locator('.orv-campo-grupo', { has: tela.page().locator('.orv-rotulo', { hasText: texto }) })
    .first();
}

export const entrada = (tela: Locator, rotulo: string) =>
  entradaReal(bloco(tela, rotulo).getByRole('textbox'));

/** Types into a field with the keyboard, as a finger does (after clearing it). */
export async function digitar(tela: Locator, rotulo: string, texto: string): Promise<void> {
  const e = entrada(tela, rotulo);
  await e.tap();
  await e.fill('');
  await tela.page().keyboard.type(texto);
}

export const erroDe = (tela: Locator, rotulo: string) =>
  bloco(tela, rotulo).locator('.error-text').filter({ hasText: /\S/ });

/** Chooses photos in the gallery picker opened by `botao`. */
export async function escolherFotos(page: Page, botao: Locator, n: number): Promise<void> {
  const escolha = page.waitForEvent('filechooser');
  await botao.tap();
  const arquivos = Array.from({ length: n }, (_, i) => ({
    name: `casa${i}.jpg`,
    mimeType: 'image/jpeg',
    buffer: fotoJpeg(),
  }));
  await (await escolha).setFiles(arquivos);
}

/** The serious and critical axe-core violations of the page as it is now. */
export async function violacoesGraves(page: Page): Promise<string[]> {
  const r = await new AxeBuilder({ page }).analyze();
  return r.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => `${n.html} ${n.failureSummary ?? ''}`).join(', ')}`);
}

/** The received uploads of `tipo` whose request matches `filtro` (tests share the server). */
export async function recebidosOnde(
  request: APIRequestContext,
  tipo: string,
  filtro: (r: Record<string, unknown>) => boolean,
): Promise<Recebido[]> {
  return (await recebidos(request)).filter(
    (r) => r.tipo === tipo && filtro(r.request as Record<string, unknown>),
  );
}

/** A selection (ion-select) of the screen, by the start of its label. */
export const selecao = (tela: Locator, rotulo: string) => {
  const nome = new RegExp(`^${rotulo.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}( \\*)?(, |$)`);
  return tela
    .locator('ion-select')
    .filter({ has: tela.page().getByRole('button', { name: nome }) });
};

/** Opens a selection and taps one of its options. */
export async function escolher(tela: Locator, rotulo: string, opcao: string): Promise<void> {
  const page = tela.page();
  await selecao(tela, rotulo).tap();
  await page.locator('ion-popover').getByRole('radio', { name: opcao, exact: true }).tap();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

/** A suffix no other running test's form carries. */
export const unico = (worker: number) => `${Date.now()}-${worker}`;
