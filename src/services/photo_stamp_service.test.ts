/*
 * Exercises PhotoStampService from its text lines and band measures up to whole batches, replacing
 * the platform's edges (clock, image codec, native channel, logo) where a case needs control over
 * them. Drawn stamps are decoded again and judged by brightness and by counts of white and orange
 * pixels, not against stored pictures. The native routine is tried first when it has an answer
 * set, and drawing through the codec is the fallback. When stamping fails or runs out of time, the
 * caller must get the very same photo object back and a warning must reach the log. Time limits
 * are tested on fake timers, moved by hand to the millisecond before and after each limit.
 */
import { readFileSync } from 'node:fs';
import { AppDatabase } from '../core/database/app_database';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lerCabecalho, type ImageCodec } from '../platform/image_codec';
import { patchPlatform } from '../platform/platform';
import { ScriptedLocationProvider } from '../platform/node/location_provider_scripted';
import type { NativeStampRequest } from '../platform/photo_stamp_channel';
import { criarAmbienteNode, type NodeEnv } from '../test_support/node_env';
import { LocationService } from './location_service';
import {
  conferirFaixa,
  decodificar,
  fotoClara,
  regiao,
  type Decodificada,
} from './photo_stamp.test_support';
import {
  _bandHeight,
  _bandSizes,
  PhotoStampService,
  type PhotoStampContext,
} from './photo_stamp_service';

let env: NodeEnv;
let agora: Date;
beforeEach(async () => {
  agora = new Date(2024, 0, 5, 7, 8, 9);
  // The clock reads the variable at each call, so a test moves time by assigning agora. Handing
  // out a copy keeps the service from sharing the Date the tests compare against.
  env = await criarAmbienteNode({ clock: { now: () => new Date(agora) } });
  PhotoStampService.reset();
});
afterEach(async () => {
  // Real timers come back first, so that the clean-up below cannot wait on a faked setTimeout,
  // even after a test that failed halfway.
  vi.useRealTimers();
  PhotoStampService.reset();
  await env.dispose();
});

/**
 * Read anew on each call, because the service is reset around every test and a reference kept at
 * module level could outlive its instance.
 */
const servico = () => PhotoStampService.instance;
const ENDERECO = 'Rua Felipe Schmidt, 515, Centro';

/**
 * The spread comes last, so a case names only the fields it cares about and the others stay null,
 * with the fixed time.
 */
function contexto(c: Partial<PhotoStampContext>): PhotoStampContext {
  return {
    latitude: null,
    longitude: null,
    precisaoGps: null,
    endereco: null,
    dataHora: new Date(2024, 0, 5, 7, 8, 9),
    ...c,
  };
}

/**
 * Matches the exact message as well as the level, so the singular warning for one photo and the
 * plural one for a batch are counted apart.
 */
async function avisos(mensagem: string) {
  return (await AppDatabase.instance.obterLogs()).filter(
    (l) => l.nivel === 'WARN' && l.mensagem === mensagem,
  );
}

/** Where the logo's orange ring shows: the logo square of side L at x = P, centred in the band. */
function laranjasNoLogo(img: Decodificada, b: number, p: number, l: number): number {
  // For a photo 960 high with a band of 136 and a logo of 72, the logo starts at row 824 + 32 =
  // 856.
  const topo = img.height - b + (b - l) / 2;
  let n = 0;
  for (let y = Math.ceil(topo); y < topo + l; y++) {
    for (let x = Math.ceil(p); x < p + l; x++) {
      const i = (y * img.width + x) * 4;
      const [r, g, bl] = [img.rgba[i]!, img.rgba[i + 1]!, img.rgba[i + 2]!];
      // Strong red, middling green and little blue. White text fails on green and blue, the dark
      // band on red, and the bright test photo on blue, which it keeps at 182 or more.
      if (r > 200 && g > 80 && g < 170 && bl < 80) n++;
    }
  }
  return n;
}

