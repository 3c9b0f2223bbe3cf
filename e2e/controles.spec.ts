/*
 * Drives a development page of form controls through taps, key presses and raw touch events, then
 * checks what the fields show and what the page reports in elements with test ids. Tests find a
 * section by its heading and a field by its label, act on it, and compare both the visible control
 * and the value echoed beside it. The signature tests add a second path: points laid out relative
 * to the drawing area are shifted to viewport coordinates, sent through a CDP session, and the
 * saved PNG is read back and examined pixel by pixel. The small helpers hold no state between
 * tests; counters live in the page, which is loaded afresh before each test. Within a signature
 * test the dialog has to be opened first, because the touch coordinates depend on the measured
 * area.
 */
import AxeBuilder from '@axe-core/playwright';
import { createCanvas, loadImage } from '@napi-rs/canvas';
import { areaDaAssinaturaAberta, type AreaAssinatura } from './support/assinatura';
import { entradaReal } from './support/campos';
import { expect, test, type CDPSession, type Locator, type Page } from '@playwright/test';

// The form controls and the signature pad on their development page, with real touch.

interface Ponto {
  /**
   * CSS pixels. The same shape serves for points relative to the drawing area and for points
   * relative to the viewport; the `naTela` closures convert the first into the second, and only
   * the second may go to `tocarArrastando`.
   */
  x: number;
  y: number;
}

/**
 * Has no host, so navigation resolves it against the `baseURL` of the Playwright configuration.
 */
const PAGINA = '/test_pages/controles.html';

test.beforeEach(async ({ page }) => {
  // A fresh load also resets the counters the page shows, which is why tests can expect absolute
  // numbers such as '1' for the saves.
  await page.goto(PAGINA);
  await expect(page.getByRole('heading', { name: 'Campos de texto' })).toBeVisible();
});

/**
 * The exact heading match matters: "Endereço" would otherwise also select the section "Endereço
 * sem número guardado", and strict locators fail on two matches.
 */
function secao(page: Page, titulo: string): Locator {
  return page.locator('section', {
    has: page.getByRole('heading', { name: titulo, exact: true }),
  });
}

/** The field group (label, input, messages) whose label reads `rotulo`, with or without " *". */
function grupo(escopo: Page | Locator, rotulo: string): Locator {
  // Regex characters in the label are escaped and both ends anchored, so "Número" matches "Número"
  // and "Número *" but not "Número de Pessoas".
  const texto = new RegExp(`^${rotulo.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}( \\*)?$`);
  // A Locator has a `page()` method and a Page does not, so the `in` test tells them apart. The
  // inner locator is built from the page because `has` is evaluated relative to each candidate
  // group, not to the scope.
  const pagina = 'page' in escopo ? escopo.page() : escopo;
  return escopo.locator('.orv-campo-grupo', {
    has: pagina.locator('.orv-rotulo', { hasText: texto }),
  });
}

function campo(escopo: Page | Locator, rotulo: string): Locator {
  return entradaReal(grupo(escopo, rotulo).getByRole('textbox'));
}

function erro(escopo: Page | Locator, rotulo: string): Locator {
  return grupo(escopo, rotulo).locator('.error-text');
}

/** No message under the control (Ionic renders the error element only while there is one). */
async function semMensagem(l: Locator): Promise<void> {
  // Requires the control itself to exist first. A mistyped label would match nothing, and nothing
  // trivially contains zero messages, so the next check would pass without having looked at
  // anything.
  await expect(l).toHaveCount(1);
  // An error element holding only whitespace counts as no message.
  await expect(l.locator('.error-text').filter({ hasText: /\S/ })).toHaveCount(0);
}

/**
 * From now on `bloco` counts the clicks that reach it in "data-cliques" and its ionChange events
 * in "data-mudancas"; at each click, once the click's own handlers have run, "data-valor-no-clique"
 * holds the value of the radio group inside, if any.
 */
async function contarCliques(bloco: Locator): Promise<void> {
  await bloco.evaluate((el: HTMLElement) => {
    el.dataset.cliques = '0';
    el.dataset.mudancas = '0';
    // The event is caught here while bubbling, so changes from a control nested at any depth in
    // the block are counted.
    el.addEventListener('ionChange', () => {
      el.dataset.mudancas = String(Number(el.dataset.mudancas) + 1);
    });
    // On the way up, after the handlers of the control that was touched.
    el.addEventListener('click', () => {
      el.dataset.cliques = String(Number(el.dataset.cliques) + 1);
      const grupo = el.querySelector('ion-radio-group') as { value?: unknown } | null;
      if (grupo) el.dataset.valorNoClique = String(grupo.value);
    });
  });
}

/**
 * Start, end and length are read in one evaluation, so they describe the same moment. A cursor at
 * the end of an n-character text gives [n, n, n]; a null selection becomes -1, which no length can
 * equal.
 */
async function selecao(l: Locator): Promise<[number, number, number]> {
  return l.evaluate((el: HTMLInputElement) => [
    el.selectionStart ?? -1,
    el.selectionEnd ?? -1,
    el.value.length,
  ]);
}

