// Photo encoding benchmark: one 4000 × 3000 camera-like JPEG through the web path (the
// image worker in Chromium), the Node path (@napi-rs/canvas) and sharp as the anchor
// (decode, resize to 1280 with a linear kernel, JPEG 70), all in the same run. Then the
// stamping of six such photos in one batch (the gallery's case), on both paths.
// Run: node --import tsx bench/photo.ts [runs]
import { chromium } from '@playwright/test';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import sharp from 'sharp';
import { build } from 'vite';
import { createServer } from '../server/app';
import { setPlatform } from '../src/platform/platform';
import { createNodePlatform } from '../src/platform/node';
import { encodePhotoJpeg } from '../src/services/photo_jpeg';
import { PhotoStampService, type StampOptions } from '../src/services/photo_stamp_service';

const RODADAS = Number(process.argv[2] ?? 7);
const FOTOS_NO_LOTE = 6;
/** What a form screen passes when stamping: its address and the GPS position. */
const CARIMBO: StampOptions = {
  endereco: 'Rua Felipe Schmidt, 515, Centro, Florianópolis - SC',
  latitude: -27.5954,
  longitude: -48.548,
  precisaoGps: 6.5,
};
const raiz = resolve(import.meta.dirname, '..');

function mediana(v: number[]): number {
  const s = [...v].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** Gradients, edges and sensor-like noise: sizes and decode costs of a real photo. */
async function fotoDeCamera(w: number, h: number): Promise<Buffer> {
  const raw = Buffer.alloc(w * h * 3);
  let s = 12345;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      s = (Math.imul(s, 1103515245) + 12345) >>> 0;
      const ruido = (s >>> 26) - 32;
      const i = (y * w + x) * 3;
      const faixa = ((x >> 6) + (y >> 6)) & 1 ? 40 : 0;
      raw[i] = Math.max(0, Math.min(255, ((x * 255) / w + faixa + ruido) | 0));
      raw[i + 1] = Math.max(0, Math.min(255, ((y * 255) / h + ruido) | 0));
      raw[i + 2] = Math.max(0, Math.min(255, (((x + y) * 128) / (w + h) + faixa + ruido) | 0));
    }
  }
  return sharp(raw, { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();
}

async function medir(n: number, f: () => Promise<unknown>): Promise<number[]> {
  await f(); // warm-up
  const tempos: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await f();
    tempos.push(performance.now() - t0);
  }
  return tempos;
}

const ms = (v: number) => `${v.toFixed(0)} ms`;

async function main() {
  const tmp = mkdtempSync(join(tmpdir(), 'orvalen-bench-foto-'));
  try {
    const foto = await fotoDeCamera(4000, 3000);
    console.log(
      `Foto de entrada: 4000 × 3000, ${(foto.length / 1e6).toFixed(2)} MB; ${RODADAS} rodadas`,
    );

    const sharpUma = () =>
      sharp(foto).resize(1280, null, { kernel: 'linear' }).jpeg({ quality: 70 }).toBuffer();
    const tSharp = mediana(await medir(RODADAS, sharpUma));
    const bytesSharp = (await sharpUma()).length;

    setPlatform(createNodePlatform(join(tmp, 'node')));
    const tNode = mediana(await medir(RODADAS, () => encodePhotoJpeg(foto)));
    const bytesNode = (await encodePhotoJpeg(foto)).length;
    const lote = Array.from({ length: FOTOS_NO_LOTE }, () => foto);
    const carimbarNode = () => PhotoStampService.instance.stampAll(lote, CARIMBO);
    await carimbarNode(); // warm-up: logo, font
    const t0Carimbo = performance.now();
    const bytesCarimboNode = (await carimbarNode())[0]!.length;
    const tCarimboNode = (performance.now() - t0Carimbo) / FOTOS_NO_LOTE;

    // The web path: a page built by the app's own build, served like the app.
    const dist = join(tmp, 'dist');
    await build({
      root: raiz,
      configFile: join(raiz, 'vite.config.ts'),
      logLevel: 'error',
      build: {
        outDir: dist,
        emptyOutDir: true,
        rollupOptions: { input: { bench: join(raiz, 'bench/photo_page.html') } },
      },
    });
    writeFileSync(join(dist, 'foto.jpg'), foto);
    const app = await createServer({ dataDir: join(tmp, 'server'), staticDir: dist });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const addr = app.server.address();
    const porta = typeof addr === 'object' && addr ? addr.port : 0;
    const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' });
    try {
      const page = await browser.newPage();
      await page.goto(`http://127.0.0.1:${porta}/bench/photo_page.html`);
      await page.waitForFunction(() => document.getElementById('out')?.textContent === 'pronto');
      const web = await page.evaluate(
        (n) => window.__bench.sequencial('/foto.jpg', n + 1),
        RODADAS,
      );
      const tWeb = mediana(web.tempos.slice(1));
      const par = await page.evaluate(() => window.__bench.paralelo('/foto.jpg', 6));
      const carimboWeb = await page.evaluate(
        ([n, opts]) => window.__bench.carimbar('/foto.jpg', n, opts),
        [FOTOS_NO_LOTE, CARIMBO] as const,
      );
      const tCarimboWeb = carimboWeb.tempos.at(-1)! / FOTOS_NO_LOTE;

      console.log('');
      console.log('Caminho                     ms/foto (mediana)  × sharp  bytes de saída');
      const linha = (nome: string, t: number, b: number) =>
        console.log(
          `${nome.padEnd(28)}${ms(t).padStart(17)}  ${(t / tSharp).toFixed(2).padStart(7)}  ${String(b).padStart(14)}`,
        );
      linha('sharp (âncora)', tSharp, bytesSharp);
      linha('web: worker no Chromium', tWeb, web.bytes);
      linha('Node: @napi-rs/canvas', tNode, bytesNode);
      console.log('');
      console.log(`Seis fotos ao mesmo tempo no navegador: ${ms(par.total)} no total`);
      console.log(
        `  maior tarefa longa da thread principal: ${ms(par.maiorTarefaLonga)} ` +
          `(${par.tarefasLongas} tarefas longas); maior atraso de um timer de 10 ms: ${ms(par.maiorAtrasoDoLaco)}`,
      );
      console.log('');
      console.log(
        `Carimbo de ${FOTOS_NO_LOTE} fotos num lote (stampAll: decodificação, faixa, JPEG)`,
      );
      console.log('Caminho                       ms/foto  × sharp  bytes de saída');
      const linhaCarimbo = (nome: string, t: number, b: number) =>
        console.log(
          `${nome.padEnd(28)}${ms(t).padStart(9)}  ${(t / tSharp).toFixed(2).padStart(7)}  ${String(b).padStart(14)}`,
        );
      linhaCarimbo('web: worker no Chromium', tCarimboWeb, carimboWeb.bytes);
      linhaCarimbo('Node: @napi-rs/canvas', tCarimboNode, bytesCarimboNode);
    } finally {
      await browser.close();
      await app.close();
    }
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
