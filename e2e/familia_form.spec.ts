/*
 * Checks how a stored family record is reopened, edited, validated and saved, comparing what the
 * screen shows with the row on the phone and the report on the server. Most of the work goes
 * through `window.__familia`, a hook in the test page that seeds a row, opens the form on it,
 * reads the row back and counts rows. Each test enters that page first, then `semearEAbrir` seeds
 * a payload from `guardado` and returns the row id with a locator for the open form. After a save,
 * the message or the banner is awaited before the row is read, because the tap itself does not
 * wait for the save.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  bloco,
  capturar,
  digitar,
  entrada,
  entrarNaPaginaDeFamilia,
  erroDe,
  escolher,
  escolherFotos,
  fotoJpeg,
  mensagem,
  recebidosOnde,
  selecao,
  unico,
  violacoesGraves,
} from './support/familia';
import { animacoesTerminadas } from './support/relatorio_dinamico';
import { encurtarEsperas } from './support/tempo';

// The older family form ("familia"), opened as the pending list (editable, with its id) and
// the sent list (read-only) open it, with real taps and typing, against the reference server.

const tela = (page: Page) => page.locator('.familia-form-page:not(.ion-page-hidden)');
/**
 * Shown for a failed save only. It is looked up in the visible form page, as `tela` leaves out
 * pages Ionic has hidden.
 */
const banner = (page: Page) => tela(page).locator('.orv-banner-erro');

/** A stored "familia" payload as the older version wrote it (no key, no "Qtd" keys). */
function guardado(nome: string): Record<string, unknown> {
  // The mix of null, 0 and empty string is deliberate input: a save without changes must give each
  // one back as it was. Each call builds a new object, so a test may alter its copy freely.
  return {
    nomeAtingido: nome,
    cpfAtingido: '529.982.247-25',
    rgAtingido: '1234567',
    dataNascimentoAtingido: '1985-03-09T00:00:00.000',
    enderecoAtingido: 'Rua do Porto, 12',
    bairroAtingido: 'Centro',
    cidadeAtingido: 'Gaspar',
    complementoAtingido: '',
    localizacao: 'Rural',
    moradia: 'Própria',
    danoResidencia: 'Dano Total',
    estimativaDanoMoveis: 1234.56,
    estimativaDanoEdificacao: null,
    ocupacao: 'Regular',
    tipoConstrucao: 'Madeira',
    alternativaMoradia: 'Abrigo Temporário',
    observacaoImovel: 'Telhado caiu',
    numeroTotalPessoas: 4,
    menores0a12: 1,
    menores13a17: null,
    maiores18a59: 2,
    idosos60mais: 1,
    possuiNecessidadesEspeciais: true,
    quantidadeNecessidadesEspeciais: 1,
    observacaoNecessidades: '',
    usoMedicamentoContinuo: false,
    medicamento: 'Losartana',
    possuiDesaparecidos: false,
    quantidadeDesaparecidos: 0,
    possuiFeridos: false,
    quantidadeFeridos: 0,
    quantidadeObitos: 0,
    qtdAguaPotavel5L: 3,
    qtdColchoesSolteiro: 0,
    qtdColchoesCasal: 1,
    qtdCestasBasicas: 2,
    qtdKitHigienePessoal: 0,
    qtdKitLimpeza: 1,
    qtdMoveis: 0,
    qtdTelhas6mm: 20,
    qtdTelhas4mm: 0,
    qtdRoupas: 5,
    outrasNecessidades: 'Fraldas',
    observacaoAssistencia: '',
    coordenadoriaMunicipalId: '4205407',
    latitude: '-27.5954',
    longitude: '-48.548',
    fotosResidencia: [fotoJpeg().toString('base64')],
  };
}

/**
 * Stores the payload as a row, opens the form on that row and waits for the title and the end of
 * the animations, so the caller can tap at once. The page must already be the one that provides
 * `window.__familia`.
 */
async function semearEAbrir(
  page: Page,
  payload: Record<string, unknown>,
  somenteLeitura = false,
): Promise<{ id: number; t: Locator }> {
  const id = await page.evaluate((p) => window.__familia.semear('familia', p), payload);
  // `as const` makes the argument a fixed pair, so `i` keeps its number type and `ro` its boolean
  // one instead of both being the union.
  await page.evaluate(([i, ro]) => window.__familia.abrir('familia', i, ro), [
    id,
    somenteLeitura,
  ] as const);
  const t = tela(page);
  await expect(t.locator('ion-title')).toHaveText('Cadastro de Família');
  await animacoesTerminadas(page);
  return { id, t };
}