test.describe('campos com máscara', () => {
  // The cases cover complete, partial, dirty and overlong input. Non-digits are dropped ("ab1-2x"
  // gives "12"), and surplus digits are cut from the end: of the 14 pasted CPF digits the first 11
  // remain. A phone of 10 digits groups as 4+4 and one of 11 as 5+4. Money is read as cents, so
  // 123456 becomes 1.234,56.
  const casos: { rotulo: string; digitado: string; mostrado: string; colar?: boolean }[] = [
    { rotulo: 'CPF do Responsável', digitado: '12345678909', mostrado: '123.456.789-09' },
    { rotulo: 'CPF do Responsável', digitado: '1234', mostrado: '123.4' },
    { rotulo: 'CPF do Responsável', digitado: 'ab1-2x', mostrado: '12' },
    {
      rotulo: 'CPF do Responsável',
      digitado: '12345678909123',
      mostrado: '123.456.789-09',
      colar: true,
    },
    { rotulo: 'Telefone', digitado: '48999991234', mostrado: '(48) 99999-1234' },
    { rotulo: 'Telefone', digitado: '4833334444', mostrado: '(48) 3333-4444' },
    { rotulo: 'Telefone', digitado: '489999912345', mostrado: '(48) 99999-1234', colar: true },
    { rotulo: 'Valor do Aluguel', digitado: '123456', mostrado: 'R$\u00a01.234,56' },
  ];
  for (const c of casos) {
    // The typed text is part of the title because Playwright rejects duplicate titles and several
    // cases share a label.
    test(`${c.rotulo}: ${c.colar ? 'colar' : 'digitar'} "${c.digitado}" mostra "${c.mostrado}" com o cursor no fim`, async ({
      page,
    }) => {
      const input = campo(page, c.rotulo);
      await input.tap();
      // insertText delivers the whole string in a single input event without key presses, as a
      // paste does, so the mask has to cope with many characters at once. `type` sends one key at
      // a time.
      if (c.colar) await page.keyboard.insertText(c.digitado);
      else await page.keyboard.type(c.digitado);
      await expect(input).toHaveValue(c.mostrado);
      const n = c.mostrado.length;
      expect(await selecao(input)).toEqual([n, n, n]);
    });
  }

  test('a máscara reescreve o campo a cada tecla e põe o cursor no fim mesmo editando no meio', async ({
    page,
  }) => {
    const valor = campo(page, 'Valor do Aluguel');
    await valor.tap();
    const vistos: string[] = [];
    for (const d of '123456') {
      await page.keyboard.type(d);
      // Read straight after each key, so the list holds all the intermediate texts; a check of the
      // final value alone would miss a wrong step on the way.
      vistos.push(await valor.inputValue());
    }
    // Digits enter from the right as cents: "1" shows 0,01, then "12" shows 0,12. The expected
    // texts are written with an ordinary space for legibility, and `replace` turns the single
    // space in each into the non-breaking one the field shows.
    expect(vistos).toEqual(
      ['R$ 0,01', 'R$ 0,12', 'R$ 1,23', 'R$ 12,34', 'R$ 123,45', 'R$ 1.234,56'].map((t) =>
        t.replace(' ', '\u00a0'),
      ),
    );
    // With the cursor at the end this drops the last digit, so 123456 becomes 12345, shown as
    // 123,45.
    await page.keyboard.press('Backspace');
    await expect(valor).toHaveValue('R$\u00a0123,45');
    await expect(page.getByTestId('valor-valor')).toHaveText('R$\u00a0123,45');

    const cpf = campo(page, 'CPF do Responsável');
    await cpf.tap();
    await page.keyboard.type('1234567890');
    // The cursor goes between "2" and "3" of 123.456.789-0. The 9 typed there gives the digits
    // 12934567890, regrouped as 129.345.678-90, and the cursor ends at 14, the full length, not
    // beside the new digit.
    await cpf.evaluate((el: HTMLInputElement) => el.setSelectionRange(2, 2));
    await page.keyboard.type('9');
    await expect(cpf).toHaveValue('129.345.678-90');
    expect(await selecao(cpf)).toEqual([14, 14, 14]);
    await expect(page.getByTestId('valor-cpf')).toHaveText('129.345.678-90');
  });
});

test.describe('campo somente leitura', () => {
  test('não se edita, é cinza claro e ainda reage ao toque', async ({ page }) => {
    const data = campo(page, 'Data de Nascimento');
    await expect(data).toHaveAttribute('readonly', '');
    await data.tap();
    await expect(page.getByTestId('toques-data')).toHaveText('1');
    await expect(data).toHaveValue('15/03/1980');
    // The keys go to whatever the tap left focused; the unchanged value is what proves the field
    // refuses editing even after being touched.
    await page.keyboard.type('99');
    await expect(data).toHaveValue('15/03/1980');
    // Reads the colour from Ionic's inner wrapper, as that is the element whose background is
    // compared. The editable name field serves as the contrast to the read-only one.
    const fundo = (rotulo: string) =>
      grupo(page, rotulo)
        .locator('ion-input .input-wrapper')
        .evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(await fundo('Data de Nascimento')).toBe('rgb(238, 238, 238)');
    expect(await fundo('Nome do Responsável')).toBe('rgb(255, 255, 255)');
  });
});

test('o foco do campo leva o teclado ao campo', async ({ page }) => {
  await page.getByRole('button', { name: 'Focar o nome' }).tap();
  await expect(campo(page, 'Nome do Responsável')).toBeFocused();
});

