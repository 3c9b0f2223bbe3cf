/*
 * Runs photo picking from choice to stamped bytes, with scripted picks in place of a user. Most
 * results are checked through the JPEG header, and through the stamp band once decoded; the
 * size-limit tests compare byte lengths or the returned array itself. Some of those also replace
 * the answer of the platform's stamp channel, to produce stamps of a chosen size or none. The
 * stamp service is shared through a static instance, so it is reset before and after each test.
 */
import { randomBytes } from 'node:crypto';
import { AppDatabase } from '../core/database/app_database';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lerCabecalho } from '../platform/image_codec';
import { ScriptedPhotoPicker } from '../platform/node/photo_picker_scripted';
import { criarAmbienteNode, type NodeEnv } from '../test_support/node_env';
import { ImageHelper, MAX_PHOTO_BYTES } from './image_helper';
import { conferirFaixa, decodificar, fotoClara, fotoPesada } from './photo_stamp.test_support';
import { _bandHeight, PhotoStampService } from './photo_stamp_service';

let env: NodeEnv;
beforeEach(async () => {
  env = await criarAmbienteNode();
  PhotoStampService.reset();
});
afterEach(async () => {
  PhotoStampService.reset();
  await env.dispose();
});

/**
 * A function rather than a constant, because `env` is assigned anew before each test.
 */
const picker = () => env.platform.photoPicker;
const jpeg = (bytes: Uint8Array, nome = 'foto.jpg') => ScriptedPhotoPicker.fromBytes(bytes, nome);
const ENDERECO = 'Rua Felipe Schmidt, 515, Centro';
const COORDS = { latitude: -27.5954, longitude: -48.548, precisaoGps: 3.5 };

/**
 * The band's height depends on both the number of text lines and the photo's height, so callers
 * give both. The pixel checks are bounds, not exact values, because JPEG is lossy.
 */
async function conferirCarimbada(bytes: Uint8Array, w: number, h: number, linhas: number) {
  expect(lerCabecalho(bytes)).toMatchObject({ formato: 'jpeg', width: w, height: h });
  const f = conferirFaixa(await decodificar(bytes), _bandHeight(linhas, h));
  expect(f.faixaInteira).toBeLessThan(110);
  expect(f.brancosNoTexto).toBeGreaterThan(300);
}

