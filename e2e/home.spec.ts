import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { entrar } from './support/sessao';
import { encurtarEsperas } from './support/tempo';

const mensagem = (page: Page) => page.locator('.orv-snackbar');
const home = (page: Page) => page.locator('.home-page');

/** Stores n pending reports through the test page; the app must not be open. */
async function semear(page: Page, n: number) {
  await page.goto('/test_pages/platform.html');
  await expect(page.locator('#out')).toHaveText('pronto');
  await page.evaluate((q) => window.__semearRelatorios(q), n);
  await page.goto('about:blank');
}

/** A real finger pulling the list down (pull-to-refresh). */
async function puxarParaAtualizar(page: Page) {
  // The refresher comes in once the page has shown, and sets up its gesture a moment after
  // it renders: a pull before that would do nothing.
  await expect
    .poll(() =>
      home(page)
        .locator('ion-refresher')
        .evaluateAll((els) =>
          els.some((el) => (el as { gesture?: unknown }).gesture !== undefined),
        ),
    )
    .toBe(true);
  const cdp = await page.context().newCDPSession(page);
  const x = 200;
  const toque = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
    });
  // One move per frame, as a finger gives them.
  const proximoQuadro = () =>
    page.evaluate(() => new Promise<void>((ok) => requestAnimationFrame(() => ok())));
  await toque('touchStart', 200);
  for (let y = 210; y <= 520; y += 15) {
    await toque('touchMove', y);
    await proximoQuadro();
  }
  await toque('touchEnd', 520);
}

/** Which of `chaves` the reference server has received (other tests upload beside this one). */
async function recebidasDentre(page: Page, chaves: Set<string>): Promise<string[]> {
  const r = await page.request.get('/api/dev/recebidos.json');
  const lista = (await r.json()) as { chaveIdempotencia: string | null }[];
  return lista.flatMap((x) =>
    x.chaveIdempotencia !== null && chaves.has(x.chaveIdempotencia) ? [x.chaveIdempotencia] : [],
  );
}

/** The idempotency keys of the uploads this page attempts, from their "Idempotency-Key" header. */
function chavesEnviadas(page: Page): Set<string> {
  const chaves = new Set<string>();
  page.on('request', (r) => {
    if (!r.url().includes('/api/relatorios/criar')) return;
    const chave = r.headers()['idempotency-key'];
    if (chave) chaves.add(chave);
  });
  return chaves;
}

test('mostra as contagens e, ao puxar, envia os pendentes e diz quantos', async ({ page }) => {
  await semear(page, 3);
  // The server refuses uploads for now: the home screen's own pass cannot send them.
  await page.route('**/api/relatorios/criar', (r) =>
    r.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"fora"}' }),
  );
  await entrar(page);
  await expect(home(page).getByText('3 formulário(s) não sincronizado(s)')).toBeVisible();
  await expect(home(page).locator('.home-badge')).toHaveText('3');
  await expect(home(page).getByText('0 formulário(s) sincronizado(s)')).toBeVisible();

  await puxarParaAtualizar(page);
  await expect(mensagem(page)).toHaveText('Ainda restam 3 formulário(s) pendente(s).', {
    timeout: 30_000,
  });
  await expect(mensagem(page)).toHaveAttribute('data-cor', 'danger');

  await page.unroute('**/api/relatorios/criar');
  // A pull during a pass of the retry timer finds the pass running and reports what is left;
  // the next pull then sends.
  await expect(async () => {
    await puxarParaAtualizar(page);
    await expect(mensagem(page)).toHaveText('3 formulário(s) pendente(s) sincronizado(s).', {
      timeout: 8_000,
    });
  }).toPass({ timeout: 40_000 });
  await expect(mensagem(page)).toHaveAttribute('data-cor', 'success');
  await expect(home(page).getByText('0 formulário(s) não sincronizado(s)')).toBeVisible();
  await expect(home(page).getByText('3 formulário(s) sincronizado(s)')).toBeVisible();
  await expect(home(page).locator('.home-badge')).toHaveCount(0);
});

test('sem pendentes, puxar diz que não há nada a sincronizar', async ({ page }) => {
  await entrar(page);
  await puxarParaAtualizar(page);
  await expect(mensagem(page)).toHaveText('Nenhum formulário pendente para sincronizar.', {
    timeout: 20_000,
  });
});

test('um formulário guardado com o servidor fora do ar é enviado sozinho quando a rede volta', async ({
  page,
  context,
}) => {
  // The engine's settle delay, retry waits and the home screen's refresh, a tenth as long.
  await encurtarEsperas(page);
  const ids = await (async () => {
    await page.goto('/test_pages/platform.html');
    await expect(page.locator('#out')).toHaveText('pronto');
    return page.evaluate(() => window.__semearRelatorios(1));
  })();
  expect(ids).toHaveLength(1);
  await page.goto('about:blank');
  // The server is down while the agent works: the form stays pending.
  const chaves = chavesEnviadas(page);
  await page.route('**/api/relatorios/criar', (r) => r.abort('connectionrefused'));
  await entrar(page);
  await expect(home(page).getByText('1 formulário(s) não sincronizado(s)')).toBeVisible();
  await context.setOffline(true);
  await page.unroute('**/api/relatorios/criar');
  await context.setOffline(false);
  // Back online: the engine's connectivity listener sends it without any tap.
  await expect(home(page).getByText('0 formulário(s) não sincronizado(s)')).toBeVisible({
    timeout: 30_000,
  });
  // This form's upload, and only it, reached the server.
  expect(chaves.size).toBe(1);
  expect(await recebidasDentre(page, chaves)).toEqual([...chaves]);
});

test('três toques rápidos no cartão abrem os logs do sistema', async ({ page }) => {
  await entrar(page);
  const cartao = home(page).getByTestId('boas-vindas');
  await cartao.click();
  await cartao.click();
  await cartao.click();
  await expect(page).toHaveURL(/\/logs$/);
  await expect(page.locator('.logs-page').getByText('Logs do Sistema')).toBeVisible();
});

test('o menu são botões com nome, que o teclado alcança e abre; nada grave para o axe', async ({
  page,
}) => {
  await semear(page, 2);
  await page.route('**/api/relatorios/criar', (r) =>
    r.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"fora"}' }),
  );
  await entrar(page);
  const tela = home(page);
  await expect(tela.getByText('Relatórios Dinâmicos')).toBeVisible();
  const nomes = [
    'Pendentes 2 formulário(s) não sincronizado(s) 2 pendentes',
    'Enviados 0 formulário(s) sincronizado(s)',
    'Formulários Criar novo formulário',
    'Relatórios Dinâmicos Acesse formulários customizados',
  ];
  for (const nome of nomes) {
    await expect(tela.getByRole('button', { name: nome, exact: true })).toBeVisible();
  }
  await expect(tela.getByRole('heading', { name: 'Pendentes', level: 2 })).toBeVisible();
  await expect(tela.getByRole('button', { name: 'Sair', exact: true })).toBeVisible();
  const r = await new AxeBuilder({ page }).include('.home-page').analyze();
  const graves = r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(
    graves.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
  ).toEqual([]);

  // From the logout button, the keyboard reaches the menu in its order and Enter opens it.
  await tela.getByRole('button', { name: 'Sair', exact: true }).focus();
  await page.keyboard.press('Tab');
  await expect(tela.getByRole('button', { name: nomes[0], exact: true })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(tela.getByRole('button', { name: nomes[1], exact: true })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/enviados$/);
});