test.describe('validação', () => {
  test('no envio mostra todas as mensagens; um campo já tocado se revalida enquanto se digita', async ({
    page,
  }) => {
    const s = secao(page, 'Campos de texto');
    // Blanks only: the required check answers before the extra validator.
    await campo(s, 'Nome do Responsável').tap();
    // The untouched fields below get their messages from the button alone; only this one has been
    // edited before the submit.
    await page.keyboard.type('   ');
    await s.getByRole('button', { name: 'Validar campos de texto' }).tap();
    await expect(page.getByTestId('resultado-texto')).toHaveText(
      'Primeiro inválido: Este campo é obrigatório',
    );
    // The screen scrolls to the first invalid field, far above the button.
    await expect(grupo(s, 'Nome do Responsável')).toBeInViewport();
    // The expected state of the fields after one submit, where null means no message at all.
    // Optional fields are listed too, so that a validator wrongly demanding them is noticed.
    const esperado: [string, string | null][] = [
      ['Nome do Responsável', 'Este campo é obrigatório'],
      ['CPF do Responsável', 'Este campo é obrigatório'],
      ['Telefone', null],
      ['Valor do Aluguel', null],
      ['Número de Famílias', null],
      ['Número de Pessoas', 'Este campo é obrigatório'],
      ['Contagem opcional', 'Mínimo 1'],
      ['Kit Higiene Pessoal', null],
      ['Data de Nascimento', 'Este campo é obrigatório'],
      ['Observações', null],
    ];
    // The label is passed as the assertion message, which tells which row failed in a loop that
    // shares one line of code.
    for (const [rotulo, msg] of esperado) {
      if (msg) await expect(erro(s, rotulo), rotulo).toHaveText(msg);
      else await semMensagem(grupo(s, rotulo));
    }

    // Touched: the message follows the typing.
    const cpf = campo(s, 'CPF do Responsável');
    // The message moves through three states. "123" is incomplete; 12345678900 has 11 digits but a
    // wrong last check digit, since 123456789 calls for 09; replacing the final 0 by 9 makes it
    // valid and the message goes away.
    await cpf.tap();
    await page.keyboard.type('123');
    await expect(erro(s, 'CPF do Responsável')).toHaveText('CPF incompleto');
    await page.keyboard.type('45678900');
    await expect(erro(s, 'CPF do Responsável')).toHaveText('CPF inválido');
    await page.keyboard.press('Backspace');
    await page.keyboard.type('9');
    await expect(cpf).toHaveValue('123.456.789-09');
    await semMensagem(grupo(s, 'CPF do Responsável'));

    // Before any submit, an edited field shows its message at once.
    await campo(s, 'Telefone').tap();
    await page.keyboard.type('4833');
    await expect(erro(s, 'Telefone')).toHaveText('Telefone incompleto');
  });

  // The ceiling of one field depends on another. With 2 people a quantity of 3 exceeds the
  // maximum; raising the people to 3 makes the same 3 acceptable, and the kit field must drop its
  // message although nobody touched it again.
  test('a mensagem de teto segue as contagens sem redigitar a quantidade', async ({ page }) => {
    const s = secao(page, 'Campos de texto');
    await campo(s, 'Número de Pessoas').tap();
    await page.keyboard.type('2');
    await expect(grupo(s, 'Kit Higiene Pessoal').locator('.helper-text')).toHaveText('Máximo: 2');
    await campo(s, 'Kit Higiene Pessoal').tap();
    await page.keyboard.type('3');
    await expect(erro(s, 'Kit Higiene Pessoal')).toHaveText('Máximo permitido: 2');
    await campo(s, 'Número de Pessoas').tap();
    // Erases the 2 before typing 3; without it the count would be read as a two-digit number.
    await page.keyboard.press('Backspace');
    await page.keyboard.type('3');
    await expect(grupo(s, 'Kit Higiene Pessoal').locator('.helper-text')).toHaveText('Máximo: 3');
    await semMensagem(grupo(s, 'Kit Higiene Pessoal'));
  });

  test('um formulário que valida só ao enviar mantém a mensagem até o próximo envio', async ({
    page,
  }) => {
    const s = secao(page, 'Validação só ao enviar');
    const botao = s.getByRole('button', { name: 'Salvar relatório' });
    await botao.tap();
    await expect(erro(s, 'Campo do relatório')).toHaveText('Este campo é obrigatório');
    await campo(s, 'Campo do relatório').tap();
    await page.keyboard.type('Ponte caída');
    // The field is already filled in here, yet the old message must stay: this form does not
    // revalidate while typing, unlike the text fields above. Only the second tap on the button
    // clears it.
    await expect(erro(s, 'Campo do relatório')).toHaveText('Este campo é obrigatório');
    await botao.tap();
    await semMensagem(grupo(s, 'Campo do relatório'));
    await expect(page.getByTestId('resultado-envio')).toHaveText('Formulário válido');
  });
});

test.describe('lista de seleção', () => {
  test('escolher grava o texto e chama a ação; obrigatória sem escolha pede uma opção', async ({
    page,
  }) => {
    const s = secao(page, 'Listas de seleção');
    await s.getByRole('button', { name: 'Validar seleções' }).tap();
    // The groups are addressed by their position in the section, so reordering the selects on the
    // page changes what these indexes mean.
    const grupos = s.locator('.orv-campo-grupo');
    await expect(grupos.nth(0).locator('.error-text')).toHaveText('Selecione uma opção');
    // Not required: no selection is fine. A held text outside the options shows no selection.
    await semMensagem(grupos.nth(1));
    await semMensagem(grupos.nth(2));
    await expect(grupos.nth(2).locator('ion-select')).not.toHaveClass(/has-value/);
    await expect(grupos.nth(3).locator('ion-select')).toHaveClass(/has-value/);

    await grupos.nth(0).locator('ion-select').tap();
    // Searched from the page and not from the section, because Ionic presents the menu as an
    // overlay outside the control that opened it.
    const menu = page.locator('ion-popover');
    await menu.getByRole('radio', { name: 'Madeira' }).tap();
    await expect(page.getByTestId('valor-construcao')).toHaveText('Madeira');
    await expect(page.getByTestId('mudancas-construcao')).toHaveText('Madeira');
    await semMensagem(grupos.nth(0));
  });

  test('somente leitura não abre', async ({ page }) => {
    const s = secao(page, 'Listas de seleção');
    const leitura = s.locator('ion-select').nth(3);
    await contarCliques(s);
    // `force` skips Playwright's actionability checks, so the touch is sent at the control's
    // position even if something else would receive it or the control is not ready for input.
    await leitura.tap({ force: true });
    // The tap arrived; then a select that may open, tapped after it, opens its menu: had the
    // read-only one opened, its menu would be there first, in the way of the second tap.
    await expect(s).toHaveAttribute('data-cliques', '1');
    const cobertura = s.locator('ion-select').nth(1);
    await cobertura.tap();
    await expect(page.locator('ion-popover')).toHaveCount(1);
    await expect(cobertura).toHaveClass(/select-expanded/);
    await expect(leitura).not.toHaveClass(/select-expanded/);
  });
});

