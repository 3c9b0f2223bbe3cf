/// <reference lib="webworker" />
// Image decoding, scaling and encoding off the UI thread: a camera photo takes hundreds of
// milliseconds to decode, which would freeze the screen.
import fonteTextoUrl from '@fontsource/roboto/files/roboto-latin-600-normal.woff2?url';
import {
  lerCabecalho,
  placeText,
  textFont,
  validarPedido,
  pedidoDoCarimbo,
  TRABALHO_ABANDONADO,
  type DrawOp,
  type RenderRequest,
  type RgbaImage,
  type StampStep,
  type TextLayout,
  type TextOp,
} from '../image_codec';
import type { CodecRequest, CodecResponse } from './image_codec_web';

declare const self: DedicatedWorkerGlobalScope;

/** The family the shipped face is loaded under; no system font can answer to it. */
const FAMILIA_TEXTO = 'Orvalen Roboto';
let fonte: Promise<void> | null = null;

/**
 * A worker has no fonts of its own: text drawn before a face is loaded comes out as
 * nothing, silently. The shipped face is loaded once; a failure rejects the drawing.
 */
function carregarFonte(): Promise<void> {
  fonte ??= (async () => {
    const face = new FontFace(FAMILIA_TEXTO, `url(${JSON.stringify(fonteTextoUrl)})`, {
      weight: '600',
      style: 'normal',
    });
    await face.load();
    self.fonts.add(face);
  })().catch((e: unknown) => {
    fonte = null; // the next photo tries again
    throw new Error(`Fonte do carimbo indisponível: ${e instanceof Error ? e.message : e}`);
  });
  return fonte;
}

async function disporTexto(ctx: OffscreenCanvasRenderingContext2D, op: TextOp) {
  await carregarFonte();
  ctx.font = textFont(op, FAMILIA_TEXTO);
  if (!self.fonts.check(ctx.font)) throw new Error('Fonte do carimbo indisponível');
  return placeText(op, (t) => ctx.measureText(t).width);
}

async function desenharTexto(ctx: OffscreenCanvasRenderingContext2D, op: TextOp) {
  const { lines } = await disporTexto(ctx, op);
  ctx.fillStyle = op.color;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  for (const l of lines) ctx.fillText(l.text, l.x, l.baseline);
}

async function disporSomente(op: TextOp): Promise<TextLayout> {
  const ctx = new OffscreenCanvas(1, 1).getContext('2d');
  if (!ctx) throw new Error('Contexto 2D indisponível');
  const { paragraphs, height } = await disporTexto(ctx, op);
  return { paragraphs, height };
}

function bitmapDePixels(s: RgbaImage, opts: ImageBitmapOptions = {}): Promise<ImageBitmap> {
  const pixels = new Uint8ClampedArray(
    s.pixels.buffer as ArrayBuffer,
    s.pixels.byteOffset,
    s.pixels.length,
  );
  return createImageBitmap(new ImageData(pixels, s.width, s.height), opts);
}

async function decodificar(req: RenderRequest): Promise<ImageBitmap> {
  // 'medium' is bilinear with mipmaps; 'low' aliases and gives larger files.
  const escala: ImageBitmapOptions = {
    resizeWidth: req.width,
    resizeHeight: req.height,
    resizeQuality: 'medium',
  };
  const s = req.source;
  if (s instanceof Uint8Array) {
    const blob = new Blob([s as Uint8Array<ArrayBuffer>]);
    return createImageBitmap(blob, { ...escala, imageOrientation: 'from-image' });
  }
  return bitmapDePixels(s, { ...escala, premultiplyAlpha: 'none' });
}

/**
 * A camera JPEG decoded straight at a reduced scale (libjpeg's n/8 scaling): a 12-megapixel
 * photo bound for 1280 pixels decodes at 3/8, several times less work than a full decode.
 * The smallest scale that still covers the output is asked for, so the final reduction is
 * a short linear one. null when the browser cannot do this (the full decode path follows).
 */
async function decodificarJpegReduzido(req: RenderRequest): Promise<VideoFrame | null> {
  const s = req.source;
  if (!(s instanceof Uint8Array) || typeof ImageDecoder === 'undefined') return null;
  const cab = lerCabecalho(s);
  if (!cab || cab.formato !== 'jpeg') return null;
  const escalado = (n: number) => [Math.ceil((cab.width * n) / 8), Math.ceil((cab.height * n) / 8)];
  let n = 1;
  while (n < 8 && (escalado(n)[0]! < req.width || escalado(n)[1]! < req.height)) n++;
  if (n > 6) return null; // little to gain over a full decode
  const [desiredWidth, desiredHeight] = escalado(n);
  let quadro: VideoFrame | null = null;
  try {
    const dec = new ImageDecoder({ data: s, type: 'image/jpeg', desiredWidth, desiredHeight });
    try {
      quadro = (await dec.decode()).image;
    } finally {
      dec.close();
    }
    // The frame must cover the output, and carry the EXIF turn for drawImage to apply.
    const cobre = quadro.displayWidth >= req.width && quadro.displayHeight >= req.height;
    const giro = (quadro as VideoFrame & { rotation?: unknown }).rotation;
    const orientado = cab.orientacao === 1 || typeof giro === 'number';
    if (cobre && orientado) return quadro;
  } catch {
    // Not decodable this way: the full decode decides.
  }
  quadro?.close();
  return null;
}