describe('_bandSizes e _bandHeight', () => {
  // The rows follow the larger of n × (F + 4) + 2P and L + 2P. At height 960, four lines give 4 ×
  // 26 + 32 = 136, while two lines give only 84 and the logo's 72 + 32 = 104 wins. Heights 960 and
  // 1280 share their sizes, as do 200 and 400, so the scaling is bounded at both ends.
  it.each([
    // A 4000 × 3000 photo decoded at 1280 × 960.
    [960, 4, 22, 16, 72, 136],
    [960, 2, 22, 16, 72, 104],
    [400, 3, 12, 8, 36, 64],
    [1280, 4, 22, 16, 72, 136],
    [500, 4, 14, 9, 45, 90],
    [200, 2, 12, 8, 36, 52],
  ])('altura %d com %d linhas: F %d, P %d, L %d, B %d', (h, n, f, p, l, b) => {
    const t = _bandSizes(h);
    expect(t.fontSize).toBeCloseTo(f, 9);
    expect(t.padding).toBeCloseTo(p, 9);
    expect(t.logoSide).toBeCloseTo(l, 9);
    expect(_bandHeight(n, h)).toBeCloseTo(b, 9);
  });
});

describe('_buildLines', () => {
  const hora = '05/01/2024 07:08:09';
  // These contexts skip buildContext, so _buildLines itself has to trim the address and drop a
  // blank one. A position needs both coordinates, and 0 counts as a coordinate although an
  // accuracy of 0 counts as unknown. Without a position the accuracy is left out too.
  it.each([
    [
      'posição, precisão de 3.5 m, endereço e hora',
      { latitude: -27.5954, longitude: -48.548, precisaoGps: 3.5, endereco: ENDERECO },
      ['Lat: -27.595400  Lng: -48.548000', 'Precisão: 3.5 m', ENDERECO, hora],
    ],
    [
      'sem coordenadas: "GPS indisponível" e nenhuma precisão',
      { precisaoGps: 12 },
      ['GPS indisponível', hora],
    ],
    [
      'só a latitude é como nenhuma',
      { latitude: -27.5, precisaoGps: 5 },
      ['GPS indisponível', hora],
    ],
    [
      'precisão desconhecida: sem a linha',
      { latitude: 1.5, longitude: 2.25, endereco: 'Rua A' },
      ['Lat: 1.500000  Lng: 2.250000', 'Rua A', hora],
    ],
    [
      'precisão 0 é desconhecida, nunca "Precisão: 0.0 m"',
      { latitude: 1.5, longitude: 2.25, precisaoGps: 0 },
      ['Lat: 1.500000  Lng: 2.250000', hora],
    ],
    [
      'o equador e o meridiano zero são uma posição',
      { latitude: 0, longitude: 0, precisaoGps: 12.345 },
      ['Lat: 0.000000  Lng: 0.000000', 'Precisão: 12.3 m', hora],
    ],
    [
      'endereço em branco não dá linha',
      { latitude: 10.1234567, longitude: -0.5, precisaoGps: 7, endereco: '   ' },
      ['Lat: 10.123457  Lng: -0.500000', 'Precisão: 7.0 m', hora],
    ],
    ['endereço aparado', { endereco: '  Rua B, 2 \n' }, ['GPS indisponível', 'Rua B, 2', hora]],
    [
      'hora de 24 horas com zeros à esquerda',
      { dataHora: new Date(2023, 11, 31, 23, 59, 59) },
      ['GPS indisponível', '31/12/2023 23:59:59'],
    ],
    [
      'meia-noite',
      { dataHora: new Date(2024, 1, 29, 0, 0, 0) },
      ['GPS indisponível', '29/02/2024 00:00:00'],
    ],
  ] as const)('%s', (_caso, c, esperado) => {
    expect(servico()._buildLines(contexto(c))).toEqual(esperado);
  });
});

