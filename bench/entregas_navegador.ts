// Download and merge of the IAH family list in Chromium: the browser side of
// bench/entregas_merge.ts. A disaster of 50,000 families (the reference server's development
// switch), 200 receipts waiting on the phone, the web platform (SQLite in its worker on OPFS)
// against the reference server over loopback HTTP. First the download into an empty cache (the
// forms menu's first visit), then passes with the list already cached, each in a freshly loaded
// page (a new worker opens the database): `sincronizarEntregas` whole, the same work split into
// its phases, and the forms menu's read of the whole cache. Memory: the peak RSS the browser's
// processes add during a pass, and the page's JS heap after it.
// The browser keeps a profile on disk, as the phone's WebView does (EM_MEMORIA=1: a context of
// Playwright's own, whose storage lives in memory and is an order of magnitude slower).
// Run: node --import tsx bench/entregas_navegador.ts    (PASSAGENS, FAMILIAS change the sizes;
// EXPLORAR=1 adds the cost of each kind of read of the cache)
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { createServer } from '../server/app';
import { PRIMEIRO_ID_MASSA } from '../server/dev/entregas_iah';
import { chromium } from '@playwright/test';
import { abrirChromium, CHROMIUM } from './comum';
import type { MedidaNavegador } from './entregas_navegador_page';

const FAMILIAS = Number(process.env.FAMILIAS ?? 50_000);
const PASSAGENS = Number(process.env.PASSAGENS ?? 3);
const RECIBOS = 200;
/** EM_MEMORIA=1: a Playwright context of its own (storage in memory) instead of a profile. */
const EM_MEMORIA = process.env.EM_MEMORIA === '1';
const ALVO_MS = 5_000;
const raiz = resolve(import.meta.dirname, '..');

const mb = (b: number) => `${(b / 1024 / 1024).toFixed(1)} MB`;

/** RSS of a process and all of its descendants, from /proc. */
function rssDaArvore(pid: number): number {
  const filhos = new Map<number, number[]>();
  const rss = new Map<number, number>();
  for (const nome of readdirSync('/proc')) {
    if (!/^\d+$/.test(nome)) continue;
    try {
      const stat = readFileSync(`/proc/${nome}/stat`, 'utf8');
      const campos = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const pai = Number(campos[1]);
      const paginas = Number(campos[21]);
      rss.set(Number(nome), paginas * 4096);
      filhos.set(pai, [...(filhos.get(pai) ?? []), Number(nome)]);
    } catch {
      // The process ended meanwhile.
    }
  }
  let total = 0;
  const pilha = [pid];
  while (pilha.length) {
    const p = pilha.pop()!;
    total += rss.get(p) ?? 0;
    pilha.push(...(filhos.get(p) ?? []));
  }
  return total;
}

/** The browser this process started: its child whose command is Chromium. */
function filhoChromium(): number | null {
  for (const nome of readdirSync('/proc')) {
    if (!/^\d+$/.test(nome)) continue;
    try {
      const stat = readFileSync(`/proc/${nome}/stat`, 'utf8');
      const pai = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (pai === process.pid && readFileSync(`/proc/${nome}/cmdline`, 'utf8').includes('chrom')) {
        return Number(nome);
      }
    } catch {
      // The process ended meanwhile.
    }
  }
  return null;
}

const tmp = mkdtempSync(join(tmpdir(), 'orvalen-bench-entregas-nav-'));
const dist = join(tmp, 'dist');
await build({
  root: raiz,
  configFile: join(raiz, 'vite.config.ts'),
  logLevel: 'error',
  build: {
    outDir: dist,
    emptyOutDir: true,
    rollupOptions: { input: { bench: join(raiz, 'bench/entregas_navegador.html') } },
  },
});
const app = await createServer({
  dataDir: join(tmp, 'servidor'),
  staticDir: dist,
  devEndpoints: true,
});
const origem = await app.listen({ host: '127.0.0.1', port: 0 });
const massa = await app.inject({
  method: 'POST',
  url: '/api/dev/entregas-iah/massa',
  payload: { desastreId: 101, familias: FAMILIAS },
});
if (massa.statusCode !== 200) throw new Error(`Interruptor de massa: ${massa.statusCode}`);

