// Start-up of the built app in a phone-sized Chromium with mobile emulation, timed by what the
// page paints, not by its URL:
// - a new profile (nothing stored, no service worker) until the login card is visible;
// - a stored session (the browser started again on a profile that logged in before) until the
//   home screen's title is visible;
// both with the main thread slowed 4× (CDP CPU throttling; workers are not slowed, so these
// figures flatter what the SQLite worker does), in a browser driven over a bare DevTools pipe
// (bench/cdp_direto.ts: no debugger attached to the page, as on a phone; INSPETOR=1 attaches
// the Runtime domain as Playwright does, to compare). Then the JavaScript a first load fetches
// before the login card shows, gzip-compressed (the SQLite WebAssembly file counted apart).
// Run after `npx vite build`: node --import tsx bench/startup.ts [build folder, default dist]
// RODADAS sets the number of runs (default 5), CPU the slow-down (default 4).
import { chromium, type Page } from '@playwright/test';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { createServer } from '../server/app';
import { abrirPaginaDireta } from './cdp_direto';
import { CELULAR, CHROMIUM } from './comum';
import { mediana } from './mediana';

const DIST = resolve(process.argv[2] ?? 'dist');
const RODADAS = Number(process.env.RODADAS ?? 5);
const CPU = Number(process.env.CPU ?? 4);
const INSPETOR = process.env.INSPETOR === '1';

/** What each measure waits for: painted, visible, not faded out by a page transition. */
const ALVOS = {
  splash: '.splash-screen .splash-titulo',
  login: '.login-page .login-cartao',
  home: '.home-page ion-title',
} as const;
type Alvo = keyof typeof ALVOS;

/**
 * Runs in the page before its own scripts: at every animation frame, notes the time (ms since
 * the navigation started) of the first frame in which each target is visible.
 * `window.__pintura(nome)` resolves with it, and it is also said on the console (for the
 * Playwright pages of the setup): waiting on either costs the page nothing, where polling it
 * from here would run scripts in it during the start. A text, so that the TypeScript loader
 * adds nothing of its own to it.
 */
const OBSERVAR_PINTURA = `(() => {
  const alvos = ${JSON.stringify(ALVOS)};
  const vistos = {};
  const esperas = {};
  window.__pintura = (nome) =>
    nome in vistos ? Promise.resolve(vistos[nome]) : new Promise((ok) => (esperas[nome] = ok));
  const quadro = (t) => {
    for (const [nome, seletor] of Object.entries(alvos)) {
      if (nome in vistos) continue;
      const el = document.querySelector(seletor);
      if (!el || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const r = el.getBoundingClientRect();
      if (r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight) {
        vistos[nome] = t;
        esperas[nome]?.(t);
        console.debug('orvalen-pintado ' + nome + ' ' + t);
      }
    }
    requestAnimationFrame(quadro);
  };
  requestAnimationFrame(quadro);
})();`;

const faixa = (v: number[]) =>
  `median ${Math.round(mediana(v))} ms (${Math.round(Math.min(...v))}–${Math.round(Math.max(...v))})`;

const dados = mkdtempSync(join(tmpdir(), 'orvalen-bench-'));
const app = await createServer({ dataDir: join(dados, 'servidor'), staticDir: DIST });
const url = (await app.listen({ host: '127.0.0.1', port: 0 })) + '/';

async function abrir(perfil: string, opts: { semServiceWorker?: boolean } = {}) {
  const ctx = await chromium.launchPersistentContext(perfil, {
    ...CELULAR,
    executablePath: CHROMIUM,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
    serviceWorkers: opts.semServiceWorker ? 'block' : 'allow',
  });
  await ctx.addInitScript(OBSERVAR_PINTURA);
  return ctx;
}

/**
 * Starts the browser on `perfil`, opens the app slowed by CPU× and waits until the target is
 * painted; ms since navigation.
 */
async function medir(perfil: string, alvo: Alvo): Promise<Tempos> {
  const pagina = await abrirPaginaDireta(perfil, OBSERVAR_PINTURA);
  try {
    if (INSPETOR) await pagina.enviar('Runtime.enable');
    await pagina.enviar('Emulation.setCPUThrottlingRate', { rate: CPU });
    const navegou = pagina.proximo('Page.frameNavigated');
    await pagina.enviar('Page.navigate', { url });
    await navegou;
    const pintado = async (nome: Alvo) => {
      const { result, exceptionDetails } = (await pagina.enviar('Runtime.evaluate', {
        expression: `window.__pintura(${JSON.stringify(nome)})`,
        awaitPromise: true,
        returnByValue: true,
      })) as { result?: { value?: unknown }; exceptionDetails?: unknown };
      if (exceptionDetails || typeof result?.value !== 'number') {
        throw new Error(`${nome}: a página não respondeu com um tempo`);
      }
      return result.value;
    };
    let limite: NodeJS.Timeout | undefined;
    return await Promise.race([
      (async () => {
        const fim = await pintado(alvo);
        return { splash: await pintado('splash'), fim };
      })(),
      new Promise<never>((_, falha) => {
        limite = setTimeout(() => falha(new Error(`${alvo} não pintado em 60 s`)), 60_000);
      }),
    ]).finally(() => clearTimeout(limite));
  } finally {
    await pagina.fechar();
  }
}

