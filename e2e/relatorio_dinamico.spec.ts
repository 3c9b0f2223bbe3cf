import { expect, test, type Locator } from '@playwright/test';
import { entradaReal } from './support/campos';
import {
  abrirVistoria,
  adicionarFoto,
  assinar,
  bytesDe,
  campo,
  capturar,
  entrarEAbrirVistoria,
  escolher,
  marcarNecessidades,
  mensagem,
  preencherObrigatorios,
  recebidoCom,
  salvar,
  tela,
} from './support/relatorio_dinamico';
import { entrar } from './support/sessao';
import { encurtarEsperas } from './support/tempo';

// The first complete flow: log in, open a server template, fill every field type with real
// input (touch, file chooser, geolocation, drawn signature), save, and find the report on the
// reference server, online and after the network comes back.

/** The text input of a field block (not Ionic's scroll-assist copy of it). */
const texto = (bloco: Locator) => entradaReal(bloco.getByRole('textbox'));

/** A suffix no other running test's report carries: parallel workers share the server. */
const unico = () => `${Date.now()}-${test.info().workerIndex}`;

test('preencher todos os tipos de campo e enviar: o servidor recebe cada valor e os arquivos', async ({
  page,
  context,
  request,
}) => {
  const endereco = `Rua das Flores, ${unico()}`;
  await entrarEAbrirVistoria(page, context);
  // Required photo and signature: red hints from the start, which do not block saving.
  await expect(campo(page, 'Fotos do imóvel').locator('.fd-aviso')).toHaveText(
    'Adicione pelo menos uma foto',
  );
  await expect(campo(page, 'Assinatura do responsável').locator('.fd-aviso')).toHaveText(
    'Adicione uma assinatura',
  );
  // The unknown "VIDEO" field shows nothing.
  await expect(tela(page).getByText('Vídeo do local')).toHaveCount(0);

  const data = await preencherObrigatorios(page, endereco);
  await expect(texto(campo(page, 'Data da vistoria'))).toHaveValue(data);
  await capturar(page, '1-topo');

  // Ticks in an order other than the options': the order of ticking is kept.
  const dialogo = await marcarNecessidades(page, ['Abrigo', 'Água potável']);
  await capturar(page, '2-multipla');
  await dialogo.getByRole('button', { name: 'OK' }).tap();
  await expect(dialogo).toBeHidden();
  await expect(campo(page, 'Necessidades imediatas').locator('.fd-multipla')).toHaveText(
    'Abrigo, Água potável',
  );

  await adicionarFoto(page);
  await expect(campo(page, 'Fotos do imóvel').locator('.fd-aviso')).toHaveCount(0);
  await assinar(page);
  await expect(campo(page, 'Assinatura do responsável').locator('.fd-aviso')).toHaveCount(0);
  // One signature per field: the tile is gone.
  await expect(
    campo(page, 'Assinatura do responsável').getByRole('button', { name: /^Assinar/ }),
  ).toHaveCount(0);
  await campo(page, 'Fotos do imóvel').scrollIntoViewIfNeeded();
  await capturar(page, '3-meio');
  await texto(campo(page, 'Observações')).fill('Muro rachado');
  await tela(page).getByRole('button', { name: 'SALVAR RELATÓRIO' }).scrollIntoViewIfNeeded();
  await capturar(page, '4-fim');

  await salvar(page);
  await expect(mensagem(page)).toHaveText('Relatório enviado com sucesso!');
  await expect(mensagem(page)).toHaveAttribute('data-cor', 'success');
  await expect(page).toHaveURL(/\/relatorios_dinamicos/);
  await expect(tela(page)).toBeHidden();

  const [r, ...outros] = await recebidoCom(request, endereco);
  expect(outros).toEqual([]);
  expect(r!.tipo).toBe('relatorio');
  expect(r!.request.templateId).toBe(1);
  const chave = r!.chaveIdempotencia;
  expect(chave).toMatch(/^relatorio-/);
  expect(r!.request.dados).toEqual({
    endereco,
    numero_moradores: '12,5',
    data_vistoria: data,
    risco_desabamento: true,
    tipo_dano: 'Deslizamento',
    necessidades: ['Abrigo', 'Água potável'],
    localizacao: '-27.59,-48.54',
    fotos: '[ENVIADO_COMO_ARQUIVO]',
    assinatura_responsavel: '[ENVIADO_COMO_ARQUIVO]',
    observacoes: 'Muro rachado',
    video: null,
    chaveIdempotencia: chave,
  });
  expect(r!.arquivos.map((a) => [a.campo, a.nomeArquivo, a.tipoConteudo])).toEqual([
    ['fotos', 'fotos_0.jpg', 'image/jpeg'],
    ['assinatura_responsavel', 'assinatura_responsavel_0.jpg', 'image/jpeg'],
  ]);
  const foto = await bytesDe(request, r!.arquivos[0]!.url);
  expect([...foto.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  const assinatura = await bytesDe(request, r!.arquivos[1]!.url);
  expect(assinatura.subarray(1, 4).toString('latin1')).toBe('PNG');
});

test('sem rede o relatório fica guardado e chega sozinho quando a rede volta', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(120_000);
  const endereco = `Travessa do Porto, ${unico()}`;
  // The sync engine's waits and the home screen's refresh, a tenth as long.
  await encurtarEsperas(page);
  await entrarEAbrirVistoria(page, context);
  await preencherObrigatorios(page, endereco);
  await adicionarFoto(page);

  await context.setOffline(true);
  await salvar(page);
  await expect(mensagem(page)).toHaveText('Relatório salvo offline para envio posterior.');
  await expect(mensagem(page)).toHaveAttribute('data-cor', 'warning');
  await expect(page).toHaveURL(/\/relatorios_dinamicos/);
  expect(await recebidoCom(request, endereco)).toEqual([]);
  await page.goBack();
  await expect(page.locator('.home-page')).toContainText('1 formulário(s) não sincronizado(s)');

  await context.setOffline(false);
  await expect
    .poll(async () => (await recebidoCom(request, endereco)).length, { timeout: 60_000 })
    .toBe(1);
  const [r] = await recebidoCom(request, endereco);
  expect(r!.arquivos.map((a) => a.nomeArquivo)).toEqual(['fotos_0.jpg']);
  expect(r!.request.dados.fotos).toBe('[ENVIADO_COMO_ARQUIVO]');
  // The home screen's periodic refresh sees it sent.
  await expect(page.locator('.home-page')).toContainText('1 formulário(s) sincronizado(s)', {
    timeout: 15_000,
  });
});

test('campos obrigatórios vazios: as mensagens aparecem e nada é salvo', async ({
  page,
  context,
}) => {
  await entrarEAbrirVistoria(page, context);
  await salvar(page);
  const esperado: [string, string][] = [
    ['Endereço', 'Este campo é obrigatório'],
    ['Número de moradores', 'Este campo é obrigatório'],
    ['Data da vistoria', 'Este campo é obrigatório'],
    ['Há risco de desabamento?', 'Obrigatório'],
    ['Tipo de dano', 'Obrigatório'],
    ['Localização', 'Obrigatório'],
  ];
  for (const [rotulo, msg] of esperado) {
    await expect(campo(page, rotulo).locator('.error-text'), rotulo).toHaveText(msg);
  }
  await capturar(page, '5-validacao');
  // Optional fields stay quiet; the screen stays open with no other message.
  await expect(
    campo(page, 'Observações').locator('.error-text').filter({ hasText: /\S/ }),
  ).toHaveCount(0);
  await expect(page).toHaveURL(/\/relatorio_dinamico\?/);
  await expect(mensagem(page)).toHaveCount(0);

  // A choice clears its message as soon as it is answered.
  await escolher(page, 'Há risco de desabamento?', 'Não');
  await expect(
    campo(page, 'Há risco de desabamento?').locator('.error-text').filter({ hasText: /\S/ }),
  ).toHaveCount(0);
  await salvar(page);
  await expect(
    campo(page, 'Há risco de desabamento?').locator('.error-text').filter({ hasText: /\S/ }),
  ).toHaveCount(0);

  await page.goBack();
  await page.goBack();
  await expect(page.locator('.home-page')).toContainText('0 formulário(s) não sincronizado(s)');
  await expect(page.locator('.home-page')).toContainText('0 formulário(s) sincronizado(s)');
});

test('a múltipla escolha fechada pelo botão voltar guarda as marcações', async ({
  page,
  context,
}) => {
  await entrarEAbrirVistoria(page, context);
  const caixa = campo(page, 'Necessidades imediatas').locator('.fd-multipla');
  await expect(caixa).toHaveText('Toque para selecionar');
  const dialogo = await marcarNecessidades(page, ['Medicamentos', 'Água potável', 'Alimentos']);
  await dialogo.getByRole('checkbox', { name: 'Água potável' }).tap();
  // Android's back button.
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await expect(dialogo).toBeHidden();
  await expect(caixa).toHaveText('Medicamentos, Alimentos');
  // The screen itself is still open: back closed only the dialog.
  await expect(page).toHaveURL(/\/relatorio_dinamico\?/);

  // Reopened, the dialog shows the ticks; a tap outside it also keeps the new ones.
  await caixa.tap();
  await expect(dialogo.getByRole('checkbox', { name: 'Medicamentos' })).toBeChecked();
  await expect(dialogo.getByRole('checkbox', { name: 'Abrigo' })).not.toBeChecked();
  await dialogo.getByRole('checkbox', { name: 'Abrigo' }).tap();
  await page.mouse.click(5, 5);
  await expect(dialogo).toBeHidden();
  await expect(caixa).toHaveText('Medicamentos, Alimentos, Abrigo');
});

test('sem posição do GPS: a mensagem de erro e o campo continua vazio', async ({
  page,
  context,
}) => {
  await entrarEAbrirVistoria(page, context);
  await context.clearPermissions();
  await campo(page, 'Localização')
    .getByRole('button', { name: /Capturar localização/ })
    .tap();
  await expect(mensagem(page)).toHaveText(
    'Erro ao obter localização: Não foi possível obter a localização. Verifique o GPS.',
    { timeout: 15_000 },
  );
  await expect(texto(campo(page, 'Localização'))).toHaveValue('');
});

test('cada abertura é um formulário novo do seu template; voltar descarta o digitado', async ({
  page,
  context,
}) => {
  await entrarEAbrirVistoria(page, context);
  await texto(campo(page, 'Endereço')).fill('Rua Esquecida, 1');
  await tela(page).locator('ion-back-button').tap();
  // Typed answers are only thrown away once the agent says so.
  await page.locator('ion-alert').getByRole('button', { name: 'Descartar' }).tap();
  await expect(page).toHaveURL(/\/relatorios_dinamicos$/);
  await abrirVistoria(page);
  await expect(texto(campo(page, 'Endereço'))).toHaveValue('');

  await tela(page).locator('ion-back-button').tap();
  await page.locator('.relatorios-page ion-card', { hasText: 'Ocorrência Rápida' }).click();
  await expect(tela(page).locator('ion-title')).toHaveText('Ocorrência Rápida');
  await expect(campo(page, 'O que aconteceu?')).toBeVisible();
  await expect(campo(page, 'Endereço')).toHaveCount(0);
});

test('fechada durante o envio, a tela não fecha a de baixo nem mostra mensagem', async ({
  page,
  context,
  request,
}) => {
  const endereco = `Beco do Envio, ${unico()}`;
  // The home screen's refresh, which counts the report sent: every second instead of ten.
  await encurtarEsperas(page);
  await entrarEAbrirVistoria(page, context);
  await preencherObrigatorios(page, endereco);
  let liberar = () => undefined as void;
  const liberado = new Promise<void>((ok) => (liberar = ok));
  await page.route('**/api/relatorios/criar', async (rota) => {
    await liberado;
    await rota.continue();
  });
  const pedido = page.waitForRequest('**/api/relatorios/criar');
  await salvar(page);
  await pedido;
  // Saving: the button is a spinner and cannot be pressed again.
  await expect(tela(page).locator('.fd-salvar ion-spinner')).toBeVisible();
  await expect(tela(page).locator('.fd-salvar')).toHaveAttribute('disabled', '');
  await tela(page).locator('ion-back-button').tap();
  await expect(page).toHaveURL(/\/relatorios_dinamicos$/);
  // Every message shown from here on, even one already gone when the checks below run.
  await page.evaluate(() => {
    const w = window as unknown as { mensagensVistas: string[] };
    w.mensagensVistas = [];
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.orv-snackbar')) {
        const t = el.textContent ?? '';
        if (!w.mensagensVistas.includes(t)) w.mensagensVistas.push(t);
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  const resposta = page.waitForResponse('**/api/relatorios/criar');
  liberar();
  expect((await resposta).ok()).toBe(true);
  await expect.poll(async () => (await recebidoCom(request, endereco)).length).toBe(1);
  await expect(page).toHaveURL(/\/relatorios_dinamicos$/);
  await expect(page.locator('.relatorios-page')).toBeVisible();
  // The app has taken the answer in: the report is marked sent (the home screen counts it once
  // shown again, the covered one does not refresh), and the closed screen's last steps follow
  // that marking at once: the way back still leads to the home screen, and no message came.
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.locator('.home-page')).toContainText('1 formulário(s) sincronizado(s)', {
    timeout: 15_000,
  });
  await expect(page).toHaveURL(/\/home$/);
  await expect(mensagem(page).filter({ hasText: 'Relatório' })).toHaveCount(0);
  const vistas = await page.evaluate(
    () => (window as unknown as { mensagensVistas: string[] }).mensagensVistas,
  );
  expect(vistas.filter((t) => t.includes('Relatório'))).toEqual([]);
});

test('um template defeituoso na lista não impede os outros; campo obrigatório sem opções diz por quê', async ({
  page,
  context,
}) => {
  const semOpcoes = {
    id: 50,
    nome: 'Modelo Sem Opções',
    campos: [
      { chave: 'resumo', rotulo: 'Resumo', tipo: 'TEXTO', ordem: 1 },
      { chave: 'grau', rotulo: 'Grau', tipo: 'SELECAO', obrigatorio: true, opcoes: '', ordem: 2 },
      { chave: 'itens', rotulo: 'Itens', tipo: 'MULTIPLA_SELECAO', obrigatorio: true, ordem: 3 },
    ],
  };
  await page.route('**/api/templates', (r) =>
    r.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify([semOpcoes, { id: 51 }, 'x', { id: 50, nome: 'Repetido' }]),
    }),
  );
  await context.grantPermissions(['geolocation']);
  await entrar(page);
  await page.locator('.home-page').getByText('Relatórios Dinâmicos').click();
  await expect(mensagem(page)).toHaveText(
    'Templates sincronizados, mas 3 modelos com defeito foram ignorados. Avise o administrador.',
  );
  const cartoes = page.locator('.relatorios-page ion-card');
  await expect(cartoes).toHaveCount(1);
  await cartoes.first().click();
  await expect(tela(page).locator('ion-title')).toHaveText('Modelo Sem Opções');
  const aviso = 'Este campo não tem opções definidas no modelo. Avise o administrador.';
  // Said on the fields from the start, before any attempt to save.
  await expect(campo(page, 'Grau').locator('.fd-aviso')).toHaveText(aviso);
  await expect(campo(page, 'Itens').locator('.fd-aviso')).toHaveText(aviso);
  // The single choice can never be answered, so saving stops there, with that reason.
  await salvar(page);
  await expect(campo(page, 'Grau').locator('.error-text')).toHaveText(aviso);
  await expect(campo(page, 'Grau').locator('.fd-aviso')).toHaveCount(0);
  await expect(page).toHaveURL(/\/relatorio_dinamico\?/);
  await expect(mensagem(page)).toHaveCount(0);
});
