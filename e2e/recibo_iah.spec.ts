/*
 * Takes a delivery receipt from the family list to the server and back, in four situations: a slow
 * server, no location, a refusal by the server and a cut network. The tests share a path: sign in,
 * abrirLista, abrirRecibo, add a photo and two signatures, send. They then compare three views of
 * the outcome: the message and card on the phone, the receipts the server stored, and the
 * idempotency keys of the requests it saw. Each test uses a family of its own, since stored
 * receipts stay on the shared server while the request log is emptied before each test.
 */
import AxeBuilder from '@axe-core/playwright';
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { areaDaAssinaturaAberta } from './support/assinatura';
import { entradaReal } from './support/campos';
import { capturar as capturarJa } from './support/formularios';
import {
  animacoesTerminadas,
  bytesDe,
  fotoJpeg,
  mensagem,
  POSICAO,
} from './support/relatorio_dinamico';
import { expect, test } from './support/servidor_proprio';
import { entrar } from './support/sessao';
import { encurtarEsperas } from './support/tempo';

// The delivery receipt of a family released for delivery, from the family list, against a
// reference server of this file's own (its faults and its families are this file's): what the
// server receives, what the phone shows at once, and the receipt delivered exactly once.

const CAMINHO = '/api/relatorios/recibo-iah';
/**
 * The eight-byte signature that opens a PNG file, compared below with the start of both stored
 * signatures.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * A receipt as the development endpoint reports it: the JSON part in request, the uploaded files
 * apart in arquivos, and the idempotency key.
 */
interface Recebido {
  tipo: string;
  chaveIdempotencia: string | null;
  request: Record<string, unknown>;
  arquivos: { campo: string; nomeArquivo: string; tipoConteudo: string; url: string }[];
}

const tela = (page: Page) => page.locator('.recibo-iah-page');
/**
 * Finds a section by its heading, so that buttons with the same label in different sections, such
 * as those of the two signatures, are not confused.
 */
const secao = (page: Page, titulo: string) =>
  tela(page).locator('section.orv-secao', { has: page.getByRole('heading', { name: titulo }) });

/** A screenshot once the screens and dialogs have stopped moving (when CAPTURAS_DIR is set). */
async function capturar(page: Page, nome: string): Promise<void> {
  // Ordinary runs return here and do not wait for animations.
  if (!process.env.CAPTURAS_DIR) return;
  await animacoesTerminadas(page);
  await capturarJa(page, nome);
}

async function recibosDe(request: APIRequestContext, familia: number): Promise<Recebido[]> {
  const todos = (await (await request.get('/api/dev/recebidos.json')).json()) as Recebido[];
  // The endpoint returns whatever this server has received, so the list is narrowed to receipts of
  // one family.
  return todos.filter((r) => r.tipo === 'recibo_iah' && r.request.familiaAtingidaId === familia);
}

/**
 * Returns one key per request, refused or repeated ones included, so its length shows how often
 * the phone tried. Header names are looked up in lower case.
 */
async function chavesPedidas(request: APIRequestContext): Promise<unknown[]> {
  const r = await request.get(`/api/dev/requests?path=${encodeURIComponent(CAMINHO)}`);
  return ((await r.json()) as { headers: Record<string, unknown> }[]).map(
    (p) => p.headers['idempotency-key'],
  );
}

// A worker's tests share its server one after another: each reads only its own requests.
test.beforeEach(async ({ request }) => {
  await request.delete('/api/dev/requests');
});

/**
 * Returns the list instead of asserting, so the caller's failure message shows the rule and the
 * elements.
 */
