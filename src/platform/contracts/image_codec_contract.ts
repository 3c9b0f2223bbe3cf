/*
 * Checks an image codec by decoding its output back to RGBA and sampling pixels. The main fixtures
 * are small pictures with four coloured quadrants, so a wrong rotation, mirroring or scale puts a
 * wrong colour at a sample point. JPEG is lossy and scaling blends edges, so those colours are
 * compared with a tolerance and away from borders, while the unscaled PNG round trip is compared
 * exactly. Drawn text is checked by counting near-white pixels in areas worked out from the font
 * size, without depending on glyph shapes.
 */
import {
  LINE_HEIGHT_EM,
  TRABALHO_ABANDONADO,
  type ImageCodec,
  type RgbaImage,
  type StampJpegRequest,
  type StampStep,
  type TextOp,
} from '../image_codec';
import { check, equal, rejects, type ContractSuite } from './contract';
import {
  AMARELO,
  comOrientacaoExif,
  jpegQuadrantes,
  perto,
  pixel,
  pngLogo,
  pngQuadrantes,
  quadrantesVisiveis,
  VERDE,
  VERMELHO,
  type Rgb,
} from './image_fixtures';

/**
 * The start-of-image marker FF D8 plus the FF that opens the next marker.
 */
const JPEG_SOI = [0xff, 0xd8, 0xff];
/**
 * The first four of the eight signature bytes are enough to tell PNG from JPEG.
 */
const PNG_SIG = [0x89, 0x50, 0x4e, 0x47];

function comeca(b: Uint8Array, assinatura: number[]): boolean {
  // Too short an array gives undefined here, so the answer is false and nothing throws.
  return assinatura.every((v, i) => b[i] === v);
}

/** Checks the colour at the centre of each quadrant of an RGBA image. */
function conferirQuadrantes(
  rgba: Uint8Array,
  w: number,
  h: number,
  esperado: Rgb[][],
  msg: string,
) {
  // Samples at one and three quarters of each side: for 32 × 16 that is x 8 and 24, y 4 and 12.
  // These points lie far from the quadrant borders, where scaling and JPEG mix colours.
  for (const [linha, y] of [
    [0, Math.floor(h / 4)],
    [1, Math.floor((3 * h) / 4)],
  ] as const) {
    for (const [col, x] of [
      [0, Math.floor(w / 4)],
      [1, Math.floor((3 * w) / 4)],
    ] as const) {
      const px = pixel(rgba, w, x, y);
      check(
        perto(px, esperado[linha]![col]!),
        `${msg}: quadrante ${linha},${col} é ${px.join(',')}, esperado ${esperado[linha]![col]!.join(',')}`,
      );
    }
  }
}

/** A solid opaque image of the given colour. */
function liso(width: number, height: number, cor: Rgb): RgbaImage {
  // Four bytes per pixel, with no padding between rows.
  const pixels = new Uint8Array(width * height * 4);
  for (let i = 0; i < pixels.length; i += 4) pixels.set([...cor, 255], i);
  return { width, height, pixels };
}

/** Near-white pixels of an RGBA image inside [x0, x1) × [y0, y1). */
function brancos(rgba: Uint8Array, w: number, x0: number, x1: number, y0: number, y1: number) {
  let n = 0;
  // Bounds may be fractional, as they come from line heights. The start is rounded down, so a
  // range from 30.4 begins at row 30.
  for (let y = Math.max(0, Math.floor(y0)); y < y1; y++) {
    for (let x = Math.max(0, Math.floor(x0)); x < Math.min(w, x1); x++) {
      const [r, g, b] = pixel(rgba, w, x, y);
      // All three channels must be high, so pure cyan or yellow is not counted as text.
      if (r! > 200 && g! > 200 && b! > 200) n++;
    }
  }
  return n;
}

/**
 * A camera photo turned by EXIF (orientation 6: upright it is 16 × 32) stamped at 64 × 128
 * with a band along its bottom edge, the logo in the top right and a word of white text.
 */
function pedidoDeCarimbo(): StampJpegRequest {
  // The upright photo grows by 4 on both sides, so nothing is distorted. The band covers rows 104
  // to 127, the text starts inside it at 108, and the logo covers x 40 to 55 and y 8 to 23.
  return {
    source: comOrientacaoExif(jpegQuadrantes(), 6),
    width: 64,
    height: 128,
    quality: 90,
    draw: [
      { kind: 'rect', x: 0, y: 104, width: 64, height: 24, color: 'rgba(0, 0, 0, 0.7)' },
      { kind: 'image', data: pngLogo(), x: 40, y: 8, width: 16, height: 16 },
      {
        kind: 'text',
        paragraphs: ['Lat'],
        x: 4,
        y: 108,
        maxWidth: 56,
        fontSize: 14,
        fontWeight: 600,
        color: '#FFFFFF',
        maxLines: 1,
        ellipsis: '…',
        paragraphSpacing: 2,
      },
    ],
  };
}