test.describe('item com quantidade', () => {
  test('vazio vira "Não"; marcar habilita a quantidade; desmarcar a esvazia e grava "Não"', async ({
    page,
  }) => {
    const s = secao(page, 'Itens com quantidade');
    const agua = s.locator('.orv-item-qtd').nth(0);
    const qtd = entradaReal(agua.getByRole('textbox'));
    // Nothing has been touched yet, so this "Não" was written by the control itself in place of
    // the empty value.
    await expect(page.getByTestId('valor-agua')).toHaveText('Não');
    await expect(qtd).toBeDisabled();
    await agua.getByRole('checkbox', { name: 'Água Potável 5L' }).tap();
    await expect(page.getByTestId('valor-agua')).toHaveText('Sim');
    await expect(qtd).toBeEnabled();

    await s.getByRole('button', { name: 'Validar itens' }).tap();
    // Ticking the item makes the quantity mandatory; the tick alone, with nothing typed, is
    // invalid.
    await expect(agua.locator('.error-text')).toHaveText('Obrigatório');

    await qtd.tap();
    await page.keyboard.type('5a');
    await expect(qtd).toHaveValue('5');
    await semMensagem(agua);
    // Unticking has to undo three things together: the stored answer, the quantity of 5 and the
    // enabled state of the input. A quantity left behind would contradict the "Não".
    await agua.getByRole('checkbox', { name: 'Água Potável 5L' }).tap();
    await expect(page.getByTestId('valor-agua')).toHaveText('Não');
    await expect(page.getByTestId('valor-agua-qtd')).toHaveText('');
    await expect(qtd).toBeDisabled();
    await semMensagem(agua);
  });

  test('"sim" guardado mostra o item marcado com a quantidade', async ({ page }) => {
    const cesta = secao(page, 'Itens com quantidade').locator('.orv-item-qtd').nth(1);
    await expect(cesta.getByRole('checkbox', { name: 'Cesta Básica' })).toHaveAttribute(
      'aria-checked',
      'true',
    );
    await expect(entradaReal(cesta.getByRole('textbox'))).toHaveValue('3');
    // The lowercase text is recognised as ticked but left as stored, not rewritten to "Sim";
    // toHaveText is case-sensitive, so the difference counts. Only the empty value is replaced on
    // opening.
    await expect(page.getByTestId('valor-cesta')).toHaveText('sim');
  });
});

test.describe('endereço', () => {
  test('a caixa S/N e o texto S/N escrevem e limpam "S/N" no número', async ({ page }) => {
    const s = secao(page, 'Endereço');
    const numero = campo(s, 'Número');
    const caixa = s.getByRole('checkbox', { name: 'S/N' });
    await expect(numero).toHaveAttribute('placeholder', '120');
    await caixa.tap();
    await expect(numero).toHaveValue('S/N');
    await expect(page.getByTestId('valor-numero-novo')).toHaveText('S/N');
    // While the box is ticked the number cannot be typed over; unticking it both empties the field
    // and makes it editable again, as the steps below follow.
    await expect(numero).toHaveAttribute('readonly', '');
    await expect(numero).toHaveAttribute('placeholder', 'S/N');
    // The text beside the box flips it too.
    await s.locator('ion-checkbox').getByText('S/N', { exact: true }).tap();
    await expect(caixa).toHaveAttribute('aria-checked', 'false');
    await expect(numero).toHaveValue('');
    await expect(page.getByTestId('valor-numero-novo')).toHaveText('');
    await expect(numero).not.toHaveAttribute('readonly', '');
    await numero.tap();
    await page.keyboard.type('45');
    await expect(page.getByTestId('valor-numero-novo')).toHaveText('45');
  });

  test('"S/N" satisfaz o número obrigatório; os outros obrigatórios pedem texto', async ({
    page,
  }) => {
    const s = secao(page, 'Endereço');
    // Ticked before validating, so that "S/N" stands in the number field as its content and meets
    // the requirement like any other text.
    await s.getByRole('checkbox', { name: 'S/N' }).tap();
    await s.getByRole('button', { name: 'Validar endereço' }).tap();
    await expect(erro(s, 'Logradouro')).toHaveText('Este campo é obrigatório');
    await semMensagem(grupo(s, 'Número'));
    await expect(erro(s, 'Bairro')).toHaveText('Este campo é obrigatório');
    await semMensagem(grupo(s, 'Complemento'));
  });

  test('um número guardado como " s / n " abre marcado e reescrito "S/N"', async ({ page }) => {
    const s = secao(page, 'Endereço sem número guardado');
    await expect(s.getByRole('checkbox', { name: 'S/N' })).toHaveAttribute('aria-checked', 'true');
    await expect(campo(s, 'Número')).toHaveValue('S/N');
    // The rewriting reaches the held value and not just the display, and it happens on opening,
    // without a tap.
    await expect(page.getByTestId('valor-numero-sn')).toHaveText('S/N');
  });
});

