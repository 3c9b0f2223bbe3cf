/*
 * Fills the affected-family form as on a phone and follows the record to where it ends up: the
 * reference server's received list, read through `recebidosOnde`, or the device's own rows, read
 * through `window.__familia`. New records start from `abrirNovo` and `preencher`; the last test
 * seeds a stored row and reopens it for editing, then another as read-only. Records on the server
 * are found by the responsible person's name, so tests that look there build a distinct one.
 * Screen checks wait for the expected state, and several of them hold back the next step until
 * photos or the position are in.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  bloco,
  capturar,
  digitar,
  entrada,
  entrarNaPaginaDeFamilia,
  erroDe,
  escolherFotos,
  mensagem,
  recebidosOnde,
  unico,
  violacoesGraves,
} from './support/familia';
import { bytesDe } from './support/relatorio_dinamico';
import { encurtarEsperas } from './support/tempo';

// The affected-family registration as an agent fills it on the phone: real typing and taps,
// the browser's GPS and file chooser, the reference server receiving it.

const tela = (page: Page) => page.locator('.cadastro-familia-page:not(.ion-page-hidden)');

/**
 * Leaves the list for an empty form and returns its locator. A locator is resolved again at each
 * use, so it keeps pointing at whichever registration page is not hidden.
 */
async function abrirNovo(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Novo cadastro' }).tap();
  const t = tela(page);
  await expect(t.locator('ion-title')).toHaveText('Cadastro Família Atingida');
  return t;
}

/** Fills every required field with valid values (the name carries `nome`). */
async function preencher(t: Locator, nome: string): Promise<void> {
  await entrada(t, 'Nome do Responsável').fill(nome);
  // A CPF with correct check digits: 529982247 gives 2 and then 5. An arbitrary eleven-digit
  // number would be refused.
  await digitar(t, 'CPF do Responsável', '52998224725');
  await digitar(t, 'Telefone', '48999991234');
  await entrada(t, 'Logradouro').fill('Rua das Flores');
  await digitar(t, 'Número', '120');
  await entrada(t, 'Bairro').fill('Centro');
  // The tests' ceilings rest on these two answers: with 2 families and 7 people the form allows 7
  // hygiene kits and 4 food baskets. Changing them here changes the expected helper texts.
  await digitar(t, 'Número de Famílias', '2');
  await digitar(t, 'Número de Pessoas', '7');
}

/**
 * Resolves once the tap is done, not when the save ends, so callers wait for the message or field
 * error that follows.
 */
const salvar = (t: Locator) => t.getByRole('button', { name: 'SALVAR RELATÓRIO' }).tap();