describe('buildContext', () => {
  it('guarda as coordenadas dadas no serviço de localização e apara o endereço', () => {
    const c = servico().buildContext({
      endereco: `  ${ENDERECO}  `,
      latitude: -27.5954,
      longitude: -48.548,
      precisaoGps: 3.5,
    });
    expect(c).toEqual({
      latitude: -27.5954,
      longitude: -48.548,
      precisaoGps: 3.5,
      endereco: ENDERECO,
      dataHora: agora,
    });
    // One context serves every photo of a batch, so it must not change while they are being
    // stamped.
    expect(Object.isFrozen(c)).toBe(true);
    expect(LocationService.instance.rememberedPosition).toMatchObject({
      latitude: -27.5954,
      longitude: -48.548,
      accuracy: 3.5,
    });
  });

  it('sem coordenadas e nada lembrado: nada de posição; endereço em branco vira nenhum', () => {
    const c = servico().buildContext({ endereco: ' \t ' });
    // An accuracy, like a position, is null when unknown. This case also depends on no position
    // being left over from an earlier test.
    expect(c).toMatchObject({ latitude: null, longitude: null, precisaoGps: null, endereco: null });
    expect(servico()._buildLines(c)).toEqual(['GPS indisponível', '05/01/2024 07:08:09']);
  });

  it('a posição da primeira foto serve às fotos seguintes, de qualquer tela', () => {
    servico().buildContext({ latitude: -27.5954, longitude: -48.548, precisaoGps: 3.5 });
    // Thirty seconds later, with no coordinates given, the position can only come from what the
    // first call left in LocationService.
    agora = new Date(2024, 0, 5, 7, 8, 39);
    const depois = servico().buildContext({ endereco: 'Outra tela' });
    expect(depois).toMatchObject({ latitude: -27.5954, longitude: -48.548, precisaoGps: 3.5 });
  });

  it.each([
    ['sem precisão', null],
    ['com precisão 0', 0],
    ['com precisão negativa', -1],
  ])(
    'uma posição lembrada %s não imprime "Precisão: 0.0 m" na foto seguinte',
    (_caso, precisao) => {
      servico().buildContext({ latitude: -27.5954, longitude: -48.548, precisaoGps: precisao });
      // The remembered accuracy may be null, zero or negative depending on the case; all three
      // must reach the next context as null, or the stamp would claim a precision nobody measured.
      expect(LocationService.instance.rememberedPosition?.accuracy ?? 0).toBeLessThanOrEqual(0);
      const depois = servico().buildContext({});
      expect(depois.precisaoGps).toBeNull();
      expect(servico()._buildLines(depois)).toEqual([
        'Lat: -27.595400  Lng: -48.548000',
        '05/01/2024 07:08:09',
      ]);
    },
  );

  it('uma posição boa e recente do GPS não é trocada pelas coordenadas da foto', () => {
    const fix = ScriptedLocationProvider.fix(6, { latitude: -27.6, longitude: -48.5 });
    LocationService.instance.remember(fix);
    const c = servico().buildContext({ latitude: -27.0, longitude: -48.0, precisaoGps: 40 });
    expect(c).toMatchObject({ latitude: -27.0, longitude: -48.0, precisaoGps: 40 });
    // The photo's own coordinates go on its stamp, but the remembered position must still be the
    // same object. A less accurate photo must not displace a good fix for the photos after it.
    expect(LocationService.instance.rememberedPosition).toBe(fix);
  });
});

