// Download and merge of the IAH family list: a disaster of 50,000 families (the reference
// server's development switch) with 200 receipts waiting on the phone, on the Node platform
// (better-sqlite3 on a real file) against the reference server over loopback HTTP.
// The phone's cache already holds the list (the usual case: the agent synchronises again), the
// 200 families are marked delivered on the phone, and each measured pass runs in a fresh
// process of its own: it opens the database, collects its garbage, then times
// `EntregasIahService.sincronizarEntregas` (request, JSON, merge in one transaction, the whole
// cache as records) and the memory that pass adds. A second pass in the same process splits
// the time into its phases; the download includes the reference server's own work.
// Run: node --expose-gc --import tsx bench/entregas_merge.ts
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from '../server/app';
import { PRIMEIRO_ID_MASSA } from '../server/dev/entregas_iah';
import { setBuildSettings } from '../src/core/build_settings';
import { AppDatabase } from '../src/core/database/app_database';
import { EntregaIah } from '../src/core/models/entrega_iah';
import { resetarTudo } from '../src/core/resets';
import { createNodePlatform } from '../src/platform/node';
import { plataforma } from '../src/platform/platform';
import { ApiService } from '../src/services/api_service';
import {
  CAMINHO_SINCRONIZAR,
  EntregasIahService,
  LIMITE_RESPOSTA_ENTREGAS_BYTES,
} from '../src/services/entregas_iah_service';
import { ligarNucleo } from '../src/services/nucleo';

const FAMILIAS = 50_000;
const RECIBOS = 200;
const PASSAGENS = 3;
const ALVO_MS = 5_000;

interface Medida {
  familias: number;
  mantidasEntregues: number;
  ms: number;
  fases: { downloadMs: number; jsonMs: number; mesclaMs: number; leituraMs: number };
  bytesResposta: number;
  rssBase: number;
  picoRss: number;
  retidoRss: number;
  retidoHeap: number;
}

const gc = (globalThis as { gc?: () => void }).gc;
const mb = (b: number) => `${(b / 1024 / 1024).toFixed(1)} MB`;
/** A growth in MB with its sign ("+3.2 MB", "-0.4 MB"). */
const crescimento = (b: number) => {
  const v = b / 1024 / 1024;
  return `${v < 0 ? '-' : '+'}${Math.abs(v).toFixed(1)} MB`;
};

async function coletar(): Promise<void> {
  // Twice, with a turn of the loop between: finalizers freed by the first run the second.
  gc!();
  await new Promise((ok) => setImmediate(ok));
  gc!();
}

function picoDoKernel(): number | null {
  try {
    const m = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync('/proc/self/status', 'utf8'));
    return m ? Number(m[1]) * 1024 : null;
  } catch {
    return null;
  }
}

function zerarPico(): void {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
  } catch {
    // Without /proc the 5 ms samples give the peak.
  }
}

/** One measured pass, in this (fresh) process. */
async function passagem(dir: string, origem: string, token: string): Promise<Medida> {
  ligarNucleo(createNodePlatform(dir));
  setBuildSettings({ apiOrigin: origem });
  // The database open and its first reads are the process's, not the pass's.
  await AppDatabase.instance.obterToken();
  await AppDatabase.instance._obterFamiliasComReciboPendente();
  await coletar();
  const base = process.memoryUsage();
  zerarPico();
  // The pass blocks the loop for long stretches, so samples miss most of it: the kernel's
  // high-water mark is the peak; the samples only stand in where /proc cannot give it.
  let rss = base.rss;
  const amostra = setInterval(() => {
    rss = Math.max(rss, process.memoryUsage().rss);
  }, 5);
  const t0 = performance.now();
  let lista = await EntregasIahService.instance.sincronizarEntregas(token);
  const ms = performance.now() - t0;
  clearInterval(amostra);
  const kernel = picoDoKernel();
  if (!lista) throw new Error('sincronizarEntregas não devolveu a lista');
  const familias = lista.length;
  const doCelular = new Set(Array.from({ length: RECIBOS }, (_, i) => PRIMEIRO_ID_MASSA + i * 10));
  const mantidasEntregues = lista.filter((f) => doCelular.has(f.id) && f.entregue).length;
  lista = null;
  // The keep-alive socket lets go of the answer's buffers a few turns of the loop later.
  await new Promise((ok) => setTimeout(ok, 250));
  await coletar();
  const depois = process.memoryUsage();

  // The phases, in a second pass of the same work.
  const f0 = performance.now();
  const res = await plataforma().http.request({
    method: 'GET',
    url: ApiService.getBaseUrl() + CAMINHO_SINCRONIZAR,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    limits: { totalMs: 20_000 },
    maxResponseBytes: LIMITE_RESPOSTA_ENTREGAS_BYTES,
  });
  const f1 = performance.now();
  const corpo = JSON.parse(res.body) as unknown[];
  const f2 = performance.now();
  const gravadas = await AppDatabase.instance.salvarEntregasIah(corpo);
  const f3 = performance.now();
  gravadas.map((f) => EntregaIah.fromJson(f.objeto));
  const f4 = performance.now();

  return {
    familias,
    mantidasEntregues,
    ms,
    fases: { downloadMs: f1 - f0, jsonMs: f2 - f1, mesclaMs: f3 - f2, leituraMs: f4 - f3 },
    bytesResposta: res.bytes.length,
    rssBase: base.rss,
    picoRss: (kernel !== null ? Math.max(kernel, rss) : rss) - base.rss,
    retidoRss: depois.rss - base.rss,
    retidoHeap: depois.heapUsed - base.heapUsed,
  };
}