test.describe('condição de moradia', () => {
  // Looks for the checked state as exposed to assistive technology. With a single-choice group it
  // matches one radio, so toHaveText on it also fails if two were checked.
  const marcada = (l: Locator) => l.locator('ion-radio[aria-checked="true"]');

  test('habilitado troca a escolha; desabilitado ou sem ação ignora toques', async ({ page }) => {
    const editavel = page.getByTestId('condicao-editavel');
    await expect(editavel.getByText('Condição de moradia', { exact: true })).toBeVisible();
    await expect(editavel.getByRole('radio')).toHaveText([
      'Desabrigada',
      'Desalojada',
      'Não informado',
    ]);
    await editavel.getByRole('radio', { name: 'Desalojada' }).tap();
    await expect(page.getByTestId('valor-condicao')).toHaveText('desalojada');
    await expect(marcada(editavel)).toHaveText('Desalojada');

    const leitura = page.getByTestId('condicao-leitura');
    // `all()` does not wait and an empty list would make the loop check nothing; the tap on
    // "Desabrigada" below still fails if the radios are absent.
    for (const r of await leitura.getByRole('radio').all()) await expect(r).toBeDisabled();
    await contarCliques(leitura);
    await leitura.getByRole('radio', { name: 'Desabrigada' }).tap({ force: true });
    // The tap arrived, and once its handlers had run the choice was still the one held.
    await expect(leitura).toHaveAttribute('data-cliques', '1');
    await expect(leitura).toHaveAttribute('data-valor-no-clique', 'desalojada');
    await expect(marcada(leitura)).toHaveText('Desalojada');
    await expect(page.getByTestId('chamadas-condicao-leitura')).toHaveText('0');

    const semAcao = page.getByTestId('condicao-sem-acao');
    await contarCliques(semAcao);
    await semAcao.getByRole('radio', { name: 'Não informado' }).tap();
    // The group took the tap as a choice, and the selector put its value back at once.
    await expect(semAcao).toHaveAttribute('data-cliques', '1');
    // This count separates the two ways a choice can stay put: a tap that was ignored leaves 0, as
    // no change is announced, while one that was accepted and then reverted leaves 1.
    await expect(semAcao).toHaveAttribute('data-mudancas', '1');
    await expect(semAcao).toHaveAttribute('data-valor-no-clique', 'desabrigada');
    await expect(marcada(semAcao)).toHaveText('Desabrigada');
  });
});

test.describe('fotos', () => {
  test('os botões chamam as ações; desabilitados ignoram toques', async ({ page }) => {
    const hab = page.getByTestId('fotos-habilitado');
    await expect(hab.getByText('Fotos da entrega *', { exact: true })).toBeVisible();
    await hab.getByRole('button', { name: 'Câmera' }).tap();
    await hab.getByRole('button', { name: 'Galeria' }).tap();
    await expect(page.getByTestId('toques-fotos')).toHaveText('camera, galeria');

    const des = page.getByTestId('fotos-desabilitado');
    for (const nome of ['Câmera', 'Galeria']) {
      const b = des.getByRole('button', { name: nome });
      await expect(b).toBeDisabled();
      // Playwright would otherwise wait for the button to become enabled until the test times out.
      await b.tap({ force: true });
    }
    // The log is cumulative, so a disabled button that still acted would append a third name.
    await expect(page.getByTestId('toques-fotos')).toHaveText('camera, galeria');
    await expect(page.getByTestId('fotos-sem-rotulo').locator('.orv-rotulo')).toHaveCount(0);
  });

  test('as placas de processamento têm o tamanho pedido e o texto com reticências', async ({
    page,
  }) => {
    const placas = page.locator('.orv-processando');
    // Waits until exactly three plates are present, which the one-time measurement after it relies
    // on. The sizes are then compared in document order.
    await expect(placas).toHaveText(['Processando…', 'Processando…', 'Processando…']);
    const tamanhos = await placas.evaluateAll((els) =>
      els.map((e) => [e.getBoundingClientRect().width, e.getBoundingClientRect().height]),
    );
    expect(tamanhos).toEqual([
      [100, 100],
      [80, 80],
      [120, 120],
    ]);
  });
});

// ---------------------------------------------------------------------------------------------
// Signature pad

async function tocarArrastando(cdp: CDPSession, pontos: readonly Ponto[]): Promise<void> {
  const [primeiro, ...resto] = pontos;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [primeiro!] });
  for (const p of resto) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Points every 4 px along the polyline. */
function tracado(...vertices: Ponto[]): Ponto[] {
  const r: Ponto[] = [vertices[0]!];
  for (let i = 1; i < vertices.length; i++) {
    const a = vertices[i - 1]!;
    const b = vertices[i]!;
    // Rounding up keeps the steps at 4 px or less: 160 px gives 40 steps of 4, and 70 px gives 18
    // steps of about 3.9. The minimum of 1 avoids dividing by zero when two vertices coincide.
    // Counting from k = 1 keeps the shared vertex from being added twice.
    const n = Math.max(1, Math.ceil(Math.hypot(b.x - a.x, b.y - a.y) / 4));
    for (let k = 1; k <= n; k++)
      r.push({ x: a.x + ((b.x - a.x) * k) / n, y: a.y + ((b.y - a.y) * k) / n });
  }
  return r;
}

/**
 * Projects p onto the line and clamps the position t to the segment, so points beyond an end are
 * measured to that end. For a = (40, 100), b = (200, 100) and p = (210, 100), t is 1.0625, clamped
 * to 1, and the distance is 10. A segment of zero length is treated as the point a.
 */
function distanciaAoSegmento(p: Ponto, a: Ponto, b: Ponto): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const l2 = dx * dx + dy * dy;
  const t = l2 === 0 ? 0 : Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / l2));
  return Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy));
}

type Area = AreaAssinatura;

/**
 * Expects the dialog to be closed. The area is measured anew for each opening and is valid for
 * that one only, so a test that reopens the dialog must take the new result.
 */
async function abrirAssinatura(page: Page): Promise<{ area: Area; cdp: CDPSession }> {
  await page.getByRole('button', { name: 'Abrir assinatura' }).tap();
  const area = await areaDaAssinaturaAberta(page);
  return { area, cdp: await page.context().newCDPSession(page) };
}

async function pngSalvo(page: Page): Promise<Buffer> {
  // The fetch runs inside the page, where the image's source can be resolved whatever kind of URL
  // it is. The bytes come back as a plain array of numbers, since the result of `evaluate` must be
  // serialisable.
  const bytes = await page.getByTestId('assinatura-png').evaluate(async (img: HTMLImageElement) => {
    const r = await fetch(img.src);
    return Array.from(new Uint8Array(await r.arrayBuffer()));
  });
  return Buffer.from(bytes);
}

