import AxeBuilder from '@axe-core/playwright';
import { expect, test, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { SENHA_DEMO } from '../server/demo_usuarios';
import { POSICAO } from './support/relatorio_dinamico';
import { entradaReal } from './support/campos';
import { entrar, enviarLogin } from './support/sessao';
import { voltarDoSistema } from './support/formularios';

// A walk through every route and every button of the app at phone size, as an agent taps
// them: each screen opens with its title, each button leads somewhere, opens its dialog or
// changes what is shown; Android's back button closes the dialog first and then the screen;
// axe finds nothing serious on any screen; without network no screen breaks.

/** The screen on show (Ionic keeps the ones below mounted, hidden). */
const visivel = (page: Page) =>
  page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
const titulo = (page: Page) => visivel(page).locator('ion-header ion-title');
const mensagem = (page: Page) => page.locator('.orv-snackbar');
const alerta = (page: Page) => page.locator('ion-alert:not(.overlay-hidden)');

/** The serious and critical axe violations of what is drawn now, named by rule and element. */
async function graves(page: Page): Promise<string[]> {
  // Only the violations are worked out: the passes would double the time of every check.
  const r = await new AxeBuilder({ page }).options({ resultTypes: ['violations'] }).analyze();
  return r.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Until no animation runs (pages slide and dialogs fade in; axe reads colours mid-way). */
async function parado(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(
          () =>
            document
              .getAnimations()
              // Spinners turn for ever; what matters is what moves in and stops.
              .filter(
                (a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity,
              ).length,
        ),
      { intervals: [50] },
    )
    .toBe(0);
}

async function semViolacoes(page: Page): Promise<void> {
  await parado(page);
  expect(await graves(page)).toEqual([]);
}

/** Errors the page threw and texts no agent should read (technical leftovers) on screen. */
function vigiar(page: Page): { erros: string[] } {
  const erros: string[] = [];
  page.on('pageerror', (e) => erros.push(e.message));
  return { erros };
}

const TECNICO = /TypeError|Failed to fetch|NetworkError|undefined|\[object |NaN/;

/** Nothing technical is drawn on the screen on show or in a message. */
async function semTextoTecnico(page: Page): Promise<void> {
  await expect(visivel(page)).not.toContainText(TECNICO);
  if (await mensagem(page).isVisible()) await expect(mensagem(page)).not.toContainText(TECNICO);
}

async function abrirNaTela(page: Page, nome: string | RegExp): Promise<void> {
  await visivel(page).getByText(nome).first().click();
}

/** The screen reached by `url` shows `texto` as its title. */
async function naTela(page: Page, url: RegExp, texto: string): Promise<void> {
  await expect(page).toHaveURL(url);
  await expect(titulo(page)).toHaveText(texto);
  await parado(page);
}

async function comGps(context: BrowserContext): Promise<void> {
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(POSICAO);
}

/** A menu button of the home screen, by its title. */
const botaoDaInicial = (page: Page, titulo: string) =>
  page.locator('.home-page .home-menu', { hasText: titulo }).first();

const tresToques = async (page: Page) => {
  const cartao = page.locator('.home-page').getByTestId('boas-vindas');
  for (let i = 0; i < 3; i++) await cartao.click();
};

const pergunta = (page: Page) => page.locator('ion-alert.orv-descartar:not(.overlay-hidden)');

/**
 * On the open form screen at `url`: an answer typed, the back arrow asks "Descartar as
 * alterações?"; Android's back closes the question and keeps the screen; asked again,
 * "Descartar" leaves.
 */
async function perguntaAoSairComRespostas(page: Page, url: RegExp, campo?: string): Promise<void> {
  const tela = visivel(page);
  const caixa = campo ? tela.getByRole('textbox', { name: campo }) : tela.getByRole('textbox');
  await entradaReal(caixa.first()).fill('Resposta de teste');
  await tela.locator('ion-back-button').click();
  await expect(pergunta(page)).toContainText('Descartar as alterações?');
  await voltarDoSistema(page);
  await expect(pergunta(page)).toHaveCount(0);
  await expect(page).toHaveURL(url);
  await voltarDoSistema(page);
  await pergunta(page).getByRole('button', { name: 'Descartar' }).click();
  await expect(page).not.toHaveURL(url);
}

/** The version answer the start screen receives. */
async function versao(page: Page, resposta: Record<string, unknown>): Promise<void> {
  await page.route('**/api/configuracoes/app**', (r) => r.fulfill({ json: resposta }));
}

test('página inicial: cada botão leva à sua tela, o voltar do Android regressa; sair pergunta', async ({
  page,
  context,
}) => {
  const { erros } = vigiar(page);
  await comGps(context);
  await entrar(page);
  await naTela(page, /\/home$/, 'Orvalen - Formulários');
  await expect(visivel(page).getByText('Relatórios Dinâmicos')).toBeVisible();
  await semViolacoes(page);

  const destinos: [botao: string, url: RegExp, titulo: string][] = [
    ['Pendentes', /\/pendentes$/, 'Formulários Pendentes'],
    ['Enviados', /\/enviados$/, 'Formulários Enviados'],
    ['Formulários', /\/menu_formularios$/, 'Recibos'],
    ['Relatórios Dinâmicos', /\/relatorios_dinamicos$/, 'Relatórios Dinâmicos'],
  ];
  for (const [botao, url, t] of destinos) {
    await botaoDaInicial(page, botao).click();
    await naTela(page, url, t);
    // A dialog the screen opened by itself (the location check) goes first.
    while (await alerta(page).isVisible()) await voltarDoSistema(page);
    await voltarDoSistema(page);
    await naTela(page, /\/home$/, 'Orvalen - Formulários');
  }

  await tresToques(page);
  await naTela(page, /\/logs$/, 'Logs do Sistema');
  await voltarDoSistema(page);
  await naTela(page, /\/home$/, 'Orvalen - Formulários');

  // Without network the home screen still opens from a reload, with the session kept (once
  // the service worker holds the app).
  await expect
    .poll(() =>
      page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state ?? null),
    )
    .toBe('activated');
  await context.setOffline(true);
  await page.reload();
  await naTela(page, /\/home$/, 'Orvalen - Formulários');
  await semTextoTecnico(page);
  await context.setOffline(false);

  // "Sair": the back button and "Cancelar" keep the agent in; "Sair" leads to the login.
  const sair = visivel(page).getByRole('button', { name: 'Sair' });
  await sair.click();
  await expect(alerta(page)).toContainText('Deseja realmente sair do aplicativo?');
  await semViolacoes(page);
  await voltarDoSistema(page);
  await expect(alerta(page)).toHaveCount(0);
  await expect(page).toHaveURL(/\/home$/);
  await sair.click();
  await alerta(page).getByRole('button', { name: 'Cancelar' }).click();
  await expect(alerta(page)).toHaveCount(0);
  await expect(page).toHaveURL(/\/home$/);
  await sair.click();
  await alerta(page).getByRole('button', { name: 'Sair' }).click();
  await expect(page).toHaveURL(/\/login$/);
  expect(erros).toEqual([]);
});

test('logs: exportar, limpar com pergunta, voltar do Android fecha a pergunta e depois a tela', async ({
  page,
  context,
}) => {
  const { erros } = vigiar(page);
  await entrar(page);
  await tresToques(page);
  await naTela(page, /\/logs$/, 'Logs do Sistema');
  const tela = page.locator('.logs-page');
  await expect(tela.locator('.log-cartao').first()).toBeVisible();
  // A card opens its details.
  await tela.locator('.log-cartao').first().getByRole('button').first().click();
  await expect(tela.locator('.log-cartao').first().getByText('Detalhes:')).toBeVisible();
  await semViolacoes(page);
  // Export works without network: the file is made on the phone.
  await context.setOffline(true);
  const download = page.waitForEvent('download');
  await tela.getByRole('button', { name: 'Exportar Logs' }).click();
  expect((await download).suggestedFilename()).toBe('logs_orvalen.txt');
  await context.setOffline(false);

  const limpar = tela.getByRole('button', { name: 'Limpar Logs' });
  await limpar.click();
  await expect(alerta(page)).toContainText('Deseja realmente apagar todos os logs?');
  await semViolacoes(page);
  await voltarDoSistema(page);
  await expect(alerta(page)).toHaveCount(0);
  await expect(page).toHaveURL(/\/logs$/);
  await limpar.click();
  await alerta(page).getByRole('button', { name: 'Cancelar' }).click();
  await expect(alerta(page)).toHaveCount(0);
  await expect(tela.locator('.log-cartao').first()).toBeVisible();
  await limpar.click();
  await alerta(page).getByRole('button', { name: 'Limpar', exact: true }).click();
  await expect(tela.getByText('Nenhum log encontrado.')).toBeVisible();
  await semViolacoes(page);
  await voltarDoSistema(page);
  await naTela(page, /\/home$/, 'Orvalen - Formulários');
  expect(erros).toEqual([]);
});

test('relatórios dinâmicos: sincronizar, abrir um modelo, sair com respostas pergunta antes', async ({
  page,
  context,
}) => {
  const { erros } = vigiar(page);
  await comGps(context);
  await entrar(page);
  await abrirNaTela(page, 'Relatórios Dinâmicos');
  await naTela(page, /\/relatorios_dinamicos$/, 'Relatórios Dinâmicos');
  const lista = page.locator('.relatorios-page');
  await expect(lista.locator('.home-menu')).toHaveCount(3);
  await semViolacoes(page);
  // Offline the sync fails quietly and the stored templates stay.
  await context.setOffline(true);
  await lista.getByRole('button', { name: 'Sincronizar templates' }).click();
  await expect(lista.getByRole('button', { name: 'Sincronizar templates' })).toBeEnabled();
  await expect(lista.locator('.home-menu')).toHaveCount(3);
  await semTextoTecnico(page);
  await context.setOffline(false);

  const relatorio = page.locator('.formulario-dinamico-page');
  await lista.locator('.home-menu', { hasText: 'Vistoria de Imóvel' }).click();
  await naTela(page, /\/relatorio_dinamico\?/, 'Vistoria de Imóvel');
  await semViolacoes(page);
  // Saving with nothing filled shows what is missing, and stays.
  await relatorio.getByRole('button', { name: 'SALVAR RELATÓRIO' }).click();
  await expect(relatorio.getByText('Este campo é obrigatório').first()).toBeVisible();
  await expect(page).toHaveURL(/\/relatorio_dinamico\?/);
  await semViolacoes(page);
  await relatorio.locator('ion-back-button').click();
  await naTela(page, /\/relatorios_dinamicos$/, 'Relatórios Dinâmicos');
  await lista.locator('.home-menu', { hasText: 'Vistoria de Imóvel' }).click();
  await naTela(page, /\/relatorio_dinamico\?/, 'Vistoria de Imóvel');
  // Untouched: back leaves at once.
  await voltarDoSistema(page);
  await naTela(page, /\/relatorios_dinamicos$/, 'Relatórios Dinâmicos');

  await lista.locator('.home-menu', { hasText: 'Vistoria de Imóvel' }).click();
  await naTela(page, /\/relatorio_dinamico\?/, 'Vistoria de Imóvel');
  await relatorio.getByRole('textbox').first().fill('Parede trincada');
  // The back arrow asks; Android's back closes the question and keeps the screen.
  await relatorio.locator('ion-back-button').click();
  await expect(pergunta(page)).toContainText('Descartar as alterações?');
  await semViolacoes(page);
  await voltarDoSistema(page);
  await expect(pergunta(page)).toHaveCount(0);
  await expect(relatorio.getByRole('textbox').first()).toHaveValue('Parede trincada');
  // Android's back asks too; "Cancelar" keeps, "Descartar" leaves.
  await voltarDoSistema(page);
  await pergunta(page).getByRole('button', { name: 'Cancelar' }).click();
  await expect(pergunta(page)).toHaveCount(0);
  await expect(page).toHaveURL(/\/relatorio_dinamico\?/);
  await voltarDoSistema(page);
  await pergunta(page).getByRole('button', { name: 'Descartar' }).click();
  await naTela(page, /\/relatorios_dinamicos$/, 'Relatórios Dinâmicos');
  await voltarDoSistema(page);
  await naTela(page, /\/home$/, 'Orvalen - Formulários');
  expect(erros).toEqual([]);
});

/** Opens a route as a link would (no route argument), from inside the running app. */
async function abrirPeloEndereco(page: Page, caminho: string): Promise<void> {
  await page.evaluate((c) => {
    history.pushState(null, '', c);
    dispatchEvent(new PopStateEvent('popstate'));
  }, caminho);
}

const SEM_ARGUMENTO: [rota: string, titulo: string, texto: string | RegExp][] = [
  [
    '/relatorio_dinamico',
    'Relatório',
    'Não foi possível abrir este formulário. Volte e abra o relatório novamente.',
  ],
  [
    '/recibo_iah_form',
    'Recibo de Entrega IAH',
    'Não foi possível abrir este recibo. Volte e escolha a família novamente.',
  ],
  [
    '/registro_entrega_form',
    'Registro e entrega',
    'Não foi possível abrir este registro. Volte e escolha o desastre novamente.',
  ],
  ['/familia_form', 'Cadastro de Família', /Não foi possível abrir/],
  ['/entregas_desastre', 'Famílias para Entrega', 'Nenhuma família disponível'],
];

test('telas que pedem um argumento, abertas sem ele, dizem o que fazer e voltam', async ({
  page,
}) => {
  const { erros } = vigiar(page);
  await entrar(page);
  // A screen reached by the back button before its code arrived stays mounted, not marked
  // hidden, under the home opened next (drawn below it): `visivel` would take it for the screen
  // on show. The walk starts once the app has fetched the screens' code, as it does after start.
  await expect
    .poll(
      () =>
        page.evaluate(() =>
          performance
            .getEntriesByType('resource')
            .some((e) => e.name.includes('/relatorios_dinamicos_page-')),
        ),
      { timeout: 10_000 },
    )
    .toBe(true);
  for (const [rota, t, texto] of SEM_ARGUMENTO) {
    await abrirPeloEndereco(page, rota);
    await naTela(page, new RegExp(`${rota}$`), t);
    await expect(visivel(page).getByText(texto)).toBeVisible();
    await semViolacoes(page);
    await visivel(page).locator('ion-back-button').click();
    await expect(page).not.toHaveURL(new RegExp(`${rota}$`));
    await abrirPeloEndereco(page, '/home');
    await naTela(page, /\/home$/, 'Orvalen - Formulários');
  }
  expect(erros).toEqual([]);
});

const ROTAS_DA_TABELA = [
  '/',
  '/login',
  '/home',
  '/menu_formularios',
  '/pendentes',
  '/enviados',
  '/logs',
  '/cadastro_familia',
  '/relatorios_dinamicos',
  '/relatorio_dinamico',
  '/entregas_desastre',
  '/recibo_iah_form',
  '/registro_entrega',
  '/registro_entrega_form',
  '/familia_form',
];

const menuDeFormularios = (page: Page) => page.locator('.menu-formularios-page');
const cartoesDeDesastre = (page: Page) => menuDeFormularios(page).locator('.ent-cartao-desastre');

/** Logs in with GPS allowed and opens the forms menu with its three demo disasters. */
async function abrirMenuDeFormularios(page: Page, context: BrowserContext): Promise<void> {
  await comGps(context);
  await entrar(page);
  await abrirNaTela(page, /^Formulários$/);
  await naTela(page, /\/menu_formularios$/, 'Recibos');
  await expect(cartoesDeDesastre(page)).toHaveCount(3);
}

test('formulários: o menu e o cadastro de família atingida', async ({ page, context }) => {
  const { erros } = vigiar(page);
  await abrirMenuDeFormularios(page, context);
  const menu = menuDeFormularios(page);
  await expect(menu.getByRole('button', { name: 'Atualizar' })).toBeVisible();
  await semViolacoes(page);
  await menu.getByRole('button', { name: 'Atualizar' }).click();
  await expect(menu.getByRole('button', { name: 'Atualizar' })).toBeVisible();

  // "Cadastro Família Atingida": a new registration; untouched, back leaves at once.
  await menu.getByText('Cadastro Família Atingida').click();
  await naTela(page, /\/cadastro_familia$/, 'Cadastro Família Atingida');
  await semViolacoes(page);
  await expect(
    visivel(page).getByRole('button', { name: 'Coletar Localização GPS' }),
  ).toBeEnabled();
  // Saving with nothing filled stores nothing and says why.
  await visivel(page).getByRole('button', { name: 'SALVAR RELATÓRIO' }).click();
  await expect(mensagem(page)).toHaveText('Por favor, verifique os campos obrigatórios.');
  await expect(page).toHaveURL(/\/cadastro_familia$/);
  await voltarDoSistema(page);
  await naTela(page, /\/menu_formularios$/, 'Recibos');
  await menu.getByText('Cadastro Família Atingida').click();
  await naTela(page, /\/cadastro_familia$/, 'Cadastro Família Atingida');
  await perguntaAoSairComRespostas(page, /\/cadastro_familia$/);
  await naTela(page, /\/menu_formularios$/, 'Recibos');

  await voltarDoSistema(page);
  await naTela(page, /\/home$/, 'Orvalen - Formulários');
  expect(erros).toEqual([]);
});

test('formulários: registro e entrega, da escolha do desastre ao formulário', async ({
  page,
  context,
}) => {
  const { erros } = vigiar(page);
  await abrirMenuDeFormularios(page, context);
  const menu = menuDeFormularios(page);
  // "Registro e entrega": two open disasters allow it, so the choice lists them.
  await menu.getByText('Registro e entrega').click();
  await naTela(page, /\/registro_entrega$/, 'Registro e entrega');
  const escolha = page.locator('.registro-entrega-page');
  await expect(escolha.getByText('Registrar entrega')).toHaveCount(2);
  await semViolacoes(page);
  await escolha.getByText('Registrar entrega').first().click();
  await naTela(page, /\/registro_entrega_form\?/, 'Registro e entrega');
  await semViolacoes(page);
  await visivel(page).getByRole('button', { name: 'CADASTRAR E REGISTRAR ENTREGA' }).click();
  await expect(mensagem(page)).toBeVisible();
  await semTextoTecnico(page);
  await expect(page).toHaveURL(/\/registro_entrega_form\?/);
  await perguntaAoSairComRespostas(page, /\/registro_entrega_form\?/);
  await naTela(page, /\/registro_entrega$/, 'Registro e entrega');
  await escolha.getByRole('button', { name: 'Atualizar' }).click();
  await expect(escolha.getByText('Registrar entrega')).toHaveCount(2);
  await voltarDoSistema(page);
  await naTela(page, /\/menu_formularios$/, 'Recibos');
  await voltarDoSistema(page);
  await naTela(page, /\/home$/, 'Orvalen - Formulários');
  expect(erros).toEqual([]);
});

test('formulários: as famílias de um desastre, seus filtros e o mapa', async ({
  page,
  context,
}) => {
  const { erros } = vigiar(page);
  await abrirMenuDeFormularios(page, context);
  // A disaster card: its families.
  await cartoesDeDesastre(page).first().click();
  await naTela(page, /\/entregas_desastre\?/, 'Famílias para Entrega');
  const lista = page.locator('.entregas-desastre-page');
  const familias = lista.locator('.ent-familia');
  await expect(familias.first()).toBeVisible();
  await semViolacoes(page);
  // The filters and the sort change what is listed. Only the cards in view are drawn: a tall
  // window shows every family of the disaster, so that the reversed order can be compared.
  await page.setViewportSize({ width: 393, height: 3000 });
  const nomes = () => lista.locator('.ent-familia-nome').allTextContents();
  await expect.poll(async () => (await nomes()).length).toBeGreaterThanOrEqual(6);
  const todas = await nomes();
  await lista.getByTestId('filtro_status_entregues').click();
  await expect.poll(nomes).not.toEqual(todas);
  await lista.getByTestId('filtro_status_todos').click();
  await expect.poll(nomes).toEqual(todas);
  await lista.getByTestId('ordenacao_direcao').click();
  await expect.poll(nomes).toEqual([...todas].reverse());
  await lista.getByTestId('ordenacao_direcao').click();
  await lista.getByTestId('filtro_busca_iah').fill('zzz-ninguém');
  await expect(familias).toHaveCount(0);
  await lista.getByTestId('filtro_busca_iah').fill('');
  await expect.poll(nomes).toEqual(todas);
  await page.setViewportSize({ width: 393, height: 851 });

  // The map button hands the family's place to a map application (a new window here).
  await page.evaluate(() => {
    const w = window as unknown as { __abertos: string[] };
    w.__abertos = [];
    const abrir = window.open.bind(window);
    window.open = (url, ...resto) => {
      w.__abertos.push(String(url));
      return abrir(url, ...resto);
    };
  });
  await lista.locator('.ent-familia-mapa').first().click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __abertos: string[] }).__abertos[0]))
    .toMatch(/^geo:/);

  await voltarDoSistema(page);
  await naTela(page, /\/menu_formularios$/, 'Recibos');
  expect(erros).toEqual([]);
});

