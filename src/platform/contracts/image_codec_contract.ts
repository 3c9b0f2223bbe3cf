import type { ImageCodec } from '../image_codec';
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

const JPEG_SOI = [0xff, 0xd8, 0xff];
const PNG_SIG = [0x89, 0x50, 0x4e, 0x47];

function comeca(b: Uint8Array, assinatura: number[]): boolean {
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

/** Cases every ImageCodec must pass, on real JPEG and PNG files. */
export const imageCodecContract: ContractSuite<ImageCodec> = {
  name: 'ImageCodec',
  cases: [
    {
      name: 'informa o tamanho de JPEG e PNG, em pé, e null para o que não é imagem',
      async run(codec) {
        equal(await codec.size(jpegQuadrantes()), { width: 32, height: 16 }, 'jpeg');
        equal(await codec.size(pngQuadrantes()), { width: 32, height: 16 }, 'png');
        for (const o of [6, 8]) {
          equal(
            await codec.size(comOrientacaoExif(jpegQuadrantes(), o)),
            { width: 16, height: 32 },
            `exif ${o}`,
          );
        }
        equal(await codec.size(comOrientacaoExif(jpegQuadrantes(), 3, true)), {
          width: 32,
          height: 16,
        });
        const texto = new TextEncoder().encode('isto não é uma imagem, só texto qualquer');
        equal(await codec.size(texto), null, 'texto');
        equal(await codec.size(new Uint8Array(0)), null, 'vazio');
        equal(await codec.size(jpegQuadrantes().subarray(0, 40)), null, 'jpeg truncado');
      },
    },
    {
      name: 'decodifica em pé as oito orientações EXIF de uma foto de câmera',
      async run(codec) {
        for (let o = 1; o <= 8; o++) {
          const foto = comOrientacaoExif(jpegQuadrantes(), o, o % 2 === 0);
          const t = await codec.size(foto);
          check(t, `tamanho da orientação ${o}`);
          const rgba = await codec.render({ source: foto, ...t, format: 'rgba' });
          equal(rgba.length, t.width * t.height * 4, `bytes RGBA da orientação ${o}`);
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
          const rgba = await codec.render({ source: jpeg, width: 16, height: 8, format: 'rgba' });
          conferirQuadrantes(rgba, 16, 8, quadrantesVisiveis(1), 'JPEG reduzido');
          const png = await codec.render({ source: fonte, width: 64, height: 32, format: 'png' });
          check(comeca(png, PNG_SIG), 'saída é PNG');
          equal(await codec.size(png), { width: 64, height: 32 });
        }
      },
    },
    {
      name: 'codifica pixels RGBA de 2 × 2; o PNG devolve os mesmos pixels',
      async run(codec) {
        const pixels = new Uint8Array([
          255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 255, 255, 255, 255,
        ]);
        const fonte = { width: 2, height: 2, pixels };
        const jpeg = await codec.render({ source: fonte, width: 2, height: 2, format: 'jpeg' });
        check(comeca(jpeg, JPEG_SOI), 'JPEG');
        equal(await codec.size(jpeg), { width: 2, height: 2 });
        const png = await codec.render({ source: fonte, width: 2, height: 2, format: 'png' });
        const volta = await codec.render({ source: png, width: 2, height: 2, format: 'rgba' });
        equal(Array.from(volta), Array.from(pixels));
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
        check(perto(pixel(rgba, 32, 28, 14), [77, 77, 0], 20), `faixa sobre amarelo`);
        check(
          perto(pixel(rgba, 32, 23, 5), [0, 255, 255], 20),
          `logotipo: ${pixel(rgba, 32, 23, 5)}`,
        );
        check(perto(pixel(rgba, 32, 4, 4), VERMELHO), 'fora da faixa fica a foto');
        check(perto(pixel(rgba, 32, 28, 10), AMARELO), 'acima da faixa fica a foto');
        check(perto(pixel(rgba, 32, 28, 4), VERDE), 'ao lado do logotipo fica a foto');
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
        const curto = { width: 2, height: 2, pixels: new Uint8Array(15) };
        await rejects(codec.render({ source: curto, width: 2, height: 2, format: 'jpeg' }), 'RGBA');
        await rejects(
          codec.render({ source: jpegQuadrantes(), width: 0, height: 4, format: 'jpeg' }),
          'largura 0',
        );
      },
    },
  ],
};
