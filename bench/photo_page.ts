// The browser side of bench/photo.ts: the app's photo encoding and stamping on the web
// platform (the image worker), timed from the page's main thread.
import { patchPlatform } from '../src/platform/platform';
import { ligarNucleo } from '../src/services/nucleo';
import { createWebPlatform } from '../src/platform/web';
import { ImageHelper } from '../src/services/image_helper';
import { encodePhotoJpeg } from '../src/services/photo_jpeg';
import type { StampOptions } from '../src/services/photo_stamp_service';

/** Milliseconds per photo of each run (the first run a warm-up), and one output's size. */
interface Medicao {
  tempos: number[];
  bytes: number;
}

/** What the page's main thread went through while a batch was stamped. */
interface ThreadPrincipal {
  maiorTarefaLonga: number;
  tarefasLongas: number;
  maiorAtrasoDoLaco: number;
}

declare global {
  interface Window {
    __bench: {
      codificar(urls: string[], rodadas: number): Promise<Medicao>;
      carimbarGaleria(urls: string[], rodadas: number, opts: StampOptions): Promise<Medicao>;
      threadPrincipal(urls: string[], opts: StampOptions): Promise<ThreadPrincipal>;
    };
  }
}

ligarNucleo(createWebPlatform());

async function carregar(urls: string[]): Promise<Uint8Array[]> {
  return Promise.all(urls.map(async (u) => new Uint8Array(await (await fetch(u)).arrayBuffer())));
}

/**
 * The gallery hands these photos over, as the file picker would: made once, outside what is
 * timed (a picker's files are on disk, no copy on the main thread).
 */
function galeria(fotos: Uint8Array[]): void {
  const escolhidas = fotos.map((f, i) => ({
    blob: new Blob([f as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
    name: `foto_${i}.jpg`,
    mimeType: 'image/jpeg',
  }));
  patchPlatform({
    photoPicker: {
      pickFromCamera: async () => null,
      pickFromGallery: async (limit) => escolhidas.slice(0, limit),
    },
  });
}

/** A batch from the gallery, as a form screen's gallery button runs it: pick, read, stamp. */
async function carimbarLote(n: number, opts: StampOptions): Promise<Uint8Array[]> {
  return ImageHelper.pickMultiAndCompress(opts.endereco, () => undefined, {
    limit: n,
    latitude: opts.latitude,
    longitude: opts.longitude,
    precisaoGps: opts.precisaoGps,
  });
}

window.__bench = {
  async codificar(urls, rodadas) {
    const fotos = await carregar(urls);
    const tempos: number[] = [];
    let bytes = 0;
    for (let r = 0; r <= rodadas; r++) {
      const t0 = performance.now();
      for (const f of fotos) bytes = (await encodePhotoJpeg(f)).length;
      tempos.push((performance.now() - t0) / fotos.length);
    }
    return { tempos, bytes };
  },
  async carimbarGaleria(urls, rodadas, opts) {
    const fotos = await carregar(urls);
    galeria(fotos);
    const tempos: number[] = [];
    let bytes = 0;
    for (let r = 0; r <= rodadas; r++) {
      const t0 = performance.now();
      const saidas = await carimbarLote(fotos.length, opts);
      tempos.push((performance.now() - t0) / fotos.length);
      if (saidas.length !== fotos.length) throw new Error('fotos perdidas no lote');
      bytes = saidas[0]!.length;
    }
    return { tempos, bytes };
  },
  async threadPrincipal(urls, opts) {
    const fotos = await carregar(urls);
    galeria(fotos);
    await carimbarLote(fotos.length, opts); // warm-up: worker, font, logo
    const longas: number[] = [];
    const obs = new PerformanceObserver((l) => {
      for (const e of l.getEntries()) longas.push(e.duration);
    });
    obs.observe({ type: 'longtask' });
    // A 10 ms timer shows how long the main thread went without getting a turn.
    let ultimo = performance.now();
    let atraso = 0;
    const timer = setInterval(() => {
      const agora = performance.now();
      atraso = Math.max(atraso, agora - ultimo - 10);
      ultimo = agora;
    }, 10);
    await carimbarLote(fotos.length, opts);
    await new Promise((r) => setTimeout(r, 200));
    clearInterval(timer);
    obs.disconnect();
    return {
      maiorTarefaLonga: Math.max(0, ...longas),
      tarefasLongas: longas.length,
      maiorAtrasoDoLaco: atraso,
    };
  },
};
document.getElementById('out')!.textContent = 'pronto';