/** 5,000 characters as an agent writes them. */
const TEXTO_LONGO = 'Parede rachada, telhado caído; móveis perdidos. '.repeat(110).slice(0, 5000);

/**
 * Resolves when the tap is done, not when the save is. Callers must wait for the message or the
 * banner before reading the row.
 */
const salvar = (t: Locator) => t.locator('.ffm-salvar').tap();

test('reaberto e salvo sem mudanças: o mesmo payload guardado e recebido pelo servidor', async ({
  page,
  request,
}) => {
  // The name is how this test recognises its own report among those the server holds, so it has to
  // differ between workers and runs.
  const nome = `Família Igual ${unico(test.info().workerIndex)}`;
  await entrarNaPaginaDeFamilia(page);
  const antes = guardado(nome);
  const { id, t } = await semearEAbrir(page, antes);
  await expect(entrada(t, 'Data de Nascimento')).toHaveValue('09/03/1985');
  await expect(entrada(t, 'Estimativa de Dano em Móveis')).toHaveValue('R$\u00a01.234,56');
  // The payload holds quantities only, so the ticks are derived from them: 3 of water gives a
  // ticked box, 0 of furniture an empty one.
  await expect(t.getByRole('checkbox', { name: 'Água Potável 5L' })).toBeChecked();
  await expect(t.getByRole('checkbox', { name: 'Móveis' })).not.toBeChecked();
  await expect(bloco(t, 'Quantidade')).toBeVisible();
  await expect(t.getByText('1 imagem(ns) selecionada(s)')).toBeVisible();
  await capturar(page, 'familia-reaberto-topo');
  await t.getByText('Fotos da residência').scrollIntoViewIfNeeded();
  await capturar(page, 'familia-reaberto-fotos');

  await salvar(t);
  await expect(mensagem(page)).toHaveText('Formulário sincronizado com sucesso.');
  await expect(mensagem(page)).toHaveAttribute('data-cor', 'success');
  await expect(page.getByTestId('resultado')).toHaveText('true');
  const l = await page.evaluate((i) => window.__familia.linha(i), id);
  expect(l!.sincronizado).toBe(1);
  // The key and the photos are the two fields a save may change, so they are set apart and the
  // rest must be equal. That includes `medicamento`, which stays 'Losartana' although the switch
  // for continuous medication is off.
  const { chaveIdempotencia, fotosResidencia, ...resto } = l!.dados;
  const { fotosResidencia: _f, ...restoAntes } = antes;
  expect(resto).toEqual(restoAntes);
  // The record had no key; saving gives it one made of the row id and 32 hex digits, so row 7
  // would get 'relatorio-local-7-' followed by the digits.
  expect(chaveIdempotencia).toMatch(new RegExp(`^relatorio-local-${id}-[0-9a-f]{32}$`));
  // The base64 photo has been replaced in the row by a reference to a file.
  expect(fotosResidencia).toEqual([expect.stringMatching(/^file:/)]);

  const [r, ...outros] = await recebidosOnde(request, 'relatorio', (x) => {
    const d = x.dados as Record<string, unknown> | undefined;
    return d?.nomeAtingido === nome;
  });
  expect(outros).toEqual([]);
  // This form has no template, unlike the dynamic reports; `?? null` accepts the field being
  // absent as well as null.
  expect(r!.request.templateId ?? null).toBeNull();
  expect(r!.chaveIdempotencia).toBe(chaveIdempotencia);
  expect(r!.request.dados).toMatchObject({ qtdAguaPotavel5L: 3, usoMedicamentoContinuo: false });
  expect(r!.arquivos).toHaveLength(1);
});

test('a verificação ao salvar: faixa no topo, mensagens nos campos, nada guardado; acessibilidade', async ({
  page,
}) => {
  await entrarNaPaginaDeFamilia(page);
  const p = guardado('Faixa');
  // One digit short. With the name emptied below, two fields are wrong at once: both show their
  // own message, but the banner speaks only of the first, the name.
  p.cpfAtingido = '529.982.247-2';
  p.nomeAtingido = '';
  const { id, t } = await semearEAbrir(page, p);
  await salvar(t);
  await expect(banner(page)).toContainText('Preencha o campo obrigatório: Nome.');
  await expect(erroDe(t, 'Nome')).toHaveText('Este campo é obrigatório');
  await expect(erroDe(t, 'CPF')).toHaveText('CPF inválido');
  await capturar(page, 'familia-faixa');
  expect(await violacoesGraves(page)).toEqual([]);
  await banner(page).getByRole('button', { name: 'Fechar' }).tap();
  await expect(banner(page)).toHaveCount(0);

  await entrada(t, 'Nome').fill('Nome Agora');
  await salvar(t);
  // With the name filled in, the check moves on to the next problem, the CPF that was wrong all
  // along.
  await expect(banner(page)).toContainText('CPF inválido. Informe os 11 dígitos.');
  // Gone by itself after 4 seconds.
  await expect(banner(page)).toHaveCount(0, { timeout: 6000 });
  await digitar(t, 'Número Total de Pessoas', '0');
  await expect(erroDe(t, 'Número Total de Pessoas')).toHaveText('Informe um total válido');
  const l = await page.evaluate((i) => window.__familia.linha(i), id);
  // 'Nome Agora' was typed but both saves were refused, so the row keeps its empty name, and the
  // count of 1 shows that no extra row was created.
  expect(l!.dados.nomeAtingido).toBe('');
  expect(await page.evaluate(() => window.__familia.contar())).toBe(1);
});