describe('carimbo desenhado (sem rotina nativa)', () => {
  // The last five numbers of a row are the output width and height, the band height, the padding
  // and the logo side. At 600 × 400 there is no address, so three lines give 3 × 16 + 16 = 64.
  it.each([
    [
      '4000 × 3000 com endereço: 1280 × 960, 4 linhas',
      4000,
      3000,
      ENDERECO,
      1280,
      960,
      136,
      16,
      72,
    ],
    ['600 × 400 sem endereço: mesmo tamanho, 3 linhas', 600, 400, null, 600, 400, 64, 8, 36],
    ['3000 × 4000 em pé: 960 × 1280', 3000, 4000, ENDERECO, 960, 1280, 136, 16, 72],
  ])('%s', async (_caso, w, h, endereco, ew, eh, b, p, l) => {
    // Guards the premise of this group: with the native routine unavailable, the result must come
    // from drawing.
    expect(env.platform.photoStampChannel.isAvailable()).toBe(false);
    const foto = await fotoClara(w, h);
    const saida = await servico().stamp(foto, {
      endereco,
      latitude: -27.5954,
      longitude: -48.548,
      precisaoGps: 3.5,
    });
    expect(lerCabecalho(saida)).toMatchObject({ formato: 'jpeg', width: ew, height: eh });
    const img = await decodificar(saida);
    const f = conferirFaixa(img, b);
    // The darkest pixel fotoClara can make has a luminance of about 158, so 150 holds for
    // untouched photo. Under black at 70 % the brightest left margin, about 178, falls to roughly
    // 53, well below 75. The limit for the whole band is looser because it also takes in the logo
    // and the text.
    expect(f.acima).toBeGreaterThan(150);
    expect(f.margem).toBeLessThan(75);
    expect(f.faixaInteira).toBeLessThan(110);
    expect(f.brancosNoTexto).toBeGreaterThan(eh > 500 ? 1500 : 400);
    // No channel of the test photo goes above 197 before encoding, so pixels over 200 in all three
    // channels above the band would mean text outside it.
    expect(f.brancosAcima).toBe(0);
    expect(laranjasNoLogo(img, b, p, l)).toBeGreaterThan(l * 2);
    expect(await avisos('Falha ao carimbar foto; usando original')).toEqual([]);
  });

  it('um endereço que quebra em duas linhas aumenta a faixa: a hora não sai da foto', async () => {
    const endereco =
      'Rua Deputado Antônio Edu Vieira, 1500, Bloco B, Apartamento 302, Pantanal, ' +
      'Florianópolis - SC, perto do posto de saúde';
    const foto = await fotoClara(1280, 960);
    const saida = await servico().stamp(foto, {
      endereco,
      latitude: -27.5954,
      longitude: -48.548,
      precisaoGps: 3.5,
    });
    const img = await decodificar(saida);
    // Five lines as laid out: B = 5 × 26 + 32.
    const f = conferirFaixa(img, 162);
    expect(f.acima).toBeGreaterThan(150);
    // A four-line band would start at row 960 - 136 = 824, a five-line one at 798. Dark rows from
    // 800 to 822 therefore prove that the wrapped line was counted in the height.
    expect(regiao(img, 0, 1280, 800, 822).luminancia).toBeLessThan(110);
    expect(f.brancosAcima).toBe(0);
    // The time, the last line, sits inside the bottom padding of the photo.
    expect(regiao(img, 104, 400, 926, 948).brancos).toBeGreaterThan(150);
    // The bottom padding is 16 pixels, so the last 8 rows must stay free of text; white here would
    // mean the time is running off the photo.
    expect(regiao(img, 0, 1280, 952, 960).brancos).toBe(0);
  });

  it('cada foto é uma só chamada ao codec: entram os bytes dela, sai o JPEG; pixels nunca', async () => {
    const { codec, chamadas } = codecGravado(env.platform.imageCodec);
    patchPlatform({ imageCodec: codec });
    const fotos = [
      await fotoClara(800, 600),
      await fotoClara(800, 600),
      await fotoClara(1600, 1200),
    ];
    const saidas = await servico().stampAll(fotos, {
      endereco: ENDERECO,
      latitude: 1,
      longitude: 2,
    });
    // The third photo is reduced by the same call that stamps it, from 1600 × 1200 to 1280 × 960,
    // with no separate resize before it.
    expect(chamadas.filter((c) => c.startsWith('stampJpeg'))).toEqual([
      'stampJpeg bytes 800x600',
      'stampJpeg bytes 800x600',
      'stampJpeg bytes 1280x960',
    ]);
    // Only the logo is ever decoded to pixels, once, at the largest side it is drawn at.
    expect(chamadas.filter((c) => c.startsWith('render'))).toEqual(['render bytes 72x72 rgba']);
    // Photos of one size share the band's layout.
    expect(chamadas.filter((c) => c === 'layoutText')).toHaveLength(2);
    for (const s of saidas) {
      const img = await decodificar(s);
      // Position, address and time.
      expect(conferirFaixa(img, _bandHeight(3, img.height)).brancosNoTexto).toBeGreaterThan(300);
    }
  });

  it('o mesmo lote de fotos reais sai carimbado, na ordem, com o mesmo tamanho de cada uma', async () => {
    const fotos = [
      await fotoClara(800, 600),
      await fotoClara(640, 480),
      await fotoClara(1600, 1200),
    ];
    // Without coordinates the lines are "GPS indisponível", the address and the time, which is why
    // the band is checked for three lines below.
    const saidas = await servico().stampAll(fotos, { endereco: ENDERECO });
    // Three different sizes make the order visible: a swapped result would show the wrong
    // dimensions.
    expect(saidas.map((s) => lerCabecalho(s))).toMatchObject([
      { width: 800, height: 600 },
      { width: 640, height: 480 },
      { width: 1280, height: 960 },
    ]);
    for (const s of saidas) {
      const img = await decodificar(s);
      expect(conferirFaixa(img, _bandHeight(3, img.height)).brancosNoTexto).toBeGreaterThan(300);
    }
  });

  it.each([
    ['sem dados de imagem depois do cabeçalho', 'sem-varredura'],
    ['bytes que não são imagem', 'texto'],
  ])('%s: a foto volta como veio e o aviso vai para o log', async (_caso, tipo) => {
    let foto: Uint8Array;
    if (tipo === 'texto') {
      foto = new TextEncoder().encode('não sou uma foto '.repeat(100));
    } else {
      // The frame header stays (the size reads), the scan is cut: no decoder can draw it.
      const real = await fotoClara(800, 600);
      // Looks for the marker FF C0, the frame header of a baseline JPEG, which carries the width
      // and height.
      const sof = real.findIndex((v, i) => v === 0xff && real[i + 1] === 0xc0);
      // The two bytes after the marker are a big-endian length that counts itself but not the
      // marker, hence the extra 2. With three colour components the length is 17, so the cut falls
      // 19 bytes after the marker starts.
      const fim = sof + 2 + ((real[sof + 2]! << 8) | real[sof + 3]!);
      foto = new Uint8Array([...real.subarray(0, fim), 0xff, 0xd9]);
      expect(lerCabecalho(foto)).toMatchObject({ width: 800, height: 600 });
    }
    const saida = await servico().stamp(foto, { latitude: 1, longitude: 2 });
    expect(saida).toBe(foto);
    // The log entry may be written after stamp has already returned the photo, so it is polled for
    // instead of read once.
    await vi.waitFor(async () => {
      const [aviso] = await avisos('Falha ao carimbar foto; usando original');
      expect(aviso).toMatchObject({ tag: 'PhotoStamp' });
      expect(aviso!.extra).toBeTruthy();
    });
  });
});