// A browser profile on disk, as the phone's WebView keeps its storage: a Playwright context of
// its own keeps the origin's files in memory, where SQLite's page writes cost milliseconds each.
const perfil = join(tmp, 'perfil');
const contexto = EM_MEMORIA
  ? await (await abrirChromium()).newContext()
  : await chromium.launchPersistentContext(perfil, {
      executablePath: CHROMIUM,
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
const browser = contexto.browser();
const pidNavegador = filhoChromium();
try {
  const page = contexto.pages()[0] ?? (await contexto.newPage());
  const abrir = async () => {
    await page.goto(`${origem}/bench/entregas_navegador.html`);
    await page.locator('#out', { hasText: 'pronto' }).waitFor();
  };
  await abrir();
  const { token, ms: primeiraMs } = await page.evaluate(
    ([r, p]) => window.__benchEntregas.preparar(r!, p!),
    [RECIBOS, PRIMEIRO_ID_MASSA],
  );
  if (process.env.EXPLORAR) {
    // EXPLORAR=1: the cost of each read of the cache, in a freshly loaded page, twice.
    for (let i = 0; i < 2; i++) {
      await abrir();
      console.log(await page.evaluate(() => window.__benchEntregas.explorar()));
    }
  }
  const medidas: (MedidaNavegador & { picoRss: number })[] = [];
  for (let i = 0; i < PASSAGENS; i++) {
    await abrir();
    const base = pidNavegador ? rssDaArvore(pidNavegador) : 0;
    let pico = base;
    const amostra = setInterval(() => {
      if (pidNavegador) pico = Math.max(pico, rssDaArvore(pidNavegador));
    }, 100);
    const m = await page.evaluate(
      ([t, r, p]) => window.__benchEntregas.passagem(t as string, r as number, p as number),
      [token, RECIBOS, PRIMEIRO_ID_MASSA] as const,
    );
    clearInterval(amostra);
    medidas.push({ ...m, picoRss: pico - base });
  }

  console.log(
    `Download e mescla de ${FAMILIAS.toLocaleString('pt-BR')} famílias com ${RECIBOS} recibos ` +
      `aguardando (Chromium, SQLite wasm em worker sobre OPFS, servidor em 127.0.0.1)`,
  );
  console.log(`  primeira sincronização (cache vazio): ${primeiraMs.toFixed(0)} ms`);
  for (const [i, m] of medidas.entries()) {
    console.log(
      `  passagem ${i + 1}: ${m.ms.toFixed(0)} ms (download ${m.fases.downloadMs.toFixed(0)} ms, ` +
        `JSON ${m.fases.jsonMs.toFixed(0)} ms, mescla ${m.fases.mesclaMs.toFixed(0)} ms, ` +
        `registros ${m.fases.registrosMs.toFixed(0)} ms); leitura do cache pelo menu ` +
        `${m.leituraMs.toFixed(0)} ms; ${m.familias} famílias, ` +
        `${m.mantidasEntregues}/${RECIBOS} entregas do celular mantidas; ` +
        `pico RSS +${mb(m.picoRss)}, heap da página ${mb(m.heap)}`,
    );
  }
  const ordenadas = [...medidas].sort((a, b) => a.ms - b.ms);
  const med = ordenadas[ordenadas.length >> 1]!;
  console.log(
    `  mediana: ${med.ms.toFixed(0)} ms (alvo ≤ ${ALVO_MS} ms: ${med.ms <= ALVO_MS ? 'ok' : 'ACIMA'})`,
  );
  if (medidas.some((m) => m.mantidasEntregues !== RECIBOS)) {
    console.log('  ERRO: entregas do celular perdidas na mescla');
    process.exitCode = 1;
  }
} finally {
  await contexto.close();
  await browser?.close();
  await app.close();
  rmSync(tmp, { recursive: true, force: true });
}
