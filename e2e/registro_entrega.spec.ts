import { expect, test, type Locator, type Page } from '@playwright/test';
import { areaDaAssinaturaAberta } from './support/assinatura';
import {
  capturar,
  digitar,
  entrada,
  erroDe,
  fotoJpeg,
  mensagem,
  recebidosOnde,
  unico,
  violacoesGraves,
} from './support/familia';
import { POSICAO } from './support/relatorio_dinamico';
import { entrar } from './support/sessao';

// Register-and-deliver as an agent does it on the phone: from the forms menu and the disaster
// choice, real typing, photos, signatures drawn with touch, the reference server judging it.

const CAMINHO = '/api/relatorios/familia-entrega';
const TEXTO_SERVIDOR = 'Registro com entrega não está habilitado para este desastre';
const SALVO_LENTO = 'Salvo no aparelho. Se a rede estiver lenta, o envio continua automaticamente.';

// The slow-server test delays the next upload to the shared endpoint: the tests of this file
// run one after another so that the delay meets the upload it was meant for.
test.describe.configure({ mode: 'default' });

const tela = (page: Page) => page.locator('.registro-entrega-form-page:not(.ion-page-hidden)');
const secao = (t: Locator, titulo: string) =>
  t.locator('section.orv-secao', { has: t.page().getByRole('heading', { name: titulo }) });
const rejeicao = (page: Page) => page.locator('ion-alert.orv-rejeicao-registro');
const salvar = (t: Locator) =>
  t.getByRole('button', { name: 'CADASTRAR E REGISTRAR ENTREGA' }).tap();

/**
 * Logs in and opens the form for the disaster through the forms menu and the disaster choice.
 * `liberar` makes the downloaded list allow register-and-deliver for that disaster, as a list
 * downloaded before the agency switched it off would.
 */
async function abrirFormulario(page: Page, cobrade: string, liberar = false): Promise<Locator> {
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation(POSICAO);
  if (liberar) {
    await page.route('**/api/entregas-iah/desastres', async (rota) => {
      try {
        const r = await rota.fetch();
        const lista = (await r.json()) as Record<string, unknown>[];
        await rota.fulfill({
          response: r,
          json: lista.map((d) => ({ ...d, habilitaRegistroEntrega: true })),
        });
      } catch {
        // The app gave the request up (the menu was left while it ran): nothing to answer.
      }
    });
  }
  await entrar(page);
  await page.locator('.home-page').getByText('Formulários', { exact: true }).click();
  await expect(page).toHaveURL(/\/menu_formularios$/);
  await page.locator('.menu-formularios-page').getByText('Registro e entrega').click();
  await expect(page).toHaveURL(/\/registro_entrega$/);
  await page
    .locator('.registro-entrega-page ion-card.ent-cartao-desastre')
    .filter({ hasText: cobrade })
    .click();
  const t = tela(page);
  await expect(t.locator('ion-title')).toHaveText('Registro e entrega');
  return t;
}

async function preencher(t: Locator, nome: string): Promise<void> {
  await entrada(t, 'Nome do Responsável').fill(nome);
  await digitar(t, 'CPF do Responsável', '52998224725');
  await entrada(t, 'Logradouro').fill('Rua das Flores');
  await digitar(t, 'Número', '120');
  await entrada(t, 'Bairro').fill('Centro');
  await digitar(t, 'Número de Pessoas', '4');
  await digitar(t, 'Cesta Básica', '1');
  await digitar(t, 'Kit Higiene Pessoal', '4');
}

async function adicionarFotos(page: Page, titulo: string, n = 1): Promise<void> {
  const s = secao(tela(page), titulo);
  const antes = await s.getByRole('img').count();
  const escolha = page.waitForEvent('filechooser');
  await s.getByRole('button', { name: 'Galeria' }).tap();
  await (
    await escolha
  ).setFiles(
    Array.from({ length: n }, (_, i) => ({
      name: `foto${i}.jpg`,
      mimeType: 'image/jpeg',
      buffer: fotoJpeg(),
    })),
  );
  await expect(s.getByRole('img')).toHaveCount(antes + n, { timeout: 20_000 });
}

