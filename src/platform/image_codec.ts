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
      /**
       * An encoded image (PNG, JPEG…) or raw pixels, scaled into the rectangle. Raw pixels
       * spare a decode per drawing when the same image is drawn on many photos.
       */
      data: Uint8Array | RgbaImage;
      x: number;
      y: number;
      width: number;
      height: number;
    }
  | TextOp;

/**
 * Paragraphs of text drawn one under the other, left-aligned, with the font the app ships
 * (Roboto semi-bold; text must never depend on what fonts a device happens to have). Each
 * paragraph wraps at blanks within maxWidth (a word wider than that is broken between
 * letters) and keeps at most maxLines lines; when more would follow, the last line is cut
 * so that the ellipsis fits after it.
 */
export interface TextOp {
  kind: 'text';
  paragraphs: readonly string[];
  /** Left edge and top of the first paragraph. */
  x: number;
  y: number;
  maxWidth: number;
  /** Pixels; a line is LINE_HEIGHT_EM × fontSize high. */
  fontSize: number;
  /** The only weight shipped. */
  fontWeight: 600;
  /** A CSS colour. */
  color: string;
  maxLines: number;
  ellipsis: string;
  /** Added below each paragraph's laid-out height. */
  paragraphSpacing: number;
}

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

/** The steps of a stamp, reported as each one ends, so that the caller can bound each. */
export type StampStep = 'decoded' | 'drawn';

/** A photo to decode, draw over and encode as JPEG in one call: no pixels travel. */
export interface StampJpegRequest {
  /** The photo as picked (JPEG, PNG…), decoded upright. */
  source: Uint8Array;
  /** Output size; the photo is scaled to it with linear interpolation. */
  width: number;
  height: number;
  /** Drawn over the scaled photo, in output pixels. */
  draw: readonly DrawOp[];
  /** JPEG quality, 1 to 100. */
  quality: number;
}

export interface StampJpegOptions {
  /**
   * Called once the photo is on the drawing surface ('decoded') and once every operation
   * is drawn ('drawn'); the encoding follows.
   */
  onStep?: (step: StampStep) => void;
  /** Gives the work up: the call rejects and nothing more of it starts. */
  signal?: AbortSignal;
}

/** Why a stamp given up on rejects. */
export const TRABALHO_ABANDONADO = 'Trabalho de imagem abandonado';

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
  /**
   * How a text operation would be drawn: its lines and height, so that what surrounds the
   * text (a band) can be sized to it before drawing.
   */
  layoutText(op: TextOp): Promise<TextLayout>;
  /**
   * A photo stamped in one call: decoded straight at the output size (when that decoding
   * fails, a plain full-size decoding is tried once more and scaled), drawn over and
   * encoded as JPEG. Rejects when the photo cannot be decoded or the work was given up;
   * resolves with empty bytes when the encoder produced nothing.
   */
  stampJpeg(req: StampJpegRequest, opts?: StampJpegOptions): Promise<Uint8Array>;
}

/** The render request a stamp amounts to, checked like any other. */
export function pedidoDoCarimbo(req: StampJpegRequest): RenderRequest {
  if (!(req.source instanceof Uint8Array)) throw new Error('Foto do carimbo sem bytes');
  const pedido: RenderRequest = {
    source: req.source,
    width: req.width,
    height: req.height,
    draw: req.draw,
    format: 'jpeg',
    quality: req.quality,
  };
  validarPedido(pedido);
  return pedido;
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
  const conferirPixels = (s: RgbaImage) => {
    if (!inteiro(s.width) || !inteiro(s.height) || s.pixels.length !== s.width * s.height * 4) {
      throw new Error(`Pixels RGBA inválidos: ${s.width}x${s.height}, ${s.pixels.length} bytes`);
    }
  };
  if (!(req.source instanceof Uint8Array)) conferirPixels(req.source);
  for (const op of req.draw ?? []) {
    if (op.kind === 'image' && !(op.data instanceof Uint8Array)) conferirPixels(op.data);
    if (op.kind === 'text' && !(op.fontSize > 0 && op.maxWidth > 0)) {
      throw new Error(`Texto inválido: fonte ${op.fontSize}, largura ${op.maxWidth}`);
    }
  }
}

// ---- text layout, shared by every codec so that a band looks the same everywhere ----

/**
 * Line height and ascent of the shipped face in ems (Roboto's hhea ascender 1900 and
 * descender 500 in 2048 units, no line gap): what a text engine lays a line out with.
 */
export const LINE_HEIGHT_EM = 2400 / 2048;
export const ASCENT_EM = 1900 / 2048;

