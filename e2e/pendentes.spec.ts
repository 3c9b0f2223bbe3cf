/*
 * Drives the lists of pending and sent forms in a browser: what the cards show, deletion by swipe
 * together with the media, ZIP export of one form or of the whole list, and what opens when a card
 * is clicked. The three tests begin with inicio, which seeds storage through a test page, blocks
 * the probe and then signs in; abrirLista takes them from the home screen to a list. The ids
 * returned by the seeding tie cards to media folders and to paths inside the ZIP. Counts, order
 * and texts expected here are those of the seeded set, so the two must change together.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Semeados } from '../src/test_pages/semear_pendentes_page';
import { capturar } from './support/formularios';
import { entrar } from './support/sessao';

// The pending and sent lists against the built app: seeded forms of every type, the server
// out of reach for the sync pass (its probe is refused), real touch for the swipe.

const pendentes = (page: Page) => page.locator('.pendentes-page');
const enviados = (page: Page) => page.locator('.enviados-page');
const cartoes = (page: Page) => pendentes(page).locator('.cartao-pendente');
/**
 * Matches by substring, so the text must pick out one card: "Família" alone would fit two of the
 * seeded titles. The locator is evaluated again at each use, which is why it also works for
 * checking that a deleted card is gone.
 */
const cartao = (page: Page, texto: string) => cartoes(page).filter({ hasText: texto });
const mensagem = (page: Page) => page.locator('.orv-snackbar');
/**
 * An alert that Ionic has marked as hidden is left out, so a count of zero means that no dialog is
 * open.
 */
const alerta = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)');
/**
 * Ionic keeps earlier pages in the DOM and marks them hidden, so the last page without that mark
 * is taken as the one on top. This holds once a transition has ended.
 */
const telaVisivel = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();

/**
 * Types only: the functions come from the test page, so both callers go through paginaDeTeste
 * before using them.
 */
declare global {
  interface Window {
    __semearPendentes: () => Promise<Semeados>;
    __temPastaDeMidia: (id: number) => Promise<boolean>;
  }
}

async function paginaDeTeste(page: Page) {
  await page.goto('/test_pages/pendentes.html');
  // The load event alone is not enough; "pronto" is the signal that the functions on window may be
  // called.
  await expect(page.locator('#out')).toHaveText('pronto');
}

/** Seeds the forms through the test page (the app must not be open yet). */
async function semear(page: Page): Promise<Semeados> {
  await paginaDeTeste(page);
  const ids = await page.evaluate(() => window.__semearPendentes());
  // Leaves the test page, so that its document is not still running on the same storage when the
  // app is opened.
  await page.goto('about:blank');
  return ids;
}

/** The sync engine's reachability probe (a fetch of the server's "/") is refused. */
async function servidorInalcancavel(page: Page) {
  // The predicate takes the exact path "/", and of those requests just the ones made with fetch
  // are refused. Loading the app's document from "/" has another resource type and continues, so
  // the app still opens.
  await page.route(
    (url) => url.pathname === '/',
    (rota) =>
      rota.request().resourceType() === 'fetch' ? rota.abort('connectionrefused') : rota.continue(),
  );
}

async function abrirLista(page: Page, titulo: 'Pendentes' | 'Enviados') {
  // Needs the home screen on top. The space after the title in the pattern requires the button's
  // name to go on after that word.
  await page
    .locator('.home-page')
    .getByRole('button', { name: new RegExp(`^${titulo} `) })
    .click();
  await expect(page).toHaveURL(titulo === 'Pendentes' ? /\/pendentes$/ : /\/enviados$/);
  // The page transition has ended (for the screenshots).
  await expect(page.locator('.home-page')).toHaveClass(/ion-page-hidden/);
}

/**
 * The order matters: seeding needs the app closed, and the route has to be in place before entrar
 * starts the app, or a sync pass could find the server and change the pending list before the test
 * looks at it.
 */
async function inicio(page: Page): Promise<Semeados> {
  const ids = await semear(page);
  await servidorInalcancavel(page);
  await entrar(page);
  return ids;
}

async function temPastaDeMidia(page: Page, id: number): Promise<boolean> {
  // A second tab of the same context shares the app's storage, so the folder can be looked up
  // without navigating the app away from the list being tested.
  const outra = await page.context().newPage();
  try {
    await paginaDeTeste(outra);
    return await outra.evaluate((i) => window.__temPastaDeMidia(i), id);
  } finally {
    await outra.close();
    // The extra tab took the foreground. The app's page needs it back, because a background page
    // may get no animation frames and the swipe waits for one after each move.
    await page.bringToFront();
  }
}