test('recibo: os seus botões, a assinatura e a pergunta ao sair', async ({ page, context }) => {
  const { erros } = vigiar(page);
  await abrirMenuDeFormularios(page, context);
  const menu = menuDeFormularios(page);
  const desastres = cartoesDeDesastre(page);
  await desastres.first().click();
  await naTela(page, /\/entregas_desastre\?/, 'Famílias para Entrega');
  const lista = page.locator('.entregas-desastre-page');
  const abrirRecibo = async () => {
    await lista.locator('.ent-familia-pendente .ent-familia-corpo').first().click();
    await naTela(page, /\/recibo_iah_form\?/, 'Recibo de Entrega IAH');
  };
  await abrirRecibo();
  const recibo = visivel(page);
  await semViolacoes(page);
  // "ENVIAR RECIBO" with nothing collected says what is missing and stays.
  await recibo.getByRole('button', { name: 'ENVIAR RECIBO' }).click();
  await expect(mensagem(page)).toBeVisible();
  await semTextoTecnico(page);
  await expect(page).toHaveURL(/\/recibo_iah_form\?/);
  await expect(recibo.getByRole('button', { name: 'Atualizar localização' })).toBeVisible();
  // "Colher Assinatura" opens the pad; Android's back closes the pad, then the screen.
  await recibo
    .getByRole('button', { name: /^Colher Assinatura: Assinatura do Responsável/ })
    .click();
  const pad = page.locator('ion-modal.orv-assinatura-modal');
  await expect(pad.getByRole('heading', { name: 'Desenhe sua assinatura' })).toBeVisible();
  await parado(page);
  await semViolacoes(page);
  await voltarDoSistema(page);
  await expect(pad.getByRole('heading', { name: 'Desenhe sua assinatura' })).toBeHidden();
  await expect(page).toHaveURL(/\/recibo_iah_form\?/);
  await perguntaAoSairComRespostas(page, /\/recibo_iah_form\?/, 'Observações sobre a entrega');
  await naTela(page, /\/entregas_desastre\?/, 'Famílias para Entrega');
  // Offline the receipt still opens and says nothing technical.
  await context.setOffline(true);
  await abrirRecibo();
  await semTextoTecnico(page);
  await voltarDoSistema(page);
  await naTela(page, /\/entregas_desastre\?/, 'Famílias para Entrega');
  await voltarDoSistema(page);
  await naTela(page, /\/menu_formularios$/, 'Recibos');
  // Offline the menu answers from its cache.
  await menu.getByRole('button', { name: 'Atualizar' }).click();
  await expect(menu.getByRole('button', { name: 'Atualizar' })).toBeVisible();
  await expect(desastres).toHaveCount(3);
  await semTextoTecnico(page);
  await context.setOffline(false);
  await voltarDoSistema(page);
  await naTela(page, /\/home$/, 'Orvalen - Formulários');
  expect(erros).toEqual([]);
});