/** Cases every ImageCodec must pass, on real JPEG and PNG files. */
export const imageCodecContract: ContractSuite<ImageCodec> = {
  name: 'ImageCodec',
  cases: [
    {
      name: 'informa o tamanho de JPEG e PNG, em pé, e null para o que não é imagem',
      async run(codec) {
        equal(await codec.size(jpegQuadrantes()), { width: 32, height: 16 }, 'jpeg');
        equal(await codec.size(pngQuadrantes()), { width: 32, height: 16 }, 'png');
        // Orientations 6 and 8 are quarter turns, so the sides swap: stored 32 × 16, reported 16 ×
        // 32.
        for (const o of [6, 8]) {
          equal(
            await codec.size(comOrientacaoExif(jpegQuadrantes(), o)),
            { width: 16, height: 32 },
            `exif ${o}`,
          );
        }
        // Orientation 3 is a half turn, which keeps the sides.
        equal(await codec.size(comOrientacaoExif(jpegQuadrantes(), 3, true)), {
          width: 32,
          height: 16,
        });
        const texto = new TextEncoder().encode('isto não é uma imagem, só texto qualquer');
        // size answers null for data it cannot read, whereas render and stampJpeg must reject it.
        equal(await codec.size(texto), null, 'texto');
        equal(await codec.size(new Uint8Array(0)), null, 'vazio');
        // The data still begins like a JPEG, so recognising the signature is not enough.
        equal(await codec.size(jpegQuadrantes().subarray(0, 40)), null, 'jpeg truncado');
      },
    },
    {
      name: 'decodifica em pé as oito orientações EXIF de uma foto de câmera',
      async run(codec) {
        for (let o = 1; o <= 8; o++) {
          // The fixture's third argument alternates with the orientation, so both of its settings
          // are met.
          const foto = comOrientacaoExif(jpegQuadrantes(), o, o % 2 === 0);
          // The size found here is fed to render, so the two methods must agree on the upright
          // dimensions.
          const t = await codec.size(foto);
          check(t, `tamanho da orientação ${o}`);
          const rgba = await codec.render({ source: foto, ...t, format: 'rgba' });
          equal(rgba.length, t.width * t.height * 4, `bytes RGBA da orientação ${o}`);
          // Also catches a double turn, where the decoder already applies EXIF and the codec
          // applies it again.
          conferirQuadrantes(rgba, t.width, t.height, quadrantesVisiveis(o), `orientação ${o}`);
          // Reduced, as photos are (a scaled decode may take another path).
          const [w, h] = [t.width / 2, t.height / 2];
          const menor = await codec.render({ source: foto, width: w, height: h, format: 'rgba' });
          conferirQuadrantes(menor, w, h, quadrantesVisiveis(o), `orientação ${o} reduzida`);
        }
      },
    },
    {
      name: 'reduz a imagem e codifica JPEG e PNG',
      async run(codec) {
        for (const fonte of [jpegQuadrantes(), pngQuadrantes()]) {
          const jpeg = await codec.render({
            source: fonte,
            width: 16,
            height: 8,
            format: 'jpeg',
            quality: 70,
          });
          check(comeca(jpeg, JPEG_SOI), 'saída é JPEG');
          equal(await codec.size(jpeg), { width: 16, height: 8 });
          // The JPEG is decoded again at its own size, so the samples come from the codec's output
          // and not from its source.
          const rgba = await codec.render({ source: jpeg, width: 16, height: 8, format: 'rgba' });
          conferirQuadrantes(rgba, 16, 8, quadrantesVisiveis(1), 'JPEG reduzido');
          // 64 × 32 is twice the source, so enlarging has to work as well.
          const png = await codec.render({ source: fonte, width: 64, height: 32, format: 'png' });
          check(comeca(png, PNG_SIG), 'saída é PNG');
          equal(await codec.size(png), { width: 64, height: 32 });
        }
      },
    },
    {
      name: 'codifica pixels RGBA de 2 × 2; o PNG devolve os mesmos pixels',
      async run(codec) {
        // Red, green, blue and white, so swapped channels or swapped rows show up.
        const pixels = new Uint8Array([
          255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 255, 255, 255, 255,
        ]);
        const fonte = { width: 2, height: 2, pixels };
        const jpeg = await codec.render({ source: fonte, width: 2, height: 2, format: 'jpeg' });
        check(comeca(jpeg, JPEG_SOI), 'JPEG');
        equal(await codec.size(jpeg), { width: 2, height: 2 });
        const png = await codec.render({ source: fonte, width: 2, height: 2, format: 'png' });
        const volta = await codec.render({ source: png, width: 2, height: 2, format: 'rgba' });
        // Exact equality can be asked for because PNG is lossless, the pixels are opaque and
        // nothing is scaled.
        equal(Array.from(volta), Array.from(pixels));
        // Encoding must not reorder channels in place in the caller's array.
        equal(Array.from(pixels.subarray(0, 4)), [255, 0, 0, 255], 'a entrada não é alterada');
      },
    },
    {
      name: 'desenha faixa translúcida e logotipo sobre a imagem reduzida',
      async run(codec) {
        const rgba = await codec.render({
          source: jpegQuadrantes(),
          width: 32,
          height: 16,
          format: 'rgba',
          draw: [
            { kind: 'rect', x: 0, y: 12, width: 32, height: 4, color: 'rgba(0, 0, 0, 0.7)' },
            { kind: 'image', data: pngLogo(), x: 20, y: 2, width: 6, height: 6 },
          ],
        });
        // 30 % of blue and of yellow shows through the band.
        check(
          perto(pixel(rgba, 32, 4, 14), [0, 0, 77], 20),
          `faixa sobre azul: ${pixel(rgba, 32, 4, 14)}`,
        );
        // 255 × 0.3 is 76.5, hence 77 in red and green, while blue stays 0.
        check(perto(pixel(rgba, 32, 28, 14), [77, 77, 0], 20), `faixa sobre amarelo`);
        // The centre of the logo, which covers x 20 to 25 and y 2 to 7.
        check(
          perto(pixel(rgba, 32, 23, 5), [0, 255, 255], 20),
          `logotipo: ${pixel(rgba, 32, 23, 5)}`,
        );
        check(perto(pixel(rgba, 32, 4, 4), VERMELHO), 'fora da faixa fica a foto');
        // Row 10 is in the lower quadrant but above the band, which starts at row 12, so a band
        // placed too high would reach it.
        check(perto(pixel(rgba, 32, 28, 10), AMARELO), 'acima da faixa fica a foto');
        check(perto(pixel(rgba, 32, 28, 4), VERDE), 'ao lado do logotipo fica a foto');
      },
    },
    {
      name: 'escreve texto branco com a fonte do app, quebrado em no máximo N linhas',
      async run(codec) {
        const [w, h] = [240, 120];
        // maxLines holds for each paragraph: the address stops after two lines and the second
        // paragraph still gets its own.
        const op: TextOp = {
          kind: 'text',
          paragraphs: [
            'Rua das Flores, 1234, Bairro Centro, Florianópolis, Santa Catarina, Brasil',
            'Precisão: 3.5 m',
          ],
          x: 10,
          y: 8,
          maxWidth: 150,
          fontSize: 16,
          fontWeight: 600,
          color: '#FFFFFF',
          maxLines: 2,
          ellipsis: '…',
          paragraphSpacing: 12,
        };
        const rgba = await codec.render({
          source: liso(w, h, [0, 0, 0]),
          width: w,
          height: h,
          format: 'rgba',
          draw: [op],
        });
        const lh = op.fontSize * LINE_HEIGHT_EM;
        // Top of line k in pixels; extra adds the paragraph gap, so linha(2, 12) is where the
        // second paragraph starts.
        const linha = (k: number, extra = 0) => op.y + k * lh + extra;
        // The count only shows that letters are there, since the exact number depends on how the
        // font is rasterised.
        check(brancos(rgba, w, 10, 160, linha(0), linha(1)) > 40, 'primeira linha sem texto');
        check(brancos(rgba, w, 10, 160, linha(1), linha(2)) > 40, 'segunda linha sem texto');
        // The address goes on, but a third line never shows: the gap stays dark.
        equal(brancos(rgba, w, 0, w, linha(2) + 1, linha(2, 11)), 0, 'terceira linha');
        check(
          brancos(rgba, w, 10, 160, linha(2, 12), linha(3, 12)) > 40,
          'o parágrafo seguinte começa abaixo das duas linhas',
        );
        // The text box ends at 10 + 150 = 160; one pixel more is left for smoothed edges.
        equal(brancos(rgba, w, 161, w, 0, h), 0, 'além da largura máxima');
        equal(brancos(rgba, w, 0, 9, 0, h), 0, 'antes da margem esquerda');
        equal(brancos(rgba, w, 0, w, 0, op.y - 1), 0, 'acima do texto');
      },
    },
    {
      name: 'dispõe o texto sem desenhar: linhas quebradas, reticências e altura',
      async run(codec) {
        const op: TextOp = {
          kind: 'text',
          paragraphs: [
            'Lat: -27.595400  Lng: -48.548000',
            'Rua Felipe Schmidt, 515, Centro, Florianópolis, Santa Catarina, 88010-001, Brasil',
          ],
          x: 0,
          y: 0,
          maxWidth: 360,
          fontSize: 20,
          fontWeight: 600,
          color: '#FFFFFF',
          maxLines: 2,
          ellipsis: '…',
          paragraphSpacing: 2,
        };
        const r = await codec.layoutText(op);
        // The double space has to survive: wrapping must not collapse blanks in a line that fits.
        equal(r.paragraphs[0], ['Lat: -27.595400  Lng: -48.548000'], 'linha que cabe');
        const [a, b] = r.paragraphs[1] ?? [];
        equal(r.paragraphs[1]?.length, 2, 'endereço em duas linhas');
        // The ellipsis belongs only to the last permitted line.
        check(a?.startsWith('Rua Felipe') && !a.endsWith('…'), `primeira linha: ${a}`);
        check(b?.endsWith('…') && !b.includes('Brasil'), `segunda linha: ${b}`);
        const lh = op.fontSize * LINE_HEIGHT_EM;
        // One line plus two lines, and a single gap of 2 between the paragraphs; none is added
        // after the last.
        check(Math.abs(r.height - (3 * lh + 2)) < 0.01, `altura ${r.height}`);
        // Too wide for 30 pixels: a long word is broken, not left overflowing.
        const estreito = await codec.layoutText({
          ...op,
          paragraphs: ['Florianópolis'],
          maxWidth: 30,
        });
        // The copied op allows two lines, so the rest of the word is dropped behind the ellipsis.
        equal(estreito.paragraphs[0]?.length, 2, 'palavra partida');
        check(estreito.paragraphs[0]![1]!.endsWith('…'), 'palavra partida com reticências');
      },
    },
    {
      name: 'desenha pixels RGBA como imagem, escalados no retângulo',
      async run(codec) {
        const rgba = await codec.render({
          source: liso(20, 20, [0, 0, 0]),
          width: 20,
          height: 20,
          format: 'rgba',
          draw: [
            { kind: 'image', data: liso(4, 4, [0, 255, 255]), x: 5, y: 5, width: 10, height: 10 },
          ],
        });
        // The 4 × 4 image must fill 5 to 14 on both axes; drawn unscaled it would end at 8 and
        // leave this point black.
        check(perto(pixel(rgba, 20, 10, 10), [0, 255, 255], 10), 'dentro do retângulo');
        check(perto(pixel(rgba, 20, 2, 2), [0, 0, 0], 10), 'fora do retângulo');
      },
    },
    {
      name: 'carimba numa chamada só: foto em pé e reduzida, faixa, logotipo e texto, JPEG',
      async run(codec) {
        const etapas: StampStep[] = [];
        const jpeg = await codec.stampJpeg(pedidoDeCarimbo(), { onStep: (s) => etapas.push(s) });
        // Each step is reported once, and encoding has no step of its own.
        equal(etapas, ['decoded', 'drawn'], 'passos na ordem');
        check(comeca(jpeg, JPEG_SOI), 'saída é JPEG');
        equal(await codec.size(jpeg), { width: 64, height: 128 });
        const rgba = await codec.render({ source: jpeg, width: 64, height: 128, format: 'rgba' });
        // Upright: the quadrants as orientation 6 shows them, above the band.
        const [[a, b], [c, d]] = quadrantesVisiveis(6);
        const cor = (x: number, y: number) => pixel(rgba, 64, x, y);
        check(perto(cor(16, 32), a), `quadrante de cima à esquerda: ${cor(16, 32)}`);
        // Row 40 is well below the logo, which ends at row 23.
        check(perto(cor(48, 40), b), `quadrante de cima à direita: ${cor(48, 40)}`);
        // Row 88, rather than the quadrant's centre at 96, keeps a distance from the band at 104.
        check(perto(cor(16, 88), c), `quadrante de baixo à esquerda: ${cor(16, 88)}`);
        check(perto(cor(56, 88), d), `quadrante de baixo à direita: ${cor(56, 88)}`);
        // The tolerance of 40 allows for JPEG losses on a logo only 16 pixels wide.
        check(perto(cor(48, 16), [0, 255, 255], 40), `logotipo: ${cor(48, 16)}`);
        // 30 % of the photo shows through the band; the text is white on it.
        const escuro = (px: number[], base: readonly number[]) =>
          px.slice(0, 3).every((v, i) => Math.abs(v - base[i]! * 0.3) < 40);
        // This corner lies clear of the word. A channel of 255 is expected near 76.5 and passes
        // between 36.5 and 116.5.
        check(escuro(cor(60, 124), d), `faixa sobre a foto: ${cor(60, 124)}`);
        // Few pixels are asked for, as the thin strokes of 14-pixel letters lose brightness in
        // JPEG.
        check(brancos(rgba, 64, 4, 40, 104, 128) > 5, 'texto branco na faixa');
        // Stops four rows above the band, since JPEG can spread its edge into the photo.
        equal(brancos(rgba, 64, 0, 64, 0, 100), 0, 'nenhum branco fora da faixa');
      },
    },
    {
      name: 'um carimbo abandonado rejeita, antes ou no meio, e o codec segue servindo',
      async run(codec) {
        const antes = new AbortController();
        antes.abort();
        const e1 = await rejects(
          codec.stampJpeg(pedidoDeCarimbo(), { signal: antes.signal }),
          'abandonado antes',
        );
        // The reason is looked for inside the text, since String puts an error's name before its
        // message.
        check(String(e1).includes(TRABALHO_ABANDONADO), `motivo: ${String(e1)}`);
        const meio = new AbortController();
        const etapas: StampStep[] = [];
        const e2 = await rejects(
          codec.stampJpeg(pedidoDeCarimbo(), {
            signal: meio.signal,
            onStep: (s) => {
              etapas.push(s);
              // The abort happens inside the callback, so the codec must look at the signal again
              // after reporting decoded and before it draws.
              if (s === 'decoded') meio.abort();
            },
          }),
          'abandonado depois de decodificar',
        );
        check(String(e2).includes(TRABALHO_ABANDONADO), `motivo: ${String(e2)}`);
        equal(etapas, ['decoded'], 'nenhum passo depois do abandono');
        // Runs on the same codec, to show that the abandoned jobs left nothing locked or half
        // done.
        const jpeg = await codec.stampJpeg(pedidoDeCarimbo());
        equal(await codec.size(jpeg), { width: 64, height: 128 });
      },
    },
    {
      name: 'o carimbo recusa o que não decodifica',
      async run(codec) {
        const lixo = new TextEncoder().encode('x'.repeat(500));
        await rejects(codec.stampJpeg({ ...pedidoDeCarimbo(), source: lixo }), 'lixo');
        // A cut JPEG must fail as a whole: some decoders would otherwise hand back a picture with
        // the missing part filled in.
        await rejects(
          codec.stampJpeg({ ...pedidoDeCarimbo(), source: jpegQuadrantes().subarray(0, 200) }),
          'JPEG cortado',
        );
        await rejects(codec.stampJpeg({ ...pedidoDeCarimbo(), width: 0 }), 'largura 0');
      },
    },
    {
      name: 'recusa o que não decodifica e pixels de tamanho errado',
      async run(codec) {
        const lixo = new TextEncoder().encode('x'.repeat(500));
        await rejects(codec.render({ source: lixo, width: 4, height: 4, format: 'jpeg' }), 'lixo');
        await rejects(
          codec.render({
            source: jpegQuadrantes().subarray(0, 200),
            width: 4,
            height: 4,
            format: 'png',
          }),
          'JPEG cortado',
        );
        // 2 × 2 pixels of 4 bytes need 16; with 15 the last pixel lacks its alpha.
        const curto = { width: 2, height: 2, pixels: new Uint8Array(15) };
        await rejects(codec.render({ source: curto, width: 2, height: 2, format: 'jpeg' }), 'RGBA');
        // A zero side leaves nothing to encode, and must reject instead of returning an empty
        // array.
        await rejects(
          codec.render({ source: jpegQuadrantes(), width: 0, height: 4, format: 'jpeg' }),
          'largura 0',
        );
      },
    },
  ],
};