// The bytes served by the platform, the asset and the public 512-pixel file must be identical.
// Changing the logo in one place alone fails here.
it('o logotipo que o app lê é o PNG gerado do desenho (npm run logo)', async () => {
  const png = readFileSync(new URL('../assets/logo.png', import.meta.url));
  expect(await env.platform.assets.logoPng()).toEqual(new Uint8Array(png));
  expect(readFileSync(new URL('../../public/logo-512.png', import.meta.url))).toEqual(png);
});

describe('rotina nativa "lumetra/photo_stamp"', () => {
  it('quando existe, o resultado dela é a foto, com logotipo, linhas, 1280 e 70', async () => {
    const canal = env.platform.photoStampChannel;
    // Not a drawable picture, only markers and three loose bytes. Getting this same object back
    // shows that a native answer is passed on without decoding, re-encoding or copying.
    const resposta = new Uint8Array([0xff, 0xd8, 0xff, 0xd9, 1, 2, 3]);
    canal.answer = async () => resposta;
    const foto = await fotoClara(300, 200);
    const saida = await servico().stamp(foto, {
      endereco: ENDERECO,
      latitude: -27.5954,
      longitude: -48.548,
      precisaoGps: 3.5,
    });
    expect(saida).toBe(resposta);
    const [pedido] = canal.calls as [NativeStampRequest];
    // The native routine gets the original bytes, not a reduced photo; it is told the largest side
    // and the quality and has to apply them itself.
    expect(pedido.photo).toBe(foto);
    expect(lerCabecalho(pedido.logo)).toMatchObject({ formato: 'png', width: 512, height: 512 });
    expect(pedido).toMatchObject({
      lines: [
        'Lat: -27.595400  Lng: -48.548000',
        'Precisão: 3.5 m',
        ENDERECO,
        '05/01/2024 07:08:09',
      ],
      maxSide: 1280,
      quality: 70,
    });
  });

  it.each([
    ['responde vazio', async () => new Uint8Array(0)],
    ['responde nada', async () => null],
    ['falha', async () => Promise.reject(new Error('PlatformException'))],
  ])('quando %s, o desenho é usado', async (_caso, answer) => {
    env.platform.photoStampChannel.answer = answer;
    const saida = await servico().stamp(await fotoClara(600, 400), { latitude: 1, longitude: 2 });
    // One call means an unusable answer is not retried before falling back to drawing.
    expect(env.platform.photoStampChannel.calls).toHaveLength(1);
    const img = await decodificar(saida);
    // Two lines at height 400 need a band of only 52 pixels. Measuring 64 merely adds 12 rows of
    // photo, which hold no white.
    expect(conferirFaixa(img, 64).brancosNoTexto).toBeGreaterThan(400);
  });

  it('sem resposta em 8 s, o desenho é usado', async () => {
    // Only these two functions are faked, so the real codec can still do its asynchronous work.
    // Once the 8 seconds have been advanced the fake clock stands still, and the limits on drawing
    // cannot expire however long it takes.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    env.platform.photoStampChannel.answer = () => new Promise(() => undefined);
    const foto = await fotoClara(600, 400);
    const pronto = servico().stamp(foto, { latitude: 1, longitude: 2 });
    await vi.advanceTimersByTimeAsync(8_000);
    const img = await decodificar(await pronto);
    expect(conferirFaixa(img, 64).brancosNoTexto).toBeGreaterThan(400);
  });
});

