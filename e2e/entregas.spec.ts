/*
 * Walks a real browser through the deliveries flow, from login and the forms menu to a disaster's
 * families, the receipt, and the register-and-deliver choice. Short locator builders tie lookups
 * to one screen's class, and `abrirMenu` followed by `abrirDesastre` is the usual way in: the
 * first has to start on the home screen, the second on the menu. Expected texts and counts come
 * from the server's demo data, so a change there breaks them. Where a test needs another answer,
 * it intercepts the route in the browser, and whether that happens before or after the menu opens
 * decides which screen sees it.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { areaDaAssinaturaAberta } from './support/assinatura';
import { fotoJpeg } from './support/relatorio_dinamico';
import { entrar } from './support/sessao';
import { encurtarEsperas } from './support/tempo';

// The forms menu, the disaster choice and the family list of the IAH deliveries, against the
// reference server's demo disasters: 101 (newest, register-and-deliver, 3 of 6 pending),
// 102 (2 of 3 pending) and 103 (receiving closed, register-and-deliver, 2 of 3 pending).

test.use({
  permissions: ['geolocation'],
  geolocation: { latitude: -26.9166, longitude: -49.0661, accuracy: 10 },
});

/**
 * Lookups go through a page class because Ionic keeps earlier pages in the DOM under the current
 * one. A bare text or card selector could match the menu while the family list is open.
 */
const menu = (page: Page) => page.locator('.menu-formularios-page');
const lista = (page: Page) => page.locator('.entregas-desastre-page');
const escolha = (page: Page) => page.locator('.registro-entrega-page');
/**
 * The choice screen draws its cards with the same `ent-cartao-desastre` class, so this one is
 * scoped to the menu; the choice tests build their own locator from `escolha`.
 */
const cartoesDesastre = (page: Page) => menu(page).locator('ion-card.ent-cartao-desastre');
const familias = (page: Page) => lista(page).locator('.ent-familia');
const fichas = (page: Page) => familias(page).locator('.ent-familia-ficha');
const nomes = (page: Page) => familias(page).locator('.ent-familia-nome');
/**
 * Finds the counter by its label and then reads the value inside it, so the order of the counters
 * on screen does not matter.
 */
const contador = (page: Page, rotulo: string) =>
  lista(page).locator('.ent-contador', { hasText: rotulo }).locator('.ent-contador-valor');
const mensagem = (page: Page) => page.locator('.orv-snackbar');

/**
 * Runs axe on the page as it stands and keeps only serious and critical violations. Each becomes a
 * string of rule id and element selectors, so a failing comparison with the empty list shows which
 * elements are at fault.
 */