/** A real finger dragging a card from right to left. */
async function deslizarParaEsquerda(page: Page, texto: string) {
  const caixa = await cartao(page, texto).boundingBox();
  // boundingBox gives null for an element that is not visible; failing here names the cause
  // instead of breaking on the arithmetic below.
  if (!caixa) throw new Error('cartão sem caixa');
  const cdp = await page.context().newCDPSession(page);
  const y = caixa.y + caixa.height / 2;
  // The protocol wants an empty list of points when the finger lifts, so the x passed with
  // touchEnd is not used.
  const toque = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
    });
  // Waiting for a frame between moves lets the page handle them one at a time, as a drag, instead
  // of receiving them in a single burst.
  const quadro = () =>
    page.evaluate(() => new Promise<void>((ok) => requestAnimationFrame(() => ok())));
  await toque('touchStart', caixa.x + caixa.width - 20);
  // For a card at x 16 and 360 wide, the finger lands at 356, the moves run 346, 326 and so on
  // down to 26, and it lifts there: 17 moves over nearly the whole width.
  for (let x = caixa.x + caixa.width - 30; x >= caixa.x + 10; x -= 20) {
    await toque('touchMove', x);
    await quadro();
  }
  await toque('touchEnd', caixa.x + 10);
  await cdp.detach();
}

async function semViolacoesGraves(page: Page) {
  // Violations of lower impact are let through. The serious ones become "rule: selectors" strings,
  // so a failed comparison with the empty list prints which elements are at fault.
  const r = await new AxeBuilder({ page }).analyze();
  const graves = r.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(graves).toEqual([]);
}

/** The ZIP of a download: `unzip -t` and Python's zipfile both pass; names and manifest. */
function verificarZip(caminho: string): { nomes: string[]; manifesto: Record<string, unknown> } {
  // A non-zero exit status makes execFileSync throw, which fails the test; the machine needs unzip
  // and python3 on its path.
  execFileSync('unzip', ['-tq', caminho]);
  // testzip returns the name of the first corrupt entry or None, so the assert covers the contents
  // of the archive. The result is printed as one JSON value, which the caller parses from standard
  // output.
  const script = `
import json, sys, zipfile
z = zipfile.ZipFile(sys.argv[1])
assert z.testzip() is None
print(json.dumps({"nomes": z.namelist(), "manifesto": json.loads(z.read("manifesto.json"))}))
`;
  return JSON.parse(execFileSync('python3', ['-c', script, caminho], { encoding: 'utf8' })) as {
    nomes: string[];
    manifesto: Record<string, unknown>;
  };
}

test('a lista mostra tipos, datas e motivos; o deslize pede confirmação e a exclusão leva as mídias', async ({
  page,
}) => {
  // The same card is swiped twice below: the first confirmation is cancelled and must change
  // nothing, the second one deletes.
  const ids = await inicio(page);
  await abrirLista(page, 'Pendentes');
  await expect(pendentes(page).locator('ion-title')).toHaveText('Formulários Pendentes');
  await expect(cartoes(page)).toHaveCount(5);
  // Given an array, toHaveText checks the number and the order of the titles too, so the order of
  // the list is part of what is tested.
  await expect(cartoes(page).locator('.cartao-titulo')).toHaveText([
    'Vistoria E2E',
    'Família Atingida',
    'Família (Legado)',
    'Registro e entrega',
    'Recibo de Entrega IAH',
  ]);
  const relatorio = cartao(page, 'Vistoria E2E');
  await expect(relatorio).toContainText('Criado em: 05/03/2026 às 09:07');
  await expect(relatorio).toContainText('Não sincronizado');
  await expect(relatorio.locator('.cartao-motivo')).toHaveText(
    'Motivo: CPF do responsável inválido',
  );
  // A reason of blanks shows no box.
  await expect(cartao(page, 'Família Atingida').locator('.cartao-motivo')).toHaveCount(0);
  // Size and age are left open in the pattern, since the age in days grows with the date of the
  // run; the count and the decimal comma are fixed.
  await expect(pendentes(page).getByTestId('saude-fila')).toHaveText(
    /^5 formulários · \d+,\d MB · o mais antigo há \d+ dias$/,
  );
  await capturar(page, 'pendentes-lista');
  await semViolacoesGraves(page);

  // The folder has to exist before the deletion, otherwise finding it absent afterwards would
  // prove nothing.
  expect(await temPastaDeMidia(page, ids.familiaAtingida)).toBe(true);
  await deslizarParaEsquerda(page, 'Família Atingida');
  await expect(alerta(page)).toContainText('Excluir Formulário');
  await expect(alerta(page)).toContainText('Deseja realmente excluir este formulário pendente?');
  await capturar(page, 'pendentes-excluir');
  await alerta(page).getByRole('button', { name: 'Cancelar' }).click();
  await expect(alerta(page)).toHaveCount(0);
  await expect(cartoes(page)).toHaveCount(5);
  // The card springs back.
  await expect(cartao(page, 'Família Atingida').locator('.cartao-deslizante-frente')).toHaveCSS(
    'transform',
    'none',
  );

  await deslizarParaEsquerda(page, 'Família Atingida');
  await alerta(page).getByRole('button', { name: 'Excluir' }).click();
  await expect(mensagem(page)).toHaveText('Formulário excluído.');
  await expect(cartoes(page)).toHaveCount(4);
  await expect(cartao(page, 'Família Atingida')).toHaveCount(0);
  expect(await temPastaDeMidia(page, ids.familiaAtingida)).toBe(false);
  // Deleting one form must leave the media of the others alone.
  expect(await temPastaDeMidia(page, ids.relatorio)).toBe(true);
});