/** Seeds one pending form of each type and three sent ones (the app must not be open yet). */
async function semearFormularios(page: Page): Promise<void> {
  await page.goto('/test_pages/pendentes.html');
  await expect(page.locator('#out')).toHaveText('pronto');
  await page.evaluate(() =>
    (window as unknown as { __semearPendentes(): Promise<unknown> }).__semearPendentes(),
  );
  await page.goto('about:blank');
  // The sync engine's reachability probe is refused: the seeded forms stay pending.
  await page.route(
    (url) => url.pathname === '/',
    (rota) =>
      rota.request().resourceType() === 'fetch' ? rota.abort('connectionrefused') : rota.continue(),
  );
}

/** A real finger dragging a card from right to left. */
async function deslizarParaEsquerda(page: Page, cartao: Locator): Promise<void> {
  const caixa = (await cartao.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const y = caixa.y + caixa.height / 2;
  const toque = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
    });
  await toque('touchStart', caixa.x + caixa.width - 20);
  for (let x = caixa.x + caixa.width - 30; x >= caixa.x + 10; x -= 20) {
    await toque('touchMove', x);
    await page.evaluate(() => new Promise((ok) => requestAnimationFrame(ok)));
  }
  await toque('touchEnd', caixa.x + 10);
  await cdp.detach();
}