async function graves(page: Page): Promise<string[]> {
  const r = await new AxeBuilder({ page }).analyze();
  return r.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** A phone-size screenshot when CAPTURAS_DIR is set. */
async function capturar(page: Page, nome: string): Promise<void> {
  // Without the variable the helper returns before the pause below, so ordinary runs lose no time
  // to it.
  const dir = process.env.CAPTURAS_DIR;
  if (!dir) return;
  // With `recursive`, a folder that already exists is no error, so each capture can call this.
  mkdirSync(dir, { recursive: true });
  // Ionic's page transition fades in.
  await page.waitForTimeout(600);
  await page.screenshot({ path: join(dir, `${nome}.png`) });
}

/** Opens the forms menu and waits until both lists came from the server (or failed). */
async function abrirMenu(page: Page): Promise<void> {
  // Offline there is no response event, only `requestfailed`, so waiting for the response alone
  // would run into the timeout. The promise that loses the race may still reject later;
  // `Promise.race` has already attached a handler to it, so that rejection does no harm.
  const fim = (caminho: string) =>
    Promise.race([
      page.waitForResponse((r) => r.url().includes(caminho)),
      page.waitForEvent('requestfailed', (r) => r.url().includes(caminho)),
    ]);
  // Both waits are armed before the click. Armed afterwards, they could miss a quick answer and
  // hang. They are awaited together only after the URL has changed.
  const listas = Promise.all([fim('/entregas-iah/desastres'), fim('/entregas-iah/sincronizar')]);
  await page.locator('.home-page').getByText('Formulários', { exact: true }).click();
  await expect(page).toHaveURL(/\/menu_formularios$/);
  await listas;
  // The answers having arrived does not mean the page has drawn them, so the helper returns only
  // when the refresh button is visible.
  await expect(menu(page).getByRole('button', { name: 'Atualizar' })).toBeVisible({
    timeout: 15_000,
  });
}

/**
 * `cobrade` is matched as part of the card's text, so 'Inundações' is enough to pick 101. The last
 * wait needs at least one family, so this helper cannot open a disaster whose list is empty.
 */
async function abrirDesastre(page: Page, cobrade: string): Promise<void> {
  await cartoesDesastre(page).filter({ hasText: cobrade }).click();
  await expect(page).toHaveURL(/\/entregas_desastre/);
  await expect(familias(page).first()).toBeVisible();
}

/**
 * `fill` replaces the whole text, so successive searches do not add up and an empty string clears
 * the field.
 */
async function buscar(page: Page, texto: string): Promise<void> {
  await page.getByTestId('filtro_busca_iah').fill(texto);
}

test('o menu mostra os formulários e os desastres com o selo de pendentes', async ({ page }) => {
  await entrar(page);
  await abrirMenu(page);
  await expect(menu(page).locator('ion-title')).toHaveText('Recibos');
  await expect(menu(page).getByText('Cadastro Família Atingida')).toBeVisible();
  await expect(menu(page).getByText('Registrar família e necessidades')).toBeVisible();
  // Some open disaster allows register-and-deliver.
  await expect(menu(page).getByText('Cadastrar família e entregar os itens agora')).toBeVisible();
  // Newest disaster first; pending / families.
  await expect(cartoesDesastre(page)).toHaveCount(3);
  // Given an array, `toHaveText` checks the number of elements and their order as well as each
  // text, so this also proves the sorting.
  await expect(cartoesDesastre(page).locator('.ent-cartao-titulo')).toHaveText([
    '1.2.1.0.0 - Inundações',
    '1.3.2.1.4 - Enxurradas',
    '1.3.2.1.5 - Alagamentos',
  ]);
  await expect(cartoesDesastre(page).locator('.ent-selo')).toHaveText([
    '3/6 pendentes',
    '2/3 pendentes',
    '2/3 pendentes',
  ]);
  await expect(cartoesDesastre(page).first()).toContainText('02/05/2024 08:00');
  await expect(cartoesDesastre(page).first()).toContainText('Inundação do Rio Itajaí-Açu');
  await expect(cartoesDesastre(page).first()).toContainText('Ver famílias');
  await capturar(page, 'menu_formularios');
  expect(await graves(page)).toEqual([]);
});

test('uma lista toda entregue tem o selo 0/N em verde', async ({ page }) => {
  // Set up before login so that the first download is rewritten too. The real answer is fetched
  // and only the two status fields change, which leaves ids, names and the link to each disaster
  // as the server sent them.
  await page.route('**/api/entregas-iah/sincronizar', async (rota) => {
    const r = await rota.fetch();
    const todas = (await r.json()) as Record<string, unknown>[];
    await rota.fulfill({
      response: r,
      json: todas.map((f) => ({
        ...f,
        statusEntrega: 'ENTREGUE',
        statusEntregaDescricao: 'Entregue',
      })),
    });
  });
  await entrar(page);
  await abrirMenu(page);
  const selo = cartoesDesastre(page).first().locator('.ent-selo');
  // Only the pending part drops: 101 goes from 3/6 to 0/6, since the second number counts all its
  // families, delivered or not.
  await expect(selo).toHaveText('0/6 pendentes');
  await expect(selo).toHaveClass(/ent-selo-verde/);
  // The rewrite touches every record whatever its disaster, so the second card must be green as
  // well.
  await expect(cartoesDesastre(page).nth(1).locator('.ent-selo')).toHaveClass(/ent-selo-verde/);
});

test('a lista de famílias: busca sem acentos e por CPF, filtro, ordem e contadores', async ({
  page,
}) => {
  await entrar(page);
  await abrirMenu(page);
  await abrirDesastre(page, 'Inundações');
  await expect(lista(page).locator('ion-title')).toHaveText('Famílias para Entrega');
  // By name ascending (folded): Antônio, Francisca, JOÃO, José, Maria, Sebastião.
  await expect(fichas(page)).toHaveText([
    'Ficha nº 5009',
    'Ficha nº 5008',
    'Ficha nº 5007',
    'Ficha nº 5002',
    'Ficha nº 5001',
    'Ficha nº 5010',
  ]);
  // `textContent` reads once and does not retry like an `expect` on a locator. Call this only
  // after an assertion has waited for the list to settle.
  const contadores = async () => [
    await contador(page, 'Pendentes').textContent(),
    await contador(page, 'Entregues').textContent(),
    await contador(page, 'Total').textContent(),
  ];
  expect(await contadores()).toEqual(['3', '3', '6']);
  await capturar(page, 'entregas_desastre');
  expect(await graves(page)).toEqual([]);

  // The delivered card with its deliverer and date; the pending one without.
  const francisca = familias(page).filter({ hasText: 'Francisca' });
  await expect(francisca.locator('.ent-selo')).toHaveText('Entregue');
  await expect(francisca.locator('.ent-familia-entregue')).toHaveText(
    /^Entregue por .+ em 06\/05\/2024 10:15$/,
  );
  await expect(francisca).toContainText('Desalojada');
  await expect(francisca).toContainText('Sem telefone');
  const jose = familias(page).filter({ hasText: 'José Carlos' });
  await expect(jose.locator('.ent-selo')).toHaveText('Pendente');
  await expect(jose.locator('.ent-familia-entregue')).toHaveCount(0);
  await expect(jose).toContainText('Desalojada');

  // The typed text has neither the capitals nor the tilde of 'JOÃO', so both sides must be folded
  // before they are compared.
  await buscar(page, 'joao');
  await expect(nomes(page)).toHaveText(['JOÃO DA SILVA']);
  // Covers two things at once: the spaces around the text are ignored, and the match is found
  // outside the name, since 'Antônio Márcio Costa' does not contain it.
  await buscar(page, '  SAO PAULO ');
  await expect(nomes(page)).toHaveText(['Antônio Márcio Costa']);
  // CPF digits are found whether typed bare, as here, or with the dot, as in '529.982' below.
  await buscar(page, '12345678');
  await expect(nomes(page)).toHaveText(['JOÃO DA SILVA']);
  await buscar(page, '529.982');
  await expect(nomes(page)).toHaveText(['Maria das Graças Pereira']);
  await buscar(page, 'zzz');
  await expect(lista(page).getByText('Nenhuma família encontrada para a busca')).toBeVisible();
  // The counters describe the whole disaster, not the visible rows: the search shows no family,
  // yet they still read 3, 3 and 6. The status filter below must leave them alone too.
  expect(await contadores()).toEqual(['3', '3', '6']);
  await lista(page).getByRole('button', { name: 'Limpar busca' }).click();
  await expect(page.getByTestId('filtro_busca_iah')).toHaveValue('');
  await expect(familias(page)).toHaveCount(6);

  await page.getByTestId('filtro_status_nao_entregues').click();
  // The filter keeps the name order: folded, 'joao' comes before 'jose' because 'a' sorts before
  // 's'.
  await expect(nomes(page)).toHaveText([
    'JOÃO DA SILVA',
    'José Carlos Nunes',
    'Maria das Graças Pereira',
  ]);
  expect(await contadores()).toEqual(['3', '3', '6']);
  await page.getByTestId('filtro_status_entregues').click();
  await expect(fichas(page)).toHaveText(['Ficha nº 5009', 'Ficha nº 5008', 'Ficha nº 5010']);
  // Search and status filter apply together. João is pending, so he is not found among the
  // delivered ones, although the same search found him earlier. Both are reset below before the
  // sorting checks.
  await buscar(page, 'joao');
  await expect(lista(page).getByText('Nenhuma família encontrada para a busca')).toBeVisible();
  await buscar(page, '');
  await page.getByTestId('filtro_status_todos').click();

  // Record number descending, then name: back to ascending.
  await page.getByTestId('ordenacao_numero_ficha').click();
  // Changing the key to the record number keeps the ascending direction, so the lowest number,
  // 5001, comes first; reversing it brings 5010 to the top.
  await expect(fichas(page).first()).toHaveText('Ficha nº 5001');
  await page.getByTestId('ordenacao_direcao').click();
  await expect(page.getByTestId('ordenacao_direcao')).toHaveAttribute('title', 'Ordem decrescente');
  await expect(fichas(page).first()).toHaveText('Ficha nº 5010');
  // The selected key again keeps the direction.
  await page.getByTestId('ordenacao_numero_ficha').click();
  await expect(fichas(page).first()).toHaveText('Ficha nº 5010');
  // Unlike tapping the selected key again, moving to another key resets the direction: the order
  // was descending and comes back ascending, with Antônio (5009) first.
  await page.getByTestId('ordenacao_nome').click();
  await expect(page.getByTestId('ordenacao_direcao')).toHaveAttribute('title', 'Ordem crescente');
  await expect(fichas(page).first()).toHaveText('Ficha nº 5009');
});

test('o mapa abre pelas coordenadas, senão pelo endereço, na ordem dos três endereços', async ({
  page,
}) => {
  // The browser's window.open is the edge: it records each address and refuses the "geo:" one.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts on each load, so it has to be added before
    // login. The array hangs on `window` because the test reads it from outside the page.
    const abertos: string[] = [];
    (window as unknown as { __abertos: string[] }).__abertos = abertos;
    // A null result tells the app that nothing opened, so it goes on to the next address; any
    // object counts as success and ends the attempts. The empty object stands for the opened
    // window.
    window.open = ((url: string | URL) => {
      abertos.push(String(url));
      return String(url).startsWith('geo:') ? null : ({} as Window);
    }) as typeof window.open;
  });
  const abertos = () =>
    page.evaluate(() => (window as unknown as { __abertos: string[] }).__abertos);
  await entrar(page);
  await abrirMenu(page);
  await abrirDesastre(page, 'Inundações');
  await familias(page)
    .filter({ hasText: 'JOÃO DA SILVA' })
    .getByRole('button', { name: /Abrir no mapa/ })
    .click();
  // João has coordinates. The `geo:` address is refused, the https one is accepted, and so exactly
  // two are recorded, in that order.
  await expect
    .poll(abertos)
    .toEqual([
      'geo:-26.9021,-49.0803?q=-26.9021,-49.0803',
      'https://www.google.com/maps/search/?api=1&query=-26.9021,-49.0803',
    ]);
  await familias(page)
    .filter({ hasText: 'José Carlos' })
    .getByRole('button', { name: /Abrir no mapa/ })
    .click();
  // The record keeps growing, so `slice(2)` drops João's two entries. For José the app falls back
  // to the address text: the point becomes 0,0 and the query carries the encoded address, with %20
  // for spaces and %2C for commas.
  await expect
    .poll(async () => (await abertos()).slice(2))
    .toEqual([
      'geo:0,0?q=Av.%20Beira%20Rio%2C%2045%20-%20Centro%2C%20Blumenau%20-%20SC',
      'https://www.google.com/maps/search/?api=1&query=Av.%20Beira%20Rio%2C%2045%20-%20Centro%2C%20Blumenau%20-%20SC',
    ]);
  // Nothing takes any of them.
  await page.evaluate(() => {
    // From here on every address is refused, so the app runs out of them and has to show the
    // message.
    window.open = (() => null) as typeof window.open;
  });
  await familias(page)
    .first()
    .getByRole('button', { name: /Abrir no mapa/ })
    .click();
  await expect(mensagem(page)).toHaveText(
    'Não foi possível abrir o mapa. Verifique se há um app de mapas instalado.',
  );
});