test('exporta um formulário e todos: o download é um ZIP válido', async ({ page }) => {
  const ids = await inicio(page);
  await abrirLista(page, 'Pendentes');
  await expect(cartoes(page)).toHaveCount(5);
  const dir = mkdtempSync(join(tmpdir(), 'pendentes-e2e-'));
  try {
    await cartao(page, 'Vistoria E2E')
      .getByRole('button', { name: 'Exportar este formulário' })
      .click();
    await expect(alerta(page)).toContainText('Exportar formulário');
    await expect(alerta(page)).toContainText(
      'Será gerado um arquivo ZIP deste formulário (incluindo fotos e assinaturas) para compartilhar e subir pelo servidor.',
    );
    await capturar(page, 'pendentes-exportar-um');
    // The wait is set up before the click and awaited after it; started later, it could miss the
    // download event.
    const baixado = page.waitForEvent('download');
    await alerta(page).getByRole('button', { name: 'Exportar' }).click();
    const um = await baixado;
    // The name carries the form's id, then eight and six digits, as in
    // pendente_7_20260305_090700.zip for id 7.
    expect(um.suggestedFilename()).toMatch(
      new RegExp(`^pendente_${ids.relatorio}_\\d{8}_\\d{6}\\.zip$`),
    );
    await um.saveAs(join(dir, 'um.zip'));
    await expect(mensagem(page)).toHaveText(
      'Formulário exportado. Compartilhe o ZIP para subir pelo servidor.',
    );
    const zipUm = verificarZip(join(dir, 'um.zip'));
    // An exact comparison: it fixes the entries and their order, and an extra file in the archive
    // fails it. The one photo here is the single media file counted in the manifest.
    expect(zipUm.nomes).toEqual([
      `formularios/${ids.relatorio}/formulario.json`,
      `formularios/${ids.relatorio}/fotos_0.jpg`,
      'templates/901.json',
      'manifesto.json',
      'LEIA-ME.txt',
    ]);
    expect(zipUm.manifesto).toMatchObject({ totalFormularios: 1, totalArquivosMidia: 1 });

    await pendentes(page)
      .locator('ion-header')
      .getByRole('button', { name: 'Exportar pendentes' })
      .click();
    await expect(alerta(page)).toContainText('Exportar pendentes');
    const todos = page.waitForEvent('download');
    await alerta(page).getByRole('button', { name: 'Exportar' }).click();
    const zip = await todos;
    expect(zip.suggestedFilename()).toMatch(/^pendentes_orvalen_\d{8}_\d{6}\.zip$/);
    await zip.saveAs(join(dir, 'todos.zip'));
    await expect(mensagem(page)).toHaveText(
      '5 formulários exportados. Compartilhe o ZIP para subir pelo servidor.',
    );
    const zipTodos = verificarZip(join(dir, 'todos.zip'));
    expect(zipTodos.manifesto).toMatchObject({
      totalFormularios: 5,
      totalArquivosMidia: 2,
      username: 'agente',
    });
    // Counts one formulario.json per form folder and so ignores the templates, the manifest and
    // the media.
    expect(zipTodos.nomes.filter((n) => n.endsWith('/formulario.json'))).toHaveLength(5);
    // Exported forms stay pending.
    await expect(cartoes(page)).toHaveCount(5);
    await capturar(page, 'pendentes-exportado');
  } finally {
    // Runs after a failed check as well, so the downloaded archives do not pile up in the
    // temporary directory.
    rmSync(dir, { recursive: true, force: true });
  }
});