test('interruptores, data de nascimento, dinheiro e item: o que a tela salva', async ({ page }) => {
  await entrarNaPaginaDeFamilia(page);
  const { id, t } = await semearEAbrir(page, guardado('Controles'));
  // Switching special needs off empties and hides its quantity.
  await escolher(t, 'Necessidades Especiais', 'Não');
  await expect(bloco(t, 'Quantidade')).toHaveCount(0);
  await escolher(t, 'Possui Feridos?', 'Sim');
  await expect(bloco(t, 'Quantidade Feridos')).toBeVisible();
  await salvar(t);
  // Turning the switch on makes its quantity required, so the save is refused while the field has
  // no number.
  await expect(banner(page)).toContainText('Informe a quantidade de feridos.');
  // Letters and emoji are dropped as they are typed and only the digit stays.
  await digitar(t, 'Quantidade Feridos', '2a🙂');
  await expect(entrada(t, 'Quantidade Feridos')).toHaveValue('2');

  await entrada(t, 'Data de Nascimento').tap();
  const dialogo = page.locator('ion-modal.fd-data-modal');
  await expect(dialogo.getByText('Selecione a data de nascimento')).toBeVisible();
  await animacoesTerminadas(page);
  await capturar(page, 'familia-data');
  // Month and year are part of the selector because the Ionic calendar also renders neighbouring
  // months, where day 20 appears again.
  await dialogo.locator('.calendar-day[data-day="20"][data-month="3"][data-year="1985"]').tap();
  await dialogo.getByRole('button', { name: 'Confirmar' }).tap();
  await expect(dialogo).toBeHidden();
  await expect(entrada(t, 'Data de Nascimento')).toHaveValue('20/03/1985');

  // Digits fill in from the cents: 123456 reads as 1.234,56 and is saved as the number 1234.56.
  await digitar(t, 'Estimativa de Dano na Edificação', '123456');
  await expect(entrada(t, 'Estimativa de Dano na Edificação')).toHaveValue('R$\u00a01.234,56');
  await t.getByRole('checkbox', { name: 'Móveis' }).tap();
  const moveis = t.locator('.orv-item-qtd', { hasText: 'Móveis' });
  // `keyboard.type` writes into whatever has focus, so the quantity field is tapped first.
  await moveis.getByRole('textbox').tap();
  await page.keyboard.type('3');
  // The phrase has 48 characters; repeated 110 times it gives 5280, cut to 5000. The row must hold
  // the text whole.
  await entrada(t, 'Observações').fill(TEXTO_LONGO);
  await capturar(page, 'familia-controles');

  await salvar(t);
  await expect(mensagem(page)).toHaveText('Formulário sincronizado com sucesso.');
  const l = await page.evaluate((i) => window.__familia.linha(i), id);
  // Special needs were seeded as true with 1 and must be saved as false with 0: hiding the
  // quantity also resets it. The date keeps the stored form, midnight with no zone.
  expect(l!.dados).toMatchObject({
    possuiNecessidadesEspeciais: false,
    quantidadeNecessidadesEspeciais: 0,
    possuiFeridos: true,
    quantidadeFeridos: 2,
    dataNascimentoAtingido: '1985-03-20T00:00:00.000',
    estimativaDanoEdificacao: 1234.56,
    qtdMoveis: 3,
    observacaoImovel: TEXTO_LONGO,
  });
});

