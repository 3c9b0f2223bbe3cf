// Photo benchmark over five camera-like JPEGs of 12 megapixels or so (landscape, portrait,
// 4:3 and 16:9): the encoding of a stored photo (encodePhotoJpeg) and the stamping of a
// gallery batch of the five (ImageHelper.pickMultiAndCompress, as a form screen's gallery
// button runs it), on the web path (the image worker in Chromium) and the Node path
// (@napi-rs/canvas). Every figure is milliseconds per photo, the median of the runs, beside
// its anchor measured in the same run: sharp on the same photos (decode, resize to 1280 with
// a linear kernel, JPEG 70). Then what the page's main thread went through during a batch.
// Run: node --import tsx bench/photo.ts [runs]
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { ligarNucleo } from '../src/services/nucleo';
import { createNodePlatform } from '../src/platform/node';
import { ScriptedPhotoPicker } from '../src/platform/node/photo_picker_scripted';
import { ImageHelper } from '../src/services/image_helper';
import { encodePhotoJpeg } from '../src/services/photo_jpeg';
import type { StampOptions } from '../src/services/photo_stamp_service';
import { abrirChromium, servirPaginaDeBench } from './comum';
import { mediana } from './mediana';

const RODADAS = Number(process.argv[2] ?? 5);
/** What a form screen passes when stamping: its address and the GPS position. */
const CARIMBO: StampOptions = {
  endereco: 'Rua Felipe Schmidt, 515, Centro, Florianópolis - SC',
  latitude: -27.5954,
  longitude: -48.548,
  precisaoGps: 6.5,
};
/** Width, height and noise seed of each photo. */
const FOTOS: readonly (readonly [number, number, number])[] = [
  [4000, 3000, 12345],
  [3000, 4000, 777],
  [4032, 3024, 4242],
  [4000, 2250, 99],
  [4000, 3000, 31337],
];
/** What each figure is held to, as a multiple of its anchor. */
const ALVO_CODIFICAR = 1.5;
const ALVO_CARIMBAR = 1.5;

/** Gradients, edges and sensor-like noise: sizes and decode costs of a real photo. */
async function fotoDeCamera(w: number, h: number, semente: number): Promise<Buffer> {
  const raw = Buffer.alloc(w * h * 3);
  let s = semente;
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

/** Milliseconds per photo of each run over all the photos, after one warm-up run. */
async function porFoto(n: number, fotos: number, f: () => Promise<unknown>): Promise<number[]> {
  await f();
  const tempos: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await f();
    tempos.push((performance.now() - t0) / fotos);
  }
  return tempos;
}

const ms = (v: number) => `${v.toFixed(0)} ms`;

interface Linha {
  medida: string;
  ancora: number;
  figura: number;
  alvo: number | null;
}

function imprimir(linhas: Linha[]): void {
  console.log(
    'Medida (ms por foto, mediana)                 âncora sharp   figura   × sharp   alvo',
  );
  for (const l of linhas) {
    const razao = l.figura / l.ancora;
    const alvo =
      l.alvo === null ? '' : `≤ ${l.alvo.toFixed(2)}${razao <= l.alvo ? '' : ' (acima)'}`;
    console.log(
      `${l.medida.padEnd(44)}${ms(l.ancora).padStart(14)}${ms(l.figura).padStart(9)}` +
        `${razao.toFixed(2).padStart(10)}   ${alvo}`,
    );
  }
}