async function desenhar(ctx: OffscreenCanvasRenderingContext2D, ops: readonly DrawOp[]) {
  for (const op of ops) {
    if (op.kind === 'rect') {
      ctx.fillStyle = op.color;
      ctx.fillRect(op.x, op.y, op.width, op.height);
    } else if (op.kind === 'image') {
      const img =
        op.data instanceof Uint8Array
          ? await createImageBitmap(new Blob([op.data as Uint8Array<ArrayBuffer>]), {
              imageOrientation: 'from-image',
            })
          : await bitmapDePixels(op.data);
      try {
        ctx.drawImage(img, op.x, op.y, op.width, op.height);
      } finally {
        img.close();
      }
    } else {
      await desenharTexto(ctx, op);
    }
  }
}

/** A plain full-size decoding, the last try for a photo the scaled decodings refused. */
async function decodificarInteira(req: RenderRequest): Promise<ImageBitmap> {
  const blob = new Blob([req.source as Uint8Array<ArrayBuffer>]);
  return createImageBitmap(blob, { imageOrientation: 'from-image' });
}

/** What a stamp adds to a render: its steps are reported, and it can be given up. */
interface Controle {
  etapa(s: StampStep): void;
  /** Throws once the page gave the work up. */
  conferir(): void;
}

async function render(req: RenderRequest, controle?: Controle): Promise<Uint8Array> {
  validarPedido(req);
  const canvas = new OffscreenCanvas(req.width, req.height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('Contexto 2D indisponível');
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'medium';
  let fonte: ImageBitmap | VideoFrame | null = await decodificarJpegReduzido(req);
  if (!fonte) {
    try {
      fonte = await decodificar(req);
    } catch (e) {
      if (!controle) throw e;
      controle.conferir();
      fonte = await decodificarInteira(req);
    }
  }
  try {
    controle?.conferir();
    // A VideoFrame is drawn upright: drawImage applies its rotation and flip.
    ctx.drawImage(fonte, 0, 0, req.width, req.height);
  } finally {
    fonte.close();
  }
  controle?.etapa('decoded');
  await desenhar(ctx, req.draw ?? []);
  controle?.conferir();
  controle?.etapa('drawn');
  if (req.format === 'rgba') {
    const d = ctx.getImageData(0, 0, req.width, req.height).data;
    return new Uint8Array(d.buffer, d.byteOffset, d.length);
  }
  const blob =
    req.format === 'png'
      ? await canvas.convertToBlob({ type: 'image/png' })
      : await canvas.convertToBlob({ type: 'image/jpeg', quality: (req.quality ?? 70) / 100 });
  // A canvas the browser could not encode gives an empty or a PNG blob: that is no JPEG.
  const esperado = req.format === 'png' ? 'image/png' : 'image/jpeg';
  if (blob.type !== esperado) return new Uint8Array(0);
  return new Uint8Array(await blob.arrayBuffer());
}

async function tamanho(data: Uint8Array) {
  try {
    const img = await createImageBitmap(new Blob([data as Uint8Array<ArrayBuffer>]), {
      imageOrientation: 'from-image',
    });
    const r = { width: img.width, height: img.height };
    img.close();
    return r.width > 0 && r.height > 0 ? r : null;
  } catch {
    return null;
  }
}

/** Stamps in progress; the page may give one up while it waits on the decoder or encoder. */
const abandonados = new Set<number>();
const emAndamento = new Set<number>();

self.onmessage = async (ev: MessageEvent<CodecRequest>) => {
  const m = ev.data;
  if (m.op === 'cancel') {
    if (emAndamento.has(m.id)) abandonados.add(m.id);
    return;
  }
  let resposta: CodecResponse;
  const transferir: Transferable[] = [];
  try {
    if (m.op === 'size') {
      resposta = { id: m.id, ok: true, size: await tamanho(m.data) };
    } else if (m.op === 'layout') {
      resposta = { id: m.id, ok: true, layout: await disporSomente(m.text) };
    } else if (m.op === 'stamp') {
      const id = m.id;
      emAndamento.add(id);
      try {
        const bytes = await render(pedidoDoCarimbo(m.req), {
          etapa: (step) => self.postMessage({ id, step } satisfies CodecResponse),
          conferir: () => {
            if (abandonados.has(id)) throw new Error(TRABALHO_ABANDONADO);
          },
        });
        transferir.push(bytes.buffer);
        resposta = { id, ok: true, bytes };
      } finally {
        emAndamento.delete(id);
        abandonados.delete(id);
      }
    } else {
      const bytes = await render(m.req);
      transferir.push(bytes.buffer);
      resposta = { id: m.id, ok: true, bytes };
    }
  } catch (e) {
    resposta = { id: m.id, ok: false, error: e instanceof Error ? e.message || e.name : String(e) };
  }
  self.postMessage(resposta, transferir);
};