test('sem rede, o menu e a lista mostram o que foi guardado', async ({ page, context }) => {
  await entrar(page);
  await abrirMenu(page);
  await expect(cartoesDesastre(page)).toHaveCount(3);
  // Opened once with the network, as the app had been used before.
  await abrirDesastre(page, 'Enxurradas');
  // Two steps back, from the list to the menu and then home, because `abrirMenu` clicks on the
  // home screen. The network is cut only there, after the lists have been downloaded.
  await page.goBack();
  await expect(page).toHaveURL(/\/menu_formularios$/);
  await page.goBack();
  await expect(page).toHaveURL(/\/home$/);
  await context.setOffline(true);
  // The same helper works offline because it accepts a failed request as the end of the wait.
  await abrirMenu(page);
  await expect(cartoesDesastre(page).locator('.ent-selo')).toHaveText([
    '3/6 pendentes',
    '2/3 pendentes',
    '2/3 pendentes',
  ]);
  // Register-and-deliver still known from the cached disasters.
  await expect(menu(page).getByText('Registro e entrega')).toBeVisible();
  await abrirDesastre(page, 'Enxurradas');
  await expect(familias(page)).toHaveCount(3);
  // Searching needs no server either: 'claudia' still finds the accented name in the stored list.
  await buscar(page, 'claudia');
  await expect(nomes(page)).toHaveText(['Cláudia Regina Moura']);
  await context.setOffline(false);
});