async function graves(page: Page): Promise<string[]> {
  const r = await new AxeBuilder({ page }).analyze();
  return r.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * The family list of the disaster `cobrade`, from the home screen through the forms menu; without
 * location permission (`semGps`) the menu says so first, and its dialog is closed.
 */
async function abrirLista(page: Page, cobrade: string, semGps = false): Promise<void> {
  await page.locator('.home-page').getByText('Formulários', { exact: true }).click();
  await expect(page).toHaveURL(/\/menu_formularios/);
  if (semGps) {
    const aviso = page.locator('ion-modal.ent-aviso-localizacao');
    await aviso.getByRole('button', { name: 'OK' }).tap({ timeout: 15_000 });
    await expect(aviso).toBeHidden();
  }
  // The lists as the server has them now, not only the cache.
  const carregando = page.locator('.menu-formularios-page [aria-label="Carregando"]');
  // Waits for the loading mark to go, so the card is not clicked while the list is still being
  // replaced.
  await expect(carregando).toHaveCount(0, { timeout: 15_000 });
  await page
    .locator('.menu-formularios-page ion-card.ent-cartao-desastre', { hasText: cobrade })
    .click();
  await expect(page).toHaveURL(/\/entregas_desastre/);
}

const cartaoFamilia = (page: Page, nome: string) =>
  page.locator('.entregas-desastre-page .ent-familia', { hasText: nome });

/** From the family list, the receipt of the family named `nome`. */
async function abrirRecibo(page: Page, nome: string): Promise<void> {
  await cartaoFamilia(page, nome).locator('.ent-familia-corpo').click();
  await expect(page).toHaveURL(/\/recibo_iah_form/);
  await expect(tela(page).locator('ion-title')).toHaveText('Recibo de Entrega IAH');
}

async function adicionarFoto(page: Page): Promise<void> {
  const s = secao(page, 'Fotos da Entrega');
  // Listening starts before the tap, since the chooser may open at once.
  const escolha = page.waitForEvent('filechooser');
  await s.getByRole('button', { name: 'Galeria' }).tap();
  await (
    await escolha
  ).setFiles({ name: 'entrega.jpg', mimeType: 'image/jpeg', buffer: fotoJpeg() });
  await expect(s.getByRole('img', { name: 'Foto 1' })).toBeVisible();
}

/** Opens the pad from the section's button and draws a stroke with real touch. */
async function assinar(page: Page, titulo: string, onda = 30): Promise<void> {
  await secao(page, titulo)
    .getByRole('button', { name: /Colher Assinatura/ })
    .tap();
  const area = await areaDaAssinaturaAberta(page);
  const dialogo = page.locator('ion-modal.orv-assinatura-modal');
  const cdp = await page.context().newCDPSession(page);
  // 41 points, 6 pixels apart, run from 40 to 280 pixels from the left edge of the area. With the
  // default onda of 30, the height swings between about 90 and 150 pixels from the top.
  const pontos = Array.from({ length: 41 }, (_, i) => ({
    x: area.left + 40 + i * 6,
    y: area.top + 120 + Math.sin(i / 4) * onda,
  }));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [pontos[0]!] });
  for (const p of pontos.slice(1)) {
    // Points are sent one by one, so the pad receives a continuous stroke and not a jump from
    // start to end.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await dialogo.getByRole('button', { name: 'Confirmar' }).tap();
  await expect(dialogo).toBeHidden();
  // The image and the changed button label show that the drawing was taken into the form, not
  // merely that the dialog closed.
  await expect(secao(page, titulo).getByRole('img', { name: titulo })).toBeVisible();
  await expect(
    secao(page, titulo).getByRole('button', { name: /Refazer Assinatura/ }),
  ).toBeVisible();
}

async function preencherMidia(page: Page): Promise<void> {
  await adicionarFoto(page);
  await assinar(page, 'Assinatura do Responsável');
  await assinar(page, 'Assinatura do Agente de Campo', 18);
}

const botaoEnviar = (page: Page): Locator =>
  tela(page).getByRole('button', { name: 'ENVIAR RECIBO' });

/**
 * Permission and position are set before entrar opens the app, so the location is available from
 * the first request for it.
 */
async function entrarComGps(page: Page): Promise<void> {
  await page.context().grantPermissions(['geolocation']);
  await page.context().setGeolocation(POSICAO);
  await encurtarEsperas(page);
  await entrar(page);
}