test.describe('assinatura', () => {
  test('com toque real salva um PNG do tamanho da área, preto onde o dedo passou e branco no resto', async ({
    page,
  }) => {
    const { area, cdp } = await abrirAssinatura(page);
    const naTela = (p: Ponto): Ponto => ({ x: area.left + p.x, y: area.top + p.y });
    // Stroke 1: a line with a corner.
    const traco1 = tracado({ x: 40, y: 100 }, { x: 200, y: 100 }, { x: 200, y: 180 });
    // Stroke 2 leaves the area on the left and comes back: a straight segment joins the last
    // point inside to the first point back inside.
    const traco2 = tracado(
      { x: 80, y: 300 },
      { x: 10, y: 300 },
      { x: -15, y: 300 },
      { x: -15, y: 400 },
      { x: 10, y: 400 },
      { x: 80, y: 400 },
    );
    // The second stroke passes x = -15, left of the area, but the finger is never lifted there, so
    // both parts belong to one touch.
    await tocarArrastando(cdp, traco1.map(naTela));
    await tocarArrastando(cdp, traco2.map(naTela));

    // On screen the guide line is drawn under the strokes.
    const guiaNaTela = await page
      .locator('.orv-assinatura-canvas')
      .evaluate((c: HTMLCanvasElement) => {
        // getImageData counts canvas pixels, not CSS pixels, so the height is scaled by the ratio
        // between the two before the sample is taken. The sample has to be read before Confirmar
        // closes the dialog.
        const dpr = c.width / c.getBoundingClientRect().width;
        const y = Math.round(0.72 * c.getBoundingClientRect().height * dpr);
        return Array.from(c.getContext('2d')!.getImageData(Math.round(c.width / 2), y, 1, 1).data);
      });
    expect(guiaNaTela[0]).toBeLessThan(240);

    await page.getByRole('button', { name: 'Confirmar' }).tap();
    await expect(page.locator('ion-modal.orv-assinatura-modal')).toBeHidden();
    await expect(page.getByTestId('salvamentos')).toHaveText('1');
    // The measured area may have fractions while an image cannot; they are cut off, not rounded,
    // so 360.7 would give 360.
    const w = Math.trunc(area.width);
    const h = Math.trunc(area.height);
    await expect(page.getByTestId('tamanho-png')).toHaveText(`${w} × ${h}`);

    const png = await pngSalvo(page);
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    // In a PNG the 8-byte signature is followed by the header chunk's length and type, 4 bytes
    // each, which puts the big-endian width at offset 16 and the height at 20.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([w, h]);
    // 8 bits per channel, colour type 6: RGBA.
    expect([png[24], png[25]]).toEqual([8, 6]);
    const img = await loadImage(png);
    const canvas = createCanvas(w, h);
    const ctx = canvas.getContext('2d');
    ctx.drawImage(img, 0, 0);
    const px = ctx.getImageData(0, 0, w, h).data;
    const pixel = (x: number, y: number) => {
      // Pixels lie row by row with 4 bytes each, so (x, y) starts at (y * w + x) * 4.
      const i = (Math.round(y) * w + Math.round(x)) * 4;
      return [px[i], px[i + 1], px[i + 2], px[i + 3]];
    };

    // Where the finger went, and across the gap: black.
    const dentro = (p: Ponto) => p.x >= 0 && p.x <= area.width && p.y >= 0 && p.y <= area.height;
    // Finds the gap from the generated points. Going out in steps of 25/7 px, x runs 6.43, 2.86,
    // -0.71, so the last point inside is about (2.86, 300); coming back, the first one inside is
    // about (2.86, 400).
    const saida = traco2.findIndex((p) => !dentro(p));
    const volta = traco2.findIndex((p, i) => i > saida && dentro(p));
    const [a, b] = [traco2[saida - 1]!, traco2[volta]!];
    // Guards the samples below: both ends lie at the same x, so the joining line is vertical and
    // 100 px long, and its middle is a place the finger never touched.
    expect(b.y - a.y).toBe(100);
    // One sample for each leg of stroke 1, one for each horizontal part of stroke 2, and the
    // middle of the joining line.
    for (const p of [
      { x: 120, y: 100 },
      { x: 200, y: 140 },
      { x: 45, y: 300 },
      { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 },
      { x: 45, y: 400 },
    ]) {
      // These names shadow the points `a` and `b` inside the loop; the list of samples was already
      // evaluated with the outer ones.
      const [r, g, b, a] = pixel(p.x, p.y);
      expect(Math.max(r!, g!, b!), `${p.x},${p.y}`).toBeLessThan(60);
      expect(a).toBe(255);
    }
    // The segments that were drawn: stroke 1, stroke 2 inside the area and the joining one.
    const segmentos: [Ponto, Ponto][] = [];
    // Dropping the outside points makes the last one inside and the first one back neighbours, so
    // the pairing below produces the joining segment by itself.
    for (const t of [traco1, traco2.filter(dentro)]) {
      for (let i = 0; i + 1 < t.length; i++) segmentos.push([t[i]!, t[i + 1]!]);
    }
    // Everywhere else opaque white: no guide line, no background other than white.
    let longe = 0;
    let pretos = 0;
    let transparentes = 0;
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const i = (y * w + x) * 4;
        // Counted before the white test, since a pixel can be white and still not opaque.
        if (px[i + 3] !== 255) transparentes++;
        // Besides sorting out the background, this spares the distance calculation, which runs
        // over all the segments, for the vast majority of the image.
        if (px[i] === 255 && px[i + 1] === 255 && px[i + 2] === 255) continue;
        pretos++;
        // Distances are taken from the centre of the pixel. The 2.5 px limit leaves room for the
        // thickness of the stroke and its smoothed edges.
        const c = { x: x + 0.5, y: y + 0.5 };
        const d = Math.min(...segmentos.map(([a, b]) => distanciaAoSegmento(c, a, b)));
        if (d > 2.5) longe++;
      }
    }
    expect(transparentes).toBe(0);
    // A blank image would pass the distance check with nothing to measure. The drawn lines are
    // about 494 px long in all (160 + 80 + 77 + 100 + 77), so more than 400 non-white pixels are
    // expected.
    expect(pretos).toBeGreaterThan(400);
    expect(longe).toBe(0);
  });

  test('Confirmar sem desenho mostra a mensagem e o diálogo fica aberto', async ({ page }) => {
    const { area, cdp } = await abrirAssinatura(page);
    const dialogo = page.locator('ion-modal.orv-assinatura-modal');
    const confirmar = dialogo.getByRole('button', { name: 'Confirmar' });
    const mensagem = page.locator('.orv-snackbar');
    const naTela = (p: Ponto): Ponto => ({ x: area.left + p.x, y: area.top + p.y });

    await confirmar.tap();
    await expect(mensagem).toHaveText('Por favor, desenhe uma assinatura');
    await expect(mensagem).toHaveAttribute('data-cor', 'warning');
    await expect(dialogo.getByRole('heading', { name: 'Desenhe sua assinatura' })).toBeVisible();

    // A drag whose only point inside the area is its start draws nothing.
    await page.evaluate(() => document.querySelector<HTMLElement>('.orv-snackbar')?.click());
    // Only (4, 4) lies inside. A single point forms no segment, so the pad must still count as
    // empty.
    await tocarArrastando(
      cdp,
      [
        { x: 4, y: 4 },
        { x: -20, y: -20 },
        { x: -40, y: -10 },
      ].map(naTela),
    );
    await confirmar.tap();
    await expect(mensagem).toHaveText('Por favor, desenhe uma assinatura');

    // Drawn, then "Limpar": empty again.
    await page.evaluate(() => document.querySelector<HTMLElement>('.orv-snackbar')?.click());
    await tocarArrastando(cdp, tracado({ x: 40, y: 40 }, { x: 160, y: 80 }).map(naTela));
    await dialogo.getByRole('button', { name: 'Limpar' }).tap();
    await confirmar.tap();
    await expect(mensagem).toHaveText('Por favor, desenhe uma assinatura');
    // Covers all three refused confirmations above at once.
    await expect(page.getByTestId('salvamentos')).toHaveText('0');
  });

  for (const saida of ['Fechar', 'voltar do sistema'] as const) {
    test(`sair por "${saida}" depois de desenhar não entrega nada e mantém a assinatura anterior`, async ({
      page,
    }) => {
      // `let`, because the second opening assigns both again. `naTela` reads `area` at each call
      // and so follows the new measurement without being redefined.
      let { area, cdp } = await abrirAssinatura(page);
      const naTela = (p: Ponto): Ponto => ({ x: area.left + p.x, y: area.top + p.y });
      await tocarArrastando(cdp, tracado({ x: 40, y: 40 }, { x: 160, y: 80 }).map(naTela));
      await page.getByRole('button', { name: 'Confirmar' }).tap();
      await expect(page.getByTestId('salvamentos')).toHaveText('1');
      const antes = await pngSalvo(page);

      // The parentheses are required: a statement that starts with a brace would be parsed as a
      // block.
      ({ area, cdp } = await abrirAssinatura(page));
      await tocarArrastando(cdp, tracado({ x: 50, y: 200 }, { x: 200, y: 260 }).map(naTela));
      // The system's back action is imitated by the event the page receives for it on `document`;
      // both ways out must have the same effect.
      if (saida === 'Fechar') await page.getByRole('button', { name: 'Fechar' }).tap();
      else await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
      await expect(page.locator('ion-modal.orv-assinatura-modal')).toBeHidden();
      // One closing from the confirmed signature and one from leaving, while the saves stay at 1.
      await expect(page.getByTestId('fechamentos')).toHaveText('2');
      await expect(page.getByTestId('salvamentos')).toHaveText('1');
      expect((await pngSalvo(page)).equals(antes)).toBe(true);
    });
  }

  test('o diálogo fica a 8 px das bordas, com a área de desenho e os botões do projeto', async ({
    page,
  }) => {
    await abrirAssinatura(page);
    const dialogo = page.locator('ion-modal.orv-assinatura-modal');
    const caixa = await dialogo.locator('.modal-wrapper').boundingBox();
    // The test device's viewport is 393 × 851; a margin of 8 px on both sides leaves 377 × 835.
    expect(caixa).toEqual({ x: 8, y: 8, width: 393 - 16, height: 851 - 16 });
    await expect(dialogo.locator('ion-button.orv-assinatura-fechar')).toHaveAttribute(
      'title',
      'Fechar',
    );
    const estilos = await page.evaluate(() => {
      const css = (sel: string) => getComputedStyle(document.querySelector(sel)!);
      const confirmar = document.querySelector('.orv-assinatura-confirmar')!;
      // ion-button paints its colours on a native button within its shadow root, so the style of
      // the outer element would not show them.
      const nativo = confirmar.shadowRoot!.querySelector('.button-native')!;
      const moldura = css('.orv-assinatura-moldura');
      return {
        confirmar: [getComputedStyle(nativo).backgroundColor, getComputedStyle(nativo).color],
        moldura: [moldura.paddingTop, moldura.boxShadow, moldura.borderTopLeftRadius],
        fundo: css('.orv-assinatura-moldura').backgroundColor,
        botoes: [...document.querySelectorAll('.orv-assinatura-botao')].map(
          (b) => b.getBoundingClientRect().width,
        ),
      };
    });
    expect(estilos.confirmar).toEqual(['rgb(58, 63, 122)', 'rgb(255, 255, 255)']);
    expect(estilos.moldura).toEqual(['1.5px', 'rgb(158, 158, 158) 0px 0px 0px 1.5px inset', '8px']);
    expect(estilos.fundo).toBe('rgb(255, 255, 255)');
    // The two buttons share the row equally; layout may leave a fraction of a pixel, and a
    // precision of 1 accepts differences under 0.05.
    expect(estilos.botoes[0]).toBeCloseTo(estilos.botoes[1]!, 1);
  });

  test('Confirmar tocado de novo enquanto o diálogo fecha não entrega outra assinatura', async ({
    page,
  }) => {
    const { area, cdp } = await abrirAssinatura(page);
    const naTela = (p: Ponto): Ponto => ({ x: area.left + p.x, y: area.top + p.y });
    await tocarArrastando(cdp, tracado({ x: 40, y: 40 }, { x: 160, y: 80 }).map(naTela));
    // The second press comes once the first has delivered, while the dialog is still closing.
    await page.evaluate(async () => {
      const b = document.querySelector<HTMLElement>('.orv-assinatura-confirmar')!;
      const salvamentos = document.querySelector('[data-testid="salvamentos"]')!;
      b.click();
      // Both clicks are made by one script in the page because a tap sent from the test might
      // arrive after the dialog has closed. The counter is polled once per frame; if the first
      // click never delivers, the loop ends only with the test's timeout.
      while (salvamentos.textContent !== '1') await new Promise(requestAnimationFrame);
      b.click();
    });
    await expect(page.locator('ion-modal.orv-assinatura-modal')).toBeHidden();
    await expect(page.getByTestId('fechamentos')).toHaveText('1');
    // The opening is over: its pad has left the page, and nothing of it can deliver any more.
    await expect(page.locator('.orv-assinatura')).toHaveCount(0);
    // Checked after the pad has left the page, when a late second delivery would already have been
    // counted.
    await expect(page.getByTestId('salvamentos')).toHaveText('1');
  });

  test('cada abertura começa vazia', async ({ page }) => {
    let { area, cdp } = await abrirAssinatura(page);
    const naTela = (p: Ponto): Ponto => ({ x: area.left + p.x, y: area.top + p.y });
    await tocarArrastando(cdp, tracado({ x: 40, y: 40 }, { x: 160, y: 80 }).map(naTela));
    await page.getByRole('button', { name: 'Fechar' }).tap();
    await expect(page.locator('ion-modal.orv-assinatura-modal')).toBeHidden();
    ({ area, cdp } = await abrirAssinatura(page));
    // Nothing is drawn after reopening, so the refusal shows that the stroke from the abandoned
    // opening was not kept.
    await page.getByRole('button', { name: 'Confirmar' }).tap();
    await expect(page.locator('.orv-snackbar')).toHaveText('Por favor, desenhe uma assinatura');
  });
});