test('registro e entrega: escolha entre os desastres habilitados', async ({ page }) => {
  await entrar(page);
  await abrirMenu(page);
  await menu(page).getByText('Registro e entrega').click();
  await expect(page).toHaveURL(/\/registro_entrega$/);
  const cartoes = escolha(page).locator('ion-card.ent-cartao-desastre');
  // 101 and 103 allow it, in the server's order; 102 does not.
  await expect(cartoes.locator('.ent-cartao-titulo')).toHaveText([
    '1.2.1.0.0 - Inundações',
    '1.3.2.1.5 - Alagamentos',
  ]);
  await expect(cartoes.first()).toContainText('Registrar entrega');
  await capturar(page, 'registro_entrega');
  expect(await graves(page)).toEqual([]);
});

test('registro e entrega: os dois estados vazios e "Tentar novamente"', async ({ page }) => {
  // The route handler reads this variable at each request, so assigning a new list later changes
  // the next answer without a second route.
  let resposta: unknown[] = [];
  await entrar(page);
  await abrirMenu(page);
  // Added after the menu has loaded: the menu needs the real disasters to offer the button, while
  // the choice screen asks again and receives the empty list.
  await page.route('**/api/entregas-iah/desastres', (rota) => rota.fulfill({ json: resposta }));
  await menu(page).getByText('Registro e entrega').click();
  await expect(escolha(page).getByText('Não há desastre aberto.')).toBeVisible();
  await expect(
    escolha(page).getByText(
      'Não é possível registrar a entrega até que um desastre esteja aberto.',
    ),
  ).toBeVisible();
  await capturar(page, 'registro_entrega_vazio');
  expect(await graves(page)).toEqual([]);
  // Neither disaster may qualify: one has `false`, the other the string 'true', which must not
  // pass for the boolean. With open disasters but none enabled, the screen shows its other empty
  // state.
  resposta = [
    {
      id: 7,
      cobrade: 'A',
      descricao: 'a',
      dataDesastre: '2024-01-01T00:00:00',
      habilitaRegistroEntrega: false,
    },
    {
      id: 8,
      cobrade: 'B',
      descricao: 'b',
      dataDesastre: '2024-01-02T00:00:00',
      habilitaRegistroEntrega: 'true',
    },
  ];
  await escolha(page).getByRole('button', { name: 'Tentar novamente' }).click();
  await expect(escolha(page).getByText('Registro e entrega indisponível')).toBeVisible();
  await expect(
    escolha(page).getByText(
      'Nenhum desastre aberto está habilitado para cadastrar a família e a entrega juntos.',
    ),
  ).toBeVisible();
  // Back on the menu, eligibility is checked again: no button now.
  await page.goBack();
  await expect(page).toHaveURL(/\/menu_formularios$/);
  await expect(menu(page).getByText('Registro e entrega')).toHaveCount(0);
});