/**
 * Just the start and end markers of a JPEG: not empty, so it is accepted as a result, yet easy to
 * recognise.
 */
const JPEG_MINIMO = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

/** A codec at the platform edge that answers every call after ms of (fake) time. */
function codecLento(ms: number): ImageCodec {
  const depois = <T>(v: T) => new Promise<T>((ok) => setTimeout(() => ok(v), ms));
  // Every method waits the same time, which lets a test add up the delays. An rgba request is
  // answered with four bytes per pixel, as the logo needs, and each paragraph is laid out as a
  // single line.
  return {
    size: () => depois({ width: 300, height: 200 }),
    render: (req) =>
      depois(req.format === 'rgba' ? new Uint8Array(req.width * req.height * 4) : JPEG_MINIMO),
    layoutText: (op) => depois({ paragraphs: op.paragraphs.map((p) => [p]), height: 10 }),
    stampJpeg: () => depois(JPEG_MINIMO),
  };
}

/**
 * A codec at the platform edge whose stamp reports its steps ('decoded', 'drawn', then the
 * JPEG) after the given delays of (fake) time; a null delay is a step that never ends.
 */
function codecEmEtapas(atrasos: readonly (number | null)[]) {
  const sinais: AbortSignal[] = [];
  const codec: ImageCodec = {
    // The other methods answer at once, so all the time that passes belongs to the steps of
    // stampJpeg.
    size: async () => ({ width: 300, height: 200 }),
    render: async (req) => new Uint8Array(req.width * req.height * 4),
    layoutText: async (op) => ({ paragraphs: op.paragraphs.map((p) => [p]), height: 10 }),
    stampJpeg: (_req, opts) =>
      new Promise((ok) => {
        // The signal is recorded but never obeyed. The promise stays pending after an abort, so a
        // test passes only if the service gives up by itself.
        if (opts?.signal) sinais.push(opts.signal);
        const passos = ['decoded', 'drawn', 'fim'] as const;
        let i = 0;
        const proximo = () => {
          const ms = atrasos[i];
          // A null delay, or a list that has run out, schedules nothing more. With [1000, null],
          // "decoded" is reported at 1 s and then there is silence.
          if (ms === null || ms === undefined) return;
          setTimeout(() => {
            const passo = passos[i++]!;
            // The last step is not reported through onStep; it settles the promise with the JPEG.
            if (passo === 'fim') return ok(JPEG_MINIMO);
            opts?.onStep?.(passo);
            proximo();
          }, ms);
        };
        proximo();
      }),
  };
  return { codec, sinais };
}

/** The real codec, with a record of what each call carried. */
function codecGravado(real: ImageCodec) {
  const chamadas: string[] = [];
  // Tells encoded bytes apart from an object holding raw pixels, the distinction the single-call
  // test relies on.
  const fonte = (s: Uint8Array | object) => (s instanceof Uint8Array ? 'bytes' : 'pixels');
  const codec: ImageCodec = {
    // Each call is noted before it is passed on, so the record shows the order in which calls
    // started, not finished.
    size: (d) => {
      chamadas.push('size');
      return real.size(d);
    },
    render: (r) => {
      chamadas.push(`render ${fonte(r.source)} ${r.width}x${r.height} ${r.format}`);
      return real.render(r);
    },
    layoutText: (op) => {
      chamadas.push('layoutText');
      return real.layoutText(op);
    },
    stampJpeg: (r, o) => {
      chamadas.push(`stampJpeg ${fonte(r.source)} ${r.width}x${r.height}`);
      return real.stampJpeg(r, o);
    },
  };
  return { codec, chamadas };
}