async function main() {
  const tmp = mkdtempSync(join(tmpdir(), 'orvalen-bench-foto-'));
  try {
    const fotos = await Promise.all(FOTOS.map(([w, h, s]) => fotoDeCamera(w, h, s)));
    const mb = fotos.reduce((n, f) => n + f.length, 0) / fotos.length / 1e6;
    console.log(
      `${fotos.length} fotos de entrada (${FOTOS.map(([w, h]) => `${w} × ${h}`).join(', ')}), ` +
        `${mb.toFixed(2)} MB em média; ${RODADAS} rodadas, medianas por foto`,
    );

    // The anchor: sharp on the same photos, one after the other.
    // Largest side 1280, as the app reduces photos.
    const sharpUma = (f: Buffer) =>
      sharp(f)
        .resize({ width: 1280, height: 1280, fit: 'inside', kernel: 'linear' })
        .jpeg({ quality: 70 })
        .toBuffer();
    const sharpTodas = async () => {
      for (const f of fotos) await sharpUma(f);
    };
    const ancora = async () => mediana(await porFoto(RODADAS, fotos.length, sharpTodas));
    const tSharp1 = await ancora();

    ligarNucleo(createNodePlatform(join(tmp, 'node')));
    const nodeCodificar = async () => {
      for (const f of fotos) await encodePhotoJpeg(f);
    };
    const tNodeCodificar = mediana(await porFoto(RODADAS, fotos.length, nodeCodificar));
    const picker = new ScriptedPhotoPicker();
    ligarNucleo({ ...createNodePlatform(join(tmp, 'node2')), photoPicker: picker });
    const escolhidas = fotos.map((f, i) => ScriptedPhotoPicker.fromBytes(f, `f${i}.jpg`));
    const nodeCarimbar = async () => {
      picker.queueGallery(escolhidas);
      const saidas = await ImageHelper.pickMultiAndCompress(CARIMBO.endereco, () => undefined, {
        ...CARIMBO,
        limit: fotos.length,
      });
      if (saidas.length !== fotos.length) throw new Error('fotos perdidas no lote');
    };
    const tNodeCarimbar = mediana(await porFoto(RODADAS, fotos.length, nodeCarimbar));
    const tSharp2 = await ancora();

    // The web path: a page built by the app's own build, served like the app.
    let urls: string[] = [];
    const pagina = await servirPaginaDeBench(tmp, 'photo_page', (dist) => {
      urls = fotos.map((f, k) => {
        writeFileSync(join(dist, `foto_${k}.jpg`), f);
        return `/foto_${k}.jpg`;
      });
    });
    const browser = await abrirChromium();
    try {
      const page = await browser.newPage();
      await page.goto(pagina.url);
      await page.waitForFunction(() => document.getElementById('out')?.textContent === 'pronto');
      const web = await page.evaluate(([u, n]) => window.__bench.codificar(u, n), [
        urls,
        RODADAS,
      ] as const);
      const tSharp3 = await ancora();
      const carimbo = await page.evaluate(([u, n, o]) => window.__bench.carimbarGaleria(u, n, o), [
        urls,
        RODADAS,
        CARIMBO,
      ] as const);
      const tSharp4 = await ancora();
      const thread = await page.evaluate(([u, o]) => window.__bench.threadPrincipal(u, o), [
        urls,
        CARIMBO,
      ] as const);

      console.log('');
      // Each figure beside the anchor measured next to it: the machine may be shared.
      imprimir([
        {
          medida: 'codificar (encodePhotoJpeg), web: worker',
          ancora: tSharp3,
          figura: mediana(web.tempos.slice(1)),
          alvo: ALVO_CODIFICAR,
        },
        {
          medida: 'codificar (encodePhotoJpeg), Node',
          ancora: tSharp1,
          figura: tNodeCodificar,
          alvo: null,
        },
        {
          medida: 'carimbar lote da galeria, web: worker',
          ancora: tSharp4,
          figura: mediana(carimbo.tempos.slice(1)),
          alvo: ALVO_CARIMBAR,
        },
        {
          medida: 'carimbar lote da galeria, Node',
          ancora: tSharp2,
          figura: tNodeCarimbar,
          alvo: null,
        },
      ]);
      console.log('');
      console.log(
        `Thread principal durante um lote de ${fotos.length} fotos da galeria: ` +
          `maior tarefa longa ${ms(thread.maiorTarefaLonga)} (${thread.tarefasLongas} tarefas ` +
          `longas, alvo nenhuma); maior atraso de um timer de 10 ms ${ms(thread.maiorAtrasoDoLaco)}`,
      );
      console.log(
        `Bytes de saída da primeira foto: codificada na web ${web.bytes}, carimbada na web ` +
          `${carimbo.bytes}`,
      );
    } finally {
      await browser.close();
      await pagina.fechar();
    }
  } finally {
    rmSync(tmp, { recursive: true, force: true });
  }
}

await main();