test.describe('sem permissão de localização', () => {
  // Replaces the permission granted for the whole file. The coordinates set there remain but are
  // of no use without it.
  test.use({ permissions: [] });

  test('permissão bloqueada: o aviso, e CONFIGURAÇÕES explica onde fica no navegador', async ({
    page,
    context,
  }) => {
    await entrar(page);
    const cdp = await context.newCDPSession(page);
    // An empty permission list does not amount to a refusal, so the denial is set through the
    // DevTools protocol, which needs Chromium. It comes after login because the origin is read
    // from the page's URL, and before the click that brings up the notice.
    await cdp.send('Browser.setPermission', {
      permission: { name: 'geolocation' },
      setting: 'denied',
      origin: new URL(page.url()).origin,
    });
    await page.locator('.home-page').getByText('Formulários', { exact: true }).click();
    const aviso = page.locator('ion-modal.ent-aviso-localizacao');
    await expect(aviso.getByText('Permissão Bloqueada')).toBeVisible();
    await expect(
      aviso.getByText(
        'As permissões de localização estão permanentemente negadas. Por favor, habilite-as nas configurações do sistema.',
      ),
    ).toBeVisible();
    await capturar(page, 'menu_aviso_localizacao');
    expect(await graves(page)).toEqual([]);
    await aviso.getByRole('button', { name: 'CONFIGURAÇÕES' }).click();
    await expect(aviso).toBeHidden();
    await expect(mensagem(page)).toContainText('configurações do navegador');
    // The menu works without location.
    await expect(cartoesDesastre(page)).toHaveCount(3);
  });
});