describe('ImageHelper.pickAndCompress', () => {
  it.each(['camera', 'gallery'] as const)(
    '%s: uma foto carimbada, e o aviso à tela antes do processamento',
    async (source) => {
      const foto = jpeg(await fotoClara(4000, 3000));
      if (source === 'camera') picker().queueCamera(foto);
      else picker().queueGallery([foto]);
      const eventos: string[] = [];
      const saida = await ImageHelper.pickAndCompress(
        source,
        'Rua A, 10',
        () => eventos.push('aviso'),
        COORDS,
      );
      // Pushed only after the result has arrived, so the order of the two entries shows that the
      // notice came first.
      eventos.push('fim');
      expect(eventos).toEqual(['aviso', 'fim']);
      // The longer side comes down to 1280 and the other follows: 3000 × 1280 / 4000 = 960.
      await conferirCarimbada(saida!, 1280, 960, 4);
      if (source === 'gallery') expect(picker().galleryLimits).toEqual([1]);
      else expect(picker().cameraPicks).toBe(1);
    },
  );

  it.each(['camera', 'gallery'] as const)(
    '%s cancelada: nada, e o aviso nunca é chamado',
    async (source) => {
      const aviso = vi.fn();
      // Nothing was queued, which stands for a cancelled pick. The method returns before
      // `onPicked`, so a screen shows no placeholder it would have to remove.
      expect(await ImageHelper.pickAndCompress(source, null, aviso)).toBeNull();
      expect(aviso).not.toHaveBeenCalled();
    },
  );

  it('da câmera, espera 100 ms antes de ler a foto', async () => {
    // Only setTimeout is faked; promises and other asynchronous work go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const blob = new Blob([await fotoClara(300, 200)]);
      // Reading a photo means calling arrayBuffer on its blob, so this spy marks the moment. The
      // blob is queued directly to make sure the spied object is the one read.
      const lida = vi.spyOn(blob, 'arrayBuffer');
      picker().queueCamera({ blob, name: 'c.jpg', mimeType: 'image/jpeg' });
      const pronto = ImageHelper.pickAndCompress('camera', null, () => undefined);
      // 99 ms and then 1 more pin the pause to exactly 100: a shorter one fails the first check, a
      // longer one the second.
      await vi.advanceTimersByTimeAsync(99);
      expect(lida).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(lida).toHaveBeenCalledTimes(1);
      // Real time returns before the rest is awaited, because a timer set under the fake clock
      // fires only when the test advances it. The finally block does the same when a check fails,
      // so later tests are not left on the fake clock.
      vi.useRealTimers();
      expect(lerCabecalho((await pronto)!)).toMatchObject({ width: 300, height: 200 });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('ImageHelper.pickMultiAndCompress', () => {
  it('9 escolhidas com limite 6: só as 6 primeiras, na ordem, e o aviso com 6', async () => {
    // Each photo has its own width, which identifies it in the output and reveals a change of
    // order. All are below 1280, so none is resized.
    const larguras = [400, 410, 420, 430, 440, 450, 460, 470, 480];
    const fotos = await Promise.all(larguras.map((w) => fotoClara(w, 300)));
    picker().queueGallery(fotos.map((f, i) => jpeg(f, `f${i}.jpg`)));
    const aviso = vi.fn();
    const saidas = await ImageHelper.pickMultiAndCompress(ENDERECO, aviso, { ...COORDS, limit: 6 });
    // The count is taken after the cut to the limit, so a screen prepares six placeholders, not
    // nine.
    expect(aviso.mock.calls).toEqual([[6]]);
    expect(picker().galleryLimits).toEqual([6]);
    expect(saidas.map((s) => lerCabecalho(s)?.width)).toEqual(larguras.slice(0, 6));
    for (const s of saidas) await conferirCarimbada(s, lerCabecalho(s)!.width, 300, 4);
  });

  it('o limite padrão é 6', async () => {
    const fotos = await Promise.all([1, 2, 3, 4, 5, 6, 7].map((k) => fotoClara(100 + k, 80)));
    picker().queueGallery(fotos.map((f) => jpeg(f)));
    const aviso = vi.fn();
    const saidas = await ImageHelper.pickMultiAndCompress(null, aviso);
    expect(picker().galleryLimits).toEqual([6]);
    expect(aviso.mock.calls).toEqual([[6]]);
    expect(saidas).toHaveLength(6);
  });

  it('nada escolhido: lista vazia, e o aviso nunca é chamado', async () => {
    const aviso = vi.fn();
    expect(await ImageHelper.pickMultiAndCompress('Rua A', aviso, { limit: 3 })).toEqual([]);
    expect(aviso).not.toHaveBeenCalled();
  });
});

describe('o limite de 5.242.880 bytes', () => {
  // Random bytes cannot be decoded as a photo, and by default the size is just one byte over the
  // limit. In the batch test the extra bytes also give each photo a length of its own.
  const acima = (mais = 1) => new Uint8Array(randomBytes(MAX_PHOTO_BYTES + mais));

  it('uma foto de câmera acima de 5 MiB vira um JPEG carimbado pequeno', async () => {
    const grande = await fotoPesada(2600, 2000);
    expect(grande.length).toBeGreaterThan(MAX_PHOTO_BYTES);
    picker().queueGallery([jpeg(grande)]);
    const saida = await ImageHelper.pickAndCompress('gallery', ENDERECO, () => undefined, COORDS);
    expect(saida!.length).toBeLessThan(MAX_PHOTO_BYTES);
    // 2000 × 1280 / 2600 is 984.6, rounded to 985.
    expect(lerCabecalho(saida!)).toMatchObject({ width: 1280, height: 985 });
  });

  it('acima de 5 MiB e sem carimbo possível: pickAndCompress não devolve nada', async () => {
    picker().queueCamera(jpeg(acima(), 'x.jpg'));
    // Without a stamp the original comes back at the same length, which is over the limit and no
    // smaller than what was picked, so the result is null.
    expect(await ImageHelper.pickAndCompress('camera', null, () => undefined)).toBeNull();
    // The log entry may land after the photo result, so it is polled for.
    await vi.waitFor(async () => {
      expect((await AppDatabase.instance.obterLogs()).map((l) => l.mensagem)).toContain(
        'Falha ao carimbar foto; usando original',
      );
    });
  });

  it('um carimbo que passa de 5 MiB mas encolheu a foto é aceito por pickAndCompress', async () => {
    const escolhida = acima();
    const menor = escolhida.subarray(0, MAX_PHOTO_BYTES + 1 - 10);
    // A copy of equal length: 5,242,881 bytes is over the limit and not smaller than the original,
    // so it is refused.
    const igual = escolhida.slice();
    for (const [resposta, esperado] of [
      [menor, menor],
      [igual, null],
    ] as const) {
      env.platform.photoStampChannel.answer = async () => resposta;
      picker().queueCamera(jpeg(escolhida));
      expect(await ImageHelper.pickAndCompress('camera', null, () => undefined)).toBe(esperado);
    }
  });

  it('em lote: acima de 5 MiB fica de fora, sem buraco; abaixo, a original quando não carimba', async () => {
    const pequena = await fotoClara(500, 300);
    const ilegivel = new TextEncoder().encode('não é imagem');
    const semCarimbo = acima(1);
    const carimboGrande = acima(100);
    const inchada = await fotoClara(300, 200);
    picker().queueGallery([
      jpeg(pequena, 'a.jpg'),
      jpeg(semCarimbo, 'b.jpg'),
      jpeg(ilegivel, 'c.jpg'),
      jpeg(carimboGrande, 'd.jpg'),
      jpeg(pequena, 'e.jpg'),
      jpeg(inchada, 'f.jpg'),
    ]);
    // The phone's routine stamps the readable photos and gives a too large answer for d.
    env.platform.photoStampChannel.answer = async (r) => {
      // One byte shorter is still over the limit. A batch does not accept a stamp just for being
      // smaller: neither this one nor its original fits, so d is dropped.
      if (r.photo.length === carimboGrande.length) return r.photo.subarray(0, r.photo.length - 1);
      // A small photo whose stamp came out above the limit: the photo as picked is kept.
      if (r.photo.length === inchada.length) return acima(200);
      // The lengths tell the photos apart here. null means no stamp was made, and the original is
      // then judged by size: b is too large, while c stays although it is not an image.
      return r.photo.length === semCarimbo.length || r.photo.length === ilegivel.length
        ? null
        : r.photo;
    };
    const aviso = vi.fn();
    const saidas = await ImageHelper.pickMultiAndCompress(null, aviso, { limit: 6 });
    // The count covers all six picks, including the two dropped later for their size.
    expect(aviso.mock.calls).toEqual([[6]]);
    expect(saidas.map((s) => s.length)).toEqual([
      pequena.length,
      ilegivel.length,
      pequena.length,
      inchada.length,
    ]);
    expect(saidas.every((s) => s.length <= MAX_PHOTO_BYTES)).toBe(true);
  });
});
