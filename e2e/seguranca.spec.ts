/*
 * Checks a built copy of the app from two sides: by reading the files in APP_DIST and by loading
 * them over HTTP in a browser. A single server, started once on a free port, is shared through
 * module variables by the tests that need a URL. The policy in the meta tag of index.html is read
 * from disk and becomes the reference for the header the server must send. The browser
 * walk-through attaches its violation collector before navigating, expects it to stay empty
 * through login, photo and signature, then provokes one violation to show that the collector hears
 * them.
 */
import { expect, test, type Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { createServer } from '../server/app';
import { CHAVE_ESCALA_DE_TEMPO } from '../src/core/escala_tempo';
import { fotoClara } from '../src/services/photo_stamp.test_support';
import { areaDaAssinaturaAberta } from './support/assinatura';

// The production build (what Capacitor ships), served by a reference server of its own with
// development endpoints off: only the app, no maps, and the app works under its
// Content-Security-Policy.

const APP_DIST = resolve(process.env.E2E_APP_DIST ?? 'dist');
const POSICAO = { latitude: -27.5954, longitude: -48.548, accuracy: 8 };

/**
 * Filled in by beforeAll, so read these only inside hooks and test bodies; a URL built at module
 * level would lack the port.
 */
let servidor: FastifyInstance;
let origem = '';
let dados = '';

test.beforeAll(async () => {
  dados = mkdtempSync(join(tmpdir(), 'orvalen-seguranca-'));
  servidor = await createServer({ dataDir: dados, staticDir: APP_DIST });
  // Port 0 lets the system pick a free port, and listen returns the address with the port actually
  // chosen.
  origem = await servidor.listen({ host: '127.0.0.1', port: 0 });
});

test.afterAll(async () => {
  // The optional call covers a createServer that failed. The server closes before its data folder
  // is deleted.
  await servidor?.close();
  if (dados) rmSync(dados, { recursive: true, force: true });
});

function arquivos(dir: string): string[] {
  // Entries come from every depth, so each path is rebuilt from parentPath and made relative to
  // dir. Backslashes become slashes, so assets\a.js compares equal to assets/a.js.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)).split('\\').join('/'));
}

function politicaDaMeta(html: string): string {
  // Expects http-equiv before content and double quotes around the value; the single quotes of
  // 'self' pass through untouched.
  const m = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html);
  expect(m, 'meta Content-Security-Policy no index.html').not.toBeNull();
  return m![1]!;
}

function diretivas(politica: string): Map<string, string[]> {
  const d = new Map<string, string[]>();
  for (const parte of politica.split(';')) {
    // For example, "script-src 'self' 'wasm-unsafe-eval'" gives the name script-src and two
    // values.
    const [nome, ...valores] = parte.trim().split(/\s+/);
    // A trailing semicolon yields an empty piece, which is skipped.
    if (nome) d.set(nome, valores);
  }
  return d;
}

test('a build de produção leva só o aplicativo: sem páginas de teste, sem mapas', () => {
  const todos = arquivos(APP_DIST);
  expect(todos).toContain('index.html');
  expect(todos.filter((f) => f.endsWith('.html'))).toEqual(['index.html']);
  expect(todos.filter((f) => f.endsWith('.map'))).toEqual([]);
  // Nor the code of the test pages (the one that writes forms into the database).
  const js = todos.filter((f) => f.endsWith('.js'));
  for (const f of js) {
    const codigo = readFileSync(join(APP_DIST, f), 'utf8');
    expect(codigo, f).not.toContain('__semearRelatorios');
    // Nor the switch that lets browser tests shorten the app's waits.
    expect(codigo, f).not.toContain(CHAVE_ESCALA_DE_TEMPO);
  }
  const sw = readFileSync(join(APP_DIST, 'sw.js'), 'utf8');
  // The capture stops at the first closing bracket and goes to JSON.parse, so the list in sw.js
  // must stay a flat array of double-quoted strings.
  const lista = JSON.parse(/const PRECACHE = (\[[^\]]*\])/.exec(sw)![1]!) as string[];
  // The first entry is the app's root URL rather than a file name, hence the slice(1) before
  // looking entries up on disk.
  expect(lista[0]).toBe('./');
  for (const f of lista.slice(1)) expect(todos, `pré-cache de ${f}`).toContain(f);
  expect(lista.filter((f) => f.includes('test_pages') || f.endsWith('.map'))).toEqual([]);
});