const ABRE_PENDENTE: [cartao: string, url: RegExp, titulo: string][] = [
  ['Vistoria E2E', /\/relatorio_dinamico\?/, 'Vistoria E2E'],
  ['Família Atingida', /\/cadastro_familia\?/, 'Cadastro Família Atingida'],
  ['Família (Legado)', /\/familia_form\?/, 'Cadastro de Família'],
  ['Registro e entrega', /\/registro_entrega_form\?/, 'Registro e entrega'],
];

const pendentes = (page: Page) => page.locator('.pendentes-page');
const cartaoPendente = (page: Page, texto: string) =>
  pendentes(page).locator('.cartao-pendente', { hasText: texto });

/** Seeds the forms, logs in and opens the pending list with its five forms. */
async function abrirPendentes(page: Page, context: BrowserContext): Promise<void> {
  await comGps(context);
  await semearFormularios(page);
  await entrar(page);
  await botaoDaInicial(page, 'Pendentes').click();
  await naTela(page, /\/pendentes$/, 'Formulários Pendentes');
  await expect(pendentes(page).locator('.cartao-pendente')).toHaveCount(5);
}

test('pendentes: cada cartão abre o seu formulário', async ({ page, context }) => {
  const { erros } = vigiar(page);
  await abrirPendentes(page, context);
  const cartao = (texto: string) => cartaoPendente(page, texto);
  await semViolacoes(page);

  for (const [texto, url, t] of ABRE_PENDENTE) {
    await cartao(texto).locator('.cartao-titulo').click();
    await naTela(page, url, t);
    await semViolacoes(page);
    await voltarDoSistema(page);
    await naTela(page, /\/pendentes$/, 'Formulários Pendentes');
  }
  // The older family form (opened only from here) asks too before losing answers.
  await cartao('Família (Legado)').locator('.cartao-titulo').click();
  await naTela(page, /\/familia_form\?/, 'Cadastro de Família');
  await perguntaAoSairComRespostas(page, /\/familia_form\?/);
  await naTela(page, /\/pendentes$/, 'Formulários Pendentes');
  // A stored receipt opens nothing.
  await cartao('Recibo de Entrega IAH').locator('.cartao-titulo').click();
  await expect(page).toHaveURL(/\/pendentes$/);
  expect(erros).toEqual([]);
});

