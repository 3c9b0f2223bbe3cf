// The pending list with a long queue, in a phone-sized Chromium with the main thread slowed 4×
// (CDP CPU throttling; the SQLite worker is not slowed): 10,000 stored pending forms, one in
// seven with a failure reason.
// - open: from the tap on the home screen's "Pendentes" card to the first frame in which a
//   card of a fresh read of the list is visible (the first opening includes loading the
//   screen's code); the server is out of reach for the sync pass that follows;
// - scroll: once the sync pass has ended, the list scrolled by 60 px a frame for 240 frames,
//   frame times measured in the page
//   (a frame longer than 1.5 × the display's 16.7 ms counts as dropped).
// Run after `npx vite build --mode test --outDir dist-test`:
//   node --import tsx bench/pendentes.ts [test build folder, default dist-test]
// RODADAS sets the number of openings (default 5); FORMULARIOS the queue size (default 10000).
import { type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createServer } from '../server/app';
import { SENHA_DEMO } from '../server/demo_usuarios';
import { abrirChromium, CELULAR } from './comum';
import { mediana } from './mediana';

const DIST = resolve(process.argv[2] ?? 'dist-test');
const RODADAS = Number(process.env.RODADAS ?? 5);
const FORMULARIOS = Number(process.env.FORMULARIOS ?? 10_000);
const CPU = Number(process.env.CPU ?? 4);
/** Chromium's headless display runs at 60 frames a second. */
const QUADRO_MS = 1000 / 60;

const dados = mkdtempSync(join(tmpdir(), 'orvalen-bench-pendentes-'));
const app = await createServer({ dataDir: join(dados, 'servidor'), staticDir: DIST });
const base = await app.listen({ host: '127.0.0.1', port: 0 });
const browser = await abrirChromium();

async function esperarPronto(page: Page) {
  await page.waitForFunction(() => document.getElementById('out')?.textContent === 'pronto');
}

// The scripts that run in the page are texts, so that the TypeScript loader adds nothing of
// its own to them.

/** Time from the tap to the first frame showing a pending card. */
const ABRIR_PENDENTES = `new Promise((ok, falha) => {
  const alvo = [...document.querySelectorAll('.home-page ion-card ion-item, .home-page .home-menu')].find((el) =>
    el.textContent.includes('Pendentes'),
  );
  if (!alvo) return falha(new Error('cartão Pendentes não encontrado'));
  // Ionic keeps the closed page: its cards count once it has read the list again.
  const antes = Number(document.querySelector('.pendentes-page')?.dataset.leituras ?? 0);
  const t0 = performance.now();
  const quadro = () => {
    const p = document.querySelector('.pendentes-page');
    const c = p && Number(p.dataset.leituras) > antes && p.querySelector('.cartao-formulario');
    if (c && c.getBoundingClientRect().height > 0 && c.checkVisibility()) ok(performance.now() - t0);
    else requestAnimationFrame(quadro);
  };
  alvo.click();
  requestAnimationFrame(quadro);
})`;

/** Frame times while the list scrolls by 60 px a frame. */
const ROLAR = `(async () => {
  const conteudo = document.querySelector('.pendentes-page ion-content');
  const el = await conteudo.getScrollElement();
  const tempos = [];
  await new Promise((ok) => {
    let anterior = 0;
    let n = 0;
    const quadro = (t) => {
      if (anterior) tempos.push(t - anterior);
      anterior = t;
      el.scrollTop += 60;
      if (++n < 240) requestAnimationFrame(quadro);
      else ok();
    };
    requestAnimationFrame(quadro);
  });
  return tempos;
})()`;

const abrirPendentes = (page: Page) => page.evaluate<number>(ABRIR_PENDENTES);
const rolar = (page: Page) => page.evaluate<number[]>(ROLAR);

try {
  const ctx = await browser.newContext({ ...CELULAR, baseURL: base });
  const page = await ctx.newPage();
  await page.goto('/test_pages/pendentes.html');
  await esperarPronto(page);
  const t = Date.now();
  await page.evaluate(`window.__semearMuitos(${FORMULARIOS})`);
  console.log(`${FORMULARIOS} formulários gravados em ${Date.now() - t} ms`);
  await page.goto('about:blank');
  // The sync pass the list runs first finds the server out of reach at once.
  await page.route(
    (url) => url.pathname === '/',
    (rota) =>
      rota.request().resourceType() === 'fetch' ? rota.abort('connectionrefused') : rota.continue(),
  );
  await page.goto('/');
  await page.getByLabel('Usuário').fill('agente');
  await page.getByLabel('Senha', { exact: true }).fill(SENHA_DEMO);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.waitForURL(/\/home$/);
  await page.locator('.home-page ion-title').waitFor();

  const cdp = await ctx.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU });
  const aberturas: number[] = [];
  const quadros: number[] = [];
  // The screens' code loads while the app is idle after the start, as on a phone in use.
  await page.waitForTimeout(1000);
  for (let i = 0; i < RODADAS; i++) {
    await page.waitForTimeout(500);
    aberturas.push(await abrirPendentes(page));
    // The sync pass that follows the opening has ended (it reads the whole queue too), and
    // the heights have settled: the scroll is the list's alone.
    await page.locator('.barra-sincronizando').waitFor({ state: 'detached', timeout: 60_000 });
    await page.waitForTimeout(500);
    quadros.push(...(await rolar(page)));
    await page.locator('.pendentes-page ion-back-button').click();
    await page.waitForURL(/\/home$/);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const intervalo = mediana(quadros);
  const perdidos = quadros.filter((q) => q > QUADRO_MS * 1.5).length;
  const ordenados = [...quadros].sort((a, b) => a - b);
  const pct = (p: number) =>
    ordenados[Math.min(ordenados.length - 1, Math.floor(ordenados.length * p))]!;
  const p95 = pct(0.95);
  console.log(
    `abrir a lista (${FORMULARIOS} pendentes, CPU ${CPU}×): mediana ${Math.round(mediana(aberturas))} ms ` +
      `(${aberturas.map((a) => Math.round(a)).join(', ')}) — meta ≤ 300 ms`,
  );
  console.log(
    `rolagem: ${quadros.length} quadros, intervalo mediano ${intervalo.toFixed(1)} ms, ` +
      `p95 ${p95.toFixed(1)} ms, p99 ${pct(0.99).toFixed(1)} ms, pior ${ordenados.at(-1)!.toFixed(1)} ms, ` +
      `${perdidos} quadros perdidos (> 1,5 × 16,7 ms, ${Math.round((100 * perdidos) / quadros.length)} %)`,
  );
  await ctx.close();
} finally {
  await browser.close();
  await app.close();
  rmSync(dados, { recursive: true, force: true });
}