/** Opens the pad from the section's button and draws a stroke with real touch. */
async function assinar(page: Page, titulo: string, onda = 30): Promise<void> {
  const s = secao(tela(page), titulo);
  await s.getByRole('button', { name: /Colher Assinatura/ }).tap();
  const area = await areaDaAssinaturaAberta(page);
  const dialogo = page.locator('ion-modal.orv-assinatura-modal');
  const cdp = await page.context().newCDPSession(page);
  const pontos = Array.from({ length: 41 }, (_, i) => ({
    x: area.left + 40 + i * 6,
    y: area.top + 120 + Math.sin(i / 4) * onda,
  }));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [pontos[0]!] });
  for (const p of pontos.slice(1)) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await dialogo.getByRole('button', { name: 'Confirmar' }).tap();
  await expect(dialogo).toBeHidden();
  await expect(s.getByRole('img', { name: titulo })).toBeVisible();
}

async function completar(page: Page, nome: string): Promise<Locator> {
  const t = tela(page);
  await preencher(t, nome);
  await adicionarFotos(page, 'Fotos da entrega');
  await assinar(page, 'Assinatura do Responsável');
  await assinar(page, 'Assinatura do Agente de Campo', 18);
  return t;
}

test('desastre habilitado: verificações em ordem, o servidor recebe os três grupos e as duas assinaturas; enviado reabre inerte', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const nome = `Ana Entrega ${unico(test.info().workerIndex)}`;
  const t = await abrirFormulario(page, 'Inundações');
  await expect(mensagem(page)).toHaveText('Localização capturada com sucesso!');
  const desastre = secao(t, 'Desastre');
  await expect(desastre).toContainText('1.2.1.0.0 - Inundações');
  await expect(desastre).toContainText('02/05/2024 08:00');
  await expect(desastre).toContainText('Inundação do Rio Itajaí-Açu');
  await expect(secao(t, 'Itens entregues nesta visita')).toContainText(
    'Informe as quantidades efetivamente entregues agora.',
  );
  await expect(secao(t, 'Fotos da entrega')).toContainText('Adicionar foto *');

  await salvar(t);
  await expect(mensagem(page)).toHaveText('Por favor, verifique os campos obrigatórios.');
  await expect(mensagem(page)).toHaveAttribute('data-cor', 'warning');
  await expect(erroDe(t, 'Nome do Responsável')).toHaveText('Este campo é obrigatório');
  await capturar(page, 'registro-entrega-mensagens');
  await secao(t, 'Dados do Responsável').scrollIntoViewIfNeeded();
  await capturar(page, 'registro-entrega-erros-topo');

  await preencher(t, nome);
  await digitar(t, 'Kit Higiene Pessoal', '5');
  await expect(erroDe(t, 'Kit Higiene Pessoal')).toHaveText('Máximo permitido: 4');
  await secao(t, 'Itens entregues nesta visita').scrollIntoViewIfNeeded();
  await capturar(page, 'registro-entrega-itens');
  await digitar(t, 'Kit Higiene Pessoal', '4');
  await salvar(t);
  await expect(mensagem(page)).toHaveText('Adicione pelo menos 1 foto da entrega.');
  await expect(mensagem(page)).toHaveAttribute('data-cor', 'danger');

  // Each group is limited on its own: six residence photos leave the delivery group open.
  await adicionarFotos(page, 'Fotos da residência (opcional)', 6);
  await secao(t, 'Fotos da residência (opcional)').getByRole('button', { name: 'Galeria' }).tap();
  await expect(mensagem(page)).toHaveText('Limite máximo de 6 fotos atingido.');
  await adicionarFotos(page, 'Fotos do dano (opcional)');
  await adicionarFotos(page, 'Fotos da entrega');
  await salvar(t);
  await expect(mensagem(page)).toHaveText('As duas assinaturas são obrigatórias.');
  await assinar(page, 'Assinatura do Responsável');
  await salvar(t);
  await expect(mensagem(page)).toHaveText('As duas assinaturas são obrigatórias.');
  await assinar(page, 'Assinatura do Agente de Campo', 18);

  // The photo preview, full screen, closed by its button.
  await secao(t, 'Fotos da entrega').getByRole('img', { name: 'Foto da entrega 1' }).tap();
  const previa = page.locator('ion-modal.orv-visualizador');
  await expect(previa.getByRole('img', { name: 'Foto da entrega 1' })).toBeVisible();
  await capturar(page, 'registro-entrega-previa');
  await previa.getByRole('button', { name: 'Fechar' }).tap();
  await expect(previa).toBeHidden();

  await entrada(t, 'Observações').fill('Entregue na porta');
  await secao(t, 'Assinatura do Responsável').scrollIntoViewIfNeeded();
  await capturar(page, 'registro-entrega-preenchido');
  expect(await violacoesGraves(page)).toEqual([]);

  await salvar(t);
  await expect(mensagem(page)).toHaveText('Família cadastrada e entrega registrada.');
  await expect(mensagem(page)).toHaveAttribute('data-cor', 'success');
  await expect(page).toHaveURL(/\/registro_entrega$/);

  const [r, ...outros] = await recebidosOnde(
    request,
    'familia_entrega',
    (x) => x.nomeResponsavel === nome,
  );
  expect(outros).toEqual([]);
  expect(r!.chaveIdempotencia).toMatch(/^[0-9a-f]{32}$/);
  for (const k of ['chaveIdempotencia', 'desastre', 'registrarEntrega']) {
    expect(r!.request).not.toHaveProperty(k);
  }
  expect(r!.request).toMatchObject({
    desastreId: 101,
    cpfResponsavel: '529.982.247-25',
    enderecoResponsavel: 'Rua das Flores, nº 120, Centro',
    numeroFamilias: 1,
    numeroPessoas: 4,
    latitude: -27.59,
    longitude: -48.54,
    precisaoGps: 8,
    observacoes: 'Entregue na porta',
    municipalId: 4205407,
    quantidadeCestaBasicaAlimentos: 1,
    quantidadeKitHigienePessoal: 4,
    quantidadeAguaPotavel5L: 0,
  });
  expect(String(r!.request.dataEntrega)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
  const campos = r!.arquivos.map((a) => a.campo);
  expect(campos.filter((c) => c === 'RESIDENCIA')).toHaveLength(6);
  expect(campos.filter((c) => c === 'DANO')).toHaveLength(1);
  expect(campos.filter((c) => c === 'ENTREGA')).toHaveLength(1);
  expect(campos).toContain('ASSINATURA_RESPONSAVEL');
  expect(campos).toContain('ASSINATURA_AGENTE');

  // The sent record reopens from the sent list with everything shown and nothing reacting.
  await page.goBack();
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  await page.locator('.home-page').getByText('Enviados', { exact: true }).click();
  await page.locator('.cartao-enviado', { hasText: 'Registro e entrega' }).first().click();
  const lida = tela(page);
  await expect(lida.locator('ion-title')).toHaveText('Registro e entrega');
  const corpo = lida.locator('.re-corpo');
  await expect(entrada(lida, 'Nome do Responsável')).toHaveValue(nome);
  await expect(entrada(lida, 'Nome do Responsável')).toHaveAttribute('readonly', '');
  await expect(corpo.locator('.re-fotos-entrega img')).toHaveCount(1);
  await expect(corpo.locator('.re-fotos-residencia img')).toHaveCount(6);
  await expect(corpo.locator('.re-assinatura-imagem img')).toHaveCount(2);
  await expect(lida.getByRole('button', { name: 'CADASTRAR E REGISTRAR ENTREGA' })).toHaveCount(0);
  await expect(lida.getByRole('button', { name: /Assinatura/ })).toHaveCount(0);
  await expect(lida.getByRole('button', { name: 'Coletar Localização GPS' })).toHaveCount(0);
  // A tap on a photo opens nothing.
  const caixa = (await corpo.locator('.re-fotos-entrega img').first().boundingBox())!;
  await page.touchscreen.tap(caixa.x + caixa.width / 2, caixa.y + caixa.height / 2);
  await page.waitForTimeout(500);
  await expect(previa).toBeHidden();
  await capturar(page, 'registro-entrega-enviado');
  await secao(lida, 'Fotos da entrega').scrollIntoViewIfNeeded();
  await capturar(page, 'registro-entrega-enviado-fotos');
  expect(await violacoesGraves(page)).toEqual([]);
});