test('uma entrega feita no aparelho continua entregue no download seguinte enquanto o recibo espera', async ({
  page,
}) => {
  test.setTimeout(120_000);
  // The receipt cannot be delivered: it waits on the phone.
  await page.route('**/api/relatorios/recibo-iah', (r) =>
    r.fulfill({ status: 503, contentType: 'application/json', body: '{"message":"indisponível"}' }),
  );
  await encurtarEsperas(page);
  await entrar(page);
  await abrirMenu(page);
  await abrirDesastre(page, 'Inundações');
  await familias(page)
    .filter({ hasText: 'Maria das Graças' })
    .locator('.ent-familia-corpo')
    .click();
  await expect(page).toHaveURL(/\/recibo_iah_form/);
  await preencherRecibo(page);
  await page.locator('.recibo-iah-page').getByRole('button', { name: 'ENVIAR RECIBO' }).tap();
  await expect(page).toHaveURL(/\/entregas_desastre/, { timeout: 30_000 });
  const maria = familias(page).filter({ hasText: 'Maria das Graças' });
  await expect(maria.locator('.ent-selo')).toHaveText('Entregue');
  // One family moves from pending to delivered: 3 and 3 become 2 and 4, although the server has
  // refused the receipt. The badge check above has already waited for the list, so a single read
  // is enough.
  expect([
    await contador(page, 'Pendentes').textContent(),
    await contador(page, 'Entregues').textContent(),
  ]).toEqual(['2', '4']);

  await page.goBack();
  await expect(page).toHaveURL(/\/menu_formularios$/);
  const selo = cartoesDesastre(page).first().locator('.ent-selo');
  await expect(selo).toHaveText('2/6 pendentes');
  // The next download: the server still lists the family as released.
  const baixou = page.waitForResponse((r) => r.url().includes('/entregas-iah/sincronizar'));
  await menu(page).getByRole('button', { name: 'Atualizar' }).click();
  const resposta = (await (await baixou).json()) as { id: number; statusEntrega: string }[];
  // Proves the premise: the download really does say 5001 is not delivered. Without this check,
  // the 'Entregue' expected below could simply have come from the server.
  expect(resposta.find((f) => f.id === 5001)?.statusEntrega).toBe('LIBERADA');
  await expect(menu(page).getByRole('button', { name: 'Atualizar' })).toBeVisible();
  await expect(selo).toHaveText('2/6 pendentes');
  // The list is opened again after that download, so the badge shows that the fresh data did not
  // overwrite the delivery made on the phone.
  await abrirDesastre(page, 'Inundações');
  await expect(
    familias(page).filter({ hasText: 'Maria das Graças' }).locator('.ent-selo'),
  ).toHaveText('Entregue');
});

