// Test support for the stamping tests: real camera-like JPEGs made by an independent
// encoder (sharp), decoding of the results with @napi-rs/canvas, and a look at the band.
import { createCanvas, loadImage } from '@napi-rs/canvas';
import sharp from 'sharp';

/**
 * A bright photo (sky-like gradients with fine noise), so that the dark band and its white
 * text stand out, with realistic JPEG sizes.
 */
export async function fotoClara(
  w: number,
  h: number,
  quality = 90,
): Promise<Uint8Array<ArrayBuffer>> {
  const raw = Buffer.alloc(w * h * 3);
  let s = 7;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      s = (Math.imul(s, 1103515245) + 12345) >>> 0;
      const r = (s >>> 28) - 8;
      const i = (y * w + x) * 3;
      // Bright, but never near white: white pixels can only be the stamp's text.
      raw[i] = 150 + Math.round((x * 40) / w) + r;
      raw[i + 1] = 170 + Math.round((y * 20) / h) + r;
      raw[i + 2] = 190 + r;
    }
  }
  const jpeg = await sharp(raw, { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality })
    .toBuffer();
  return new Uint8Array(jpeg);
}

/** Incompressible pixels: a JPEG of several megabytes from a few megapixels. */
export async function fotoPesada(w: number, h: number): Promise<Uint8Array<ArrayBuffer>> {
  const raw = Buffer.alloc(w * h * 3);
  let s = 99;
  for (let i = 0; i < raw.length; i++) {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    raw[i] = s >>> 24;
  }
  const jpeg = await sharp(raw, { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 100, chromaSubsampling: '4:4:4' })
    .toBuffer();
  return new Uint8Array(jpeg);
}

export interface Decodificada {
  width: number;
  height: number;
  rgba: Uint8ClampedArray;
}

export async function decodificar(bytes: Uint8Array): Promise<Decodificada> {
  const img = await loadImage(Buffer.from(bytes));
  const c = createCanvas(img.width, img.height);
  const ctx = c.getContext('2d');
  ctx.drawImage(img, 0, 0);
  return {
    width: img.width,
    height: img.height,
    rgba: ctx.getImageData(0, 0, c.width, c.height).data,
  };
}

/** What the rows [y0, y1) and columns [x0, x1) hold: mean luminance and white pixels. */
export function regiao(img: Decodificada, x0: number, x1: number, y0: number, y1: number) {
  let soma = 0;
  let brancos = 0;
  let n = 0;
  for (let y = Math.max(0, Math.floor(y0)); y < Math.min(img.height, y1); y++) {
    for (let x = Math.max(0, Math.floor(x0)); x < Math.min(img.width, x1); x++) {
      const i = (y * img.width + x) * 4;
      const [r, g, b] = [img.rgba[i]!, img.rgba[i + 1]!, img.rgba[i + 2]!];
      soma += 0.299 * r + 0.587 * g + 0.114 * b;
      if (r > 200 && g > 200 && b > 200) brancos++;
      n++;
    }
  }
  return { luminancia: n ? soma / n : 0, brancos };
}

/**
 * The band of a stamped photo, B pixels high: dark (black at 70 % over a bright photo),
 * white text right of the logo, the photo above it untouched.
 */
export function conferirFaixa(img: Decodificada, b: number) {
  const topo = img.height - b;
  const logoEmDiante = Math.min(img.width, 16 + 72 + 16);
  return {
    acima: regiao(img, 0, img.width, topo - 6, topo - 2).luminancia,
    // The band's left margin, beside and below the logo: no text there.
    margem: regiao(img, 0, 6, topo + 2, img.height).luminancia,
    faixaInteira: regiao(img, 0, img.width, topo + 2, img.height).luminancia,
    brancosNoTexto: regiao(img, logoEmDiante, img.width, topo, img.height).brancos,
    brancosAcima: regiao(img, 0, img.width, 0, topo - 2).brancos,
  };
}