test('recibo completo pela lista: entregue na hora, o servidor recebe fotos, duas assinaturas e a chave', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  await entrarComGps(page);
  await abrirLista(page, '1.2.1.0.0 - Inundações');
  await abrirRecibo(page, 'Maria das Graças Pereira');

  const dados = secao(page, 'Dados da Entrega');
  for (const t of [
    'Nº da ficha',
    '5001',
    'Maria das Graças Pereira',
    'Rua das Palmeiras, 120 - Ponta Aguda, Blumenau - SC',
    'Desabrigada',
    '1.2.1.0.0 - Inundações',
    'Inundação do Rio Itajaí-Açu',
  ]) {
    await expect(dados).toContainText(t);
  }
  const itens = secao(page, 'Itens de Assistência');
  await expect(itens).toContainText('Marque os itens que foram entregues:');
  // Just the items authorised for this family are offered: water with 4 and the food basket with
  // 2.
  await expect(itens.getByRole('checkbox')).toHaveCount(2);
  const agua = itens.getByRole('checkbox', { name: /Água Potável 5L/ });
  const cesta = itens.getByRole('checkbox', { name: /Cesta Básica/ });
  // Items start ticked, so the agent unticks what was not handed over.
  await expect(agua).toBeChecked();
  await expect(itens).toContainText('Quantidade autorizada: 4');
  await expect(itens).toContainText('Quantidade autorizada: 2');
  const local = secao(page, 'Localização da Entrega');
  await expect(local).toContainText('Latitude: -27.59');
  await expect(local).toContainText('Longitude: -48.54');
  await expect(local).toContainText('Precisão: 8.0m');
  await expect(local.getByRole('button', { name: 'Atualizar localização' })).toBeVisible();
  await expect(secao(page, 'Assinatura do Responsável')).toContainText('Assinatura pendente');
  await capturar(page, 'recibo-1-aberto');

  // The checks in their order: a photo first, then both signatures.
  await botaoEnviar(page).tap();
  // With the photo and both signatures missing, just the photo is asked for: the checks stop at
  // the first failure.
  await expect(mensagem(page)).toHaveText('Adicione pelo menos 1 foto da entrega.');
  await expect(mensagem(page)).toHaveAttribute('data-cor', 'danger');
  await capturar(page, 'recibo-2-sem-foto');
  // Two from the gallery; one removed by its own button, then all of them, then one again.
  const fotos = secao(page, 'Fotos da Entrega');
  const escolha = page.waitForEvent('filechooser');
  await fotos.getByRole('button', { name: 'Galeria' }).tap();
  await (
    await escolha
  ).setFiles(
    [1, 2].map((n) => ({ name: `e${n}.jpg`, mimeType: 'image/jpeg', buffer: fotoJpeg() })),
  );
  await expect(fotos).toContainText('2 imagem(ns) selecionada(s)');
  await fotos.scrollIntoViewIfNeeded();
  await capturar(page, 'recibo-2b-fotos');
  await fotos.getByRole('button', { name: 'Remover Foto 2' }).tap();
  await expect(fotos).toContainText('1 imagem(ns) selecionada(s)');
  await fotos.getByRole('button', { name: 'Remover todas' }).tap();
  await expect(fotos.getByRole('img')).toHaveCount(0);
  await expect(fotos).not.toContainText('selecionada(s)');
  await adicionarFoto(page);
  await expect(fotos).toContainText('1 imagem(ns) selecionada(s)');
  // The photo check now passes, so the same button reaches the signature check.
  await botaoEnviar(page).tap();
  await expect(mensagem(page)).toHaveText('As duas assinaturas são obrigatórias.');
  await assinar(page, 'Assinatura do Responsável');
  await assinar(page, 'Assinatura do Agente de Campo', 18);
  // Unticked on purpose: its authorised quantity of 2 must reach the server as 0, while the water
  // stays at 4.
  await cesta.tap();
  await expect(cesta).not.toBeChecked();
  const obs = entradaReal(tela(page).getByRole('textbox', { name: 'Observações sobre a entrega' }));
  await obs.tap();
  await page.keyboard.type('Entregue ao filho');
  await expect(obs).toHaveValue('Entregue ao filho');
  // Leaving the field ends the editing, so that the copy mentioned below can go before the
  // screenshot and the accessibility check.
  await obs.blur();
  // Ionic's scroll assist shows an empty copy of the field while it moves the real one aside.
  await expect(page.locator('.cloned-input')).toHaveCount(0);
  await capturar(page, 'recibo-3-preenchido');
  expect(await graves(page)).toEqual([]);

  // The preview: full screen, closed by its button.
  await secao(page, 'Fotos da Entrega').getByRole('img', { name: 'Foto 1' }).tap();
  const previa = page.locator('ion-modal.orv-visualizador');
  await expect(previa.getByRole('img', { name: 'Foto 1' })).toBeVisible();
  await capturar(page, 'recibo-4-previa');
  await previa.getByRole('button', { name: 'Fechar' }).tap();
  await expect(previa).toBeHidden();

  // The server holds the receipt: the phone must not wait for it to show the delivery.
  await request.post('/api/dev/faults', { data: { path: CAMINHO, delayMs: 8000, count: 1 } });
  // Two presses in the same instant: one receipt.
  await botaoEnviar(page).evaluate((b) => {
    // Both clicks run in one synchronous block, with no chance for the page to redraw between
    // them. A button disabled on the next render would come too late; the second press has to be
    // stopped by state set during the first.
    (b as HTMLElement).click();
    (b as HTMLElement).click();
  });
  await expect(tela(page)).toContainText('Salvando o recibo e tentando enviar…');
  await capturar(page, 'recibo-5-salvando');
  await expect(mensagem(page)).toHaveText(
    'Recibo salvo. Se a rede estiver lenta, o envio continua e será concluído automaticamente.',
    { timeout: 15_000 },
  );
  await expect(mensagem(page)).toHaveAttribute('data-cor', 'success');
  await expect(page).toHaveURL(/\/entregas_desastre/);
  const cartao = cartaoFamilia(page, 'Maria das Graças Pereira');
  // The card changes from what the phone has saved, while the server is still holding the request.
  await expect(cartao).toContainText('Entregue');
  await expect(cartao).toContainText('Entregue por');
  await capturar(page, 'recibo-6-lista-entregue');
  // Before the server has it.
  expect(await recibosDe(request, 5001)).toEqual([]);

  // The first attempt is held for 8 seconds, so the receipt is polled for well beyond that.
  await expect
    .poll(async () => (await recibosDe(request, 5001)).length, { timeout: 30_000 })
    .toBe(1);
  const [r] = await recibosDe(request, 5001);
  const chaves = await chavesPedidas(request);
  // A set, because the phone may send the request more than once. Repeats are allowed as long as
  // they carry the same key, by which the server can tell that they are one receipt.
  expect(new Set(chaves)).toEqual(new Set(['recibo-iah-familia-5001']));
  expect(r!.chaveIdempotencia).toBe('recibo-iah-familia-5001');
  expect(r!.request.chaveIdempotencia).toBe('recibo-iah-familia-5001');
  // The quantities show three cases: ticked gives the authorised 4, unticked gives 0, and items
  // that were not authorised are sent as 0 instead of being left out.
  expect(r!.request).toMatchObject({
    familiaAtingidaId: 5001,
    desastreId: 101,
    latitude: -27.59,
    longitude: -48.54,
    precisaoGps: 8,
    observacoes: 'Entregue ao filho',
    quantidadeAguaPotavel5L: 4,
    quantidadeCestaBasicaAlimentos: 0,
    quantidadeKitHigienePessoal: 0,
    quantidadeCumeeiraTelhaFibrocimento6mm: 0,
  });
  // Photos and signatures travel as files; their names must not show up in the JSON part as well.
  for (const k of ['fotosEntrega', 'ASSINATURA_RESPONSAVEL', 'ASSINATURA_AGENTE']) {
    expect(r!.request).not.toHaveProperty(k);
  }
  // The order counts: the destructuring below takes photo, responsible person and agent by
  // position.
  expect(r!.arquivos.map((a) => [a.campo, a.nomeArquivo, a.tipoConteudo])).toEqual([
    ['ENTREGA', 'entrega_0.jpg', 'image/jpeg'],
    ['ASSINATURA_RESPONSAVEL', 'assinatura_responsavel.png', 'image/png'],
    ['ASSINATURA_AGENTE', 'assinatura_agente.png', 'image/png'],
  ]);
  const [foto, resp, agente] = await Promise.all(r!.arquivos.map((a) => bytesDe(request, a.url)));
  // The two bytes that begin a JPEG file.
  expect(foto!.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
  expect(resp!.subarray(0, 8)).toEqual(PNG);
  expect(agente!.subarray(0, 8)).toEqual(PNG);
  // Guards against one signature being uploaded in both places.
  expect(resp!.equals(agente!)).toBe(false);
  // One receipt on the phone too, sent.
  await page.goto('/');
  await expect(page.locator('.home-page')).toContainText('1 formulário(s) sincronizado(s)', {
    timeout: 15_000,
  });
  await expect(page.locator('.home-page')).toContainText('0 formulário(s) não sincronizado(s)');
});

