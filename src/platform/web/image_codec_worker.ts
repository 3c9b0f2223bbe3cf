/// <reference lib="webworker" />
// Image decoding, scaling and encoding off the UI thread: a camera photo takes hundreds of
// milliseconds to decode, which would freeze the screen.
import { validarPedido, type DrawOp, type RenderRequest } from '../image_codec';
import type { CodecRequest, CodecResponse } from './image_codec_web';

declare const self: DedicatedWorkerGlobalScope;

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
  const pixels = new Uint8ClampedArray(s.pixels.buffer as ArrayBuffer, s.pixels.byteOffset, s.pixels.length);
  return createImageBitmap(new ImageData(pixels, s.width, s.height), {
    ...escala,
    premultiplyAlpha: 'none',
  });
}

async function desenhar(ctx: OffscreenCanvasRenderingContext2D, ops: readonly DrawOp[]) {
  for (const op of ops) {
    if (op.kind === 'rect') {
      ctx.fillStyle = op.color;
      ctx.fillRect(op.x, op.y, op.width, op.height);
    } else {
      const img = await createImageBitmap(new Blob([op.data as Uint8Array<ArrayBuffer>]), {
        imageOrientation: 'from-image',
      });
      try {
        ctx.drawImage(img, op.x, op.y, op.width, op.height);
      } finally {
        img.close();
      }
    }
  }
}

async function render(req: RenderRequest): Promise<Uint8Array> {
  validarPedido(req);
  const bitmap = await decodificar(req);
  const canvas = new OffscreenCanvas(req.width, req.height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('Contexto 2D indisponível');
  try {
    ctx.drawImage(bitmap, 0, 0, req.width, req.height);
  } finally {
    bitmap.close();
  }
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'medium';
  await desenhar(ctx, req.draw ?? []);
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

self.onmessage = async (ev: MessageEvent<CodecRequest>) => {
  const m = ev.data;
  let resposta: CodecResponse;
  const transferir: Transferable[] = [];
  try {
    if (m.op === 'size') {
      resposta = { id: m.id, ok: true, size: await tamanho(m.data) };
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
