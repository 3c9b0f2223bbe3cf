/** Width and height in pixels, as the image is meant to be seen (EXIF orientation applied). */
export interface ImageSize {
  width: number;
  height: number;
}

/** Raw pixels: RGBA, 8 bits per channel, rows of width × 4 bytes without padding, top row first. */
export interface RgbaImage {
  width: number;
  height: number;
  pixels: Uint8Array;
}

/**
 * Something drawn over the scaled source, in output pixels, in list order. A photo's
 * information band is a translucent rectangle, the logo and lines of text; new kinds of
 * operation join this union.
 */
export type DrawOp =
  | {
      kind: 'rect';
      x: number;
      y: number;
      width: number;
      height: number;
      /** A CSS colour, e.g. 'rgba(0, 0, 0, 0.7)'. */
      color: string;
    }
  | {
      kind: 'image';
      /** An encoded image (PNG, JPEG…), scaled into the rectangle. */
      data: Uint8Array;
      x: number;
      y: number;
      width: number;
      height: number;
    };

export type OutputFormat = 'jpeg' | 'png' | 'rgba';

export interface RenderRequest {
  /** Encoded image bytes (decoded upright) or raw pixels. */
  source: Uint8Array | RgbaImage;
  /** Output size; the source is scaled to it with linear interpolation. */
  width: number;
  height: number;
  draw?: readonly DrawOp[];
  /** 'rgba' gives the raw pixels of the result instead of a file. */
  format: OutputFormat;
  /** JPEG quality, 1 to 100. */
  quality?: number;
}

/**
 * Image decoding, scaling, drawing and encoding. Web: a dedicated worker, so the UI thread
 * never decodes or encodes. Node: @napi-rs/canvas.
 */
export interface ImageCodec {
  /** Size of the upright image; null when the bytes are not an image this codec decodes. */
  size(data: Uint8Array): Promise<ImageSize | null>;
  /**
   * Decodes the source scaled to the requested size, draws the operations and encodes it.
   * Rejects when the source cannot be decoded; resolves with empty bytes when the encoder
   * produced nothing.
   */
  render(req: RenderRequest): Promise<Uint8Array>;
}

function u16(b: Uint8Array, i: number, le: boolean): number {
  return le ? b[i]! | (b[i + 1]! << 8) : (b[i]! << 8) | b[i + 1]!;
}

function u32(b: Uint8Array, i: number, le: boolean): number {
  return le
    ? (b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16) | (b[i + 3]! << 24)) >>> 0
    : ((b[i]! << 24) | (b[i + 1]! << 16) | (b[i + 2]! << 8) | b[i + 3]!) >>> 0;
}

/** The EXIF orientation (1 to 8) of an APP1 segment body, or 1 when it holds none. */
function orientacaoExif(b: Uint8Array, inicio: number, fim: number): number {
  // "Exif\0\0" then a TIFF header.
  if (fim - inicio < 14) return 1;
  if (b[inicio] !== 0x45 || b[inicio + 1] !== 0x78 || b[inicio + 2] !== 0x69) return 1;
  if (b[inicio + 3] !== 0x66 || b[inicio + 4] !== 0 || b[inicio + 5] !== 0) return 1;
  const tiff = inicio + 6;
  const le = b[tiff] === 0x49 && b[tiff + 1] === 0x49;
  if (!le && !(b[tiff] === 0x4d && b[tiff + 1] === 0x4d)) return 1;
  const ifd = tiff + u32(b, tiff + 4, le);
  if (ifd + 2 > fim) return 1;
  const n = u16(b, ifd, le);
  for (let k = 0; k < n; k++) {
    const e = ifd + 2 + k * 12;
    if (e + 12 > fim) return 1;
    if (u16(b, e, le) === 0x0112 && u16(b, e + 2, le) === 3) {
      const o = u16(b, e + 8, le);
      return o >= 1 && o <= 8 ? o : 1;
    }
  }
  return 1;
}

/** What a header tells without decoding: the upright size and the EXIF orientation. */
export interface Cabecalho extends ImageSize {
  formato: 'jpeg' | 'png';
  /** EXIF orientation 1 to 8 (1: stored upright). */
  orientacao: number;
}

function cabecalhoJpeg(b: Uint8Array): Cabecalho | null {
  let i = 2;
  let orientacao = 1;
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return null;
    const m = b[i + 1]!;
    if (m === 0xff) {
      i++; // fill byte
      continue;
    }
    if (m === 0x01 || (m >= 0xd0 && m <= 0xd7)) {
      i += 2;
      continue;
    }
    if (m === 0xd9 || m === 0xda) return null; // no frame header before the scan
    const len = u16(b, i + 2, false);
    if (len < 2 || i + 2 + len > b.length) return null;
    if (m === 0xe1) orientacao = orientacaoExif(b, i + 4, i + 2 + len);
    const sof = m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;
    if (sof) {
      if (len < 7) return null;
      const height = u16(b, i + 5, false);
      const width = u16(b, i + 7, false);
      if (width === 0 || height === 0) return null;
      // Orientations 5 to 8 turn the picture by a quarter.
      const [w, h] = orientacao >= 5 ? [height, width] : [width, height];
      return { formato: 'jpeg', width: w, height: h, orientacao };
    }
    i += 2 + len;
  }
  return null;
}

/**
 * The JPEG or PNG header read without decoding; null for other formats or a header that
 * does not parse (the codec then tries a real decode).
 */
export function lerCabecalho(b: Uint8Array): Cabecalho | null {
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return cabecalhoJpeg(b);
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (b.length >= 24 && png.every((v, k) => b[k] === v)) {
    // IHDR is always the first chunk.
    if (b[12] !== 0x49 || b[13] !== 0x48 || b[14] !== 0x44 || b[15] !== 0x52) return null;
    const width = u32(b, 16, false);
    const height = u32(b, 20, false);
    return width > 0 && height > 0 ? { formato: 'png', width, height, orientacao: 1 } : null;
  }
  return null;
}

/** The upright size from a JPEG or PNG header, or null. */
export function tamanhoPeloCabecalho(b: Uint8Array): ImageSize | null {
  const c = lerCabecalho(b);
  return c ? { width: c.width, height: c.height } : null;
}

/** Checks a render request before any work is done; throws a clear error. */
export function validarPedido(req: RenderRequest): void {
  const inteiro = (v: number) => Number.isInteger(v) && v > 0 && v <= 16384;
  if (!inteiro(req.width) || !inteiro(req.height)) {
    throw new Error(`Tamanho de imagem inválido: ${req.width}x${req.height}`);
  }
  if (!(req.source instanceof Uint8Array)) {
    const s = req.source;
    if (!inteiro(s.width) || !inteiro(s.height) || s.pixels.length !== s.width * s.height * 4) {
      throw new Error(`Pixels RGBA inválidos: ${s.width}x${s.height}, ${s.pixels.length} bytes`);
    }
  }
}