test('desastre sem registro e entrega: o diálogo mostra o texto do servidor, nada fica para reenviar e o formulário continua na tela', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const nome = `Bruno Recusa ${unico(test.info().workerIndex)}`;
  const t = await abrirFormulario(page, 'Enxurradas', true);
  await completar(page, nome);
  await salvar(t);
  const d = rejeicao(page);
  await expect(d).toBeVisible({ timeout: 20_000 });
  await expect(d.locator('.alert-title')).toHaveText('Registro e entrega');
  await expect(d.locator('.alert-message')).toHaveText(TEXTO_SERVIDOR);
  await capturar(page, 'registro-entrega-rejeitado');
  expect(await violacoesGraves(page)).toEqual([]);
  // Only "OK" closes it: a tap beside it does not.
  await page.mouse.click(10, 10);
  await expect(d).toBeVisible();
  await d.getByRole('button', { name: 'OK' }).tap();
  await expect(d).toBeHidden();

  // Everything the agent collected is still on screen.
  await expect(entrada(t, 'Nome do Responsável')).toHaveValue(nome);
  await expect(secao(t, 'Fotos da entrega').getByRole('img')).toHaveCount(1);
  await expect(secao(t, 'Assinatura do Responsável').getByRole('img')).toBeVisible();
  expect(
    await recebidosOnde(request, 'familia_entrega', (x) => x.nomeResponsavel === nome),
  ).toEqual([]);

  // Saving again stores a new form (the refused one is set aside, never sent again) and is
  // refused again.
  await salvar(t);
  await expect(d).toBeVisible({ timeout: 20_000 });
  await d.getByRole('button', { name: 'OK' }).tap();
  await expect(d).toBeHidden();

  // Leaving asks first: what is on screen is not in the queue.
  await t.locator('ion-back-button').tap();
  const pergunta = page.locator('ion-alert.orv-descartar');
  await expect(pergunta).toBeVisible();
  await pergunta.getByRole('button', { name: 'Descartar' }).tap();
  await expect(page).toHaveURL(/\/registro_entrega$/);
  await page.goBack();
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  // Not in the queue: no pass will send it again.
  await expect(
    page.locator('.home-page').getByText('0 formulário(s) não sincronizado(s)'),
  ).toBeVisible();
});

