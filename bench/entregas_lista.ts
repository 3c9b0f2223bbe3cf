// The family list of a very large disaster, in a phone-sized Chromium with mobile emulation:
// the reference server's development switch gives disaster 101 50,000 families, the forms menu
// downloads and stores them, and then, timed in the page:
// - open: from the tap on the disaster's card to the frame with its first family cards drawn;
// - keystroke: from one typed character in the search field to the frame after, with the
//   filtered list drawn (words typed one character at a time, each then cleared);
// each unthrottled and with the main thread slowed 4× (CDP CPU throttling).
// Targets: open ≤ 300 ms and keystroke ≤ 50 ms at the 95th percentile, 50,000 families.
// Run after `npx vite build`: node --import tsx bench/entregas_lista.ts [build folder, default dist]
// RODADAS sets the number of runs (default 5); FAMILIAS the size of the disaster.
import { chromium, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createServer } from '../server/app';
import { CELULAR, CHROMIUM } from './comum';
import { mediana } from './mediana';

const DIST = resolve(process.argv[2] ?? 'dist');
const RODADAS = Number(process.env.RODADAS ?? 5);
const FAMILIAS = Number(process.env.FAMILIAS ?? 50_000);
const PALAVRAS = [
  'joao',
  'maria da silva',
  '123.45',
  'rua sao joao',
  'conceicao',
  'brandao',
  '9999',
];

function percentil(v: number[], p: number): number {
  const s = [...v].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
}
const faixa = (v: number[]) =>
  `median ${mediana(v).toFixed(1)} ms, p95 ${percentil(v, 95).toFixed(1)} ms ` +
  `(${Math.min(...v).toFixed(1)}–${Math.max(...v).toFixed(1)}, ${v.length} samples)`;

const dados = mkdtempSync(join(tmpdir(), 'orvalen-bench-entregas-'));
const app = await createServer({
  dataDir: join(dados, 'servidor'),
  staticDir: DIST,
  devEndpoints: true,
});
const url = (await app.listen({ host: '127.0.0.1', port: 0 })) + '/';
const massa = await fetch(url + 'api/dev/entregas-iah/massa', {
  method: 'POST',
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify({ desastreId: 101, familias: FAMILIAS }),
});
if (!massa.ok) throw new Error(`Falha ao gerar as famílias: ${massa.status} ${await massa.text()}`);

// A profile on disk, as the phone's WebView keeps its storage: a context of Playwright's own keeps
// the origin's files in memory, where each SQLite page written or read costs milliseconds and
// storing the list took over a minute.
const { defaultBrowserType: _tipo, ...celular } = CELULAR;
const ctx = await chromium.launchPersistentContext(join(dados, 'perfil'), {
  ...celular,
  executablePath: CHROMIUM,
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
  permissions: ['geolocation'],
  geolocation: { latitude: -26.9166, longitude: -49.0661, accuracy: 10 },
});
const page = ctx.pages()[0] ?? (await ctx.newPage());
await page.goto(url);
await page.getByLabel('Usuário').fill('agente', { timeout: 30_000 });
await page.getByLabel('Senha', { exact: true }).fill('orvalen123');
await page.getByRole('button', { name: 'Entrar' }).click();
await page.locator('.home-page').getByText('Formulários', { exact: true }).click();
const cartao = page
  .locator('.menu-formularios-page ion-card.ent-cartao-desastre')
  .filter({ hasText: 'Inundações' });
const t0 = Date.now();
await cartao.locator('.ent-selo', { hasText: new RegExp(`/${FAMILIAS + 6} pendentes`) }).waitFor({
  timeout: 120_000,
});
const baixar = Date.now() - t0;

// In the page: runs `acao`, waits until `pronto()` holds, then for the frame after; ms.
// Written as text so that the TypeScript loader adds nothing of its own to it.
const CRONOMETRO = `window.__name = (f) => f;
window.__cronometrar = async (acao, pronto) => {
  const t0 = performance.now();
  acao();
  while (!pronto()) {
    if (performance.now() - t0 > 30000) throw new Error('nada apareceu em 30 s');
    await new Promise((ok) => requestAnimationFrame(ok));
  }
  await new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));
  return performance.now() - t0;
};`;
await page.evaluate(CRONOMETRO);

