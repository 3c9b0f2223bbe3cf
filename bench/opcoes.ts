// Long choice lists on a form screen, in a phone-sized Chromium with mobile emulation: a report
// template whose choice and multiple-choice fields have 5,000 options each, served by the
// reference server beside the demo ones. Times, in the page, from the tap to the frame after:
// - open: the list drawn (the searchable list of widgets/form/lista_escolha.tsx);
// - tick: one option ticked in the multiple choice list;
// - search: a few letters typed into the search box, the list filtered;
// - scroll: a jump far down the list, the rows there drawn;
// each unthrottled and with the main thread slowed 4× (CDP CPU throttling). The anchor, in the
// same run: Ionic's own selection popover (what a choice field opened before) with 250 options.
// Targets: open ≤ 300 ms and a tick ≤ 50 ms at 5,000 options.
// Run after `npx vite build`: node --import tsx bench/opcoes.ts [build folder, default dist]
// RODADAS sets the number of runs (default 5).
import { type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createServer } from '../server/app';
import { abrirChromium, CELULAR } from './comum';
import { mediana } from './mediana';

const DIST = resolve(process.argv[2] ?? 'dist');
const RODADAS = Number(process.env.RODADAS ?? 5);
const N = 5000;
const N_ANCORA = Number(process.env.N_ANCORA ?? 250);

const OPCOES = Array.from({ length: N }, (_, i) => `Opção ${String(i + 1).padStart(4, '0')}`);
const MODELO = {
  id: 990,
  nome: 'Listas Longas',
  campos: [
    { chave: 'escolha', rotulo: 'Escolha', tipo: 'SELECAO', opcoes: OPCOES, ordem: 1 },
    { chave: 'varias', rotulo: 'Várias', tipo: 'MULTIPLA_SELECAO', opcoes: OPCOES, ordem: 2 },
  ],
};

const faixa = (v: number[]) =>
  `median ${mediana(v).toFixed(1)} ms (${Math.min(...v).toFixed(1)}–${Math.max(...v).toFixed(1)})`;

const dados = mkdtempSync(join(tmpdir(), 'orvalen-bench-opcoes-'));
const app = await createServer({ dataDir: join(dados, 'servidor'), staticDir: DIST });
const url = (await app.listen({ host: '127.0.0.1', port: 0 })) + '/';

const browser = await abrirChromium();
const ctx = await browser.newContext(CELULAR);
const page = await ctx.newPage();
await page.route('**/api/templates', async (rota) => {
  const r = await rota.fetch();
  await rota.fulfill({ response: r, json: [...((await r.json()) as unknown[]), MODELO] });
});
await page.goto(url);
await page.getByLabel('Usuário').fill('agente', { timeout: 30_000 });
await page.getByLabel('Senha', { exact: true }).fill('orvalen123');
await page.getByRole('button', { name: 'Entrar' }).click();
await page.locator('.home-page').getByText('Relatórios Dinâmicos').click();
await page.locator('.relatorios-page ion-card', { hasText: MODELO.nome }).click();
await page.locator('.formulario-dinamico-page .fd-escolha-longa button').waitFor();

/**
 * In the page: runs `acao`, waits until `pronto()` holds, then for the next frame; the time in
 * ms. Written as text so that the TypeScript loader adds nothing of its own to it.
 */
// (`__name` is what the TypeScript loader wraps named functions in; the page has none.)
const CRONOMETRO = `window.__name = (f) => f;
window.__cronometrar = async (acao, pronto) => {
  const t0 = performance.now();
  acao();
  while (!pronto()) {
    if (performance.now() - t0 > 20000) throw new Error('nada apareceu em 20 s');
    await new Promise((ok) => requestAnimationFrame(ok));
  }
  await new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));
  return performance.now() - t0;
};`;
await page.evaluate(CRONOMETRO);

type Medida = 'abrir' | 'marcar' | 'buscar' | 'rolar';