test('servidor lento: a tela fecha com "Salvo no aparelho..." e a recusa tardia chega ao agente', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const nome = `Carla Lenta ${unico(test.info().workerIndex)}`;
  const t = await abrirFormulario(page, 'Enxurradas', true);
  await completar(page, nome);
  await request.post('/api/dev/faults', {
    data: { path: CAMINHO, method: 'POST', delayMs: 17_000, count: 1 },
  });
  try {
    await salvar(t);
    await expect(mensagem(page)).toHaveText(SALVO_LENTO, { timeout: 25_000 });
    await expect(page).toHaveURL(/\/registro_entrega$/);
    await capturar(page, 'registro-entrega-lento');
    // The upload goes on; the server refuses it later and the sync engine tells the agent.
    await expect(mensagem(page)).toHaveText(TEXTO_SERVIDOR, { timeout: 25_000 });
    await expect(mensagem(page)).toHaveAttribute('data-cor', 'danger');
    await capturar(page, 'registro-entrega-recusa-tardia');
  } finally {
    await request.delete('/api/dev/faults');
  }
  expect(
    await recebidosOnde(request, 'familia_entrega', (x) => x.nomeResponsavel === nome),
  ).toEqual([]);
});

test('sem rede fica pendente; reaberto da lista de pendentes é editável e chega uma vez', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(120_000);
  const nome = `Davi Pendente ${unico(test.info().workerIndex)}`;
  const t = await abrirFormulario(page, 'Inundações');
  await completar(page, nome);
  await context.setOffline(true);
  await salvar(t);
  await expect(mensagem(page)).toHaveText(
    'Salvo no aparelho. Será sincronizado quando houver internet.',
    { timeout: 30_000 },
  );
  await expect(page).toHaveURL(/\/registro_entrega$/);
  await page.goBack();
  await page.goBack();
  await page.locator('.home-page').getByText('Pendentes', { exact: true }).click();
  await page.locator('.cartao-pendente', { hasText: 'Registro e entrega' }).first().click();
  const r = tela(page);
  await expect(entrada(r, 'Nome do Responsável')).toHaveValue(nome);
  await expect(entrada(r, 'Nome do Responsável')).not.toHaveAttribute('readonly', '');
  await expect(secao(r, 'Fotos da entrega').getByRole('img')).toHaveCount(1);
  await expect(secao(r, 'Assinatura do Responsável').getByRole('img')).toBeVisible();
  // A stored record keeps its position: no new capture, no message.
  await expect(mensagem(page)).toHaveCount(0);
  await digitar(r, 'Cesta Básica', '2');
  await context.setOffline(false);
  await salvar(r);
  await expect(mensagem(page)).toHaveText('Família cadastrada e entrega registrada.', {
    timeout: 30_000,
  });
  const recebidos = await recebidosOnde(
    request,
    'familia_entrega',
    (x) => x.nomeResponsavel === nome,
  );
  expect(recebidos).toHaveLength(1);
  expect(recebidos[0]!.request.quantidadeCestaBasicaAlimentos).toBe(2);
});