test('GPS desligado: o aviso das coordenadas e o recibo guardado sem elas', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  // No permission is granted in this test, which is what makes the location fail; the waits are
  // shortened before the app opens.
  await encurtarEsperas(page);
  await entrar(page);
  await abrirLista(page, '1.2.1.0.0 - Inundações', true);
  await abrirRecibo(page, 'José Carlos Nunes');
  const local = secao(page, 'Localização da Entrega');
  await expect(local).toContainText('Localização não capturada. Toque em "Capturar localização".', {
    timeout: 15_000,
  });
  await expect(mensagem(page)).toHaveText(
    'Não foi possível obter a localização. Verifique o GPS e tente novamente em local aberto.',
  );
  await capturar(page, 'recibo-7-sem-gps');
  expect(await graves(page)).toEqual([]);
  await preencherMidia(page);
  // Holds one request for 4 seconds, so the message and the return to the list are checked without
  // an immediate answer from the server.
  await request.post('/api/dev/faults', { data: { path: CAMINHO, delayMs: 4000, count: 1 } });
  await botaoEnviar(page).tap();
  // Missing coordinates are a warning and not an obstacle, unlike a missing photo or signature:
  // the receipt still goes out.
  await expect(mensagem(page)).toHaveText(
    'Localização não capturada. O recibo será enviado sem coordenadas.',
    { timeout: 15_000 },
  );
  await expect(page).toHaveURL(/\/entregas_desastre/, { timeout: 15_000 });
  await expect
    .poll(async () => (await recibosDe(request, 5002)).length, { timeout: 30_000 })
    .toBe(1);
  const [r] = await recibosDe(request, 5002);
  // The three fields must be present and null. toMatchObject would fail if they were left out, and
  // a zero would be a real coordinate.
  expect(r!.request).toMatchObject({ latitude: null, longitude: null, precisaoGps: null });
  expect(r!.request).toMatchObject({
    quantidadeKitHigienePessoal: 3,
    quantidadeColchaoSolteiro: 2,
  });
});