describe('limites de tempo do carimbo', () => {
  beforeEach(async () => {
    // The logo file is read before the clock is faked: only the codecs below take time.
    const logo = await env.platform.assets.logoPng();
    patchPlatform({ assets: { logoPng: async () => logo } });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  it('uma foto: cada passo no seu limite, mas 20 s no total devolvem a original', async () => {
    // Native 8 s without an answer, then four codec calls of 3.5 s each (the size, the
    // logo, the text layout, the stamp), each within its limit: 22 s.
    env.platform.photoStampChannel.answer = () => new Promise(() => undefined);
    patchPlatform({ imageCodec: codecLento(3_500) });
    const foto = new Uint8Array([1, 2, 3]);
    let saida: Uint8Array | null = null;
    // Not awaited: the promise can only settle once the fake clock moves, so awaiting it here
    // would hang. A value of null in saida means it is still pending.
    void servico()
      .stamp(foto, { latitude: 1, longitude: 2 })
      .then((s) => (saida = s));
    // The native wait ends at 8 s and three codec calls end at 18.5 s, so the overall limit
    // strikes during the fourth. Checking at 19999 ms and again 1 ms later pins the limit exactly.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(saida).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(saida).toBe(foto);
    vi.useRealTimers();
    await vi.waitFor(async () => {
      const [aviso] = await avisos('Falha ao carimbar foto; usando original');
      expect(aviso?.extra).toContain('20000 ms');
    });
  });

  // No native answer is set, so time starts with the codec. Each total is the delays before the
  // stuck step plus that step's own limit: 8000, then 1000 + 8000, then 1000 + 1000 + 10000.
  it.each([
    ['a decodificação não termina', [null], 8_000, 'Decodificação: sem resposta em 8000 ms'],
    ['o desenho não termina', [1_000, null], 9_000, 'Desenho do carimbo: sem resposta em 8000 ms'],
    ['o JPEG não sai', [1_000, 1_000, null], 12_000, 'JPEG: sem resposta em 10000 ms'],
  ])(
    'cada passo da chamada única ao codec tem o seu limite: %s',
    async (_caso, atrasos, ms, motivo) => {
      const { codec, sinais } = codecEmEtapas(atrasos);
      patchPlatform({ imageCodec: codec });
      const foto = new Uint8Array([1, 2, 3]);
      let saida: Uint8Array | null = null;
      void servico()
        .stamp(foto, { latitude: 1, longitude: 2 })
        .then((s) => (saida = s));
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(saida).toBeNull();
      // The signal must stay untouched until the limit is reached, otherwise the codec could drop
      // a photo that still has time left.
      expect(sinais[0]?.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(saida).toBe(foto);
      // The image worker is told to drop the photo.
      expect(sinais[0]?.aborted).toBe(true);
      vi.useRealTimers();
      await vi.waitFor(async () => {
        const [aviso] = await avisos('Falha ao carimbar foto; usando original');
        expect(aviso?.extra).toContain(motivo);
      });
    },
  );

  // The sum of 18 s exceeds every single step limit but stays under the 20 s for the whole photo,
  // so only a timer restarted at each step lets this through.
  it('os limites recomeçam a cada passo: 7 s + 7 s + 4 s ainda carimbam', async () => {
    const { codec } = codecEmEtapas([7_000, 7_000, 4_000]);
    patchPlatform({ imageCodec: codec });
    let saida: Uint8Array | null = null;
    void servico()
      .stamp(new Uint8Array([1, 2, 3]), { latitude: 1, longitude: 2 })
      .then((s) => (saida = s));
    await vi.advanceTimersByTimeAsync(17_999);
    expect(saida).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(saida).toEqual(JPEG_MINIMO);
  });

  it('a foto que passa do limite de 20 s também é largada no codec', async () => {
    // The last step would end at 23 s. Its 9 s fit the 10 s allowed for the JPEG, so the cut at 20
    // s can come only from the overall limit.
    const { codec, sinais } = codecEmEtapas([7_000, 7_000, 9_000]);
    patchPlatform({ imageCodec: codec });
    const foto = new Uint8Array([1, 2, 3]);
    let saida: Uint8Array | null = null;
    void servico()
      .stamp(foto, { latitude: 1, longitude: 2 })
      .then((s) => (saida = s));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(saida).toBe(foto);
    expect(sinais[0]?.aborted).toBe(true);
    vi.useRealTimers();
    await vi.waitFor(async () => {
      expect(await avisos('Falha ao carimbar foto; usando original')).toHaveLength(1);
    });
  });

  it('um lote: 45 s no total devolvem as originais, e nenhuma foto começa depois', async () => {
    const canal = env.platform.photoStampChannel;
    canal.answer = () => new Promise(() => undefined);
    // Drawing takes practically no time here, so the 8 s native waits alone set the pace: the
    // photos start at 0, 8, 16, 24, 32 and 40 s, and a seventh would start at 48 s, past the
    // limit.
    patchPlatform({ imageCodec: codecLento(0) });
    const fotos = Array.from({ length: 8 }, (_, i) => new Uint8Array([i]));
    let saidas: Uint8Array[] | null = null;
    void servico()
      .stampAll(fotos, {})
      .then((s) => (saidas = s));
    await vi.advanceTimersByTimeAsync(44_999);
    expect(saidas).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(saidas).toEqual(fotos);
    // toEqual compares only contents; this line also demands the same objects in the same
    // positions.
    expect(saidas!.every((s, i) => s === fotos[i])).toBe(true);
    // Photos 1 to 6 reached the native routine (8 s each); the 7th never starts.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(canal.calls).toHaveLength(6);
    vi.useRealTimers();
    await vi.waitFor(async () => {
      // The whole batch leaves one warning, not one for each photo.
      expect(await avisos('Falha ao carimbar fotos; usando originais')).toHaveLength(1);
    });
  });
});

describe('stampAll', () => {
  it('desenhadas no codec, duas fotos do lote andam juntas, e a ordem é a da escolha', async () => {
    let noCodec = 0;
    let maximo = 0;
    const codec: ImageCodec = {
      size: async () => ({ width: 300, height: 200 }),
      render: async (req) => new Uint8Array(req.width * req.height * 4),
      layoutText: async (op) => ({ paragraphs: op.paragraphs.map((p) => [p]), height: 10 }),
      stampJpeg: async (req) => {
        // Counts the calls in progress on entry and keeps the peak. The final check asks for
        // exactly 2, so both a strictly serial run and a wider one would fail.
        maximo = Math.max(maximo, ++noCodec);
        // Later photos finish sooner: the order must come from the position.
        await new Promise((ok) => setTimeout(ok, 60 - req.source[0]! * 10));
        noCodec--;
        // The third byte carries the photo's own index, which shows where each result ended up.
        // The waits run from 60 ms for the first photo down to 20 ms for the last.
        return new Uint8Array([0xff, 0xd8, req.source[0]!]);
      },
    };
    patchPlatform({ imageCodec: codec });
    const fotos = Array.from({ length: 5 }, (_, i) => new Uint8Array([i]));
    const saidas = await servico().stampAll(fotos, { latitude: 1, longitude: 2 });
    expect(saidas.map((s) => s[2])).toEqual([0, 1, 2, 3, 4]);
    expect(maximo).toBe(2);
  });

  it('uma lista vazia volta na hora, sem tocar em nada', async () => {
    env.platform.photoStampChannel.answer = async (r) => r.photo;
    expect(await servico().stampAll([], { latitude: 1, longitude: 2 })).toEqual([]);
    expect(env.platform.photoStampChannel.calls).toHaveLength(0);
    // Coordinates were given, yet none were remembered: an empty list returns before any context
    // is built.
    expect(LocationService.instance.rememberedPosition).toBeNull();
  });

  it('um só contexto para o lote: a mesma hora e posição em todas as fotos', async () => {
    const canal = env.platform.photoStampChannel;
    canal.answer = async (r) => r.photo;
    // The clock moves one second each time it is read.
    let segundos = 0;
    // If the clock were read once per photo, the time lines would differ, and the set of distinct
    // texts below would have more than one entry.
    patchPlatform({ clock: { now: () => new Date(2024, 0, 5, 7, 8, segundos++) } });
    const fotos = [new Uint8Array([1]), new Uint8Array([2]), new Uint8Array([3])];
    const saidas = await servico().stampAll(fotos, { latitude: -27.5, longitude: -48.5 });
    expect(saidas).toEqual(fotos);
    const linhas = canal.calls.map((c) => c.lines);
    expect(linhas).toHaveLength(3);
    expect(new Set(linhas.map((l) => JSON.stringify(l))).size).toBe(1);
    // Photos stamped one by one each get their own moment.
    await servico().stamp(fotos[0]!, {});
    await servico().stamp(fotos[1]!, {});
    // Calls 0 to 2 belong to the batch, so 3 and 4 are the two single stamps. The last line is the
    // time, which differs because each stamp builds its own context.
    expect(canal.calls[3]!.lines.at(-1)).not.toBe(canal.calls[4]!.lines.at(-1));
  });
});
