/**
 * Small real images for the codec cases, made once by an independent encoder. The JPEG
 * and the PNG are 32 × 16 with four solid quadrants: red (top left), green (top right),
 * blue (bottom left) and yellow (bottom right).
 */
const JPEG_QUADRANTES =
  '/9j/2wBDAAIBAQEBAQIBAQECAgICAgQDAgICAgUEBAMEBgUGBgYFBgYGBwkIBgcJBwYGCAsICQoKCgoKBggLDAsKDAkKCgr/' +
  '2wBDAQICAgICAgUDAwUKBwYHCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgr/wAAR' +
  'CAAQACADAREAAhEBAxEB/8QAFwABAQEBAAAAAAAAAAAAAAAAAAkICv/EABQQAQAAAAAAAAAAAAAAAAAAAAD/xAAXAQEBAQEA' +
  'AAAAAAAAAAAAAAAACAoJ/8QAFBEBAAAAAAAAAAAAAAAAAAAAAP/aAAwDAQACEQMRAD8AxelN38AUoS2wrgINtpjqwA7FGANV' +
  'AD//2Q==';

const PNG_QUADRANTES =
  'iVBORw0KGgoAAAANSUhEUgAAACAAAAAQCAIAAAD4YuoOAAAACXBIWXMAAAPoAAAD6AG1e1JrAAAALElEQVQ4je2SsQkAAAyD' +
  '/P9pe4Nbh0BWESQIaVRgApeI9y8iEkraBC4R7190JNB9n5ghjCsAAAAASUVORK5CYII=';

/** 4 × 4, solid cyan, with an alpha channel: stands in for the agency logo. */
const PNG_LOGO =
  'iVBORw0KGgoAAAANSUhEUgAAAAQAAAAECAYAAACp8Z5+AAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAEUlEQVQImWNg+P//PwomXQ' +
  'AAQlYv0YgNLG0AAAAASUVORK5CYII=';

function bytes(b64: string): Uint8Array {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export const jpegQuadrantes = (): Uint8Array => bytes(JPEG_QUADRANTES);
export const pngQuadrantes = (): Uint8Array => bytes(PNG_QUADRANTES);
export const pngLogo = (): Uint8Array => bytes(PNG_LOGO);

export type Rgb = readonly [number, number, number];
export const VERMELHO: Rgb = [255, 0, 0];
export const VERDE: Rgb = [0, 255, 0];
export const AZUL: Rgb = [0, 0, 255];
export const AMARELO: Rgb = [255, 255, 0];

/**
 * The quadrants as seen after applying an EXIF orientation to the stored 2 × 2 layout
 * [[red, green], [blue, yellow]]: rows top to bottom.
 */
export function quadrantesVisiveis(orientacao: number): [[Rgb, Rgb], [Rgb, Rgb]] {
  const [a, b, c, d] = [VERMELHO, VERDE, AZUL, AMARELO];
  switch (orientacao) {
    case 2:
      return [
        [b, a],
        [d, c],
      ];
    case 3:
      return [
        [d, c],
        [b, a],
      ];
    case 4:
      return [
        [c, d],
        [a, b],
      ];
    case 5:
      return [
        [a, c],
        [b, d],
      ];
    case 6:
      return [
        [c, a],
        [d, b],
      ];
    case 7:
      return [
        [d, b],
        [c, a],
      ];
    case 8:
      return [
        [b, d],
        [a, c],
      ];
    default:
      return [
        [a, b],
        [c, d],
      ];
  }
}

/**
 * The JPEG with an EXIF APP1 segment right after SOI holding only the orientation tag,
 * as a phone camera writes it (the pixels stay as the sensor gave them).
 */
export function comOrientacaoExif(jpeg: Uint8Array, orientacao: number, bigEndian = false) {
  const u16 = (v: number) => (bigEndian ? [v >> 8, v & 255] : [v & 255, v >> 8]);
  const u32 = (v: number) => (bigEndian ? [0, 0, v >> 8, v & 255] : [v & 255, v >> 8, 0, 0]);
  const tiff = [
    ...(bigEndian ? [0x4d, 0x4d] : [0x49, 0x49]),
    ...u16(42),
    ...u32(8),
    ...u16(1), // one IFD0 entry
    ...u16(0x0112), // Orientation
    ...u16(3), // SHORT
    ...u32(1),
    ...u16(orientacao),
    0,
    0,
    ...u32(0), // no next IFD
  ];
  const corpo = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  const tam = corpo.length + 2;
  const app1 = [0xff, 0xe1, tam >> 8, tam & 255, ...corpo];
  const out = new Uint8Array(jpeg.length + app1.length);
  out.set(jpeg.subarray(0, 2), 0);
  out.set(app1, 2);
  out.set(jpeg.subarray(2), 2 + app1.length);
  return out;
}

/** The pixel at (x, y) of an RGBA buffer. */
export function pixel(rgba: Uint8Array, width: number, x: number, y: number): number[] {
  const i = (y * width + x) * 4;
  return Array.from(rgba.subarray(i, i + 4));
}

/** True when every channel is within tol of the expected colour (JPEG is lossy). */
export function perto(px: readonly number[], cor: Rgb, tol = 48): boolean {
  return cor.every((v, k) => Math.abs(px[k]! - v) <= tol);
}
