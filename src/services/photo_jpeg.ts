import type { ImageSize } from '../platform/image_codec';
import { plataforma } from '../platform/platform';

/** Largest side, in pixels, of a photo stored with a form. */
export const LADO_MAXIMO = 1280;
export const QUALIDADE_JPEG = 70;

/** At least 8 bytes beginning with the PNG signature 0x89 'P' 'N' 'G'. */
export function _isPng(bytes: Uint8Array): boolean {
  return (
    bytes.length >= 8 &&
    bytes[0] === 0x89 &&
    bytes[1] === 0x50 &&
    bytes[2] === 0x4e &&
    bytes[3] === 0x47
  );
}

/**
 * The size an image is reduced to: unchanged when neither side is above 1280; a portrait
 * to a height of 1280; a landscape or a square to a width of 1280; aspect ratio kept.
 */
export function _resizeIfNeeded(img: ImageSize): ImageSize {
  const { width, height } = img;
  if (width <= LADO_MAXIMO && height <= LADO_MAXIMO) return { width, height };
  if (width < height) {
    return { width: Math.max(1, Math.round((width * LADO_MAXIMO) / height)), height: LADO_MAXIMO };
  }
  return { width: LADO_MAXIMO, height: Math.max(1, Math.round((height * LADO_MAXIMO) / width)) };
}

/**
 * Bounds a photo to 1280 pixels and encodes it as JPEG at quality 70. Never fails: bytes that
 * do not decode come back unchanged, and so does a JPEG that re-encoding would not shrink.
 * A PNG is always converted. The decoding and encoding run on the platform's image worker.
 */
export async function encodePhotoJpeg(bytes: Uint8Array): Promise<Uint8Array> {
  const codec = plataforma().imageCodec;
  let jpeg: Uint8Array;
  try {
    const tamanho = await codec.size(bytes);
    if (!tamanho) return bytes;
    jpeg = await codec.render({
      source: bytes,
      ..._resizeIfNeeded(tamanho),
      format: 'jpeg',
      quality: QUALIDADE_JPEG,
    });
  } catch {
    // Not decodable as an image: kept as it came.
    return bytes;
  }
  if (jpeg.length === 0) return bytes;
  if (jpeg.length >= bytes.length && !_isPng(bytes)) return bytes;
  return jpeg.slice();
}

/**
 * Encodes [width, height, RGBA pixels] as JPEG at quality 70, reduced to 1280 pixels when
 * larger. Fails with "Falha ao gerar JPEG" when the encoder gives nothing.
 */
export async function encodeRgbaToJpeg(
  input: readonly [width: number, height: number, pixels: Uint8Array],
): Promise<Uint8Array> {
  const [width, height, pixels] = input;
  const jpeg = await plataforma().imageCodec.render({
    source: { width, height, pixels },
    ..._resizeIfNeeded({ width, height }),
    format: 'jpeg',
    quality: QUALIDADE_JPEG,
  });
  if (jpeg.length === 0) throw new Error('Falha ao gerar JPEG');
  return jpeg.slice();
}