/** A photo from the gallery and the two signatures, drawn with real touch. */
async function preencherRecibo(page: Page): Promise<void> {
  const tela = page.locator('.recibo-iah-page');
  // Picks a section by the heading inside it, since the photo part and both signature parts share
  // the same section class.
  const secao = (titulo: string) =>
    tela.locator('section.orv-secao', { has: page.getByRole('heading', { name: titulo }) });
  const fotos = secao('Fotos da Entrega');
  // The wait for the file chooser starts before the tap that opens it; otherwise the event could
  // pass unseen.
  const escolha = page.waitForEvent('filechooser');
  await fotos.getByRole('button', { name: 'Galeria' }).tap();
  await (
    await escolha
  ).setFiles({ name: 'entrega.jpg', mimeType: 'image/jpeg', buffer: fotoJpeg() });
  await expect(fotos.getByRole('img', { name: 'Foto 1' })).toBeVisible();
  for (const titulo of ['Assinatura do Responsável', 'Assinatura do Agente de Campo']) {
    await secao(titulo)
      .getByRole('button', { name: /Colher Assinatura/ })
      .tap();
    // Measured for each signature once its dialog is open, because the stroke below uses page
    // coordinates.
    const area = await areaDaAssinaturaAberta(page);
    const dialogo = page.locator('ion-modal.orv-assinatura-modal');
    const cdp = await page.context().newCDPSession(page);
    // A wavy line of 41 points, 6 pixels apart: x runs from left + 40 to left + 280 (40 + 40 × 6)
    // and y stays within 30 pixels of top + 120. The signing area has to be larger than that for
    // the whole stroke to land inside.
    const pontos = Array.from({ length: 41 }, (_, i) => ({
      x: area.left + 40 + i * 6,
      y: area.top + 120 + Math.sin(i / 4) * 30,
    }));
    // One finger goes down at the first point, moves through the other 40 and lifts. The protocol
    // wants an empty point list for `touchEnd`.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [pontos[0]!] });
    for (const p of pontos.slice(1)) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await dialogo.getByRole('button', { name: 'Confirmar' }).tap();
    await expect(dialogo).toBeHidden();
    // The dialog closing is not enough: the section must now show the signature as an image before
    // the next one is started.
    await expect(secao(titulo).getByRole('img', { name: titulo })).toBeVisible();
  }
}

test('registro e entrega: um só desastre habilitado abre o formulário no lugar da escolha', async ({
  page,
}) => {
  await entrar(page);
  await abrirMenu(page);
  // Replaced only after the menu has loaded, so the choice screen is the one that finds a single
  // enabled disaster, 101; 102 is open but does not allow it.
  await page.route('**/api/entregas-iah/desastres', (rota) =>
    rota.fulfill({
      json: [
        {
          id: 101,
          cobrade: '1.2.1.0.0 - Inundações',
          descricao: 'Inundação do Rio Itajaí-Açu',
          dataDesastre: '2024-05-02T08:00:00.000',
          habilitaRegistroEntrega: true,
        },
        {
          id: 102,
          cobrade: '1.3.2.1.4 - Enxurradas',
          descricao: 'Enxurrada no Vale do Itajaí',
          dataDesastre: '2024-04-18T15:30:00.000',
          habilitaRegistroEntrega: false,
        },
      ],
    }),
  );
  await menu(page).getByText('Registro e entrega').click();
  await expect(page).toHaveURL(/\/registro_entrega_form/, { timeout: 15_000 });
  // The choice screen was replaced: back from the form is the menu.
  await page.goBack();
  // A single step back must reach the menu. Had the choice screen stayed in the history, going
  // back would land on it instead.
  await expect(page).toHaveURL(/\/menu_formularios$/);
});