interface Tempos {
  /** The start screen's title painted. */
  splash: number;
  /** The target painted. */
  fim: number;
}

/** The paint times the page reports from now on, each awaited by its target's name. */
function pinturas(page: Page): (alvo: Alvo) => Promise<number> {
  const vistos = new Map<string, number>();
  const esperas = new Map<string, (t: number) => void>();
  page.on('console', (m) => {
    const [marca, nome, t] = m.text().split(' ');
    if (marca !== 'orvalen-pintado' || !nome) return;
    vistos.set(nome, Number(t));
    esperas.get(nome)?.(Number(t));
  });
  return (alvo) => {
    const visto = vistos.get(alvo);
    if (visto !== undefined) return Promise.resolve(visto);
    return new Promise<number>((ok, falha) => {
      const limite = setTimeout(() => falha(new Error(`${alvo} não pintado em 60 s`)), 60_000);
      esperas.set(alvo, (t) => {
        clearTimeout(limite);
        ok(t);
      });
    });
  };
}

// 1. New profile to the login card.
const novo: Tempos[] = [];
for (let i = 0; i < RODADAS; i++) {
  const perfil = mkdtempSync(join(dados, 'novo-'));
  novo.push(await medir(perfil, 'login'));
  rmSync(perfil, { recursive: true, force: true });
}

// 2. Stored session to the home screen: log in once, then start the browser again each run.
const perfil = mkdtempSync(join(dados, 'sessao-'));
{
  const ctx = await abrir(perfil);
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  const tempos = pinturas(page);
  await page.goto(url);
  await page.getByLabel('Usuário').fill('agente');
  await page.getByLabel('Senha', { exact: true }).fill('orvalen123');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await tempos('home');
  // The service worker has cached the app, as an installed app has its files.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await ctx.close();
}
const sessao: Tempos[] = [];
for (let i = 0; i < RODADAS; i++) sessao.push(await medir(perfil, 'home'));

// 3. What a first load fetches before the login card shows (service worker off, so that its
// caching of the whole app does not count).
const js = new Set<string>();
let wasm = 0;
{
  const p = mkdtempSync(join(dados, 'tamanho-'));
  const ctx = await abrir(p, { semServiceWorker: true });
  const page = ctx.pages()[0] ?? (await ctx.newPage());
  const anotar = (u: string) => {
    const caminho = new URL(u).pathname;
    if (caminho.endsWith('.js')) js.add(caminho);
    if (caminho.endsWith('.wasm')) wasm = gzipSync(readFileSync(join(DIST, caminho))).length;
  };
  page.on('request', (r) => anotar(r.url()));
  page.on('worker', (w) => anotar(w.url()));
  const tempos = pinturas(page);
  await page.goto(url);
  await tempos('login');
  // The SQLite worker starts with the first screen; let it fetch what it needs.
  await page.waitForTimeout(1500);
  await ctx.close();
}
const porArquivo = [...js].map((c) => ({
  c,
  gz: gzipSync(readFileSync(join(DIST, c))).length,
}));
const total = porArquivo.reduce((s, f) => s + f.gz, 0);

console.log(
  `start-up of ${DIST}, ${RODADAS} runs, CPU ${CPU}× (main thread only), phone emulation, ` +
    (INSPETOR ? 'Runtime domain attached (as Playwright does)' : 'no debugger attached'),
);
for (const [nome, v] of [
  ['new profile to login card', novo],
  ['stored session to home title', sessao],
] as const) {
  console.log(`  ${nome} painted: ${faixa(v.map((t) => t.fim))}`);
  console.log(`    (start screen painted: ${faixa(v.map((t) => t.splash))})`);
}
console.log(`  first-load JavaScript, gzip: ${(total / 1000).toFixed(1)} kB in ${js.size} files`);
for (const f of porArquivo.sort((a, b) => b.gz - a.gz)) {
  console.log(`    ${(f.gz / 1000).toFixed(1).padStart(7)} kB  ${f.c}`);
}
console.log(`  SQLite WebAssembly, gzip (apart): ${(wasm / 1000).toFixed(1)} kB`);

await app.close();
rmSync(dados, { recursive: true, force: true });