test('sem coordenadas, a posição é tomada ao salvar e a Localização escolhida fica', async ({
  page,
}) => {
  await entrarNaPaginaDeFamilia(page);
  const p = guardado('Sem Posição');
  p.latitude = null;
  p.longitude = null;
  const { id, t } = await semearEAbrir(page, p);
  await salvar(t);
  await expect(mensagem(page)).toHaveText('Formulário sincronizado com sucesso.');
  const l = await page.evaluate((i) => window.__familia.linha(i), id);
  // In this form `localizacao` is the choice between kinds of area, not a position, so the
  // coordinates go to their own two fields, as strings, and 'Rural' must survive.
  expect(l!.dados).toMatchObject({ localizacao: 'Rural', latitude: '-27.59', longitude: '-48.54' });
});

test('sem rede: guardado como pendente, a tela fecha, e chega sozinho quando a rede volta', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(120_000);
  const nome = `Família Offline ${unico(test.info().workerIndex)}`;
  await encurtarEsperas(page);
  await entrarNaPaginaDeFamilia(page);
  const { id, t } = await semearEAbrir(page, guardado(nome));
  // Cut only after the form is open, so that the save is the step that meets the missing network.
  await context.setOffline(true);
  // Two taps in a row: one save.
  await t.locator('.ffm-salvar').evaluate((b: HTMLElement) => {
    // Both clicks run in the same turn inside the page, leaving no time for a redraw between them.
    // Two separate taps from the test would be too far apart to check this.
    b.click();
    b.click();
  });
  await expect(mensagem(page)).toHaveText('Sem conexão: formulário salvo como pendente.', {
    timeout: 30_000,
  });
  await expect(mensagem(page)).toHaveAttribute('data-cor', 'danger');
  await expect(page.getByTestId('resultado')).toHaveText('true');
  // Zero marks the row as pending. `resultado` is still 'true', because a save kept on the phone
  // counts as a save.
  expect((await page.evaluate((i) => window.__familia.linha(i), id))!.sincronizado).toBe(0);
  expect(await page.evaluate(() => window.__familia.contar())).toBe(1);
  await context.setOffline(false);
  const deste = () =>
    recebidosOnde(
      request,
      'relatorio',
      (x) => (x.dados as Record<string, unknown>)?.nomeAtingido === nome,
    );
  // Nothing is tapped after the network returns: the pending row has to be sent by the app itself,
  // and it must reach the server as one report.
  await expect.poll(async () => (await deste()).length, { timeout: 60_000 }).toBe(1);
});

test('somente leitura: mostra tudo, não aceita toques e não salva', async ({ page }) => {
  await entrarNaPaginaDeFamilia(page);
  const { t } = await semearEAbrir(page, guardado('Leitura'), true);
  await expect(t.locator('.ffm-salvar')).toHaveCount(0);
  await expect(t.getByRole('button', { name: 'Salvar' })).toHaveCount(0);
  await expect(entrada(t, 'Nome')).toHaveValue('Leitura');
  // Ionic puts `has-value` on a select that holds a choice, which shows the stored value is filled
  // in without opening the list.
  await expect(selecao(t, 'Localização')).toHaveClass(/has-value/);
  await expect(t.getByRole('button', { name: 'Câmera' })).toHaveCount(0);
  await expect(t.getByRole('button', { name: 'Remover todas' })).toHaveCount(0);
  await capturar(page, 'familia-somente-leitura');
  expect(await violacoesGraves(page)).toEqual([]);
});

test('fotos: contagem, ampliar, remover uma e todas', async ({ page }) => {
  await entrarNaPaginaDeFamilia(page);
  const { t } = await semearEAbrir(page, guardado('Fotos'));
  // The seeded record already has one photo, so two more make 3. Removing one leaves 2, and
  // removing all takes the thumbnails and the button itself away.
  await escolherFotos(page, t.getByRole('button', { name: 'Galeria' }), 2);
  await expect(t.getByText('3 imagem(ns) selecionada(s)')).toBeVisible({ timeout: 20_000 });
  await t.getByRole('button', { name: 'Ampliar Foto 2' }).tap();
  const ampliada = page.locator('ion-modal.ff-ampliada');
  await expect(ampliada.getByRole('img', { name: 'Foto ampliada' })).toBeVisible();
  await animacoesTerminadas(page);
  await capturar(page, 'familia-foto-ampliada');
  await ampliada.getByRole('button', { name: 'Fechar' }).tap();
  await expect(ampliada).toBeHidden();
  await t.getByRole('button', { name: 'Remover Foto 1' }).tap();
  await expect(t.getByText('2 imagem(ns) selecionada(s)')).toBeVisible();
  await t.getByRole('button', { name: 'Remover todas' }).tap();
  await expect(t.getByRole('button', { name: 'Ampliar Foto 1' })).toHaveCount(0);
  await expect(t.getByRole('button', { name: 'Remover todas' })).toHaveCount(0);
});
