import { areaDaAssinaturaAberta } from './support/assinatura';
import { createCanvas } from '@napi-rs/canvas';
import {
  expect,
  test,
  type APIRequestContext,
  type BrowserContext,
  type Locator,
  type Page,
} from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

// The first complete flow: log in, open a server template, fill every field type with real
// input (touch, file chooser, geolocation, drawn signature), save, and find the report on the
// reference server, online and after the network comes back.

interface Ponto {
  x: number;
  y: number;
}

interface ArquivoRecebido {
  campo: string;
  nomeArquivo: string;
  tipoConteudo: string;
  url: string;
}

interface Recebido {
  tipo: string;
  chaveIdempotencia: string | null;
  request: { templateId: unknown; dados: Record<string, unknown> } & Record<string, unknown>;
  arquivos: ArquivoRecebido[];
}

const POSICAO = { latitude: -27.59, longitude: -48.54, accuracy: 8 };

const mensagem = (page: Page) => page.locator('.orv-snackbar');
const tela = (page: Page) => page.locator('.formulario-dinamico-page');

/** Screenshots for a visual check, only when CAPTURAS_DIR names a folder. */
async function capturar(page: Page, nome: string): Promise<void> {
  const dir = process.env.CAPTURAS_DIR;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${nome}.png`) });
}

/** A real JPEG photo, drawn here (a house with its roof, on a sky). */
function fotoJpeg(): Buffer {
  const c = createCanvas(640, 480);
  const ctx = c.getContext('2d');
  ctx.fillStyle = '#7fb2e5';
  ctx.fillRect(0, 0, 640, 480);
  ctx.fillStyle = '#c8a27a';
  ctx.fillRect(180, 220, 280, 200);
  ctx.fillStyle = '#8b2f1f';
  ctx.beginPath();
  ctx.moveTo(160, 230);
  ctx.lineTo(320, 110);
  ctx.lineTo(480, 230);
  ctx.fill();
  return c.encodeSync('jpeg', 85);
}

async function entrarEAbrirVistoria(page: Page, context: BrowserContext): Promise<void> {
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

async function abrirVistoria(page: Page): Promise<void> {
  await page.locator('.relatorios-page ion-card', { hasText: 'Vistoria de Imóvel' }).click();
  await expect(page).toHaveURL(/\/relatorio_dinamico\?/);
  await expect(tela(page).locator('ion-title')).toHaveText('Vistoria de Imóvel');
}

/** The block of one field, found by its label (with or without the " *" marker). */
function campo(page: Page, rotulo: string): Locator {
  const texto = new RegExp(`^${rotulo.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}( \\*)?$`);
  return tela(page).locator('.fd-campo', { has: page.locator('.orv-rotulo', { hasText: texto }) });
}

async function escolher(page: Page, rotulo: string, opcao: string): Promise<void> {
  await campo(page, rotulo).locator('ion-select').tap();
  await page.locator('ion-popover').getByRole('radio', { name: opcao }).tap();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

/** Today in the browser's time zone, as the date dialog shows it. */
async function hojeNoNavegador(page: Page): Promise<{ dia: number; mes: number; ano: number }> {
  return page.evaluate(() => {
    const d = new Date();
    return { dia: d.getDate(), mes: d.getMonth() + 1, ano: d.getFullYear() };
  });
}

async function escolherData(page: Page, dia: number): Promise<string> {
  const hoje = await hojeNoNavegador(page);
  await campo(page, 'Data da vistoria').getByRole('textbox').tap();
  const dialogo = page.locator('ion-modal.fd-data-modal');
  await expect(dialogo.locator('ion-datetime')).toBeVisible();
  await page.waitForTimeout(400);
  await capturar(page, '0-data');
  const botao = dialogo.locator(
    `.calendar-day[data-day="${dia}"][data-month="${hoje.mes}"][data-year="${hoje.ano}"]`,
  );
  await botao.tap();
  await dialogo.getByRole('button', { name: 'OK' }).tap();
  await expect(dialogo).toBeHidden();
  return `${String(dia).padStart(2, '0')}/${String(hoje.mes).padStart(2, '0')}/${hoje.ano}`;
}

async function marcarNecessidades(page: Page, opcoes: string[]): Promise<Locator> {
  await campo(page, 'Necessidades imediatas').locator('.fd-multipla').tap();
  const dialogo = page.locator('ion-modal.fd-dialogo');
  await expect(dialogo.getByRole('heading', { name: 'Necessidades imediatas' })).toBeVisible();
  for (const o of opcoes) await dialogo.getByRole('checkbox', { name: o }).tap();
  return dialogo;
}

async function capturarPosicao(page: Page): Promise<void> {
  await campo(page, 'Localização')
    .getByRole('button', { name: /Capturar localização/ })
    .tap();
  await expect(mensagem(page)).toHaveText('Buscando localização...');
  await expect(campo(page, 'Localização').getByRole('textbox')).toHaveValue('-27.59,-48.54');
}

async function adicionarFoto(page: Page): Promise<void> {
  const escolha = page.waitForEvent('filechooser');
  await campo(page, 'Fotos do imóvel').getByRole('button', { name: 'Galeria' }).tap();
  await (await escolha).setFiles({ name: 'casa.jpg', mimeType: 'image/jpeg', buffer: fotoJpeg() });
  await expect(campo(page, 'Fotos do imóvel').getByRole('img', { name: 'Foto 1' })).toBeVisible();
}

/** Opens the pad from the "Assinar" tile and draws a stroke with real touch. */
async function assinar(page: Page): Promise<void> {
  await campo(page, 'Assinatura do responsável')
    .getByRole('button', { name: /^Assinar/ })
    .tap();
  const area = await areaDaAssinaturaAberta(page);
  const dialogo = page.locator('ion-modal.orv-assinatura-modal');
  const cdp = await page.context().newCDPSession(page);
  const pontos: Ponto[] = [];
  for (let i = 0; i <= 40; i++) {
    pontos.push({ x: area.left + 40 + i * 6, y: area.top + 120 + Math.sin(i / 4) * 30 });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [pontos[0]!] });
  for (const p of pontos.slice(1)) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // A tap right after a fast drag is taken as stopping a fling, and gives no click.
  await page.waitForTimeout(400);
  await dialogo.getByRole('button', { name: 'Confirmar' }).tap();
  await expect(dialogo).toBeHidden();
  await expect(
    campo(page, 'Assinatura do responsável').getByRole('img', { name: 'Assinatura 1' }),
  ).toBeVisible();
}

async function salvar(page: Page): Promise<void> {
  await tela(page).getByRole('button', { name: 'SALVAR RELATÓRIO' }).tap();
}

async function recebidos(request: APIRequestContext): Promise<Recebido[]> {
  return (await (await request.get('/api/dev/recebidos.json')).json()) as Recebido[];
}

/** The received report whose address is `endereco` (tests share the server). */
async function recebidoCom(request: APIRequestContext, endereco: string): Promise<Recebido[]> {
  return (await recebidos(request)).filter((r) => r.request.dados?.endereco === endereco);
}

async function bytesDe(request: APIRequestContext, url: string): Promise<Buffer> {
  return (await request.get(url)).body();
}

/** Fills the required fields that need no device, plus the position. */
async function preencherObrigatorios(page: Page, endereco: string): Promise<string> {
  await campo(page, 'Endereço').getByRole('textbox').fill(endereco);
  await campo(page, 'Número de moradores').getByRole('textbox').tap();
  await page.keyboard.type('12,5');
  const data = await escolherData(page, 15);
  await escolher(page, 'Há risco de desabamento?', 'Sim');
  await escolher(page, 'Tipo de dano', 'Deslizamento');
  await capturarPosicao(page);
  return data;
}

test('preencher todos os tipos de campo e enviar: o servidor recebe cada valor e os arquivos', async ({
  page,
  context,
  request,
}) => {
  const endereco = `Rua das Flores, ${Date.now()}`;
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
  await expect(campo(page, 'Data da vistoria').getByRole('textbox')).toHaveValue(data);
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
  await campo(page, 'Observações').getByRole('textbox').fill('Muro rachado');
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
  const endereco = `Travessa do Porto, ${Date.now()}`;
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

  // A choice clears its message only at the next save.
  await escolher(page, 'Há risco de desabamento?', 'Não');
  await expect(campo(page, 'Há risco de desabamento?').locator('.error-text')).toHaveText(
    'Obrigatório',
  );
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
  await expect(campo(page, 'Localização').getByRole('textbox')).toHaveValue('');
});

test('cada abertura é um formulário novo do seu template; voltar descarta o digitado', async ({
  page,
  context,
}) => {
  await entrarEAbrirVistoria(page, context);
  await campo(page, 'Endereço').getByRole('textbox').fill('Rua Esquecida, 1');
  await tela(page).locator('ion-back-button').tap();
  await expect(page).toHaveURL(/\/relatorios_dinamicos$/);
  await abrirVistoria(page);
  await expect(campo(page, 'Endereço').getByRole('textbox')).toHaveValue('');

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
  const endereco = `Beco do Envio, ${Date.now()}`;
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
  liberar();
  await expect.poll(async () => (await recebidoCom(request, endereco)).length).toBe(1);
  await page.waitForTimeout(500);
  await expect(page).toHaveURL(/\/relatorios_dinamicos$/);
  await expect(page.locator('.relatorios-page')).toBeVisible();
  await expect(mensagem(page).filter({ hasText: 'Relatório' })).toHaveCount(0);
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
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/, { timeout: 15_000 });
  await page.getByLabel('Usuário').fill('agente');
  await page.getByLabel('Senha', { exact: true }).fill('orvalen123');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page).toHaveURL(/\/home$/);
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
