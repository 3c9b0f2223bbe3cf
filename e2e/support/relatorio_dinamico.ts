// Driving the dynamic report screen as an agent does (log in, open a template, fill the
// fields with real input, save) and reading what the reference server received: shared by the
// browser tests of dynamic reports.
import { createCanvas } from '@napi-rs/canvas';
import {
  expect,
  type APIRequestContext,
  type BrowserContext,
  type Locator,
  type Page,
} from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { areaDaAssinaturaAberta } from './assinatura';

interface Ponto {
  x: number;
  y: number;
}

export interface ArquivoRecebido {
  campo: string;
  nomeArquivo: string;
  tipoConteudo: string;
  url: string;
}

/**
 * One upload as the server's development endpoint lists it. recebidos casts the JSON to this shape
 * without checking it, so a change on the server shows only when a test runs.
 */
export interface Recebido {
  tipo: string;
  chaveIdempotencia: string | null;
  request: { templateId: unknown; dados: Record<string, unknown> } & Record<string, unknown>;
  arquivos: ArquivoRecebido[];
}

/**
 * The position the browser is told to report. capturarPosicao expects the same latitude and
 * longitude as text, so the two change together.
 */
export const POSICAO = { latitude: -27.59, longitude: -48.54, accuracy: 8 };

export const mensagem = (page: Page) => page.locator('.orv-snackbar');
export const tela = (page: Page) => page.locator('.formulario-dinamico-page');

/** Until no animation runs on the page (Ionic's dialogs slide and fade in with Web Animations). */
export async function animacoesTerminadas(page: Page): Promise<void> {
  // Polls because one check could fall in the middle of a transition. An animation that loops
  // without end would keep the count above 0 until the poll times out.
  await expect
    .poll(() =>
      page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length),
    )
    .toBe(0);
}

