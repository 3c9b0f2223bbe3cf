// One sync pass over the forms already stored under an app folder, in a fresh process of its
// own, and the memory that pass adds; run by bench/sync.ts, which stores the forms first.
// Everything measured is the pass's: the process starts, opens the database, collects its
// garbage, and only then sends. Prints one JSON line.
// Run: node --expose-gc --import tsx bench/sync_memoria.ts <app folder> <server origin>
import { readFileSync, writeFileSync } from 'node:fs';
import { setBuildSettings } from '../src/core/build_settings';
import { AppDatabase } from '../src/core/database/app_database';
import { createNodePlatform } from '../src/platform/node';
import { ligarNucleo } from '../src/services/nucleo';
import { SyncService } from '../src/services/sync_service';

export interface MedidaDaPassagem {
  enviados: number;
  ms: number;
  /** Resident memory after the collection before the pass, in bytes. */
  rssBase: number;
  /** Peak resident memory over rssBase during the pass (the kernel's high-water mark). */
  picoRss: number;
  /** Whether picoRss is the kernel's exact peak (else the highest 5 ms sample). */
  picoExato: boolean;
  /** Peak JS heap and peak memory outside it (buffers), over their bases, sampled every 5 ms. */
  picoHeap: number;
  picoExterno: number;
  /** What stays after the pass and a full collection, over the bases. */
  retidoRss: number;
  retidoHeap: number;
}

const [dir, origem] = process.argv.slice(2);
const gc = (globalThis as { gc?: () => void }).gc;
if (!dir || !origem || !gc) {
  console.error('Uso: node --expose-gc --import tsx bench/sync_memoria.ts <pasta> <origem>');
  process.exit(2);
}

ligarNucleo(createNodePlatform(dir));
setBuildSettings({ apiOrigin: origem });
// The database open and its first reads are the process's, not the pass's.
await AppDatabase.instance.obterFormularios({ sincronizado: false });
await AppDatabase.instance.obterToken();

const coletar = async () => {
  // Twice, with a turn of the loop between: finalizers freed by the first run the second.
  gc();
  await new Promise((ok) => setImmediate(ok));
  gc();
};

/** Resets the kernel's peak of resident memory to now; false where /proc cannot do it. */
function zerarPico(): boolean {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
    return true;
  } catch {
    return false;
  }
}

function picoDoKernel(): number | null {
  try {
    const m = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync('/proc/self/status', 'utf8'));
    return m ? Number(m[1]) * 1024 : null;
  } catch {
    return null;
  }
}

await coletar();
const base = process.memoryUsage();
const exato = zerarPico();
let rss = base.rss;
let heap = base.heapUsed;
let externo = base.external;
const amostra = setInterval(() => {
  const m = process.memoryUsage();
  rss = Math.max(rss, m.rss);
  heap = Math.max(heap, m.heapUsed);
  externo = Math.max(externo, m.external);
}, 5);
const t0 = performance.now();
let resumo: Awaited<ReturnType<SyncService['syncPending']>>;
try {
  resumo = await SyncService.instance.syncPending();
} finally {
  clearInterval(amostra);
}
const ms = performance.now() - t0;
const hwm = exato ? picoDoKernel() : null;
await coletar();
const depois = process.memoryUsage();

const medida: MedidaDaPassagem = {
  enviados: resumo?.enviados ?? 0,
  ms,
  rssBase: base.rss,
  picoRss: Math.max(hwm ?? rss, rss) - base.rss,
  picoExato: hwm !== null,
  picoHeap: heap - base.heapUsed,
  picoExterno: externo - base.external,
  retidoRss: depois.rss - base.rss,
  retidoHeap: depois.heapUsed - base.heapUsed,
};
SyncService.reset();
await AppDatabase.reset();
console.log(JSON.stringify(medida));