/** One line ready to draw: its text and where its baseline starts. */
export interface PlacedLine {
  text: string;
  x: number;
  baseline: number;
}

const BRANCO = ' ';

/** The longest run of code points from the start of s, at least one, within the width. */
function prefixoQueCabe(s: string, cabe: (t: string) => boolean): string {
  const pontos = Array.from(s);
  let lo = 1;
  let hi = pontos.length;
  while (lo < hi) {
    const meio = (lo + hi + 1) >> 1;
    if (cabe(pontos.slice(0, meio).join(''))) lo = meio;
    else hi = meio - 1;
  }
  return pontos.slice(0, lo).join('');
}

interface LinhaQuebrada {
  text: string;
  /** Offset of the line's first character in its paragraph. */
  inicio: number;
}

/** Greedy wrapping of one paragraph; stops once more than limite lines are known. */
function quebrar(
  texto: string,
  largura: number,
  limite: number,
  medir: (s: string) => number,
): LinhaQuebrada[] {
  const linhas: LinhaQuebrada[] = [];
  let base = 0;
  for (const bloco of texto.split(/\r\n|\r|\n/)) {
    if (bloco.length === 0) linhas.push({ text: '', inicio: base });
    let i = 0;
    while (i < bloco.length && linhas.length <= limite) {
      let fim = i;
      let j = i;
      while (j < bloco.length) {
        let k = j;
        while (k < bloco.length && bloco[k] !== BRANCO) k++;
        const fimPalavra = k;
        while (k < bloco.length && bloco[k] === BRANCO) k++;
        // Blanks at the end of a line take no room, as in any text engine.
        if (medir(bloco.slice(i, fimPalavra)) > largura) break;
        fim = k;
        j = k;
      }
      if (fim === i) {
        // A word wider than the line is broken between letters.
        fim = i + prefixoQueCabe(bloco.slice(i), (t) => medir(t) <= largura).length;
      }
      linhas.push({ text: bloco.slice(i, fim).trimEnd(), inicio: base + i });
      i = fim;
    }
    if (linhas.length > limite) break;
    base += bloco.length + 1;
  }
  return linhas;
}

/**
 * Wraps a paragraph into at most maxLines lines of at most width; when text is left over,
 * the last line holds what fits of the rest followed by the ellipsis.
 */
export function wrapParagraph(
  texto: string,
  opts: { width: number; maxLines: number; ellipsis: string; measure: (s: string) => number },
): string[] {
  const { width, maxLines, ellipsis, measure } = opts;
  if (maxLines < 1) return [];
  const linhas = quebrar(texto, width, maxLines, measure);
  if (linhas.length <= maxLines) return linhas.map((l) => l.text);
  const ultima = linhas[maxLines - 1]!;
  const resto = texto.slice(ultima.inicio).replace(/\r\n|\r|\n/g, BRANCO);
  const cabe = (t: string) => measure(t.trimEnd() + ellipsis) <= width;
  const corte = cabe(Array.from(resto)[0] ?? '') ? prefixoQueCabe(resto, cabe).trimEnd() : '';
  return [...linhas.slice(0, maxLines - 1).map((l) => l.text), corte + ellipsis];
}

/** CSS font of a text operation in the shipped face. */
export function textFont(op: TextOp, family: string): string {
  return `${op.fontWeight} ${op.fontSize}px "${family}"`;
}

/** How a text operation is laid out with the shipped font. */
export interface TextLayout {
  /** The lines of each paragraph as drawn: wrapped, cut, the ellipsis added. */
  paragraphs: string[][];
  /** From the top of the first line to the bottom of the last, in pixels. */
  height: number;
}

/** Every line of a text operation with its baseline, paragraph after paragraph. */
export function placeText(
  op: TextOp,
  measure: (s: string) => number,
): TextLayout & { lines: PlacedLine[] } {
  const altura = op.fontSize * LINE_HEIGHT_EM;
  const lines: PlacedLine[] = [];
  const paragraphs: string[][] = [];
  let y = op.y;
  let fundo = op.y;
  for (const p of op.paragraphs) {
    const linhas = wrapParagraph(p, {
      width: op.maxWidth,
      maxLines: op.maxLines,
      ellipsis: op.ellipsis,
      measure,
    });
    paragraphs.push(linhas);
    for (const text of linhas) {
      lines.push({ text, x: op.x, baseline: y + op.fontSize * ASCENT_EM });
      y += altura;
    }
    fundo = y;
    y += op.paragraphSpacing;
  }
  return { paragraphs, height: fundo - op.y, lines };
}
