/*
 * Checks how stored log rows are shown, expanded, cleared and exported. Rows are written straight
 * to storage by a test page while the app is closed, then the viewer is opened through
 * abrirComLogs. A handful of rows with known text serves the checks on content, and a generated
 * batch of 5000 serves those on scrolling. Screenshots and accessibility checks are taken in the
 * states a user meets: collapsed, expanded and empty.
 */
import AxeBuilder from '@axe-core/playwright';
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import type { LogSemeado } from '../src/test_pages/semear_logs';
import { capturar } from './support/formularios';
import { entrar } from './support/sessao';

// The log viewer, reached by three quick taps on the home screen's welcome card.

const tela = (page: Page) => page.locator('.logs-page');
/**
 * Indexes follow the order on screen, so nth(0) is the topmost card.
 */
const cartoes = (page: Page) => tela(page).locator('.log-cartao');

/** Logs in, writes the rows while the app is closed, and opens the viewer from the home screen. */
async function abrirComLogs(page: Page, linhas: LogSemeado[] | number): Promise<void> {
  // Logging in comes first because the session must already be stored: the later visit to "/" is
  // expected to land on /home without the login form. A number for linhas asks the test page to
  // generate that many rows.
  await entrar(page);
  await page.goto('/test_pages/platform.html');
  await expect(page.locator('#out')).toHaveText('pronto');
  await page.evaluate((l) => window.__semearLogs(l), linhas);
  await page.goto('/');
  await expect(page).toHaveURL(/\/home$/, { timeout: 15_000 });
  const cartao = page.locator('.home-page').getByTestId('boas-vindas');
  await cartao.click();
  await cartao.click();
  await cartao.click();
  await expect(page).toHaveURL(/\/logs$/);
  await expect(tela(page).getByText('Logs do Sistema')).toBeVisible();
}

/**
 * Keeps only serious and critical findings, written as rule and selectors, so that a failed
 * comparison with an empty list prints where the trouble is.
 */
