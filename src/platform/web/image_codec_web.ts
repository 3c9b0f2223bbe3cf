import {
  tamanhoPeloCabecalho,
  TRABALHO_ABANDONADO,
  type DrawOp,
  type ImageCodec,
  type ImageSize,
  type RenderRequest,
  type StampJpegOptions,
  type StampJpegRequest,
  type StampStep,
  type TextLayout,
  type TextOp,
} from '../image_codec';

export type CodecRequest =
  | { id: number; op: 'size'; data: Uint8Array }
  | { id: number; op: 'render'; req: RenderRequest }
  | { id: number; op: 'stamp'; req: StampJpegRequest }
  | { id: number; op: 'cancel' }
  | { id: number; op: 'layout'; text: TextOp };

/** A final answer to a request, or (for a stamp) the news that one of its steps ended. */
export type CodecResponse =
  | { id: number; ok: true; size: ImageSize | null }
  | { id: number; ok: true; bytes: Uint8Array }
  | { id: number; ok: true; layout: TextLayout }
  | { id: number; ok: false; error: string }
  | { id: number; step: StampStep };

type Resposta = Extract<CodecResponse, { ok: true }>;

interface Pendente {
  ok: (r: Resposta) => void;
  err: (e: Error) => void;
  etapa?: (s: StampStep) => void;
}

type Pedido = CodecRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

/**
 * The image codec of the web build: every decode and encode runs in a dedicated module
 * worker (createImageBitmap with resizing, OffscreenCanvas, convertToBlob), so the UI
 * thread only posts bytes and receives bytes. Chromium turns EXIF-rotated photos upright.
 */
export class WebImageCodec implements ImageCodec {
  private worker: Worker | null = null;
  private seq = 1;
  private readonly pendentes = new Map<number, Pendente>();

  private obterWorker(): Worker {
    if (this.worker) return this.worker;
    const w = new Worker(new URL('./image_codec_worker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (ev: MessageEvent<CodecResponse>) => {
      const r = ev.data;
      const p = this.pendentes.get(r.id);
      if (!p) return;
      if ('step' in r) {
        p.etapa?.(r.step);
        return;
      }
      this.pendentes.delete(r.id);
      if (r.ok) p.ok(r);
      else p.err(new Error(r.error));
    };
    w.onerror = (ev) => {
      ev.preventDefault();
      this.descartar(new Error(`Falha no codificador de imagens: ${ev.message || 'erro'}`));
    };
    this.worker = w;
    return w;
  }

  /** A worker that crashed (out of memory on a huge photo) is replaced on the next call. */
  private descartar(e: Error): void {
    this.worker?.terminate();
    this.worker = null;
    const pendentes = [...this.pendentes.values()];
    this.pendentes.clear();
    for (const p of pendentes) p.err(e);
  }

  private chamar(
    msg: Exclude<Pedido, { op: 'cancel' }>,
    opts: StampJpegOptions = {},
  ): Promise<Resposta> {
    const { signal, onStep } = opts;
    if (signal?.aborted) return Promise.reject(new Error(TRABALHO_ABANDONADO));
    const w = this.obterWorker();
    const id = this.seq++;
    // The caller keeps its bytes (it may return them unchanged): the worker gets copies,
    // moved rather than cloned, so a burst of photos costs the UI thread only a memcpy each.
    const mover: Transferable[] = [];
    const copia = (b: Uint8Array) => {
      const c = b.slice();
      mover.push(c.buffer);
      return c;
    };
    const copiarDesenho = (draw: readonly DrawOp[] | undefined) =>
      draw?.map((op) => {
        if (op.kind !== 'image') return op;
        const d = op.data;
        return {
          ...op,
          data: d instanceof Uint8Array ? copia(d) : { ...d, pixels: copia(d.pixels) },
        };
      });
    let pedido: CodecRequest;
    if (msg.op === 'size') {
      pedido = { id, op: 'size', data: copia(msg.data) };
    } else if (msg.op === 'layout') {
      pedido = { id, op: 'layout', text: msg.text };
    } else if (msg.op === 'stamp') {
      const r = msg.req;
      pedido = {
        id,
        op: 'stamp',
        req: { ...r, source: copia(r.source), draw: copiarDesenho(r.draw) ?? [] },
      };
    } else {
      const r = msg.req;
      const source =
        r.source instanceof Uint8Array
          ? copia(r.source)
          : { ...r.source, pixels: copia(r.source.pixels) };
      pedido = { id, op: 'render', req: { ...r, source, draw: copiarDesenho(r.draw) } };
    }
    return new Promise<Resposta>((ok, err) => {
      const abandonar = () => {
        if (!this.pendentes.delete(id)) return;
        // The worker drops the work at its next step; its answer then finds no one waiting.
        this.worker?.postMessage({ id, op: 'cancel' } satisfies CodecRequest);
        err(new Error(TRABALHO_ABANDONADO));
      };
      const fim = () => signal?.removeEventListener('abort', abandonar);
      this.pendentes.set(id, {
        ok: (r) => {
          fim();
          ok(r);
        },
        err: (e) => {
          fim();
          err(e);
        },
        etapa: onStep,
      });
      signal?.addEventListener('abort', abandonar, { once: true });
      w.postMessage(pedido, mover);
    });
  }

  async size(data: Uint8Array): Promise<ImageSize | null> {
    const cabecalho = tamanhoPeloCabecalho(data);
    if (cabecalho) return cabecalho;
    const r = await this.chamar({ op: 'size', data });
    return 'size' in r ? r.size : null;
  }

  async render(req: RenderRequest): Promise<Uint8Array> {
    const r = await this.chamar({ op: 'render', req });
    return 'bytes' in r ? r.bytes : new Uint8Array(0);
  }

  async stampJpeg(req: StampJpegRequest, opts: StampJpegOptions = {}): Promise<Uint8Array> {
    const r = await this.chamar({ op: 'stamp', req }, opts);
    return 'bytes' in r ? r.bytes : new Uint8Array(0);
  }

  async layoutText(op: TextOp): Promise<TextLayout> {
    const r = await this.chamar({ op: 'layout', text: op });
    if (!('layout' in r)) throw new Error('Resposta inesperada do codificador de imagens');
    return r.layout;
  }

  /** Stops the worker (tests). */
  dispose(): void {
    this.descartar(new Error('Codificador de imagens encerrado'));
  }
}