test('pendentes e enviados: exportar, excluir e limpar perguntam primeiro', async ({
  page,
  context,
}) => {
  const { erros } = vigiar(page);
  await abrirPendentes(page, context);
  const cartao = (texto: string) => cartaoPendente(page, texto);
  // Export one: its question; Android's back closes it and keeps the list.
  await cartao('Vistoria E2E').getByRole('button', { name: 'Exportar este formulário' }).click();
  await expect(alerta(page)).toContainText('Exportar formulário');
  await semViolacoes(page);
  await voltarDoSistema(page);
  await expect(alerta(page)).toHaveCount(0);
  await expect(page).toHaveURL(/\/pendentes$/);
  // Export all, offline: the package is made on the phone.
  await context.setOffline(true);
  await pendentes(page).getByRole('button', { name: 'Exportar pendentes' }).click();
  await expect(alerta(page)).toBeVisible();
  const baixado = page.waitForEvent('download');
  await alerta(page).getByRole('button', { name: 'Exportar', exact: true }).click();
  expect((await baixado).suggestedFilename()).toMatch(/\.zip$/);
  await expect(mensagem(page)).toBeVisible();
  await semTextoTecnico(page);
  await context.setOffline(false);

  // Swipe: "Excluir Formulário"; the back button says no.
  await deslizarParaEsquerda(page, cartao('Família Atingida'));
  await expect(alerta(page)).toContainText('Excluir Formulário');
  await semViolacoes(page);
  await voltarDoSistema(page);
  await expect(alerta(page)).toHaveCount(0);
  await expect(pendentes(page).locator('.cartao-pendente')).toHaveCount(5);
  await voltarDoSistema(page);
  await naTela(page, /\/home$/, 'Orvalen - Formulários');

  // Sent: a sent report opens read-only; "LIMPAR RELATÓRIOS ENVIADOS" asks first.
  await botaoDaInicial(page, 'Enviados').click();
  await naTela(page, /\/enviados$/, 'Formulários Enviados');
  const enviados = page.locator('.enviados-page');
  await semViolacoes(page);
  await enviados.getByText('Vistoria E2E').first().click();
  await naTela(page, /\/relatorio_dinamico\?/, 'Vistoria E2E');
  await expect(visivel(page).getByRole('button', { name: 'SALVAR RELATÓRIO' })).toHaveCount(0);
  await voltarDoSistema(page);
  await naTela(page, /\/enviados$/, 'Formulários Enviados');
  const limpar = enviados.getByRole('button', { name: 'LIMPAR RELATÓRIOS ENVIADOS' });
  await limpar.click();
  await expect(alerta(page)).toContainText('Limpar Enviados');
  await semViolacoes(page);
  await voltarDoSistema(page);
  await expect(alerta(page)).toHaveCount(0);
  await limpar.click();
  await alerta(page).getByRole('button', { name: 'Limpar', exact: true }).click();
  await expect(enviados.getByText('Nenhum formulário enviado')).toBeVisible();
  await semViolacoes(page);
  await voltarDoSistema(page);
  await naTela(page, /\/home$/, 'Orvalen - Formulários');
  expect(erros).toEqual([]);
});