/**
 * Until the page's main thread has been free of long tasks for 3 s: the menu reads its cached
 * families again on every return and prepares their search keys, and a measure taken meanwhile
 * would time that work.
 */
async function ocioso(p: Page): Promise<void> {
  await p.evaluate(
    () =>
      new Promise<void>((ok) => {
        let ultimo = performance.now();
        const obs = new PerformanceObserver((l) => {
          for (const e of l.getEntries()) ultimo = Math.max(ultimo, e.startTime + e.duration);
        });
        obs.observe({ type: 'longtask' });
        const ver = () => {
          if (performance.now() - ultimo > 3000) {
            obs.disconnect();
            ok();
          } else setTimeout(ver, 250);
        };
        setTimeout(ver, 250);
      }),
  );
}

/** The menu, shown again and done with reloading its cache. */
async function voltarAoMenu(p: Page): Promise<void> {
  await p.goBack();
  await p.locator('.menu-formularios-page').waitFor();
  await ocioso(p);
}

async function medirAbertura(p: Page): Promise<number> {
  const t = await p.evaluate(async () => {
    const w = window as unknown as {
      __cronometrar(acao: () => void, pronto: () => boolean): Promise<number>;
    };
    const alvo = [
      ...document.querySelectorAll<HTMLElement>(
        '.menu-formularios-page ion-card.ent-cartao-desastre',
      ),
    ].find((c) => c.textContent?.includes('Inundações'))!;
    return w.__cronometrar(
      () => alvo.click(),
      () => {
        const c = document.querySelector('.entregas-desastre-page .ent-familia');
        return !!c && c.checkVisibility({ visibilityProperty: true });
      },
    );
  });
  return t;
}

/** Types `palavra` one character at a time, each timed; then clears the field (not timed). */
async function medirDigitacao(p: Page, palavra: string): Promise<number[]> {
  return p.evaluate(async (texto) => {
    const w = window as unknown as {
      __cronometrar(acao: () => void, pronto: () => boolean): Promise<number>;
    };
    const campo = document.querySelector<HTMLInputElement>(
      '.entregas-desastre-page [data-testid="filtro_busca_iah"]',
    )!;
    const definir = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    const digitar = (v: string) => {
      definir.call(campo, v);
      campo.dispatchEvent(new Event('input', { bubbles: true }));
    };
    const tempos: number[] = [];
    for (let i = 1; i <= texto.length; i++) {
      // React draws a typed character before the next frame: the frame after is the list.
      tempos.push(
        await w.__cronometrar(
          () => digitar(texto.slice(0, i)),
          () => true,
        ),
      );
    }
    digitar('');
    await new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 50)));
    return tempos;
  }, palavra);
}

const cdp = await ctx.newCDPSession(page);
const linhas: string[] = [];
for (const cpu of [1, 4]) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  const abrir: number[] = [];
  const teclas: number[] = [];
  let encontradas = '';
  await ocioso(page);
  for (let i = 0; i < RODADAS; i++) {
    abrir.push(await medirAbertura(page));
    await ocioso(page);
    for (const palavra of PALAVRAS) teclas.push(...(await medirDigitacao(page, palavra)));
    if (i === 0) {
      await page.getByTestId('filtro_busca_iah').fill('joao');
      encontradas = `"joao" draws ${await page.locator('.entregas-desastre-page .ent-familia').count()} cards`;
      await page.getByTestId('filtro_busca_iah').fill('');
    }
    await voltarAoMenu(page);
  }
  const rotulo = cpu === 1 ? 'CPU 1×' : `CPU ${cpu}× (main thread slowed)`;
  linhas.push(
    `${rotulo}:`,
    `  open the list:  ${faixa(abrir)}  (target ≤ 300 ms)`,
    `  keystroke:      ${faixa(teclas)}  (target p95 ≤ 50 ms)`,
    `  ${encontradas}`,
  );
}

await ctx.close();
await app.close();
rmSync(dados, { recursive: true, force: true });

console.log(
  `Family list of ${FAMILIAS + 6} families (${RODADAS} runs, phone viewport 393×851, Chromium):`,
);
console.log(`  download and store from the forms menu (unthrottled, once): ${baixar} ms`);
for (const l of linhas) console.log(l);
