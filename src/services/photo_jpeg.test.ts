/*
 * Checks that photos and raw pixels become JPEGs of at most 1280 pixels a side, and that
 * encodePhotoJpeg hands back its input whenever it has nothing better to give. Test photos are
 * made and inspected with sharp, so the results are judged by an encoder and decoder called
 * directly rather than through the platform codec. Each test gets its own Node environment,
 * disposed of afterwards. Fallbacks are compared with toBe, because the promise is the same array
 * and not an equal copy. The last test replaces the platform's codec to reach the branch where
 * encoding yields no bytes.
 */
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { comOrientacaoExif } from '../platform/contracts/image_fixtures';
import type { ImageCodec } from '../platform/image_codec';
import { patchPlatform, plataforma } from '../platform/platform';
import { criarAmbienteNode, type NodeEnv } from '../test_support/node_env';
import { _isPng, _resizeIfNeeded, encodePhotoJpeg, encodeRgbaToJpeg } from './photo_jpeg';

let env: NodeEnv;
beforeEach(async () => {
  env = await criarAmbienteNode();
});
afterEach(async () => {
  await env.dispose();
});

/** A camera-like photo: gradients with fine noise, so that JPEG sizes are realistic. */
async function foto(w: number, h: number, quality = 90): Promise<Buffer> {
  const raw = Buffer.alloc(w * h * 3);
  let s = 1;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 3;
      // A linear congruential step held to 32 unsigned bits, restarted from 1 in each call, so a
      // given size gives the same pixels on every run. The top five bits (0 to 31) minus 16 give
      // noise from -16 to 15.
      s = (Math.imul(s, 1103515245) + 12345) >>> 0;
      const r = (s >>> 27) - 16;
      // Left half reddish, right half bluish: shows whether the picture was turned.
      raw[i] = Math.max(0, Math.min(255, (x < w / 2 ? 220 : 30) + r));
      raw[i + 1] = Math.max(0, Math.min(255, ((y * 200) / h) | 0));
      raw[i + 2] = Math.max(0, Math.min(255, (x < w / 2 ? 30 : 220) + r));
    }
  }
  return sharp(raw, { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality })
    .toBuffer();
}

async function meta(b: Uint8Array) {
  const m = await sharp(b).metadata();
  return { format: m.format, width: m.width, height: m.height, orientation: m.orientation };
}

describe('_resizeIfNeeded e _isPng', () => {
  // Both edges of the limit are here: 1280 stays and 1281 shrinks. In the last row 1 × 1280 / 5000
  // = 0.256 rounds to 0, and only the floor of 1 keeps the height valid.
  it.each([
    [4000, 3000, 1280, 960],
    [3000, 4000, 960, 1280],
    [2000, 2000, 1280, 1280],
    [1280, 1280, 1280, 1280],
    [1281, 10, 1280, 10],
    [10, 1281, 10, 1280],
    [1000, 800, 1000, 800],
    [5000, 1, 1280, 1],
  ])('%d × %d → %d × %d', (width, height, w, h) => {
    expect(_resizeIfNeeded({ width, height })).toEqual({ width: w, height: h });
  });

  // Only the first four bytes are compared, so zeros after them still pass, but seven bytes of a
  // true signature fail the minimum length of 8.
  it.each([
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], true],
    [[0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0], true],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a], false],
    [[0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0], false],
    [[], false],
  ])('_isPng(%j) = %s', (bytes, esperado) => {
    expect(_isPng(new Uint8Array(bytes))).toBe(esperado);
  });
});