test('o menu sem permissão de localização avisa; o aviso fecha com OK e com o voltar', async ({
  page,
}) => {
  const { erros } = vigiar(page);
  await entrar(page);
  await abrirNaTela(page, /^Formulários$/);
  await naTela(page, /\/menu_formularios$/, 'Recibos');
  const aviso = page.locator('ion-modal:not(.overlay-hidden), ion-alert:not(.overlay-hidden)');
  await expect(aviso).toContainText(/Permissão (Negada|Bloqueada)|Serviço de Localização/);
  await expect(aviso.getByRole('button', { name: 'CONFIGURAÇÕES' })).toBeVisible();
  await parado(page);
  await semViolacoes(page);
  await aviso.getByRole('button', { name: 'OK' }).click();
  await expect(aviso).toHaveCount(0);
  // Reopened, Android's back closes the notice first, then the menu.
  await voltarDoSistema(page);
  await naTela(page, /\/home$/, 'Orvalen - Formulários');
  await abrirNaTela(page, /^Formulários$/);
  await expect(aviso).toBeVisible();
  await voltarDoSistema(page);
  await expect(aviso).toHaveCount(0);
  await expect(page).toHaveURL(/\/menu_formularios$/);
  await voltarDoSistema(page);
  await naTela(page, /\/home$/, 'Orvalen - Formulários');
  expect(erros).toEqual([]);
});