/** Screenshots for a visual check, only when CAPTURAS_DIR names a folder. */
export async function capturar(page: Page, nome: string): Promise<void> {
  const dir = process.env.CAPTURAS_DIR;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${nome}.png`) });
}

/** A real JPEG photo, drawn here (a house with its roof, on a sky). */
export function fotoJpeg(): Buffer {
  const c = createCanvas(640, 480);
  const ctx = c.getContext('2d');
  ctx.fillStyle = '#7fb2e5';
  ctx.fillRect(0, 0, 640, 480);
  ctx.fillStyle = '#c8a27a';
  ctx.fillRect(180, 220, 280, 200);
  ctx.fillStyle = '#8b2f1f';
  // The roof is a triangle from x 160 to 480, so it overhangs the walls (180 to 460) by 20 pixels
  // on each side; its base at y 230 overlaps their top at 220, leaving no gap.
  ctx.beginPath();
  ctx.moveTo(160, 230);
  ctx.lineTo(320, 110);
  ctx.lineTo(480, 230);
  ctx.fill();
  return c.encodeSync('jpeg', 85);
}

/**
 * Goes from a fresh page through login and the home screen to the open report. Permission and
 * position are set before the first load, so they are in place whenever the app asks.
 */
export async function entrarEAbrirVistoria(page: Page, context: BrowserContext): Promise<void> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(POSICAO);
  await page.goto('/');
  // The start screen asks the server for the version first.
  await expect(page).toHaveURL(/\/login$/, { timeout: 15_000 });
  await page.getByLabel('Usuário').fill('agente');
  await page.getByLabel('Senha', { exact: true }).fill('orvalen123');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await page.locator('.home-page').getByText('Relatórios Dinâmicos').click();
  await abrirVistoria(page);
}

export async function abrirVistoria(page: Page): Promise<void> {
  await page.locator('.relatorios-page ion-card', { hasText: 'Vistoria de Imóvel' }).click();
  await expect(page).toHaveURL(/\/relatorio_dinamico\?/);
  await expect(tela(page).locator('ion-title')).toHaveText('Vistoria de Imóvel');
}

/** The block of one field, found by its label (with or without the " *" marker). */
export function campo(page: Page, rotulo: string): Locator {
  // The label is escaped and anchored: "Endereço" matches "Endereço" and "Endereço *" but not a
  // longer label that starts the same way, and the "?" of "Há risco de desabamento?" stays a
  // literal character.
  const texto = new RegExp(`^${rotulo.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}( \\*)?$`);
  return tela(page).locator('.fd-campo', { has: page.locator('.orv-rotulo', { hasText: texto }) });
}

/**
 * The option name matches as a case-insensitive substring, so "Sim" would also match a longer
 * option containing it. Waiting for the popover to go keeps it from covering the next tap.
 */
export async function escolher(page: Page, rotulo: string, opcao: string): Promise<void> {
  await campo(page, rotulo).locator('ion-select').tap();
  await page.locator('ion-popover').getByRole('radio', { name: opcao }).tap();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

/** Today in the browser's time zone, as the date dialog shows it. */
export async function hojeNoNavegador(
  page: Page,
): Promise<{ dia: number; mes: number; ano: number }> {
  return page.evaluate(() => {
    const d = new Date();
    return { dia: d.getDate(), mes: d.getMonth() + 1, ano: d.getFullYear() };
  });
}

/**
 * Picks a day of the browser's current month and returns it as dd/mm/yyyy: day 5 in month 3 gives
 * a text starting with "05/03/".
 */
export async function escolherData(page: Page, dia: number): Promise<string> {
  const hoje = await hojeNoNavegador(page);
  await campo(page, 'Data da vistoria').getByRole('textbox').tap();
  const dialogo = page.locator('ion-modal.fd-data-modal');
  await expect(dialogo.locator('ion-datetime')).toBeVisible();
  await animacoesTerminadas(page);
  await capturar(page, '0-data');
  // A month's grid can also show days of its neighbours, so the day number alone could match two
  // cells; month and year single one out.
  const botao = dialogo.locator(
    `.calendar-day[data-day="${dia}"][data-month="${hoje.mes}"][data-year="${hoje.ano}"]`,
  );
  await botao.tap();
  await dialogo.getByRole('button', { name: 'OK' }).tap();
  await expect(dialogo).toBeHidden();
  return `${String(dia).padStart(2, '0')}/${String(hoje.mes).padStart(2, '0')}/${hoje.ano}`;
}

/**
 * Returns the dialog still open, so the caller chooses how to close it. Each tap toggles its
 * checkbox, so an option already ticked would be cleared.
 */
export async function marcarNecessidades(page: Page, opcoes: string[]): Promise<Locator> {
  await campo(page, 'Necessidades imediatas').locator('.fd-multipla').tap();
  const dialogo = page.locator('ion-modal.fd-dialogo');
  await expect(dialogo.getByRole('heading', { name: 'Necessidades imediatas' })).toBeVisible();
  for (const o of opcoes) await dialogo.getByRole('checkbox', { name: o }).tap();
  return dialogo;
}

export async function capturarPosicao(page: Page): Promise<void> {
  await campo(page, 'Localização')
    .getByRole('button', { name: /Capturar localização/ })
    .tap();
  await expect(mensagem(page)).toHaveText('Buscando localização...');
  await expect(campo(page, 'Localização').getByRole('textbox')).toHaveValue('-27.59,-48.54');
}

export async function adicionarFoto(page: Page): Promise<void> {
  // Listening starts before the tap, or the event could fire unheard; it is awaited only after the
  // tap that causes it.
  const escolha = page.waitForEvent('filechooser');
  await campo(page, 'Fotos do imóvel').getByRole('button', { name: 'Galeria' }).tap();
  await (await escolha).setFiles({ name: 'casa.jpg', mimeType: 'image/jpeg', buffer: fotoJpeg() });
  await expect(campo(page, 'Fotos do imóvel').getByRole('img', { name: 'Foto 1' })).toBeVisible();
}

/** Opens the pad from the "Assinar" tile and draws a stroke with real touch. */
export async function assinar(page: Page): Promise<void> {
  await campo(page, 'Assinatura do responsável')
    .getByRole('button', { name: /^Assinar/ })
    .tap();
  const area = await areaDaAssinaturaAberta(page);
  const dialogo = page.locator('ion-modal.orv-assinatura-modal');
  // Raw protocol events allow a drag where a tap would leave no stroke. CDP sessions exist only in
  // Chromium-based browsers.
  const cdp = await page.context().newCDPSession(page);
  const pontos: Ponto[] = [];
  for (let i = 0; i <= 40; i++) {
    // Gives 41 points from left + 40 to left + 280, waving up to 30 pixels either side of top +
    // 120. The pad must be large enough to hold them.
    pontos.push({ x: area.left + 40 + i * 6, y: area.top + 120 + Math.sin(i / 4) * 30 });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [pontos[0]!] });
  for (const p of pontos.slice(1)) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await dialogo.getByRole('button', { name: 'Confirmar' }).tap();
  await expect(dialogo).toBeHidden();
  await expect(
    campo(page, 'Assinatura do responsável').getByRole('img', { name: 'Assinatura 1' }),
  ).toBeVisible();
}

export async function salvar(page: Page): Promise<void> {
  await tela(page).getByRole('button', { name: 'SALVAR RELATÓRIO' }).tap();
}

/**
 * Returns the uploads of whichever tests share the server, so callers pick out their own by a
 * value they sent.
 */
export async function recebidos(request: APIRequestContext): Promise<Recebido[]> {
  return (await (await request.get('/api/dev/recebidos.json')).json()) as Recebido[];
}

/** The received report whose address is `endereco` (tests share the server). */
export async function recebidoCom(
  request: APIRequestContext,
  endereco: string,
): Promise<Recebido[]> {
  // An entry without dados compares undefined with the address and drops out instead of throwing.
  return (await recebidos(request)).filter((r) => r.request.dados?.endereco === endereco);
}

export async function bytesDe(request: APIRequestContext, url: string): Promise<Buffer> {
  return (await request.get(url)).body();
}

/** Fills the required fields that need no device, plus the position. */
export async function preencherObrigatorios(page: Page, endereco: string): Promise<string> {
  await campo(page, 'Endereço').getByRole('textbox').fill(endereco);
  await campo(page, 'Número de moradores').getByRole('textbox').tap();
  // Sends real key presses to the field focused by the tap above, where fill would set the value
  // in one go.
  await page.keyboard.type('12,5');
  // Day 15 exists in every month, so the choice works whenever the tests run; the formatted date
  // goes back to the caller for later comparison.
  const data = await escolherData(page, 15);
  await escolher(page, 'Há risco de desabamento?', 'Sim');
  await escolher(page, 'Tipo de dano', 'Deslizamento');
  await capturarPosicao(page);
  return data;
}
