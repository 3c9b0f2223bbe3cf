// The export package of a large queue against `zip -r` on the same files, in the same run:
// 200 pending forms with 6 photos each (1,200 photos of 150–350 KB, JPEG-like bytes that do
// not compress), stored as the app stores them (real SQLite, real files).
// - throughput: the photos' bytes over the time to write the ZIP (PendentesExportService
//   against `zip -qr` of the media folder, default level; its best of two runs);
// - memory: the process's resident size sampled every 20 ms during the export, above what it
//   was just before (after a GC).
// Run in a fresh process: node --expose-gc --import tsx bench/export.ts
// FORMULARIOS and FOTOS change the counts (default 200 and 6).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../src/core/database/app_database';
import { createNodePlatform } from '../src/platform/node';
import { ligarNucleo } from '../src/services/nucleo';
import { PendentesExportService } from '../src/services/pendentes_export_service';

const FORMULARIOS = Number(process.env.FORMULARIOS ?? 200);
const FOTOS = Number(process.env.FOTOS ?? 6);
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) console.warn('Sem --expose-gc: a memória medida inclui lixo ainda não coletado.');

const dir = mkdtempSync(join(tmpdir(), 'orvalen-bench-export-'));
const MB = 1024 * 1024;

/** Bytes a JPEG would hold after its header: noise, which deflate cannot shorten. */
function foto(tamanho: number, semente: number): Buffer {
  const b = Buffer.allocUnsafe(tamanho);
  let s = semente >>> 0 || 1;
  for (let i = 0; i < tamanho; i += 4) {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    b.writeUInt32LE(s >>> 0, i);
  }
  b[0] = 0xff;
  b[1] = 0xd8;
  b[2] = 0xff;
  return b;
}

try {
  const plataforma = createNodePlatform(dir);
  ligarNucleo(plataforma);
  let bytesFotos = 0;
  for (let f = 0; f < FORMULARIOS; f++) {
    const refs = Array.from({ length: FOTOS }, (_, i) => `file:fotosDano_${i}.jpg`);
    const id = await AppDatabase.instance.salvarFormulario(
      { nome: `Família ${f}`, fotosDano: refs, ASSINATURA: '' },
      'familia_atingida',
    );
    const pasta = plataforma.files.absolutePath('documents', `form_media/${id}`);
    mkdirSync(pasta, { recursive: true });
    for (let i = 0; i < FOTOS; i++) {
      const tamanho = (150 + ((f * 7 + i * 31) % 200)) * 1024;
      writeFileSync(join(pasta, `fotosDano_${i}.jpg`), foto(tamanho, f * 100 + i + 1));
      bytesFotos += tamanho;
    }
  }
  const midia = plataforma.files.absolutePath('documents', 'form_media');
  console.log(
    `${FORMULARIOS} formulários, ${FORMULARIOS * FOTOS} fotos, ${(bytesFotos / MB).toFixed(0)} MB`,
  );
  // Both read from the page cache.
  execFileSync('sh', ['-c', `cat ${midia}/*/* > /dev/null`]);

  const tempoZip = (): number => {
    const saida = join(dir, 'referencia.zip');
    rmSync(saida, { force: true });
    const t = performance.now();
    execFileSync('zip', ['-qr', saida, 'form_media'], { cwd: join(midia, '..') });
    return performance.now() - t;
  };
  const zip1 = tempoZip();

  gc?.();
  const base = process.memoryUsage().rss;
  let pico = base;
  const amostra = setInterval(() => {
    pico = Math.max(pico, process.memoryUsage().rss);
  }, 20);
  const t = performance.now();
  const r = await PendentesExportService.instance.gerarArquivo();
  const tempoExport = performance.now() - t;
  clearInterval(amostra);
  pico = Math.max(pico, process.memoryUsage().rss);
  if (!r.sucesso || !r.caminho) throw new Error(`exportação falhou: ${r.mensagem}`);

  const zip2 = tempoZip();
  const tempoReferencia = Math.min(zip1, zip2);
  const arquivo = plataforma.files.absolutePath('temporary', r.caminho);
  execFileSync('unzip', ['-tq', arquivo]);
  const vazao = (ms: number) => bytesFotos / MB / (ms / 1000);
  console.log(
    `zip -r: ${Math.round(tempoReferencia)} ms (${vazao(tempoReferencia).toFixed(0)} MB/s; ` +
      `execuções ${Math.round(zip1)} e ${Math.round(zip2)} ms)`,
  );
  console.log(
    `exportação: ${Math.round(tempoExport)} ms (${vazao(tempoExport).toFixed(0)} MB/s), ` +
      `${r.totalFormularios} formulários, ${r.totalArquivosMidia} mídias, ZIP de ` +
      `${(statSync(arquivo).size / MB).toFixed(0)} MB, válido (unzip -t)`,
  );
  console.log(
    `vazão relativa: ${(tempoReferencia / tempoExport).toFixed(2)}× a do zip -r (meta ≥ 0,7×)`,
  );
  console.log(`memória: +${((pico - base) / MB).toFixed(0)} MB de RSS no pico (meta ≤ 128 MB)`);
  await AppDatabase.reset();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