test('sem rede, cada tela abre com o que tem no aparelho e não fala de técnica', async ({
  page,
  context,
}) => {
  const { erros } = vigiar(page);
  await comGps(context);
  await entrar(page);
  // One visit online fills the templates and the delivery lists on the phone.
  await abrirNaTela(page, 'Relatórios Dinâmicos');
  await expect(page.locator('.relatorios-page .home-menu')).toHaveCount(3);
  await voltarDoSistema(page);
  await naTela(page, /\/home$/, 'Orvalen - Formulários');
  await abrirNaTela(page, /^Formulários$/);
  await expect(page.locator('.menu-formularios-page .ent-cartao-desastre')).toHaveCount(3);
  await voltarDoSistema(page);
  await naTela(page, /\/home$/, 'Orvalen - Formulários');
  await expect
    .poll(() =>
      page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state ?? null),
    )
    .toBe('activated');

  await context.setOffline(true);
  await page.reload();
  await naTela(page, /\/home$/, 'Orvalen - Formulários');
  const passos: [abrir: () => Promise<void>, url: RegExp, titulo: string][] = [
    [() => abrirNaTela(page, 'Pendentes'), /\/pendentes$/, 'Formulários Pendentes'],
    [() => abrirNaTela(page, 'Enviados'), /\/enviados$/, 'Formulários Enviados'],
    [() => tresToques(page), /\/logs$/, 'Logs do Sistema'],
    [
      () => abrirNaTela(page, 'Relatórios Dinâmicos'),
      /\/relatorios_dinamicos$/,
      'Relatórios Dinâmicos',
    ],
  ];
  for (const [abrir, url, t] of passos) {
    await abrir();
    await naTela(page, url, t);
    await semTextoTecnico(page);
    await voltarDoSistema(page);
    await naTela(page, /\/home$/, 'Orvalen - Formulários');
  }
  // Deeper: a report, the menu from its cache, the disaster choice, a family list, a receipt.
  await abrirNaTela(page, 'Relatórios Dinâmicos');
  await page.locator('.relatorios-page .home-menu', { hasText: 'Vistoria de Imóvel' }).click();
  await naTela(page, /\/relatorio_dinamico\?/, 'Vistoria de Imóvel');
  await semTextoTecnico(page);
  await voltarDoSistema(page);
  await voltarDoSistema(page);
  await naTela(page, /\/home$/, 'Orvalen - Formulários');
  await abrirNaTela(page, /^Formulários$/);
  await naTela(page, /\/menu_formularios$/, 'Recibos');
  const menu = page.locator('.menu-formularios-page');
  await expect(menu.locator('.ent-cartao-desastre')).toHaveCount(3);
  await semTextoTecnico(page);
  await menu.getByText('Cadastro Família Atingida').click();
  await naTela(page, /\/cadastro_familia$/, 'Cadastro Família Atingida');
  await semTextoTecnico(page);
  await voltarDoSistema(page);
  await naTela(page, /\/menu_formularios$/, 'Recibos');
  if (await menu.getByText('Registro e entrega').isVisible()) {
    await menu.getByText('Registro e entrega').click();
    await expect(page).toHaveURL(/\/registro_entrega/);
    await expect(titulo(page)).toHaveText('Registro e entrega');
    await semTextoTecnico(page);
    await voltarDoSistema(page);
    await naTela(page, /\/menu_formularios$/, 'Recibos');
  }
  await menu.locator('.ent-cartao-desastre').first().click();
  await naTela(page, /\/entregas_desastre\?/, 'Famílias para Entrega');
  await semTextoTecnico(page);
  await voltarDoSistema(page);
  await naTela(page, /\/menu_formularios$/, 'Recibos');
  await context.setOffline(false);
  expect(erros).toEqual([]);
});