async function graves(page: Page): Promise<string[]> {
  const r = await new AxeBuilder({ page }).include('.logs-page').analyze();
  return r.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * The 2099 dates keep these rows above whatever the app logs by itself during the test. Between
 * them they cover a null tag, an empty extra and a null one, a date that cannot be parsed, and a
 * message too long for a collapsed card. Their order here differs from the expected order, so the
 * sorting is tested too.
 */
const POUCOS: LogSemeado[] = [
  {
    nivel: 'INFO',
    mensagem: 'Sincronização concluída',
    tag: 'SyncService',
    extra: '',
    data_hora: '2099-05-01T08:00:00.000',
  },
  {
    nivel: 'WARN',
    mensagem: 'Sem tag nenhuma',
    tag: null,
    extra: null,
    data_hora: '2099-05-01T09:00:00.000',
  },
  {
    nivel: 'DEBUG',
    mensagem: 'Nível desconhecido',
    tag: 'UI',
    extra: null,
    data_hora: 'data ilegível',
  },
  {
    nivel: 'ERROR',
    mensagem:
      'Falha ao enviar formulário: o servidor respondeu 500 depois de uma espera longa, e a mensagem segue bem mais longa que duas linhas do cartão para ser cortada',
    tag: 'FormularioMultipart',
    extra: 'Status: 500\nBody: {"message":"erro interno"}',
    data_hora: '2099-05-01T10:11:12.000',
  },
];

test('cartões por nível, "Geral" sem tag, detalhes ao expandir; axe', async ({ page }) => {
  await abrirComLogs(page, POUCOS);
  // Newest first by the stored text: an unreadable date ("data…") sorts above the 2099 ones.
  await expect(cartoes(page).nth(0)).toContainText('data ilegível | UI');
  await expect(cartoes(page).nth(1)).toContainText('Falha ao enviar formulário');
  // The stored 2099-05-01T10:11:12.000 is shown as time, then day and month, without the year.
  await expect(cartoes(page).nth(1)).toContainText('10:11:12 01/05 | FormularioMultipart');
  await expect(cartoes(page).nth(2)).toContainText('09:00:00 01/05 | Geral');
  await expect(cartoes(page).nth(3)).toContainText('08:00:00 01/05 | SyncService');

  // Reads the computed colour, which the browser gives in rgb() form whatever notation the
  // stylesheet uses.
  const cor = (nivel: string) =>
    tela(page)
      .locator(`.log-cartao[data-nivel="${nivel}"] .log-mensagem`)
      .first()
      .evaluate((e) => getComputedStyle(e).color);
  expect(await cor('ERROR')).toBe('rgb(198, 40, 40)');
  expect(await cor('WARN')).toBe('rgb(179, 71, 0)');
  expect(await cor('INFO')).toBe('rgb(21, 101, 192)');
  expect(await cor('DEBUG')).toBe('rgb(97, 97, 97)');
  // At most two lines of the message while collapsed.
  const alturaMensagem = await cartoes(page)
    .nth(1)
    .locator('.log-mensagem')
    .evaluate((e) => e.getBoundingClientRect().height);
  expect(alturaMensagem).toBeLessThan(45);
  await capturar(page, 'logs-lista');
  expect(await graves(page)).toEqual([]);

  await cartoes(page).nth(1).getByRole('button').click();
  const aberto = cartoes(page).nth(1);
  await expect(aberto.getByText('Detalhes:')).toBeVisible();
  await expect(aberto.locator('.log-extra')).toHaveText(
    'Status: 500\nBody: {"message":"erro interno"}',
  );
  // An empty extra still shows its (empty) box; no extra shows none.
  await cartoes(page).nth(3).getByRole('button').click();
  await expect(cartoes(page).nth(3).locator('.log-extra')).toHaveText('');
  await cartoes(page).nth(2).getByRole('button').click();
  await expect(cartoes(page).nth(2).getByText('Detalhes:')).toBeVisible();
  await expect(cartoes(page).nth(2).locator('.log-extra')).toHaveCount(0);
  // Expanded cards push the following ones down instead of overlapping them.
  const caixas = await tela(page)
    .locator('.log-linha')
    .evaluateAll((ls) => ls.map((l) => l.getBoundingClientRect()));
  // One pixel of overlap is tolerated, since measured positions can be fractional.
  for (let i = 1; i < caixas.length; i++) {
    expect(caixas[i]!.top).toBeGreaterThanOrEqual(caixas[i - 1]!.bottom - 1);
  }
  await capturar(page, 'logs-expandido');
  // Checked again because expanding adds content that the first analysis did not see.
  expect(await graves(page)).toEqual([]);
});

test('5.000 linhas no banco: abre com as 1.000 mais novas, só as visíveis desenhadas, rola até o fim', async ({
  page,
}) => {
  await abrirComLogs(page, 5000);
  await expect(cartoes(page).first()).toContainText('Entrada 5000');
  // The DOM holds only a few rows at a time, while aria-setsize still tells assistive technology
  // the full length of the list, 1000.
  expect(await tela(page).locator('.log-linha').count()).toBeLessThan(40);
  await expect(tela(page).locator('.log-linha').first()).toHaveAttribute('aria-setsize', '1000');

  const rolagem = tela(page).locator('.logs-rolagem');
  // Scrolled as a finger flings it, one step per frame; the longest frame is the figure.
  const quadros = await rolagem.evaluate(async (el) => {
    const tempos: number[] = [];
    let antes = performance.now();
    // The scroll height is read again on each turn, so the loop follows the list if its height
    // changes while rows are drawn.
    for (let y = 0; y < el.scrollHeight; y += 600) {
      el.scrollTop = y;
      await new Promise((ok) => requestAnimationFrame(() => ok(null)));
      const agora = performance.now();
      tempos.push(agora - antes);
      antes = agora;
    }
    // Steps of 600 can stop short of the end: a height of 1500 gives 0, 600 and 1200. This last
    // jump reaches the bottom whatever the height.
    el.scrollTop = el.scrollHeight;
    await new Promise((ok) => requestAnimationFrame(() => ok(null)));
    tempos.sort((a, b) => a - b);
    // The times are sorted by now, so the middle index gives the median and the last entry the
    // longest frame; with 5 values the median is at index 2.
    return { quadros: tempos.length, mediana: tempos[tempos.length >> 1], pior: tempos.at(-1) };
  });
  // Printed for information only; no assertion depends on the timing, which varies with the
  // machine.
  console.log(`rolagem de 1000 cartões: ${JSON.stringify(quadros)}`);
  // The last of the rows read (the log keeps its newest 1000) is drawn at the bottom.
  await expect(tela(page).locator('.log-linha[aria-posinset="1000"]')).toBeInViewport();
  expect(await tela(page).locator('.log-linha').count()).toBeLessThan(40);
});

test('"Limpar Logs": cancelar mantém, limpar apaga e mostra "Nenhum log encontrado."', async ({
  page,
}) => {
  await abrirComLogs(page, POUCOS);
  const limpar = tela(page).getByRole('button', { name: 'Limpar Logs' });
  await limpar.click();
  const dialogo = page.locator('ion-alert');
  await expect(dialogo.getByText('Deseja realmente apagar todos os logs?')).toBeVisible();
  await expect(dialogo.locator('.alert-title')).toHaveText('Limpar Logs');
  await capturar(page, 'logs-dialogo-limpar');
  await dialogo.getByRole('button', { name: 'Cancelar' }).click();
  await expect(dialogo).toBeHidden();
  // Cancelling must leave the rows in place, and the second round below needs them to have
  // something to clear.
  await expect(cartoes(page).first()).toBeVisible();

  await limpar.click();
  await page.locator('ion-alert').getByRole('button', { name: 'Limpar' }).click();
  await expect(tela(page).getByText('Nenhum log encontrado.')).toBeVisible();
  await capturar(page, 'logs-vazio');
  expect(await graves(page)).toEqual([]);
});

test('"Exportar Logs" baixa logs_orvalen.txt com as linhas do log, o mais novo primeiro', async ({
  page,
}) => {
  await abrirComLogs(page, POUCOS);
  // The wait is set up before the click so that the download event cannot be missed.
  const download = page.waitForEvent('download');
  await tela(page).getByRole('button', { name: 'Exportar Logs' }).click();
  const d = await download;
  expect(d.suggestedFilename()).toBe('logs_orvalen.txt');
  // The path is available once the download has finished, so the file is complete when read.
  const texto = readFileSync((await d.path())!, 'utf8');
  const linhas = texto.split('\n');
  expect(linhas[0]).toBe('=== LOGS DO APLICATIVO - LUMETRA ===');
  // The time of export differs on each run, so only its shape is checked.
  expect(linhas[1]).toMatch(/^Gerado em: \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2}$/);
  expect(linhas.slice(2, 20)).toEqual([
    '-'.repeat(50),
    '',
    '[data ilegível] [DEBUG] UI',
    'Mensagem: Nível desconhecido',
    '---',
    '[01/05/2099 10:11:12] [ERROR] FormularioMultipart',
    `Mensagem: ${POUCOS[3]!.mensagem}`,
    'Extra: Status: 500',
    'Body: {"message":"erro interno"}',
    '---',
    '[01/05/2099 09:00:00] [WARN] ',
    'Mensagem: Sem tag nenhuma',
    '---',
    // An empty extra writes no "Extra: " line.
    '[01/05/2099 08:00:00] [INFO] SyncService',
    'Mensagem: Sincronização concluída',
    '---',
    // Then what the app logged itself (the login), older.
    linhas[18]!,
    linhas[19]!,
  ]);
  // The app's own entry has a time and text not known beforehand, so its heading is matched by
  // pattern.
  expect(linhas[18]).toMatch(/^\[\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}:\d{2}\] \[(INFO|WARN|ERROR)\] /);
});