test('a meta e os cabeçalhos de segurança das páginas do aplicativo', async ({ request }) => {
  const meta = politicaDaMeta(readFileSync(join(APP_DIST, 'index.html'), 'utf8'));
  const d = diretivas(meta);
  expect(d.get('default-src')).toEqual(["'self'"]);
  // Compared whole and in order, so any added source, such as 'unsafe-inline', fails here.
  expect(d.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
  expect(d.get('object-src')).toEqual(["'none'"]);
  // Only the first source is pinned; others may follow it.
  expect(d.get('connect-src')?.[0]).toBe("'self'");
  // Ignored in a meta tag: it belongs in the header.
  expect(d.has('frame-ancestors')).toBe(false);

  // The shell, a client-side route and the update page.
  for (const caminho of ['/', '/home', '/download']) {
    const r = await request.get(`${origem}${caminho}`);
    expect(r.status(), caminho).toBe(200);
    const h = r.headers();
    // The header must repeat the meta policy character for character, with frame-ancestors
    // appended.
    expect(h['content-security-policy'], caminho).toBe(`${meta}; frame-ancestors 'none'`);
    expect(h['x-frame-options'], caminho).toBe('DENY');
    expect(h['x-content-type-options'], caminho).toBe('nosniff');
  }
  const api = await request.get(`${origem}/api/health`);
  expect(api.headers()['x-content-type-options']).toBe('nosniff');
  const sw = await request.get(`${origem}/sw.js`);
  expect(sw.headers()['x-content-type-options']).toBe('nosniff');
  // Under nosniff the browser refuses a script whose type is not JavaScript.
  expect(sw.headers()['content-type']).toMatch(/javascript/);
});

test('outra página não consegue pôr o aplicativo numa moldura', async ({ page }) => {
  // setContent waits for the frame's load, whether the app or the browser's error page.
  await page.setContent(`<iframe id="f" src="${origem}/"></iframe>`);
  const moldura = page.frames().find((f) => f !== page.mainFrame());
  expect(moldura).toBeDefined();
  // count() reads once without retrying, so zero is meaningful only because the frame has already
  // finished loading.
  expect(await moldura!.locator('#root').count()).toBe(0);
});

/** Every CSP violation the page reports, and the console's CSP complaints. */
async function vigiarViolacoes(page: Page): Promise<string[]> {
  // Returned while still live: the handlers below keep pushing into this same array.
  const violacoes: string[] = [];
  await page.exposeFunction('__violacaoCsp', (texto: string) => violacoes.push(texto));
  // Runs in each new document ahead of the page's own scripts, so violations during startup are
  // caught too. It must be registered before goto.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const w = window as unknown as { __violacaoCsp(t: string): void };
      // The directive comes first because the final check matches on that prefix.
      w.__violacaoCsp(`${e.effectiveDirective} ${e.blockedURI}`);
    });
  });
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) violacoes.push(m.text());
  });
  page.on('pageerror', (e) => violacoes.push(`erro na página: ${e.message}`));
  return violacoes;
}

test('o aplicativo funciona sob a política: login, foto carimbada e assinatura', async ({
  page,
  context,
}) => {
  const violacoes = await vigiarViolacoes(page);
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(POSICAO);
  await page.goto(`${origem}/`);
  await expect(page).toHaveURL(/\/login$/, { timeout: 15_000 });
  await page.getByLabel('Usuário').fill('agente');
  await page.getByLabel('Senha', { exact: true }).fill('orvalen123');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await page.locator('.home-page').getByText('Relatórios Dinâmicos').click();
  await page.locator('.relatorios-page ion-card', { hasText: 'Vistoria de Imóvel' }).click();
  const tela = page.locator('.formulario-dinamico-page');
  await expect(tela.locator('ion-title')).toHaveText('Vistoria de Imóvel');

  // The photo goes through the image worker (font, stamp) and shows as a blob or data image.
  const fotos = tela.locator('.fd-campo', { hasText: 'Fotos do imóvel' });
  // Start waiting before the tap, or the event could fire unheard; awaiting it here would hang,
  // since nothing has opened the chooser yet.
  const escolha = page.waitForEvent('filechooser');
  await fotos.getByRole('button', { name: 'Galeria' }).tap();
  await (
    await escolha
  ).setFiles({
    name: 'casa.jpg',
    mimeType: 'image/jpeg',
    buffer: Buffer.from(await fotoClara(800, 600)),
  });
  const miniatura = fotos.getByRole('img', { name: 'Foto 1' });
  await expect(miniatura).toBeVisible({ timeout: 20_000 });
  // A visible img may still have failed to load, in which case naturalWidth stays 0. The fallback
  // of 1 accepts an element with the img role that has no such property.
  await expect
    .poll(() => miniatura.evaluate((el) => (el as HTMLImageElement).naturalWidth ?? 1))
    .toBeGreaterThan(0);

  // The signature pad: drawn with real touch, shown as an image.
  const assinatura = tela.locator('.fd-campo', { hasText: 'Assinatura do responsável' });
  await assinatura.getByRole('button', { name: /^Assinar/ }).tap();
  const area = await areaDaAssinaturaAberta(page);
  // Raw touch input goes through the DevTools protocol, which ties this test to Chromium.
  const cdp = await context.newCDPSession(page);
  // A wave of 30 points: x runs from left + 40 to left + 272 (40 + 29 * 8), and y stays within 25
  // of top + 100, so the area must be large enough to hold it.
  const pontos = Array.from({ length: 30 }, (_, i) => ({
    x: area.left + 40 + i * 8,
    y: area.top + 100 + Math.sin(i / 3) * 25,
  }));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [pontos[0]!] });
  for (const p of pontos.slice(1)) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] });
  }
  // The protocol requires an empty point list when the touch ends.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  const dialogo = page.locator('ion-modal.orv-assinatura-modal');
  await dialogo.getByRole('button', { name: 'Confirmar' }).tap();
  await expect(dialogo).toBeHidden();
  await expect(assinatura.getByRole('img', { name: 'Assinatura 1' })).toBeVisible();

  // The service worker registered under worker-src.
  await expect
    .poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())))
    .toBe(true);
  // Must stay ahead of the inline script below, which adds to the same array.
  expect(violacoes).toEqual([]);

  // The watch itself works: an inline script is refused and reported.
  await page.evaluate(() => {
    const s = document.createElement('script');
    s.textContent = 'window.__inline = 1';
    document.head.appendChild(s);
  });
  // Polled because the report travels from the page to the test asynchronously.
  await expect.poll(() => violacoes.some((v) => v.startsWith('script-src-elem'))).toBe(true);
  expect(await page.evaluate(() => (window as unknown as { __inline?: number }).__inline)).toBe(
    undefined,
  );
});