async function preparar(dir: string, origem: string): Promise<string> {
  ligarNucleo(createNodePlatform(dir));
  setBuildSettings({ apiOrigin: origem });
  const r = await fetch(`${origem}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'agente', password: 'orvalen123' }),
  });
  const { token } = (await r.json()) as { token: string };
  const db = AppDatabase.instance;
  await db.salvarToken('agente', token, { nome: 'Ana Souza' });
  // The list is already on the phone; 200 families were delivered on it since, every tenth.
  if (!(await EntregasIahService.instance.sincronizarEntregas(token))) {
    throw new Error('Primeira sincronização falhou');
  }
  const sessao = await db.obterToken();
  for (let i = 0; i < RECIBOS; i++) {
    // Released on the server (the generator delivers every tenth one ending in 9).
    const familiaAtingidaId = PRIMEIRO_ID_MASSA + i * 10;
    await db.salvarFormulario(JSON.stringify({ familiaAtingidaId }), 'recibo_iah');
    await db.marcarEntregaComoEntregue(familiaAtingidaId, sessao);
  }
  await resetarTudo();
  return token;
}

async function principal(): Promise<void> {
  const tmp = mkdtempSync(join(tmpdir(), 'orvalen-bench-entregas-'));
  const app = await createServer({ dataDir: join(tmp, 'servidor'), devEndpoints: true });
  try {
    const origem = await app.listen({ host: '127.0.0.1', port: 0 });
    const m = await app.inject({
      method: 'POST',
      url: '/api/dev/entregas-iah/massa',
      payload: { desastreId: 101, familias: FAMILIAS },
    });
    if (m.statusCode !== 200) throw new Error(`Interruptor de massa: ${m.statusCode} ${m.body}`);
    const dir = join(tmp, 'app');
    const token = await preparar(dir, origem);
    const medidas: Medida[] = [];
    for (let i = 0; i < PASSAGENS; i++) {
      // The server answers from this process; each pass is measured in a process of its own.
      medidas.push(await medirEmProcessoProprio(dir, origem, token));
    }
    imprimir(medidas);
  } finally {
    await app.close();
    rmSync(tmp, { recursive: true, force: true });
  }
}

// The server must keep answering while the pass runs, so the child is spawned asynchronously.
async function medirEmProcessoProprio(dir: string, origem: string, token: string): Promise<Medida> {
  return new Promise((ok, falha) => {
    const filho = spawn(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', import.meta.filename, '--passagem', dir, origem, token],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let saida = '';
    filho.stdout.on('data', (b: Buffer) => (saida += b.toString()));
    filho.on('error', falha);
    filho.on('close', (codigo) => {
      if (codigo !== 0) return falha(new Error(`Passagem terminou com ${codigo}`));
      ok(JSON.parse(saida.trim().split('\n').pop()!) as Medida);
    });
  });
}

function imprimir(medidas: Medida[]): void {
  const ordenadas = [...medidas].sort((a, b) => a.ms - b.ms);
  const med = ordenadas[ordenadas.length >> 1]!;
  console.log(
    `Download e mescla de ${FAMILIAS.toLocaleString('pt-BR')} famílias com ${RECIBOS} recibos ` +
      `aguardando (Node, better-sqlite3, servidor de referência em 127.0.0.1)`,
  );
  for (const [i, m] of medidas.entries()) {
    console.log(
      `  passagem ${i + 1}: ${m.ms.toFixed(0)} ms (download ${m.fases.downloadMs.toFixed(0)} ms, ` +
        `JSON ${m.fases.jsonMs.toFixed(0)} ms, mescla ${m.fases.mesclaMs.toFixed(0)} ms, ` +
        `registros ${m.fases.leituraMs.toFixed(0)} ms); ${m.familias} famílias, ` +
        `${m.mantidasEntregues}/${RECIBOS} entregas do celular mantidas`,
    );
  }
  console.log(
    `  mediana: ${med.ms.toFixed(0)} ms (alvo ≤ ${ALVO_MS} ms: ${med.ms <= ALVO_MS ? 'ok' : 'ACIMA'})`,
  );
  console.log(
    `  memória (mediana, processo novo após GC completo; resposta ${mb(med.bytesResposta)}): ` +
      `base RSS ${mb(med.rssBase)}, pico RSS ${crescimento(med.picoRss)}, ` +
      `retido após GC: RSS ${crescimento(med.retidoRss)}, heap ${crescimento(med.retidoHeap)}`,
  );
  if (medidas.some((m) => m.mantidasEntregues !== RECIBOS)) {
    console.log('  ERRO: entregas do celular perdidas na mescla');
    process.exitCode = 1;
  }
}

if (!gc) {
  console.error('Uso: node --expose-gc --import tsx bench/entregas_merge.ts');
  process.exit(2);
}
const args = process.argv.slice(2);
if (args[0] === '--passagem') {
  const [, dir, origem, token] = args;
  console.log(JSON.stringify(await passagem(dir!, origem!, token!)));
  process.exit(0);
} else {
  await principal();
}
