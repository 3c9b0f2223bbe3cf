/*
 * Each test starts with entrar and then works on the form at /relatorio_dinamico?, reading the
 * outcome from the address, the field values and the question box. A table of dialogs supplies
 * both the way to open each one and the element that proves it is open, so one test body serves
 * them all. In the leaving tests an unsaved answer must exist before back is used, since without
 * one the form is left with no question.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { areaDaAssinaturaAberta } from './support/assinatura';
import { abrirVistoria, campo, tela } from './support/relatorio_dinamico';
import {
  capturar,
  endereco,
  entrar,
  pergunta,
  semDialogo,
  voltarDoSistema,
} from './support/formularios';

// What every form screen shares, as an agent meets it on a phone with real touch (1 of 2): back
// with a dialog open, the question before unsaved answers are thrown away, and messages that
// clear once a field is corrected. formularios_toque.spec.ts has the rest.

/** Opens each dialog of the screen; returns what shows it is open. */
const DIALOGOS: { nome: string; abrir: (page: Page) => Promise<Locator> }[] = [
  {
    nome: 'múltipla escolha',
    // The returned locator points at an option inside the modal, not at the modal itself, so
    // seeing it proves the content was drawn. Locators are looked up again at each use, so it can
    // be returned before the element exists.
    abrir: async (page) => {
      await campo(page, 'Necessidades imediatas').locator('.fd-multipla').tap();
      return page.locator('ion-modal.fd-dialogo').getByRole('checkbox', { name: 'Abrigo' });
    },
  },
  {
    nome: 'assinatura',
    abrir: async (page) => {
      await campo(page, 'Assinatura do responsável')
        .getByRole('button', { name: /^Assinar/ })
        .tap();
      // Only the wait matters here; the rectangle this helper returns is used where a stroke is
      // drawn.
      await areaDaAssinaturaAberta(page);
      return page.locator('.orv-assinatura-area');
    },
  },
  {
    nome: 'data',
    abrir: async (page) => {
      await campo(page, 'Data da vistoria').getByRole('textbox').tap();
      return page.locator('ion-modal.fd-data-modal ion-datetime');
    },
  },
  {
    nome: 'seleção',
    abrir: async (page) => {
      // Ionic presents the popover outside the field, so the option is searched from the page and
      // not from campo.
      await campo(page, 'Tipo de dano').locator('ion-select').tap();
      return page.locator('ion-popover').getByRole('radio', { name: 'Vendaval' });
    },
  },
];

test.describe('voltar com um diálogo aberto', () => {
  // Four dialogs times two kinds of back give eight separate tests, each with its own page.
  for (const d of DIALOGOS) {
    for (const origem of ['sistema', 'navegador'] as const) {
      test(`${d.nome}, voltar do ${origem}: fecha o diálogo e o formulário fica`, async ({
        page,
      }) => {
        await entrar(page);
        // An unsaved answer makes a back that slips past the dialog visible: the question would
        // appear or the text would be lost.
        await endereco(page).fill('Rua do Diálogo, 5');
        const aberto = await d.abrir(page);
        await expect(aberto).toBeVisible();
        if (origem === 'sistema') await voltarDoSistema(page);
        else await page.goBack();
        // This wait comes first because the address check below already holds before back has had
        // its effect.
        await semDialogo(page);
        // The escaped question mark requires a query string, and the list's address,
        // /relatorios_dinamicos, cannot match this pattern.
        await expect(page).toHaveURL(/\/relatorio_dinamico\?/);
        await expect(tela(page)).toBeVisible();
        await expect(endereco(page)).toHaveValue('Rua do Diálogo, 5');
        // The screen still works: the same dialog opens again.
        await expect(await d.abrir(page)).toBeVisible();
      });
    }
  }
});