test('itens acima do teto são recusados; corrigido, o cadastro chega ao servidor com fotos e município', async ({
  page,
  request,
}) => {
  // The worker index goes into the name to keep workers running in parallel apart; the name is
  // what later picks this record out of the server's list.
  const nome = `Maria Teto ${unico(test.info().workerIndex)}`;
  await entrarNaPaginaDeFamilia(page);
  const t = await abrirNovo(page);
  // The position is taken as the screen opens.
  await expect(mensagem(page)).toHaveText('Localização capturada com sucesso!');
  await expect(t.getByText('Latitude:')).toContainText('-27.59');
  await expect(t.getByText('Precisão:')).toHaveText('Precisão: 8.00m');

  await preencher(t, nome);
  await expect(entrada(t, 'CPF do Responsável')).toHaveValue('529.982.247-25');
  await expect(entrada(t, 'Telefone')).toHaveValue('(48) 99999-1234');
  await expect(bloco(t, 'Kit Higiene Pessoal').locator('.helper-text')).toHaveText('Máximo: 7');
  await expect(bloco(t, 'Cesta Básica').locator('.helper-text')).toHaveText('Máximo: 4');
  // One above the ceiling of 7, while the baskets below sit exactly at theirs: 8 is refused, and 4
  // goes through to the server in the end.
  await digitar(t, 'Kit Higiene Pessoal', '8');
  await digitar(t, 'Cesta Básica', '4');
  await digitar(t, 'Telha Fibrocimento 4mm', '10');
  await expect(erroDe(t, 'Kit Higiene Pessoal')).toHaveText('Máximo permitido: 7');

  await escolherFotos(page, t.getByRole('button', { name: 'Galeria' }), 2);
  // Photos appear some time after they are chosen. Saving before the second one shows could send
  // the record without it.
  await expect(t.getByRole('img', { name: 'Foto 2' })).toBeVisible({ timeout: 20_000 });

  await salvar(t);
  await expect(mensagem(page)).toHaveText('Por favor, verifique os campos obrigatórios.');
  await expect(mensagem(page)).toHaveAttribute('data-cor', 'warning');
  await expect(erroDe(t, 'Kit Higiene Pessoal')).toHaveText('Máximo permitido: 7');
  await capturar(page, 'cadastro-teto');
  expect(
    await recebidosOnde(request, 'familia_atingida', (r) => r.nomeResponsavel === nome),
  ).toEqual([]);

  // One more person: the same 8 kits pass without being typed again.
  await digitar(t, 'Número de Pessoas', '8');
  // The ceiling follows the number of people, now 8, and the kit field is judged again although
  // nobody touched it.
  await expect(bloco(t, 'Kit Higiene Pessoal').locator('.helper-text')).toHaveText('Máximo: 8');
  await expect(erroDe(t, 'Kit Higiene Pessoal')).toHaveCount(0);
  await t.locator('.cf-salvar').scrollIntoViewIfNeeded();
  await capturar(page, 'cadastro-preenchido-fim');
  await salvar(t);
  await expect(mensagem(page)).toHaveText('Sincronizado com sucesso!');
  await expect(mensagem(page)).toHaveAttribute('data-cor', 'success');
  await expect(page.getByTestId('resultado')).toHaveText('true');

  // Taking the rest of the list as `outros` and expecting it empty shows that the refused first
  // save did not leave a second record behind.
  const [r, ...outros] = await recebidosOnde(
    request,
    'familia_atingida',
    (x) => x.nomeResponsavel === nome,
  );
  expect(outros).toEqual([]);
  // The address travels as one string built from three fields: street, then "nº" and the number,
  // then the district. The alternative housing question was left unanswered and goes as null, not
  // false.
  expect(r!.request).toMatchObject({
    cpfResponsavel: '529.982.247-25',
    telefoneResponsavel: '(48) 99999-1234',
    enderecoResponsavel: 'Rua das Flores, nº 120, Centro',
    numeroFamilias: 2,
    numeroPessoas: 8,
    moradiaAlternativa: null,
    latitude: -27.59,
    longitude: -48.54,
    precisaoGps: 8,
    municipalId: 4205407,
    quantidadeKitHigienePessoal: 8,
    quantidadeCestaBasicaAlimentos: 4,
    quantidadeTelhaFibrocimento4mm: 10,
  });
  // An item left blank is absent from the request, rather than sent as zero or null.
  expect(r!.request).not.toHaveProperty('quantidadeAguaPotavel5L');
  expect(r!.chaveIdempotencia).toMatch(/^[0-9a-f]{32}$/);
  expect(r!.arquivos.map((a) => [a.campo, a.nomeArquivo, a.tipoConteudo])).toEqual([
    ['RESIDENCIA', 'residencia_0.jpg', 'image/jpeg'],
    ['RESIDENCIA', 'residencia_1.jpg', 'image/jpeg'],
  ]);
  const foto = await bytesDe(request, r!.arquivos[0]!.url);
  // FF D8 FF is how a JPEG begins, so the stored file is checked by its content and not just by
  // its name and declared type.
  expect([...foto.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
});

test('sem rede o cadastro fica guardado e chega sozinho quando a rede volta', async ({
  page,
  context,
  request,
}) => {
  // The two long waits below may take 30 s and 60 s by themselves, so the test needs a limit above
  // their sum.
  test.setTimeout(120_000);
  const nome = `Joana Offline ${unico(test.info().workerIndex)}`;
  await encurtarEsperas(page);
  await entrarNaPaginaDeFamilia(page);
  const t = await abrirNovo(page);
  await expect(t.getByText('Latitude:')).toBeVisible();
  await preencher(t, nome);
  // The network goes after the page has loaded and the form is filled, so the save is the step
  // that meets the failure.
  await context.setOffline(true);
  await salvar(t);
  await expect(mensagem(page)).toHaveText(
    'Salvo no aparelho. Se a rede estiver lenta, o envio continua automaticamente.',
    { timeout: 30_000 },
  );
  await expect(page.getByTestId('resultado')).toHaveText('true');
  expect(await page.evaluate(() => window.__familia.contar())).toBe(1);
  // Nothing is tapped from here on: the record has to leave the device without the agent's help.
  await context.setOffline(false);
  await expect
    .poll(
      async () =>
        (await recebidosOnde(request, 'familia_atingida', (r) => r.nomeResponsavel === nome))
          .length,
      { timeout: 60_000 },
    )
    .toBe(1);
});

test('entrada ruim: letras, máscaras coladas, emoji, 5.000 caracteres e toque duplo dão um só cadastro', async ({
  page,
  request,
}) => {
  // The server's records are matched on the whole name, so a lost emoji or a cut in the 5,000
  // characters would leave no match and fail the test.
  const nome = `Zé 🙂 ${unico(test.info().workerIndex)} ${'x'.repeat(5000)}`;
  await entrarNaPaginaDeFamilia(page);
  const t = await abrirNovo(page);
  await expect(t.getByText('Latitude:')).toBeVisible();
  await preencher(t, nome);
  // Letters and emoji in number fields are not taken; pasted masks are read by their digits.
  await digitar(t, 'Número de Pessoas', 'sete🙂');
  // The 7 typed by `preencher` is gone as well, which is why the save further down reports this
  // field as required.
  await expect(entrada(t, 'Número de Pessoas')).toHaveValue('');
  await entrada(t, 'CPF do Responsável').fill('529.982.247-25');
  await expect(entrada(t, 'CPF do Responsável')).toHaveValue('529.982.247-25');
  await entrada(t, 'Telefone').fill('+55 (48) 3333-4444 ramal');
  // The digits read are 554833334444, twelve of them; the first eleven are kept and grouped as 55,
  // 48333 and 3444. The country code is therefore taken as the area code.
  await expect(entrada(t, 'Telefone')).toHaveValue('(55) 48333-3444');
  await entrada(t, 'Telefone').fill('(48) 3333-4444');
  await expect(entrada(t, 'Telefone')).toHaveValue('(48) 3333-4444');
  await digitar(t, 'Kit Higiene Pessoal', 'dez');
  await expect(entrada(t, 'Kit Higiene Pessoal')).toHaveValue('');
  await salvar(t);
  await expect(erroDe(t, 'Número de Pessoas')).toHaveText('Este campo é obrigatório');
  await digitar(t, 'Número de Pessoas', '3');
  // Two taps in a row on save.
  const botao = t.getByRole('button', { name: 'SALVAR RELATÓRIO' });
  // Both clicks run in one synchronous call inside the page, so the second comes before any
  // awaited work of the first can finish. Two separate taps would leave time between them.
  await botao.evaluate((b: HTMLElement) => {
    b.click();
    b.click();
  });
  await expect(mensagem(page)).toHaveText('Sincronizado com sucesso!');
  await expect
    .poll(async () => recebidosOnde(request, 'familia_atingida', (r) => r.nomeResponsavel === nome))
    .toHaveLength(1);
  // The device is counted too: a second local row would mean that the double tap saved twice, even
  // if the server held one record.
  expect(await page.evaluate(() => window.__familia.contar())).toBe(1);
  const [r] = await recebidosOnde(request, 'familia_atingida', (x) => x.nomeResponsavel === nome);
  expect(r!.request).toMatchObject({ telefoneResponsavel: '(48) 3333-4444', numeroPessoas: 3 });
});

test('mensagens de validação, campo de CPF inválido, limite de fotos e acessibilidade', async ({
  page,
}) => {
  await entrarNaPaginaDeFamilia(page);
  const t = await abrirNovo(page);
  await expect(t.getByText('Latitude:')).toBeVisible();
  await capturar(page, 'cadastro-vazio');
  await salvar(t);
  await expect(mensagem(page)).toHaveText('Por favor, verifique os campos obrigatórios.');
  for (const rotulo of [
    'Nome do Responsável',
    'CPF do Responsável',
    'Logradouro',
    'Número',
    'Bairro',
    'Número de Pessoas',
  ]) {
    // The second argument puts the field's label in the failure message, which tells the turns of
    // the loop apart.
    await expect(erroDe(t, rotulo), rotulo).toHaveText('Este campo é obrigatório');
  }
  await t.locator('ion-content').evaluate((c: HTMLIonContentElement) => c.scrollToTop());
  await capturar(page, 'cadastro-validacao-topo');
  await digitar(t, 'CPF do Responsável', '1234567');
  await expect(erroDe(t, 'CPF do Responsável')).toHaveText('CPF incompleto');
  await digitar(t, 'CPF do Responsável', '12345678900');
  // Eleven digits, so no longer incomplete, but 123456789 calls for the check digits 09 and not
  // 00.
  await expect(erroDe(t, 'CPF do Responsável')).toHaveText('CPF inválido');
  await digitar(t, 'Telefone', '4899');
  await expect(erroDe(t, 'Telefone')).toHaveText('Telefone incompleto');
  await digitar(t, 'Número de Famílias', '0');
  await expect(erroDe(t, 'Número de Famílias')).toHaveText('Mínimo 1');
  // With no number of people there is no ceiling to compare with, so even a single kit is refused,
  // with a message asking for that number.
  await digitar(t, 'Número de Pessoas', '');
  await digitar(t, 'Kit Higiene Pessoal', '1');
  await salvar(t);
  await expect(erroDe(t, 'Kit Higiene Pessoal')).toHaveText('Informe o número de pessoas');
  await capturar(page, 'cadastro-validacao-campos');
  expect(await violacoesGraves(page)).toEqual([]);

  // Six photos: both buttons still on, and they say the limit.
  await escolherFotos(page, t.getByRole('button', { name: 'Galeria' }), 4);
  await expect(t.getByRole('img', { name: 'Foto 4' })).toBeVisible({ timeout: 20_000 });
  await escolherFotos(page, t.getByRole('button', { name: 'Galeria' }), 3);
  // Four photos are already there and the limit is 6, so of the 3 chosen the first 2 fit and the
  // last is dropped.
  await expect(mensagem(page)).toHaveText('3 fotos escolhidas; só as 2 primeiras foram mantidas.');
  await expect(t.getByRole('img', { name: 'Foto 6' })).toBeVisible({ timeout: 20_000 });
  // Checked after photo 6 is visible; earlier, the absence of photo 7 would prove nothing, since
  // the photos might still be loading.
  await expect(t.getByRole('img', { name: 'Foto 7' })).toHaveCount(0);
  await t.getByRole('button', { name: 'Câmera' }).tap();
  await expect(mensagem(page)).toHaveText('Limite máximo de 6 fotos atingido.');
  await capturar(page, 'cadastro-fotos');
  expect(await violacoesGraves(page)).toEqual([]);
  await t.getByRole('button', { name: 'Remover Foto 6' }).tap();
  await expect(t.getByRole('img', { name: 'Foto 6' })).toHaveCount(0);
});

test('reaberto da lista de pendentes: mesma chave, sem nova posição, fotos; endereço livre; somente leitura', async ({
  page,
}) => {
  await entrarNaPaginaDeFamilia(page);
  // The photo goes in as base64 text because the seeded record crosses into the page as a plain
  // argument and keeps its photos as strings.
  const foto = (await import('./support/relatorio_dinamico')).fotoJpeg().toString('base64');
  const guardado = {
    chaveIdempotencia: 'chave-reaberta-1',
    nomeResponsavel: 'Pedro Reaberto',
    cpfResponsavel: '529.982.247-25',
    telefoneResponsavel: '',
    enderecoResponsavel: 'Rua das Palmeiras, 45',
    numeroFamilias: 1,
    numeroPessoas: 3,
    moradiaAlternativa: false,
    latitude: -27.1,
    longitude: -48.2,
    precisaoGps: null,
    fotosResidencia: [foto],
    quantidadeAguaPotavel5L: 2,
  };
  const id = await page.evaluate((p) => window.__familia.semear('familia_atingida', p), guardado);
  await page.evaluate((i) => window.__familia.abrir('familia_atingida', i, false), id);
  const t = tela(page);
  await expect(t.locator('ion-title')).toHaveText('Cadastro Família Atingida');
  // The stored address is a single string and is not split again: all of it lands in the street
  // field, and the number stays empty although the text ends in 45.
  await expect(entrada(t, 'Logradouro')).toHaveValue('Rua das Palmeiras, 45');
  await expect(entrada(t, 'Número')).toHaveValue('');
  await expect(t.getByText('Latitude:')).toContainText('-27.1');
  await expect(t.getByText('Precisão:')).toHaveText('Precisão: não informada');
  await expect(t.getByRole('img', { name: 'Foto 1' })).toBeVisible();
  await expect(t.getByRole('radio', { name: 'Desalojada' })).toBeChecked();
  // A fresh capture would announce itself with a message, as it does on a new form. Its absence,
  // with latitude still -27.1 and not the browser's -27.59, shows that the stored position was
  // kept.
  await expect(mensagem(page)).toHaveCount(0);
  // Number and district must be filled before it saves.
  await salvar(t);
  await expect(erroDe(t, 'Número')).toHaveText('Este campo é obrigatório');
  await digitar(t, 'Número', '45');
  await entrada(t, 'Bairro').fill('Vila Nova');
  await salvar(t);
  await expect(mensagem(page)).toHaveText('Sincronizado com sucesso!');
  const l = await page.evaluate((i) => window.__familia.linha(i), id);
  expect(l!.sincronizado).toBe(1);
  // The number and district are appended to the street field as it stands, so 45 appears twice.
  // The idempotency key is the seeded one, which keeps this the same record.
  expect(l!.dados).toMatchObject({
    chaveIdempotencia: 'chave-reaberta-1',
    enderecoResponsavel: 'Rua das Palmeiras, 45, nº 45, Vila Nova',
    latitude: -27.1,
    quantidadeAguaPotavel5L: 2,
  });
  expect(await page.evaluate(() => window.__familia.contar())).toBe(1);

  // From the sent list: read-only, the address as one line, nothing to press.
  const outro = await page.evaluate(
    (p) => window.__familia.semear('familia_atingida', p),
    guardado,
  );
  await page.evaluate((i) => window.__familia.abrir('familia_atingida', i, true), outro);
  const leitura = tela(page);
  // Waiting for the address first makes sure the form is drawn; the zero counts below would also
  // pass on a page still empty.
  await expect(entrada(leitura, 'Endereço')).toHaveValue('Rua das Palmeiras, 45');
  await expect(leitura.getByRole('button', { name: 'SALVAR RELATÓRIO' })).toHaveCount(0);
  await expect(leitura.getByRole('button', { name: 'Coletar Localização GPS' })).toHaveCount(0);
  await expect(leitura.getByRole('button', { name: 'Câmera' })).toHaveCount(0);
  await expect(leitura.getByRole('button', { name: 'Remover Foto 1' })).toHaveCount(0);
  await capturar(page, 'cadastro-somente-leitura');
  expect(await violacoesGraves(page)).toEqual([]);
});
