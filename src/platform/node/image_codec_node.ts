import {
  createCanvas,
  GlobalFonts,
  ImageData,
  loadImage,
  type Canvas,
  type Image,
  type SKRSContext2D,
} from '@napi-rs/canvas';
import { createRequire } from 'node:module';
import {
  pedidoDoCarimbo,
  placeText,
  tamanhoPeloCabecalho,
  TRABALHO_ABANDONADO,
  textFont,
  validarPedido,
  type DrawOp,
  type ImageCodec,
  type ImageSize,
  type RenderRequest,
  type RgbaImage,
  type StampJpegOptions,
  type StampJpegRequest,
  type TextLayout,
  type TextOp,
} from '../image_codec';

/** The family the shipped face is registered under; no system font can answer to it. */
const FAMILIA_TEXTO = 'Orvalen Roboto';
const ARQUIVO_FONTE = '@fontsource/roboto/files/roboto-latin-600-normal.woff2';
let fonteRegistrada = false;

/** Registers the shipped font once; throws rather than let text fall back to nothing. */
function registrarFonte(): void {
  if (fonteRegistrada) return;
  const caminho = createRequire(import.meta.url).resolve(ARQUIVO_FONTE);
  // Declared semi-bold: a face taken for a regular one would be emboldened once more.
  const chave = GlobalFonts.registerFromPath(caminho, FAMILIA_TEXTO, {
    weight: 600,
    style: 'normal',
  });
  if (!chave || !GlobalFonts.has(FAMILIA_TEXTO)) throw new Error(`Fonte não carregada: ${caminho}`);
  fonteRegistrada = true;
}

function disporTexto(ctx: SKRSContext2D, op: TextOp) {
  registrarFonte();
  ctx.font = textFont(op, FAMILIA_TEXTO);
  return placeText(op, (t) => ctx.measureText(t).width);
}

function desenharTexto(ctx: SKRSContext2D, op: TextOp): void {
  const { lines } = disporTexto(ctx, op);
  ctx.fillStyle = op.color;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  for (const l of lines) ctx.fillText(l.text, l.x, l.baseline);
}

// Skia's "medium" is bilinear with mipmaps: linear interpolation that does not alias on a
// strong reduction, the same filter Chromium uses for resizeQuality 'medium'.
const SUAVIZACAO = 'medium';

function canvasDePixels(s: RgbaImage): Canvas {
  const c = createCanvas(s.width, s.height);
  const dados = new Uint8ClampedArray(s.pixels.buffer, s.pixels.byteOffset, s.pixels.length);
  c.getContext('2d').putImageData(new ImageData(dados, s.width, s.height), 0, 0);
  return c;
}

async function desenhar(c: Canvas, ops: readonly DrawOp[]): Promise<void> {
  const ctx = c.getContext('2d');
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = SUAVIZACAO;
  for (const op of ops) {
    if (op.kind === 'rect') {
      ctx.fillStyle = op.color;
      ctx.fillRect(op.x, op.y, op.width, op.height);
    } else if (op.kind === 'image') {
      const img =
        op.data instanceof Uint8Array ? await loadImage(op.data) : canvasDePixels(op.data);
      ctx.drawImage(img, op.x, op.y, op.width, op.height);
    } else {
      desenharTexto(ctx, op);
    }
  }
}

/** Decodes with @napi-rs/canvas (Skia), which turns EXIF-rotated camera JPEGs upright. */
export class NodeImageCodec implements ImageCodec {
  async size(data: Uint8Array): Promise<ImageSize | null> {
    const cabecalho = tamanhoPeloCabecalho(data);
    if (cabecalho) return cabecalho;
    try {
      const img = await loadImage(data);
      return img.width > 0 && img.height > 0 ? { width: img.width, height: img.height } : null;
    } catch {
      return null;
    }
  }

  async render(req: RenderRequest): Promise<Uint8Array> {
    validarPedido(req);
    const fonte: Image | Canvas =
      req.source instanceof Uint8Array ? await loadImage(req.source) : canvasDePixels(req.source);
    if (!(fonte.width > 0 && fonte.height > 0))
      throw new Error('Imagem sem conteúdo decodificável');
    const c = createCanvas(req.width, req.height);
    const ctx = c.getContext('2d');
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = SUAVIZACAO;
    ctx.drawImage(fonte, 0, 0, req.width, req.height);
    await desenhar(c, req.draw ?? []);
    let out: Uint8Array;
    if (req.format === 'rgba') {
      const d = ctx.getImageData(0, 0, req.width, req.height).data;
      out = new Uint8Array(d.buffer, d.byteOffset, d.length);
    } else if (req.format === 'png') out = await c.encode('png');
    else out = await c.encode('jpeg', Math.round(req.quality ?? 70));
    // A fresh array that owns exactly its bytes (Buffers may share a pool).
    return new Uint8Array(out);
  }

  async stampJpeg(req: StampJpegRequest, opts: StampJpegOptions = {}): Promise<Uint8Array> {
    const { signal, onStep } = opts;
    const conferir = () => {
      if (signal?.aborted) throw new Error(TRABALHO_ABANDONADO);
    };
    conferir();
    const pedido = pedidoDoCarimbo(req);
    // Skia decodes at full size here; the scaling is the drawing below.
    const foto = await loadImage(req.source);
    if (!(foto.width > 0 && foto.height > 0)) throw new Error('Imagem sem conteúdo decodificável');
    conferir();
    const c = createCanvas(pedido.width, pedido.height);
    const ctx = c.getContext('2d');
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = SUAVIZACAO;
    ctx.drawImage(foto, 0, 0, pedido.width, pedido.height);
    onStep?.('decoded');
    await desenhar(c, req.draw);
    conferir();
    onStep?.('drawn');
    const out = await c.encode('jpeg', Math.round(req.quality));
    conferir();
    return new Uint8Array(out);
  }

  async layoutText(op: TextOp): Promise<TextLayout> {
    const { paragraphs, height } = disporTexto(createCanvas(1, 1).getContext('2d'), op);
    return { paragraphs, height };
  }
}
