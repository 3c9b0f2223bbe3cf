// Form queue benchmark on the Node platform (better-sqlite3 on a real file, media on the
// real file system) and in Chromium, each figure beside an anchor measured in the same run:
//   1. saving forms of 18 inline photos of 400 KB (the object the screen built, and its JSON
//      text) against writing the same bytes as durably (temporary file, flush, rename), in
//      Node and in Chromium (OPFS; the anchor in a worker with synchronous access handles),
//      and the longest task of the browser's main thread while saving;
//   2. listing 10,000 stored forms and counting pending and sent ones, in Node and in Chromium
//      (the web platform: SQLite in its worker; at 4× CPU throttling and without), beside
//      SQLite alone (better-sqlite3 on the same file; in the browser, the query run in the
//      worker handing one aggregate row back);
//   3. reading a 5 MB payload whole and in 600,000-character pieces.
// Run: node --import tsx bench/queue.ts [salvar | lista]   (section 1 or section 2 only)
import { chromium } from '@playwright/test';
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../src/core/database/app_database';
import { resetarTudo } from '../src/core/resets';
import { createNodePlatform } from '../src/platform/node';
import { codificarBase64 } from '../src/services/formulario_media_store';
import { ligarNucleo } from '../src/services/nucleo';
import { abrirChromium, CHROMIUM, servirPaginaDeBench } from './comum';
import { mediana } from './mediana';

const FORMULARIOS = 100;
const FOTOS = 18;
const BYTES_FOTO = 400_000;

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
  await resetarTudo();
  ligarNucleo(createNodePlatform(dir));
}

/** Saving is held to at most twice the plain writes of the same durability. */
const ALVO_SALVAR = 2;
/** No task of the browser's main thread above this while forms are saved, in ms. */
const ALVO_TAREFA = 50;
/** Forms saved per kind in Chromium (each holds 7.2 MB of photos). */
const FORMULARIOS_NAVEGADOR = 30;

interface LinhaSalvar {
  medida: string;
  ancora: number;
  figura: number;
  alvo: number | null;
}

function imprimirSalvar(linhas: LinhaSalvar[]): void {
  console.log('   medida (ms por formulário, mediana)           âncora   figura   × âncora   alvo');
  for (const l of linhas) {
    const razao = l.figura / l.ancora;
    const alvo =
      l.alvo === null ? '' : `≤ ${l.alvo.toFixed(1)}×${razao <= l.alvo ? '' : ' (acima)'}`;
    console.log(
      `   ${l.medida.padEnd(44)}${l.ancora.toFixed(1).padStart(8)}${l.figura.toFixed(1).padStart(9)}` +
        `${razao.toFixed(2).padStart(11)}   ${alvo}`,
    );
  }
}

function fotosDeTeste() {
  const fotos = Array.from({ length: FOTOS }, (_v, i) => bytes(BYTES_FOTO, i + 1));
  const base64 = fotos.map(codificarBase64);
  const payload = (k: number) => ({
    chaveIdempotencia: `chave-${k}`,
    municipalId: 42,
    nomeResponsavel: 'Maria da Silva',
    fotosResidencia: base64.slice(0, 6),
    fotosDano: base64.slice(6, 12),
    fotosEntrega: base64.slice(12),
  });
  return { fotos, payload };
}

async function salvamento(tmp: string) {
  const { fotos, payload } = fotosDeTeste();
  // The JSON text of each form, as callers built it before the save took the object.
  const textos = Array.from({ length: FORMULARIOS + 1 }, (_v, k) =>
    JSON.stringify(payload(FORMULARIOS + 1 + k)),
  );
  const mb = (FORMULARIOS * FOTOS * BYTES_FOTO) / 1e6;

  await plataformaEm(join(tmp, 'fila'));
  const fila = AppDatabase.instance;
  await fila.obterFormularios();

  // The anchor: the same bytes, one file per photo, as durable as the queue's own writes:
  // a temporary file, flushed, renamed over the name; one file at a time, or (as the media
  // store writes them) four at a time.
  const gravarFoto = async (d: string, i: number) => {
    const p = join(d, `foto_${i}.jpg`);
    const fh = await open(`${p}.tmp`, 'w');
    await fh.writeFile(fotos[i]!);
    await fh.sync();
    await fh.close();
    await rename(`${p}.tmp`, p);
  };
  const ancora = async (d: string, simultaneas: number) => {
    mkdirSync(d, { recursive: true });
    let proxima = 0;
    const faixa = async () => {
      while (proxima < FOTOS) await gravarFoto(d, proxima++);
    };
    await Promise.all(Array.from({ length: simultaneas }, faixa));
  };
  await fila.salvarFormulario(payload(-1), 'familia_atingida');
  await fila.salvarFormulario(textos[FORMULARIOS]!, 'familia_atingida');
  await ancora(join(tmp, 'ancora', 'aquecimento'), 1);
  const tObjeto: number[] = [];
  const tTexto: number[] = [];
  const tAncora: number[] = [];
  const tAncora4: number[] = [];
  for (let k = 0; k < FORMULARIOS; k++) {
    const passos = [
      async () =>
        tObjeto.push(
          await cronometrar(() => fila.salvarFormulario(payload(k), 'familia_atingida')),
        ),
      async () =>
        tTexto.push(await cronometrar(() => fila.salvarFormulario(textos[k]!, 'familia_atingida'))),
      async () => tAncora.push(await cronometrar(() => ancora(join(tmp, 'ancora', `${k}`), 1))),
      async () => tAncora4.push(await cronometrar(() => ancora(join(tmp, 'ancora', `${k}_4`), 4))),
    ];
    // Interleaved form by form, so that the disk's ups and downs hit all of them alike.
    for (let j = 0; j < passos.length; j++) await passos[(j + k) % passos.length]!();
  }
  console.log(
    `1. Salvar formulários de ${FOTOS} fotos de 400 KB; âncora: os mesmos bytes, uma foto por ` +
      'vez, em arquivo temporário, flush e renomear',
  );
  console.log(`   Node: ${FORMULARIOS} de cada tipo (${mb.toFixed(0)} MB cada)`);
  imprimirSalvar([
    {
      medida: 'salvarFormulario(objeto)',
      ancora: mediana(tAncora),
      figura: mediana(tObjeto),
      alvo: ALVO_SALVAR,
    },
    {
      medida: 'salvarFormulario(texto JSON)',
      ancora: mediana(tAncora),
      figura: mediana(tTexto),
      alvo: null,
    },
    {
      medida: 'objeto × âncora de 4 fotos por vez',
      ancora: mediana(tAncora4),
      figura: mediana(tObjeto),
      alvo: null,
    },
  ]);
}

