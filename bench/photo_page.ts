// The browser side of bench/photo.ts: the app's photo encoding on the web platform (the
// image worker), timed from the page's main thread.
import { setPlatform } from '../src/platform/platform';
import { createWebPlatform } from '../src/platform/web';
import { encodePhotoJpeg } from '../src/services/photo_jpeg';
import { PhotoStampService, type StampOptions } from '../src/services/photo_stamp_service';

interface Medicao {
  tempos: number[];
  bytes: number;
}

interface Paralelo {
  total: number;
  maiorTarefaLonga: number;
  tarefasLongas: number;
  maiorAtrasoDoLaco: number;
}

interface Carimbo {
  /** Milliseconds of each stampAll of n photos, the first one a warm-up. */
  tempos: number[];
  bytes: number;
}

declare global {
  interface Window {
    __bench: {
      sequencial(url: string, n: number): Promise<Medicao>;
      paralelo(url: string, n: number): Promise<Paralelo>;
      carimbar(url: string, n: number, opts: StampOptions): Promise<Carimbo>;
    };
  }
}

setPlatform(createWebPlatform());

async function carregar(url: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(url)).arrayBuffer());
}

window.__bench = {
  async sequencial(url, n) {
    const foto = await carregar(url);
    const tempos: number[] = [];
    let bytes = 0;
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      bytes = (await encodePhotoJpeg(foto)).length;
      tempos.push(performance.now() - t0);
    }
    return { tempos, bytes };
  },
  async paralelo(url, n) {
    const foto = await carregar(url);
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
    const t0 = performance.now();
    await Promise.all(Array.from({ length: n }, () => encodePhotoJpeg(foto)));
    const total = performance.now() - t0;
    await new Promise((r) => setTimeout(r, 200));
    clearInterval(timer);
    obs.disconnect();
    return {
      total,
      maiorTarefaLonga: Math.max(0, ...longas),
      tarefasLongas: longas.length,
      maiorAtrasoDoLaco: atraso,
    };
  },
  // Stamping as the gallery does it: one batch of n photos, drawn and encoded in the worker.
  async carimbar(url, n, opts) {
    const foto = await carregar(url);
    const tempos: number[] = [];
    let bytes = 0;
    for (let rodada = 0; rodada < 2; rodada++) {
      const t0 = performance.now();
      const saidas = await PhotoStampService.instance.stampAll(
        Array.from({ length: n }, () => foto),
        opts,
      );
      tempos.push(performance.now() - t0);
      bytes = saidas[0]!.length;
    }
    return { tempos, bytes };
  },
};
document.getElementById('out')!.textContent = 'pronto';