test('recebimento encerrado: dado como enviado, o agente vê a recusa, e a família não recebe outro recibo', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  await entrarComGps(page);
  await abrirLista(page, '1.3.2.1.5 - Alagamentos');
  await abrirRecibo(page, 'Luiza Fernandes');
  await preencherMidia(page);
  await botaoEnviar(page).tap();
  // A final refusal, not a network failure: the agent is told the server's reason and the receipt
  // leaves the queue.
  await expect(mensagem(page)).toHaveText(
    'O servidor recusou o recibo: Recebimento encerrado para este desastre. Ele não será enviado de novo.',
    { timeout: 15_000 },
  );
  await expect(mensagem(page)).toHaveAttribute('data-cor', 'warning');
  await expect(page).toHaveURL(/\/entregas_desastre/);
  await capturar(page, 'recibo-8-recusado');
  // The server kept no receipt, yet the log below shows exactly one request: it was asked once and
  // the phone did not repeat it.
  expect(await recibosDe(request, 5005)).toEqual([]);
  const pedidos = await chavesPedidas(request);
  expect(pedidos).toEqual(['recibo-iah-familia-5005']);
  await expect(cartaoFamilia(page, 'Luiza Fernandes')).toContainText('Entregue');

  // The server still lists the family as released (it kept nothing); the phone shows it
  // delivered. Opened for the server's family anyway, the screen makes no second receipt.
  await page.goto('/test_pages/recibo_iah.html?familia=5005');
  // Confirms the starting point: the phone's own record says delivered before the receipt is
  // opened again.
  await expect(page.getByTestId('cache')).toHaveText('ENTREGUE por Ana Souza');
  await page.getByRole('button', { name: 'Abrir recibo' }).tap();
  await expect(tela(page).locator('ion-title')).toHaveText('Recibo de Entrega IAH');
  await botaoEnviar(page).tap();
  await expect(mensagem(page)).toHaveText(
    'Já existe um recibo desta família. Ele não será enviado de novo.',
  );
  await expect(mensagem(page)).toHaveAttribute('data-cor', 'danger');
  await capturar(page, 'recibo-9-ja-existe');
  await expect(tela(page).locator('ion-title')).toHaveText('Recibo de Entrega IAH');
  // Still the single request from before, so the second receipt was stopped on the phone without
  // asking the server.
  expect(await chavesPedidas(request)).toEqual(['recibo-iah-familia-5005']);
  await page.goto('/');
  // The refused receipt counts as synchronised; left among the pending ones, it would be tried
  // again.
  await expect(page.locator('.home-page')).toContainText('1 formulário(s) sincronizado(s)', {
    timeout: 15_000,
  });
  await expect(page.locator('.home-page')).toContainText('0 formulário(s) não sincronizado(s)');
});

