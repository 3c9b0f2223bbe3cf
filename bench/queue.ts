// Form queue benchmark on the Node platform (better-sqlite3 on a real file, media on the
// real file system), each figure beside an anchor measured in the same run:
//   1. saving 100 forms of 18 inline photos of 400 KB against writing the same bytes with
//      plain file writes (with and without fsync);
//   2. listing 10,000 stored forms and counting pending and sent ones, in Node and in Chromium
//      (the web platform: SQLite in its worker; at 4× CPU throttling and without), beside
//      SQLite alone (better-sqlite3 on the same file; in the browser, the query run in the
//      worker handing one aggregate row back);
//   3. reading a 5 MB payload whole and in 600,000-character pieces.
// Run: node --import tsx bench/queue.ts
import { chromium } from '@playwright/test';
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { open, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { createServer } from '../server/app';
import { AppDatabase } from '../src/core/database/app_database';
import { configurarPortas } from '../src/core/database/ports';
import { setPlatform } from '../src/platform/platform';
import { createNodePlatform } from '../src/platform/node';
import { codificarBase64, FormularioMediaStore } from '../src/services/formulario_media_store';
import { LogService } from '../src/services/log_service';

const FORMULARIOS = 100;
const raiz = resolve(import.meta.dirname, '..');
const FOTOS = 18;
const BYTES_FOTO = 400_000;

function mediana(v: number[]): number {
  const s = [...v].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

function bytes(n: number, semente: number): Uint8Array {
  const b = new Uint8Array(n);
  let s = semente;
  for (let i = 0; i < n; i++) {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    b[i] = s >>> 24;
  }
  // A JPEG start, as a stamped photo of the camera has; under 400 KiB it is stored as is.
  b.set([0xff, 0xd8, 0xff, 0xe0]);
  return b;
}

async function cronometrar(f: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await f();
  return performance.now() - t0;
}

async function repetir(n: number, f: () => Promise<unknown>): Promise<number> {
  await f();
  const t: number[] = [];
  for (let i = 0; i < n; i++) t.push(await cronometrar(f));
  return mediana(t);
}

const ms = (v: number) => `${v.toFixed(1)} ms`;

async function plataformaEm(dir: string) {
  await AppDatabase.reset();
  LogService.reset();
  setPlatform(createNodePlatform(dir));
  configurarPortas({ log: LogService.instance, midia: FormularioMediaStore.instance });
}

async function salvamento(tmp: string) {
  const fotos = Array.from({ length: FOTOS }, (_v, i) => bytes(BYTES_FOTO, i + 1));
  const base64 = fotos.map(codificarBase64);
  const payload = (k: number) =>
    JSON.stringify({
      chaveIdempotencia: `chave-${k}`,
      municipalId: 42,
      nomeResponsavel: 'Maria da Silva',
      fotosResidencia: base64.slice(0, 6),
      fotosDano: base64.slice(6, 12),
      fotosEntrega: base64.slice(12),
    });
  const textos = Array.from({ length: FORMULARIOS }, (_v, k) => payload(k));
  const mb = (FORMULARIOS * FOTOS * BYTES_FOTO) / 1e6;

  await plataformaEm(join(tmp, 'fila'));
  await AppDatabase.instance.obterFormularios();

  // The same bytes, written the plainest way: one file per photo.
  const escrever = async (d: string, sync: boolean) => {
    mkdirSync(d, { recursive: true });
    for (let i = 0; i < FOTOS; i++) {
      const p = join(d, `foto_${i}.jpg`);
      if (!sync) {
        await writeFile(p, fotos[i]!);
        continue;
      }
      const fh = await open(p, 'w');
      await fh.writeFile(fotos[i]!);
      await fh.sync();
      await fh.close();
    }
  };
  // Interleaved form by form, so that the disk's ups and downs hit all three alike.
  let tFila = 0;
  let tSync = 0;
  let tSimples = 0;
  for (let k = 0; k < FORMULARIOS; k++) {
    const passos = [
      async () => {
        tFila += await cronometrar(() =>
          AppDatabase.instance.salvarFormulario(textos[k]!, 'familia_atingida'),
        );
      },
      async () => {
        tSync += await cronometrar(() => escrever(join(tmp, 'simples_sync', String(k)), true));
      },
      async () => {
        tSimples += await cronometrar(() => escrever(join(tmp, 'simples', String(k)), false));
      },
    ];
    for (let j = 0; j < passos.length; j++) await passos[(j + k) % passos.length]!();
  }

  console.log(
    `1. Salvar ${FORMULARIOS} formulários × ${FOTOS} fotos de 400 KB (${mb.toFixed(0)} MB)`,
  );
  console.log(
    `   fila (salvarFormulario, base64 inline):    ${ms(tFila)}  (${ms(tFila / FORMULARIOS)} por formulário)`,
  );
  console.log(
    `   arquivos simples com fsync por arquivo:   ${ms(tSync)}  → fila ${(tFila / tSync).toFixed(2)}×`,
  );
  console.log(
    `   arquivos simples sem fsync (writeFile):   ${ms(tSimples)}  → fila ${(tFila / tSimples).toFixed(2)}×`,
  );
}

const COLUNAS = 'id, tipo, template_id, sincronizado, erro_sincronizacao, data_criacao';
const CONTAGEM = 'SELECT sincronizado, COUNT(*) AS n FROM formularios GROUP BY sincronizado';
/** What the list and the home screen's counts are held to, in milliseconds. */
const ALVO_LISTA = 30;
const ALVO_CONTAGEM = 10;

interface Linha {
  medida: string;
  ancora: number;
  figura: number;
  alvo: number | null;
}

function imprimir(linhas: Linha[]): void {
  console.log('   medida (ms, mediana)                          âncora   figura   × âncora   alvo');
  for (const l of linhas) {
    const alvo = l.alvo === null ? '' : `≤ ${l.alvo} ms${l.figura <= l.alvo ? '' : ' (acima)'}`;
    console.log(
      `   ${l.medida.padEnd(44)}${l.ancora.toFixed(1).padStart(8)}${l.figura.toFixed(1).padStart(9)}` +
        `${(l.figura / l.ancora).toFixed(2).padStart(11)}   ${alvo}`,
    );
  }
}

async function listagem(tmp: string) {
  const dir = join(tmp, 'lista');
  await plataformaEm(dir);
  await AppDatabase.instance.obterFormularios();
  await AppDatabase.reset();
  // 10,000 stored forms with reference payloads, half of them sent, written directly.
  const arquivo = join(dir, 'databases', 'orvalen.db');
  const db = new Database(arquivo);
  const ins = db.prepare(
    'INSERT INTO formularios (tipo, dados_json, sincronizado, erro_sincronizacao, data_criacao) VALUES (?, ?, ?, ?, ?)',
  );
  const dados = JSON.stringify({
    chaveIdempotencia: 'x'.repeat(36),
    nomeResponsavel: 'Maria da Silva',
    fotos: Array.from({ length: 6 }, (_v, i) => `file:fotos_${i}.jpg`),
    observacoes: 'texto '.repeat(100),
  });
  db.transaction(() => {
    for (let i = 0; i < 10_000; i++) {
      const d = new Date(2024, 0, 1, 0, 0, i).toISOString().replace('Z', '');
      ins.run('familia_atingida', dados, i % 2, i % 2 ? null : 'Sem conexão', d);
    }
  })();
  db.close();
  await plataformaEm(dir);
  const fila = AppDatabase.instance;
  await fila.obterFormularios({ sincronizado: false });
  // The anchor: SQLite alone (better-sqlite3 on the same file, no layer of the app).
  const cru = new Database(arquivo, { readonly: true });
  const sqlLista = cru.prepare(`SELECT ${COLUNAS} FROM formularios ORDER BY data_criacao DESC`);
  const sqlContagem = cru.prepare(CONTAGEM);
  const aLista = await repetir(9, async () => sqlLista.all());
  const tTodos = await repetir(9, () => fila.obterFormularios());
  const aContagem = await repetir(9, async () => sqlContagem.all());
  const tContar = await repetir(9, () => fila.contarFormularios());
  const tPorListas = await repetir(9, () =>
    Promise.all([
      fila.obterFormularios({ sincronizado: false }),
      fila.obterFormularios({ sincronizado: true }),
    ]),
  );
  cru.close();
  const c = await fila.contarFormularios();
  console.log(
    `2. Listar 10.000 formulários e contar pendentes (${c.pendentes}) e enviados (${c.enviados}), Node`,
  );
  imprimir([
    { medida: 'listar todos (obterFormularios)', ancora: aLista, figura: tTodos, alvo: ALVO_LISTA },
    {
      medida: 'contar (contarFormularios)',
      ancora: aContagem,
      figura: tContar,
      alvo: ALVO_CONTAGEM,
    },
    {
      medida: 'contar pelas duas listas (como antes)',
      ancora: aContagem,
      figura: tPorListas,
      alvo: null,
    },
  ]);
}

/** The same list and counts on the web platform: SQLite in its worker, in Chromium. */
async function navegador(tmp: string) {
  const dist = join(tmp, 'dist');
  await build({
    root: raiz,
    configFile: join(raiz, 'vite.config.ts'),
    logLevel: 'error',
    build: {
      outDir: dist,
      emptyOutDir: true,
      rollupOptions: { input: { bench: join(raiz, 'bench/queue_page.html') } },
    },
  });
  const app = await createServer({ dataDir: join(tmp, 'servidor'), staticDir: dist });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  const porta = typeof addr === 'object' && addr ? addr.port : 0;
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${porta}/bench/queue_page.html`);
    await page.waitForFunction(() => document.getElementById('out')?.textContent === 'pronto');
    await page.evaluate(() => window.__benchFila.semear(10_000));
    const cdp = await page.context().newCDPSession(page);
    for (const taxa of [4, 1]) {
      // CPU throttling slows the page's main thread only: the SQLite worker runs at full speed.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: taxa });
      const m = await page.evaluate(() => window.__benchFila.medir(9));
      console.log(
        `   Chromium, CPU ${taxa}× mais lenta (${m.linhas} formulários; ` +
          `${m.pendentes} pendentes, ${m.enviados} enviados):`,
      );
      imprimir([
        {
          medida: 'listar todos (obterFormularios)',
          ancora: mediana(m.ancoraLista),
          figura: mediana(m.lista),
          alvo: taxa === 4 ? ALVO_LISTA : null,
        },
        {
          medida: 'listar pendentes',
          ancora: mediana(m.ancoraLista),
          figura: mediana(m.listaPendentes),
          alvo: null,
        },
        {
          medida: 'contar (contarFormularios)',
          ancora: mediana(m.ancoraContagem),
          figura: mediana(m.contagem),
          alvo: taxa === 4 ? ALVO_CONTAGEM : null,
        },
        {
          medida: 'contar pelas duas listas (como antes)',
          ancora: mediana(m.ancoraContagem),
          figura: mediana(m.contagemPorListas),
          alvo: null,
        },
      ]);
    }
  } finally {
    await browser.close();
    await app.close();
  }
}

async function leituraGrande(tmp: string) {
  await plataformaEm(join(tmp, 'grande'));
  const trecho = 'relato do atendimento 😀 çé ';
  const texto = JSON.stringify({ relato: trecho.repeat(Math.ceil(5e6 / trecho.length)) });
  const fila = AppDatabase.instance;
  const id = await fila.salvarFormulario(texto, 'familia');
  const tInteira = await repetir(9, () => fila._lerDadosJsonBruto(id));
  const tPartes = await repetir(9, () => fila._lerDadosJsonEmPartes(id));
  const igual = (await fila._lerDadosJsonEmPartes(id)) === texto;
  console.log(
    `3. Ler um payload de ${(Buffer.byteLength(texto) / 1e6).toFixed(1)} MB (mediana de 9)`,
  );
  console.log(`   inteiro:      ${ms(tInteira)}`);
  console.log(`   em partes:    ${ms(tPartes)}  (texto idêntico: ${igual ? 'sim' : 'NÃO'})`);
}

const tmp = mkdtempSync(join(tmpdir(), 'orvalen-bench-fila-'));
try {
  await salvamento(tmp);
  await listagem(tmp);
  await navegador(tmp);
  await leituraGrande(tmp);
} finally {
  await AppDatabase.reset();
  rmSync(tmp, { recursive: true, force: true });
}