async function medirLista(p: Page, medida: Medida): Promise<number> {
  return p.evaluate(async (m) => {
    const w = window as unknown as {
      __cronometrar(acao: () => void, pronto: () => boolean): Promise<number>;
    };
    const aberta = (rotulo: string) =>
      document.querySelector(
        `ion-modal.orv-lista-escolha[aria-label="${rotulo}"]:not(.overlay-hidden)`,
      );
    const caixa = (rotulo: string) =>
      [...document.querySelectorAll<HTMLElement>('.formulario-dinamico-page button')].find(
        (b) => b.getAttribute('aria-label') === rotulo,
      )!;
    const fechada = (rotulo: string) =>
      new Promise<void>((ok) => {
        const espera = () => (aberta(rotulo) ? requestAnimationFrame(espera) : ok());
        espera();
      });
    if (m === 'abrir') {
      const t = await w.__cronometrar(
        () => caixa('Escolha').click(),
        () => !!aberta('Escolha')?.querySelector('[role="option"]'),
      );
      void (aberta('Escolha') as HTMLIonModalElement).dismiss();
      await fechada('Escolha');
      return t;
    }
    // The others in the multiple choice list, opened first (not timed).
    caixa('Várias').click();
    while (!aberta('Várias')?.querySelector('[role="option"]')) {
      await new Promise((ok) => requestAnimationFrame(ok));
    }
    const lista = aberta('Várias')!;
    let t: number;
    if (m === 'marcar') {
      const linha = lista.querySelectorAll<HTMLElement>('[role="option"]')[3]!;
      const antes = linha.getAttribute('aria-selected');
      t = await w.__cronometrar(
        () => linha.click(),
        () => lista.querySelectorAll('[role="option"]')[3]!.getAttribute('aria-selected') !== antes,
      );
    } else if (m === 'buscar') {
      const busca = lista.querySelector<HTMLInputElement>('input[type="search"]')!;
      const definir = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      t = await w.__cronometrar(
        () => {
          definir.call(busca, '4321');
          busca.dispatchEvent(new Event('input', { bubbles: true }));
        },
        () => lista.querySelectorAll('[role="option"]').length === 1,
      );
    } else {
      const rolagem = lista.querySelector<HTMLElement>('[role="listbox"]')!;
      t = await w.__cronometrar(
        () => (rolagem.scrollTop = rolagem.scrollHeight * 0.8),
        () => !!lista.querySelector('[role="option"]')?.textContent?.startsWith('Opção 3'),
      );
    }
    void (lista as HTMLIonModalElement).dismiss();
    await fechada('Várias');
    return t;
  }, medida);
}

/** Ionic's selection popover with `n` options, built in the page: open until drawn. */
async function medirAncora(p: Page, n: number): Promise<number> {
  return p.evaluate(async (quantas) => {
    const w = window as unknown as {
      __cronometrar(acao: () => void, pronto: () => boolean): Promise<number>;
    };
    const select = document.createElement('ion-select');
    select.setAttribute('interface', 'popover');
    select.setAttribute('aria-label', 'Âncora');
    for (let i = 0; i < quantas; i++) {
      const o = document.createElement('ion-select-option');
      o.setAttribute('value', String(i));
      o.textContent = `Opção ${i + 1}`;
      select.appendChild(o);
    }
    document.querySelector('.formulario-dinamico-page ion-content')!.appendChild(select);
    await customElements.whenDefined('ion-select');
    await new Promise((ok) => requestAnimationFrame(ok));
    const t = await w.__cronometrar(
      // A tap, as the agent's: the popover needs the event to place itself.
      () => select.click(),
      () =>
        (document.querySelector('ion-popover')?.querySelectorAll('ion-radio').length ?? 0) >=
        quantas,
    );
    const pop = document.querySelector('ion-popover') as HTMLIonPopoverElement;
    await pop.dismiss();
    select.remove();
    return t;
  }, n);
}

const cdp = await ctx.newCDPSession(page);
const linhas: string[] = [];
for (const cpu of [1, 4]) {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  const tempos: Record<Medida | 'ancora', number[]> = {
    abrir: [],
    marcar: [],
    buscar: [],
    rolar: [],
    ancora: [],
  };
  for (let i = 0; i < RODADAS; i++) {
    for (const m of ['abrir', 'marcar', 'buscar', 'rolar'] as const) {
      tempos[m].push(await medirLista(page, m));
    }
    tempos.ancora.push(await medirAncora(page, N_ANCORA));
  }
  const rotulo = cpu === 1 ? 'CPU 1×' : `CPU ${cpu}× (main thread slowed)`;
  linhas.push(
    `${rotulo}:`,
    `  open, ${N} options:        ${faixa(tempos.abrir)}  (target ≤ 300 ms)`,
    `  tick, ${N} options:        ${faixa(tempos.marcar)}  (target ≤ 50 ms)`,
    `  search "4321":             ${faixa(tempos.buscar)}`,
    `  scroll far down:           ${faixa(tempos.rolar)}`,
    `  anchor: Ionic popover, ${N_ANCORA}: ${faixa(tempos.ancora)}`,
  );
}

await browser.close();
await app.close();
rmSync(dados, { recursive: true, force: true });

console.log(`Long choice lists (${RODADAS} runs, phone viewport 393×851, Chromium):`);
for (const l of linhas) console.log(l);