test('rede cortada: guardado, a família entregue na hora, e o recibo chega uma vez só depois de fechar e reabrir', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(120_000);
  await entrarComGps(page);
  await abrirLista(page, '1.3.2.1.4 - Enxurradas');
  await abrirRecibo(page, 'Ana Beatriz Schmitt');
  await preencherMidia(page);
  // Cut after the form is filled in and just before sending, so that the save and the change of
  // the card have to work without the server.
  await context.setOffline(true);
  await botaoEnviar(page).tap();
  await expect(mensagem(page)).toHaveText(
    'Recibo salvo. Se a rede estiver lenta, o envio continua e será concluído automaticamente.',
    { timeout: 20_000 },
  );
  await expect(page).toHaveURL(/\/entregas_desastre/);
  await expect(cartaoFamilia(page, 'Ana Beatriz Schmitt')).toContainText('Entregue por');
  // With the page closed nothing is left in memory; the receipt can arrive later only if it was
  // written to storage.
  await page.close();
  // The request fixture does not go through the browser context, so it reaches the server while
  // the page's network is cut.
  expect(await recibosDe(request, 5003)).toEqual([]);

  await context.setOffline(false);
  // A new page in the same context finds the same storage and session, which is why it lands on
  // the home screen without signing in.
  const reaberta = await context.newPage();
  await reaberta.goto('/');
  await expect(reaberta).toHaveURL(/\/home$/, { timeout: 15_000 });
  // No button is pressed here: opening the app with the network back must be enough to send the
  // receipt.
  await expect
    .poll(async () => (await recibosDe(request, 5003)).length, { timeout: 30_000 })
    .toBe(1);
  await expect(reaberta.locator('.home-page')).toContainText('1 formulário(s) sincronizado(s)', {
    timeout: 15_000,
  });
  // Later passes find nothing to send: still one, under the family's key.
  await reaberta.reload();
  await expect(reaberta).toHaveURL(/\/home$/, { timeout: 15_000 });
  // Gives a repeated send time to show itself; checking right after the reload would pass before a
  // later pass had run.
  await reaberta.waitForTimeout(2000);
  const recebidos = await recibosDe(request, 5003);
  expect(recebidos).toHaveLength(1);
  expect(recebidos[0]!.chaveIdempotencia).toBe('recibo-iah-familia-5003');
  // Repeated attempts are tolerated, a second key is not; the stored list above shows that one
  // receipt resulted.
  expect(new Set(await chavesPedidas(request))).toEqual(new Set(['recibo-iah-familia-5003']));
  // The photo and both signatures survived the closing of the page together with the form.
  expect(recebidos[0]!.arquivos.map((a) => a.campo)).toEqual([
    'ENTREGA',
    'ASSINATURA_RESPONSAVEL',
    'ASSINATURA_AGENTE',
  ]);
  await expect(reaberta.locator('.home-page')).toContainText('0 formulário(s) não sincronizado(s)');
});