/** The same saves in Chromium: SQLite in its worker, the photos on OPFS. */
async function salvamentoNoNavegador(tmp: string, origem: string) {
  // A profile on disk, as the phone's WebView has.
  const contexto = await chromium.launchPersistentContext(join(tmp, 'perfil-salvar'), {
    executablePath: CHROMIUM,
  });
  try {
    const page = await contexto.newPage();
    await page.goto(`${origem}/bench/queue_page.html`);
    await page.waitForFunction(() => document.getElementById('out')?.textContent === 'pronto');
    const cdp = await contexto.newCDPSession(page);
    for (const taxa of [4, 1]) {
      // CPU throttling slows the page's main thread only (a phone's UI thread); the workers
      // that decode, write and run SQLite keep their speed.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: taxa });
      const m = await page.evaluate(
        ([n, f, b]) => window.__benchFila.salvar(n!, f!, b!),
        [FORMULARIOS_NAVEGADOR, FOTOS, BYTES_FOTO],
      );
      console.log(
        `   Chromium, CPU ${taxa}× mais lenta (OPFS, perfil em disco): ${FORMULARIOS_NAVEGADOR} ` +
          'de cada tipo; âncora num worker com acesso síncrono',
      );
      imprimirSalvar([
        {
          medida: 'salvarFormulario(objeto)',
          ancora: mediana(m.ancora),
          figura: mediana(m.objeto),
          alvo: ALVO_SALVAR,
        },
        {
          medida: 'salvarFormulario(texto JSON)',
          ancora: mediana(m.ancora),
          figura: mediana(m.texto),
          alvo: null,
        },
        {
          medida: 'objeto × âncora de 4 fotos por vez',
          ancora: mediana(m.ancora4),
          figura: mediana(m.objeto),
          alvo: null,
        },
      ]);
      console.log(
        '   thread principal durante os salvamentos     maior tarefa longa   maior atraso   alvo',
      );
      for (const [nome, t, alvo] of [
        ['objeto', m.threadObjeto, true],
        ['texto JSON', m.threadTexto, false],
      ] as const) {
        const maior = t.longas.length ? Math.max(...t.longas) : 0;
        const longa = t.longas.length
          ? `${t.longas.length}, até ${ms(maior)}`
          : `nenhuma > ${ALVO_TAREFA} ms`;
        const marca = alvo
          ? `nenhuma > ${ALVO_TAREFA} ms${maior > ALVO_TAREFA ? ' (acima)' : ''}`
          : '';
        console.log(
          `   ${nome.padEnd(44)}${longa.padStart(19)}${ms(t.atraso).padStart(15)}   ${marca}`,
        );
      }
    }
  } finally {
    await contexto.close();
  }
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

/** The bench page built and served by the reference server; gives its origin. */
async function servirPagina(tmp: string) {
  const p = await servirPaginaDeBench(tmp, 'queue_page');
  return { origem: new URL(p.url).origin, fechar: p.fechar };
}

/** The same list and counts on the web platform: SQLite in its worker, in Chromium. */
async function navegador(origem: string) {
  const browser = await abrirChromium();
  try {
    const page = await browser.newPage();
    await page.goto(`${origem}/bench/queue_page.html`);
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

// "salvar" as the argument: only the saves (section 1), in Node and in Chromium; "lista": only
// the lists and counts (section 2).
const soSalvar = process.argv[2] === 'salvar';
const soLista = process.argv[2] === 'lista';
const tmp = mkdtempSync(join(tmpdir(), 'orvalen-bench-fila-'));
try {
  const pagina = await servirPagina(tmp);
  try {
    if (!soLista) {
      await salvamento(tmp);
      await salvamentoNoNavegador(tmp, pagina.origem);
    }
    if (!soSalvar) {
      await listagem(tmp);
      await navegador(pagina.origem);
    }
    if (!soSalvar && !soLista) await leituraGrande(tmp);
  } finally {
    await pagina.fechar();
  }
} finally {
  await AppDatabase.reset();
  rmSync(tmp, { recursive: true, force: true });
}