test('início, atualizações e login: cada botão e mensagem', async ({ page, context }) => {
  const { erros } = vigiar(page);
  // The optional update: "Depois" lets the start go on to the login.
  await versao(page, { atualizado: false, disponivel: true, versaoDisponivel: '9.9.9' });
  await page.goto('/');
  const opcional = alerta(page);
  await expect(opcional).toContainText('Nova versão disponível');
  await expect(opcional).toContainText('Versão 9.9.9');
  await semViolacoes(page);
  await opcional.getByRole('button', { name: 'Depois' }).click();
  await expect(page).toHaveURL(/\/login$/);

  // Login: validation, the eye, a refusal, no network, then the way in.
  const login = page.locator('.login-page');
  await semViolacoes(page);
  await login.getByRole('button', { name: 'Entrar' }).click();
  await expect(login.getByText('Digite seu usuário')).toBeVisible();
  await expect(login.getByText('Digite sua senha')).toBeVisible();
  await semViolacoes(page);
  const senha = login.locator('input[type="password"], input[autocomplete="current-password"]');
  await expect(senha).toHaveAttribute('type', 'password');
  await login.getByRole('button', { name: /mostrar senha|show password/i }).click();
  await expect(senha).toHaveAttribute('type', 'text');
  await enviarLogin(page, 'agente', 'errada');
  await expect(mensagem(page)).toHaveText('Usuário ou senha inválidos');
  await context.setOffline(true);
  await enviarLogin(page, 'agente', SENHA_DEMO);
  await expect(mensagem(page)).toHaveText(
    'Erro ao conectar: Sem conexão com a internet. Verifique sua rede e tente novamente.',
  );
  await semTextoTecnico(page);
  await context.setOffline(false);
  // Reloading the login lands on the login again (a new run: the server is asked again).
  await page.unroute('**/api/configuracoes/app**');
  await page.reload();
  await expect(page).toHaveURL(/\/login$/);
  await enviarLogin(page, 'agente', SENHA_DEMO);
  await expect(page).toHaveURL(/\/home$/);
  await expect(mensagem(page)).toHaveText('Login realizado com sucesso!');
  expect(erros).toEqual([]);
});

test('a tela inicial, enquanto espera a versão, não tem falhas graves além das cores da marca', async ({
  page,
}) => {
  await page.route('**/api/configuracoes/app**', () => new Promise(() => undefined));
  await page.goto('/');
  await expect(page.locator('.splash-screen').getByText('Orvalen', { exact: true })).toBeVisible();
  await parado(page);
  // White on the brand's deep orange (2.7:1) is the start screen's fixed look.
  const r = await new AxeBuilder({ page }).disableRules(['color-contrast']).analyze();
  expect(r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
});

test('atualização obrigatória: só leva ao download, e o voltar não sai', async ({ page }) => {
  const { erros } = vigiar(page);
  await versao(page, { obrigatorio: true, versaoDisponivel: '9.9.9' });
  await page.goto('/');
  const tela = page.locator('.atualizacao-obrigatoria');
  await expect(tela.getByText('Atualização obrigatória')).toBeVisible();
  await semViolacoes(page);
  const aberta = page.context().waitForEvent('page');
  await tela.getByRole('button', { name: 'Atualizar agora' }).click();
  await (await aberta).close();
  await voltarDoSistema(page);
  await expect(tela.getByText('Atualização obrigatória')).toBeVisible();
  expect(page.url()).not.toMatch(/\/(login|home)$/);
  expect(erros).toEqual([]);
});

// In three parts that run side by side.
for (let parte = 0; parte < 3; parte++) {
  const rotas = ROTAS_DA_TABELA.filter((_, i) => i % 3 === parte);
  test(`recarregar ${rotas.join(', ')} passa pelo início e chega à página inicial`, async ({
    page,
  }) => {
    const { erros } = vigiar(page);
    await entrar(page);
    for (const rota of rotas) {
      await page.goto(`${rota}?a=1`);
      await naTela(page, /\/home$/, 'Orvalen - Formulários');
    }
    expect(erros).toEqual([]);
  });
}