test.describe('acessibilidade', () => {
  test('a página e o diálogo de assinatura não têm violações graves ou críticas', async ({
    page,
  }) => {
    // Violations are turned into strings with the rule, the elements and the reason, so a failed
    // comparison with the empty list prints what to correct. It is run twice because the dialog is
    // not on the page during the first pass.
    const graves = async () => {
      const r = await new AxeBuilder({ page }).analyze();
      return r.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map(
          (v) =>
            `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary}`).join(', ')}`,
        );
    };
    // Messages under the fields are shown too.
    await page.getByRole('button', { name: 'Validar campos de texto' }).tap();
    await page.getByRole('button', { name: 'Validar seleções' }).tap();
    expect(await graves()).toEqual([]);
    await abrirAssinatura(page);
    expect(await graves()).toEqual([]);
  });
});

test.describe('apagar um separador no meio', () => {
  // Deleting only the separator would have no effect, as the mask would put it back, so the key
  // takes the nearest digit on its side. In (48) 99999-1234 the hyphen is at index 10: Backspace
  // from 11 removes the 9 before it, Delete from 10 the 1 after it. In R$ 1.234,56 the comma is at
  // index 8: Backspace from 9 removes the 4, giving 123,56, and Delete from 8 the 5, giving
  // 123,46.
  const casos: {
    rotulo: string;
    digitado: string;
    cursor: number;
    tecla: 'Backspace' | 'Delete';
    mostrado: string;
  }[] = [
    {
      rotulo: 'Telefone',
      digitado: '48999991234',
      cursor: 11,
      tecla: 'Backspace',
      mostrado: '(48) 9999-1234',
    },
    {
      rotulo: 'Telefone',
      digitado: '48999991234',
      cursor: 10,
      tecla: 'Delete',
      mostrado: '(48) 9999-9234',
    },
    {
      rotulo: 'CPF do Responsável',
      digitado: '12345678909',
      cursor: 4,
      tecla: 'Backspace',
      mostrado: '124.567.890-9',
    },
    {
      rotulo: 'Valor do Aluguel',
      digitado: '123456',
      cursor: 9,
      tecla: 'Backspace',
      mostrado: 'R$\u00a0123,56',
    },
    {
      rotulo: 'Valor do Aluguel',
      digitado: '123456',
      cursor: 8,
      tecla: 'Delete',
      mostrado: 'R$\u00a0123,46',
    },
  ];
  for (const c of casos) {
    test(`${c.rotulo}: ${c.tecla} na posição ${c.cursor} mostra "${c.mostrado}"`, async ({
      page,
    }) => {
      const input = campo(page, c.rotulo);
      await input.tap();
      await page.keyboard.type(c.digitado);
      // The position is passed as an argument because the function runs in the page and cannot see
      // `c`. It must be set after typing, since each key moves the cursor to the end.
      await input.evaluate((el: HTMLInputElement, p) => el.setSelectionRange(p, p), c.cursor);
      await page.keyboard.press(c.tecla);
      await expect(input).toHaveValue(c.mostrado);
      const n = c.mostrado.length;
      // The cursor jumps to the end here as well, not back to where the digit was removed.
      expect(await selecao(input)).toEqual([n, n, n]);
    });
  }
});