describe('encodePhotoJpeg', () => {
  it.each([
    [4000, 3000, 1280, 960],
    [3000, 4000, 960, 1280],
    [2000, 2000, 1280, 1280],
  ])('uma foto de %d × %d vira JPEG de %d × %d', async (w, h, ew, eh) => {
    const entrada = await foto(w, h);
    const saida = await encodePhotoJpeg(entrada);
    expect(await meta(saida)).toEqual({
      format: 'jpeg',
      width: ew,
      height: eh,
      orientation: undefined,
    });
    expect(saida.length).toBeLessThan(entrada.length);
  });

  it('uma foto de câmera girada pela EXIF sai em pé e sem a marca de orientação', async () => {
    // Sensor 4000 × 3000, held upright: EXIF 6 asks for a quarter turn clockwise.
    const entrada = comOrientacaoExif(await foto(4000, 3000), 6);
    // Proves the tag is really in the input; without it the upright result below would say nothing
    // about rotation.
    expect((await meta(entrada)).orientation).toBe(6);
    const saida = await encodePhotoJpeg(entrada);
    expect(await meta(saida)).toEqual({
      format: 'jpeg',
      width: 960,
      height: 1280,
      orientation: undefined,
    });
    // The sensor's left (red) half is now the top.
    const { data } = await sharp(saida).raw().toBuffer({ resolveWithObject: true });
    // Each row holds 960 pixels of three channels, so pixel (480, 100) starts at byte (100 × 960 +
    // 480) × 3 = 289440.
    const px = (x: number, y: number) =>
      Array.from(data.subarray((y * 960 + x) * 3, (y * 960 + x) * 3 + 3));
    expect(px(480, 100)[0]).toBeGreaterThan(150);
    expect(px(480, 100)[2]).toBeLessThan(100);
    expect(px(480, 1180)[2]).toBeGreaterThan(150);
  });

  it('um JPEG pequeno que não encolheria volta sem mudança', async () => {
    const entrada = await foto(1000, 800, 40);
    const reencodado = await plataforma().imageCodec.render({
      source: entrada,
      width: 1000,
      height: 800,
      format: 'jpeg',
      quality: 70,
    });
    // The precondition of this case: going from quality 40 to 70 makes the file larger, so the
    // function must discard its own result and return the input object.
    expect(reencodado.length).toBeGreaterThan(entrada.length);
    expect(await encodePhotoJpeg(entrada)).toBe(entrada);
  });

  it('um PNG sempre vira JPEG, mesmo maior', async () => {
    const raw = Buffer.alloc(1000 * 800 * 3);
    // The parity of x + y picks black or white, a one-pixel checkerboard. PNG packs such a regular
    // pattern tightly while JPEG handles it badly, which makes the converted file the larger one.
    for (let i = 0; i < 1000 * 800; i++)
      raw.fill((i + Math.floor(i / 1000)) & 1 ? 255 : 0, i * 3, i * 3 + 3);
    const png = await sharp(raw, { raw: { width: 1000, height: 800, channels: 3 } })
      .png()
      .toBuffer();
    const saida = await encodePhotoJpeg(png);
    expect(await meta(saida)).toEqual({
      format: 'jpeg',
      width: 1000,
      height: 800,
      orientation: undefined,
    });
    expect(saida.length).toBeGreaterThan(png.length);
  });

  // The PNG signature alone does not force a conversion: the size lookup and the decoding come
  // before the _isPng test, so a failure there already returns the input.
  it.each([
    ['texto', new TextEncoder().encode('não sou imagem '.repeat(50))],
    ['vazio', new Uint8Array(0)],
    ['JPEG cortado', new Uint8Array(8)],
    [
      'assinatura PNG sem dados',
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]),
    ],
  ])('bytes que não são imagem (%s) voltam sem mudança', async (_n, bytes) => {
    expect(await encodePhotoJpeg(bytes)).toBe(bytes);
  });

  it('JPEG com cabeçalho válido e dados corrompidos volta sem mudança', async () => {
    const entrada = new Uint8Array(await foto(800, 600));
    // The first 700 bytes keep the start of a real JPEG but not its whole picture. Whether the
    // size lookup or the rendering gives up, the same array must come back.
    const cortado = entrada.slice(0, 700);
    expect(await encodePhotoJpeg(cortado)).toBe(cortado);
  });
});

describe('encodeRgbaToJpeg', () => {
  it('2 × 2 pixels dão um JPEG válido de 2 × 2', async () => {
    const pixels = new Uint8Array([255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 9, 9, 9, 255]);
    const saida = await encodeRgbaToJpeg([2, 2, pixels]);
    expect(await meta(saida)).toEqual({
      format: 'jpeg',
      width: 2,
      height: 2,
      orientation: undefined,
    });
  });

  // The height is 2000 × 1280 / 3000 = 853.33, rounded to 853.
  it('uma imagem desenhada maior que 1280 é reduzida', async () => {
    const saida = await encodeRgbaToJpeg([3000, 2000, new Uint8Array(3000 * 2000 * 4).fill(200)]);
    expect(await meta(saida)).toMatchObject({ width: 1280, height: 853 });
  });

  // Four RGBA pixels need 16 bytes. Unlike encodePhotoJpeg, this function has no catch, so the
  // codec's rejection reaches the caller.
  it('pixels em quantidade errada falham', async () => {
    await expect(encodeRgbaToJpeg([2, 2, new Uint8Array(15)])).rejects.toThrow();
  });

  it('quando o codificador não produz nada: "Falha ao gerar JPEG"; a foto volta como veio', async () => {
    const real = plataforma().imageCodec;
    // The platform edge: an encoder that gives no bytes (a browser out of canvas memory).
    const vazio: ImageCodec = {
      size: (d) => real.size(d),
      render: async () => new Uint8Array(0),
      layoutText: (op) => real.layoutText(op),
      stampJpeg: async () => new Uint8Array(0),
    };
    // Size lookups still go to the real codec, so the photo below gets past that check and reaches
    // the test for an empty result.
    patchPlatform({ imageCodec: vazio });
    await expect(encodeRgbaToJpeg([2, 2, new Uint8Array(16)])).rejects.toThrow(
      'Falha ao gerar JPEG',
    );
    const entrada = await foto(300, 200);
    expect(await encodePhotoJpeg(entrada)).toBe(entrada);
  });
});