test.describe('sair com respostas não salvas', () => {
  // Three rounds on one form: the first two keep the answer, which is why the arrow raises the
  // question again each time, and the third throws it away.
  test('a seta voltar pergunta; Cancelar e tocar fora ficam; Descartar sai', async ({ page }) => {
    await entrar(page);
    await endereco(page).fill('Rua da Pergunta, 1');
    await tela(page).locator('ion-back-button').tap();
    await expect(pergunta(page)).toBeVisible();
    await expect(pergunta(page).locator('.alert-title')).toHaveText('Descartar as alterações?');
    const botoes = pergunta(page).locator('button.alert-button');
    // A list here checks the number of buttons and their order too, and the style check by index
    // below depends on that order.
    await expect(botoes).toHaveText(['Cancelar', 'Descartar']);
    await capturar(page, 'f-descartar');
    // Elements cannot leave the page, so the needed values are read there and returned as plain
    // data.
    const estilos = await botoes.evaluateAll((bs) =>
      bs.map((b) => {
        const s = getComputedStyle(b);
        return { cor: s.color, caixa: s.textTransform, altura: b.getBoundingClientRect().height };
      }),
    );
    // Written as they are, the destructive one in red, both easy to hit.
    expect(estilos.map((e) => e.caixa)).toEqual(['none', 'none']);
    // Index 1 is Descartar. Computed colours come back in rgb form, so #ba1a1a reads as rgb(186,
    // 26, 26).
    expect(estilos[1]!.cor).toBe('rgb(186, 26, 26)');
    for (const e of estilos) expect(e.altura).toBeGreaterThanOrEqual(48);

    await pergunta(page).getByRole('button', { name: 'Cancelar' }).tap();
    await expect(pergunta(page)).toBeHidden();
    await expect(endereco(page)).toHaveValue('Rua da Pergunta, 1');

    // Dismissal is no.
    await tela(page).locator('ion-back-button').tap();
    await expect(pergunta(page)).toBeVisible();
    // Outside the question, once it has settled (a tap during its opening is not taken).
    await expect(async () => {
      // The tap and its check are retried together. The 300 ms limit ends an attempt quickly when
      // the tap was ignored, so that another tap follows instead of one long wait.
      await page.touchscreen.tap(20, 150);
      await expect(pergunta(page)).toBeHidden({ timeout: 300 });
    }).toPass();
    await expect(page).toHaveURL(/\/relatorio_dinamico\?/);
    await expect(endereco(page)).toHaveValue('Rua da Pergunta, 1');

    await tela(page).locator('ion-back-button').tap();
    await pergunta(page).getByRole('button', { name: 'Descartar' }).tap();
    await expect(page).toHaveURL(/\/relatorios_dinamicos$/);
    await expect(page.locator('.relatorios-page')).toBeVisible();
  });

  test('o voltar do sistema pergunta; voltar de novo é não; Descartar sai', async ({ page }) => {
    await entrar(page);
    // A photo alone is an answer too.
    await campo(page, 'Há risco de desabamento?').locator('ion-select').tap();
    await page.locator('ion-popover').getByRole('radio', { name: 'Sim' }).tap();
    // The popover must be gone before back is used, since an open selection would take that back
    // for itself and no question would appear.
    await expect(page.locator('ion-popover')).toHaveCount(0);
    await voltarDoSistema(page);
    await expect(pergunta(page)).toBeVisible();
    // With the question open, back closes the question and not the form; the answer stays, so the
    // next back asks again.
    await voltarDoSistema(page);
    await expect(pergunta(page)).toBeHidden();
    await expect(page).toHaveURL(/\/relatorio_dinamico\?/);
    await voltarDoSistema(page);
    await pergunta(page).getByRole('button', { name: 'Descartar' }).tap();
    await expect(page).toHaveURL(/\/relatorios_dinamicos$/);
  });

  test('sem nada alterado, ou depois de desfazer, sai sem perguntar', async ({ page }) => {
    await entrar(page);
    await tela(page).locator('ion-back-button').tap();
    await expect(page).toHaveURL(/\/relatorios_dinamicos$/);
    await abrirVistoria(page);
    await endereco(page).fill('Rua Desfeita');
    // Typing and then emptying leaves the field as it began, so what counts is the present value
    // and not whether the field was ever touched.
    await endereco(page).fill('');
    await voltarDoSistema(page);
    // Reaching the list is awaited first, because a count of zero would pass at once while a
    // question was still on its way.
    await expect(page).toHaveURL(/\/relatorios_dinamicos$/);
    await expect(pergunta(page)).toHaveCount(0);
  });
});

test('depois de um salvamento recusado, a mensagem de cada campo some quando ele fica válido', async ({
  page,
}) => {
  await entrar(page);
  // Nothing has been filled in, so the save is refused and the required fields show their
  // messages.
  await tela(page).getByRole('button', { name: 'SALVAR RELATÓRIO' }).tap();
  const erro = (rotulo: string) => campo(page, rotulo).locator('.error-text');
  await expect(erro('Endereço')).toHaveText('Este campo é obrigatório');
  await expect(erro('Tipo de dano')).toHaveText('Obrigatório');
  await expect(erro('Localização')).toHaveText('Obrigatório');

  await endereco(page).tap();
  await page.keyboard.type('Rua Corrigida');
  // The filter keeps only elements with visible characters, so this passes whether the message
  // element is removed or merely left blank.
  await expect(erro('Endereço').filter({ hasText: /\S/ })).toHaveCount(0);
  // Emptied again, the fault of the last save shows again.
  await endereco(page).fill('');
  await expect(erro('Endereço')).toHaveText('Este campo é obrigatório');
  await endereco(page).fill('Rua Corrigida');

  await campo(page, 'Tipo de dano').locator('ion-select').tap();
  await page.locator('ion-popover').getByRole('radio', { name: 'Vendaval' }).tap();
  await expect(erro('Tipo de dano').filter({ hasText: /\S/ })).toHaveCount(0);
  await campo(page, 'Localização')
    .getByRole('button', { name: /Capturar localização/ })
    .tap();
  // The captured position arrives after the tap, so the value is awaited before its message is
  // checked.
  await expect(campo(page, 'Localização').getByRole('textbox')).toHaveValue('-27.59,-48.54');
  await expect(erro('Localização').filter({ hasText: /\S/ })).toHaveCount(0);
  // The others keep theirs.
  await expect(erro('Número de moradores')).toHaveText('Este campo é obrigatório');
  await expect(erro('Há risco de desabamento?')).toHaveText('Obrigatório');
});