test('reabre cada tipo na sua tela: editável se pendente, só leitura se enviado; a lista de enviados limpa', async ({
  page,
}) => {
  await inicio(page);
  await abrirLista(page, 'Pendentes');
  await expect(cartoes(page)).toHaveCount(5);

  // Named by its class: while a lazily loaded screen is still arriving, the last visible page
  // is the list below it, and a click resolved then would stay on the list's hidden button.
  const voltar = async (classe: string) => {
    const tela = page.locator(`.${classe}`);
    await expect(tela).toBeVisible();
    await tela.locator('ion-back-button').click();
    // Accepts either list, because the helper serves both halves of the test.
    await expect(page).toHaveURL(/\/pendentes$|\/enviados$/);
  };

  await cartao(page, 'Vistoria E2E').locator('.cartao-corpo').click();
  await expect(page).toHaveURL(/\/relatorio_dinamico\?/);
  await expect(telaVisivel(page).locator('ion-title')).toHaveText('Vistoria E2E');
  await expect(telaVisivel(page).getByRole('textbox', { name: /Descrição/ })).toHaveValue(
    'Telhado caído',
  );
  // The save button stands for an editable form; the sent form opened further down must not have
  // it.
  await expect(telaVisivel(page).locator('.fd-salvar')).toBeVisible();
  await voltar('formulario-dinamico-page');

  await cartao(page, 'Família Atingida').locator('.cartao-corpo').click();
  await expect(page).toHaveURL(/\/cadastro_familia\?/);
  await expect(telaVisivel(page).locator('.cf-salvar')).toBeVisible();
  await voltar('cadastro-familia-page');

  await cartao(page, 'Família (Legado)').locator('.cartao-corpo').click();
  await expect(page).toHaveURL(/\/familia_form\?/);
  await expect(telaVisivel(page).getByRole('button', { name: 'Salvar' }).first()).toBeVisible();
  await voltar('familia-form-page');

  await cartao(page, 'Registro e entrega').locator('.cartao-corpo').click();
  await expect(page).toHaveURL(/\/registro_entrega_form\?/);
  await voltar('registro-entrega-form-page');

  // A receipt opens nothing.
  await cartao(page, 'Recibo de Entrega IAH').locator('.cartao-corpo').click();
  // A fixed wait, because there is no event for "nothing happened": the URL check alone would pass
  // at once, before a late navigation.
  await page.waitForTimeout(300);
  await expect(page).toHaveURL(/\/pendentes$/);

  // Back to the home screen, where abrirLista finds its button.
  await pendentes(page).locator('ion-back-button').click();
  await abrirLista(page, 'Enviados');
  const cartoesEnviados = enviados(page).locator('.cartao-enviado');
  await expect(cartoesEnviados).toHaveCount(3);
  await expect(cartoesEnviados.first()).toContainText('Enviado em: 05/02/2026 às 08:00');
  await expect(cartoesEnviados.first()).toContainText('Sincronizado');
  await expect(cartoesEnviados.nth(2).locator('.cartao-aviso')).toHaveText(
    'Dado como enviado pela resposta do servidor: Entrega já registrada',
  );
  await capturar(page, 'enviados-lista');
  await semViolacoesGraves(page);

  await cartoesEnviados.filter({ hasText: 'Vistoria E2E' }).locator('.cartao-corpo').click();
  await expect(page).toHaveURL(/\/relatorio_dinamico\?/);
  // This text differs from the pending form of the same title, which shows that the sent record
  // was opened and not its namesake.
  await expect(telaVisivel(page).getByRole('textbox', { name: /Descrição/ })).toHaveValue(
    'Muro rachado',
  );
  await expect(telaVisivel(page).locator('.fd-salvar')).toHaveCount(0);
  await voltar('formulario-dinamico-page');

  // A sent form whose local data is gone has nothing to show, so the click gives a message and
  // stays on the list.
  await cartoesEnviados.filter({ hasText: 'Família (Legado)' }).locator('.cartao-corpo').click();
  await expect(mensagem(page)).toHaveText(
    'Este relatório foi sincronizado em uma versão anterior e seus dados locais foram removidos.',
  );
  await expect(page).toHaveURL(/\/enviados$/);

  await enviados(page).getByRole('button', { name: 'LIMPAR RELATÓRIOS ENVIADOS' }).click();
  await expect(alerta(page)).toContainText('Limpar Enviados');
  await capturar(page, 'enviados-limpar');
  await alerta(page).getByRole('button', { name: 'Limpar' }).click();
  await expect(mensagem(page)).toHaveText('Lista de enviados limpa com sucesso.');
  await expect(enviados(page)).toContainText('Nenhum formulário enviado');
  // With the list empty the button itself goes away, so there is nothing left to clear a second
  // time.
  await expect(
    enviados(page).getByRole('button', { name: 'LIMPAR RELATÓRIOS ENVIADOS' }),
  ).toHaveCount(0);
  await capturar(page, 'enviados-vazia');

  // The pending forms stay.
  await enviados(page).locator('ion-back-button').click();
  await abrirLista(page, 'Pendentes');
  await expect(cartoes(page)).toHaveCount(5);
});
