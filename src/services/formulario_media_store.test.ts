/*
 * Exercises FormularioMediaStore on a real temporary directory, together with the file naming and
 * base64 helpers it exports. Saving moves long base64 values from a form's payload into files
 * under form_media/<id> and leaves "file:" references; hydrate turns the references back into
 * base64, and compactPhotos shrinks stored photos later. A hidden .compactado marker links saving
 * and compaction, so many cases check whether it exists. The environment is rebuilt for every
 * test, and failures are produced by patching the platform's file store.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../core/database/app_database';
import type { FileStore } from '../platform/file_store';
import { patchPlatform } from '../platform/platform';
import { criarAmbienteNode, type NodeEnv } from '../test_support/node_env';
import {
  codificarBase64,
  decodificarBase64,
  FormularioMediaStore,
  nomeDeArquivo,
} from './formulario_media_store';
import {
  bytesQuaisquer,
  formularioMediaStoreCases,
  imagemDeRuido,
} from './formulario_media_store_cases';

let env: NodeEnv;
/**
 * Resolved at each use, so no test holds an instance obtained in an earlier environment.
 */
const store = () => FormularioMediaStore.instance;
/**
 * Reads the disk directly, bypassing the store and the platform's file layer, so the assertions do
 * not depend on the code under test.
 */
const docs = (...p: string[]) => join(env.dir, 'documents', ...p);

beforeEach(async () => {
  env = await criarAmbienteNode();
});
afterEach(async () => {
  await env.dispose();
});

/**
 * Keeps only the fields that a case can predict, so whole entries can be compared with toEqual.
 */
async function logs() {
  return (await AppDatabase.instance.obterLogs()).map((l) => ({
    nivel: l.nivel,
    mensagem: l.mensagem,
    tag: l.tag,
    extra: l.extra,
  }));
}

/** A one-pixel black and white checkerboard: a tiny PNG whose JPEG is large. */
async function xadrez(w: number, h: number): Promise<Buffer> {
  // Three bytes per pixel, one for each RGB channel.
  const raw = Buffer.alloc(w * h * 3);
  for (let y = 0; y < h; y++) {
    // The parity of x + y picks the colour: pixel (0, 0) is black at bytes 0 to 2, and pixel (1,
    // 0) is white at bytes 3 to 5.
    for (let x = 0; x < w; x++)
      raw.fill((x + y) & 1 ? 255 : 0, (y * w + x) * 3, (y * w + x) * 3 + 3);
  }
  return sharp(raw, { raw: { width: w, height: h, channels: 3 } })
    .png()
    .toBuffer();
}

/**
 * Base64 takes 4 characters for every 3 bytes, rounded up: 4000 bytes give 5336 characters, above
 * the 4096 at which a value is moved to a file. Different seeds give contents that can be told
 * apart.
 */
const base64DeBytes = (n: number, semente = 1) => codificarBase64(bytesQuaisquer(n, semente));

describe('casos compartilhados com o navegador (Node)', () => {
  // The same cases also serve the browser, so each one receives the file store to use instead of
  // reaching for Node's.
  it.each(formularioMediaStoreCases.cases.map((c) => [c.name, c] as const))('%s', async (_n, c) => {
    await c.run({ files: env.platform.files });
  });
});

describe('mídia inline', () => {
  it('um payload sem mídia volta como cópia igual, sem criar diretório', async () => {
    // Each value stays for its own reason: the first is long but ends in a character outside
    // base64, the list holds only a number and an existing reference, and the long base64 sits
    // inside a nested map, which is not searched.
    const payload = {
      a: 'x'.repeat(5000) + 'é',
      b: [1, 'file:f.jpg'],
      c: { d: base64DeBytes(4000) },
    };
    const copia = await store().persist(3, payload);
    expect(copia).toEqual(payload);
    // The caller's object must not be the one returned, even when nothing was replaced.
    expect(copia).not.toBe(payload);
    expect(existsSync(docs('form_media'))).toBe(false);
  });

  it.each([
    ['4095 caracteres ficam no payload', 4095, false],
    ['4096 caracteres vão para arquivo', 4096, true],
  ])('%s', async (_n, tamanho, movido) => {
    // A run of 4096 letters A is valid base64 for 3072 zero bytes. It is no image, yet it is still
    // stored under the .jpg name, so the length decides here and not the content.
    const valor = 'A'.repeat(tamanho);
    expect(store().hasInlineMedia({ v: valor })).toBe(movido);
    const salvo = await store().persist(5, { v: valor });
    expect(salvo.v).toBe(movido ? 'file:v.jpg' : valor);
  });

  it('só os 80 primeiros caracteres são testados', () => {
    // hasInlineMedia is only a quick test: it answers true here although the exclamation marks
    // after character 80 make the value impossible to decode.
    expect(store().hasInlineMedia({ v: 'A'.repeat(80) + '!'.repeat(5000) })).toBe(true);
    expect(store().hasInlineMedia({ v: '!' + 'A'.repeat(5000) })).toBe(false);
    expect(store().hasInlineMedia({ v: 'file:' + 'A'.repeat(5000) })).toBe(false);
    // A map inside the payload is not searched, while the items of a list are.
    expect(store().hasInlineMedia({ v: { w: 'A'.repeat(5000) } })).toBe(false);
    expect(store().hasInlineMedia({ v: [1, 'A'.repeat(5000)] })).toBe(true);
  });

  it.each([
    // Without its spaces the first is a multiple of 4 characters long and decodes
    [
      'que decodifica sem os espaços',
      'Casa destruida pela enchente do rio ',
      'com muita lama e entulho ',
    ],
    ['que não decodifica', 'Casa destruida pela enchente do rio ', 'com muita lama e entulhos '],
  ])(
    'texto livre longo com cara de base64 (%s) fica no payload, como foi digitado',
    async (_n, inicio, resto) => {
      // The first variant has 36 + 25 × 200 = 5036 characters, over the 4096 limit, so length
      // alone would not keep this text out of a file.
      const texto = inicio + resto.repeat(200);
      const salvo = await store().persist(8, { relato: texto });
      // The text must come back exactly, trailing space included, since it is what the user typed.
      expect(salvo.relato).toBe(texto);
      expect(existsSync(docs('form_media', '8'))).toBe(false);
      expect(await logs()).toEqual([]);
    },
  );

  it('a falha de gravação deixa a mídia no payload; a próxima gravação tenta de novo', async () => {
    const foto = base64DeBytes(6000);
    const files = env.platform.files;
    // Only write is replaced; every other operation is inherited from the real store through the
    // prototype.
    const falho: FileStore = Object.create(files, {
      write: { value: async () => Promise.reject(new Error('disco cheio')) },
    });
    patchPlatform({ files: falho });
    // The failed write does not reject the save. The photo stays inline, so nothing is lost, and a
    // later save with a working disk moves it.
    expect((await store().persist(4, { f: foto })).f).toBe(foto);
    expect((await logs())[0]?.extra).toBe('f: disco cheio');
    patchPlatform({ files });
    expect((await store().persist(4, { f: foto })).f).toBe('file:f.jpg');
  });
});

describe('nomes de arquivo', () => {
  it('lista de fotos: referências por índice e órfãos apagados na nova gravação', async () => {
    const [a, b, c, d] = [1, 2, 3, 4].map((s) => base64DeBytes(5000, s));
    const primeiro = await store().persist(11, { fotosDano: [a, b, c] });
    expect(primeiro.fotosDano).toEqual([
      'file:fotosDano_0.jpg',
      'file:fotosDano_1.jpg',
      'file:fotosDano_2.jpg',
    ]);
    // Put there by hand to show that removing orphans spares the marker.
    writeFileSync(docs('form_media', '11', '.compactado'), '1');
    // The new list keeps the first photo by reference and adds d at index 1. That overwrites the
    // file that held b, and the file of index 2, no longer referenced, is deleted.
    const segundo = await store().persist(11, { fotosDano: ['file:fotosDano_0.jpg', d] });
    expect(segundo.fotosDano).toEqual(['file:fotosDano_0.jpg', 'file:fotosDano_1.jpg']);
    expect(readdirSync(docs('form_media', '11')).sort()).toEqual([
      '.compactado',
      'fotosDano_0.jpg',
      'fotosDano_1.jpg',
    ]);
    // The names alone would not show which photo each file holds, so the bytes are compared as
    // well.
    expect(codificarBase64(readFileSync(docs('form_media', '11', 'fotosDano_0.jpg')))).toBe(a);
    expect(codificarBase64(readFileSync(docs('form_media', '11', 'fotosDano_1.jpg')))).toBe(d);
  });

  it('uma gravação só com referências não apaga nada', async () => {
    await store().persist(12, { f: base64DeBytes(5000), g: base64DeBytes(5000) });
    // Nothing inline is written in this save, so no cleanup runs and g.jpg stays although the
    // payload no longer mentions it.
    await store().persist(12, { f: 'file:f.jpg' });
    expect(readdirSync(docs('form_media', '12')).sort()).toEqual(['f.jpg', 'g.jpg']);
  });

  it.each([
    ['assinaturaResponsavel', 'assinaturaResponsavel.png', true],
    ['ASSINATURA_AGENTE', 'ASSINATURA_AGENTE.png', true],
    ['rubrica_do_responsavel', 'rubrica_do_responsavel.jpg', false],
  ])('PNG sob %s vira %s', async (chave, arquivo, igual) => {
    // The image is the same in every case, so only the key decides: a key with "assinatura", in
    // either letter case, keeps the PNG bytes, and any other key gets a JPEG.
    const png = await imagemDeRuido(30, 30, 'png');
    const salvo = await store().persist(13, { [chave]: codificarBase64(png) });
    expect(salvo[chave]).toBe(`file:${arquivo}`);
    const gravado = new Uint8Array(readFileSync(docs('form_media', '13', arquivo)));
    if (igual) expect(gravado).toEqual(png);
    else expect(Array.from(gravado.subarray(0, 3))).toEqual([0xff, 0xd8, 0xff]);
  });

  it('PNG de foto é convertido mesmo quando o JPEG fica maior; JPEG pequeno fica como veio', async () => {
    // Sharp one-pixel edges compress very well as PNG and badly as JPEG, which makes the converted
    // file larger than its source.
    const png = await xadrez(1000, 800);
    const jpeg = await sharp({
      create: { width: 300, height: 200, channels: 3, background: '#cc3366' },
    })
      .jpeg({ quality: 95 })
      .toBuffer();
    // Beyond 4096 characters of base64 even for a plain image.
    const jpegLongo = Buffer.concat([jpeg, Buffer.alloc(4000)]);
    const salvo = await store().persist(14, {
      p: codificarBase64(png),
      j: codificarBase64(jpegLongo),
    });
    const p = readFileSync(docs('form_media', '14', 'p.jpg'));
    expect((await sharp(p).metadata()).format).toBe('jpeg');
    // Saving converts a PNG photo whatever the resulting size, unlike compactPhotos, which keeps
    // the original when the JPEG would be larger.
    expect(p.length).toBeGreaterThan(png.length);
    expect(readFileSync(docs('form_media', '14', 'j.jpg')).equals(jpegLongo)).toBe(true);
    expect(salvo).toEqual({ p: 'file:p.jpg', j: 'file:j.jpg' });
  });

  // Told from the text alone (its length and padding): the same choice the bytes give. A small
  // JPEG padded after its end to n bytes decodes as the same image, so the encoder shrinks it.
  it.each<[string, string, number, boolean]>([
    ['409600 bytes ficam como vieram', 'f', 409600, true],
    ['409601 bytes são recodificados', 'f', 409601, false],
    ['409602 bytes são recodificados', 'f', 409602, false],
    ['uma assinatura grande fica como veio', 'Assinatura', 409602, true],
  ])('%s', async (_n, chave, tamanho, igual) => {
    const jpeg = await sharp({
      create: { width: 300, height: 200, channels: 3, background: '#cc3366' },
    })
      .jpeg({ quality: 95 })
      .toBuffer();
    // The limit is 400 × 1024 = 409600 bytes. Sizes 409600, 409601 and 409602 all encode to 546136
    // characters and differ only in padding ("==", "=" and none), so a check on length alone could
    // not separate them.
    const bytes = Buffer.concat([jpeg, Buffer.alloc(tamanho - jpeg.length)]);
    const salvo = await store().persist(15, { [chave]: codificarBase64(bytes) });
    // Dropping the first five characters removes "file:" and leaves the file name.
    const gravado = readFileSync(docs('form_media', '15', String(salvo[chave]).slice(5)));
    expect(gravado.equals(bytes)).toBe(igual);
    // Re-encoding discards the zeros after the image, so the result is close to the size of the
    // unpadded JPEG.
    if (!igual) expect(gravado.length).toBeLessThan(jpeg.length + 1000);
  });

  it.each([
    ['fotosDano_0', 'fotosDano_0'],
    ['foto.frente', 'foto.frente'],
    ['100%', '100%25'],
    ['a/b', 'a%2Fb'],
    ['a%2Fb', 'a%252Fb'],
    ['..', '%2E%2E'],
    ['.oculto', '%2Eoculto'],
    ['fim.', 'fim%2E'],
    ['a..b', 'a%2E%2Eb'],
    ['c:\\x', 'c:%5Cx'],
    ['tab\there', 'tab%09here'],
    ['', '%'],
  ])('a chave %j dá o arquivo %j', (chave, esperado) => {
    // Escaping the percent sign keeps names distinct: "a/b" gives a%2Fb, while a key already
    // spelled a%2Fb gives a%252Fb. Single inner dots stay, but leading, trailing and doubled ones
    // are escaped, so no key can name a parent directory or the hidden marker. A lone "%" is free
    // for the empty key, because a literal percent becomes %25.
    expect(nomeDeArquivo(chave)).toBe(esperado);
  });
});

describe('hydrate e fileFor', () => {
  it('referência sem arquivo fica no payload e registra o caminho', async () => {
    const payload = { f: 'file:sumiu.jpg', l: ['file:sumiu.jpg', 2] };
    expect(await store().hydrate(21, payload)).toEqual(payload);
    expect(await store().fileFor(21, 'file:sumiu.jpg')).toBeNull();
    const registros = await logs();
    // The payload holds the missing reference twice and fileFor asks for it once more, yet two
    // warnings are expected in all.
    expect(registros).toHaveLength(2);
    expect(registros[0]).toEqual({
      nivel: 'WARN',
      mensagem: 'Arquivo de mídia não encontrado',
      tag: 'FormularioMediaStore',
      extra: 'form_media/21/sumiu.jpg',
    });
  });

  it('um diretório com nome de referência não é arquivo de mídia', async () => {
    // Writing a file below d.jpg makes d.jpg itself a directory, so the path exists but cannot be
    // read as media.
    await env.platform.files.write('documents', 'form_media/22/d.jpg/x', 'x');
    expect(await store().fileFor(22, 'file:d.jpg')).toBeNull();
    expect(await store().hydrate(22, { f: 'file:d.jpg' })).toEqual({ f: 'file:d.jpg' });
  });

  it('valores aninhados passam sem mudança', async () => {
    await env.platform.files.write('documents', 'form_media/23/f.jpg', new Uint8Array([1, 2]));
    const payload = { m: { f: 'file:f.jpg' }, l: [['file:f.jpg']], f: 'file:f.jpg' };
    // Bytes 1 and 2 encode as AQI=. Only the top-level reference is replaced; those inside a map
    // or a list within a list stay as text.
    expect(await store().hydrate(23, payload)).toEqual({ ...payload, f: 'AQI=' });
  });
});

describe('compactPhotos', () => {
  it('sem diretório não faz nada nem grava marcador', async () => {
    await store().compactPhotos(31);
    expect(existsSync(docs('form_media', '31'))).toBe(false);
  });

  it('PNG que viraria JPEG maior não é trocado', async () => {
    const png = await xadrez(1200, 1200);
    // Guards the setup: the PNG is already under 400 KiB, and as a JPEG it would grow, so
    // compaction must leave its bytes alone.
    expect(png.length).toBeLessThan(409600);
    await env.platform.files.write('documents', 'form_media/32/liso.png', png);
    await store().compactPhotos(32);
    expect(readFileSync(docs('form_media', '32', 'liso.png')).equals(png)).toBe(true);
  });

  it('a falha em uma foto é registrada e as outras seguem; o marcador é gravado', async () => {
    const files = env.platform.files;
    const grande = await imagemDeRuido(700, 700, 'jpeg', 100);
    await files.write('documents', 'form_media/33/a.jpg', grande);
    // Both files have the same content, so a smaller b.jpg proves that the loop went on after
    // a.jpg failed.
    await files.write('documents', 'form_media/33/b.jpg', grande);
    const falho: FileStore = Object.create(files, {
      readBytes: {
        // Only a.jpg fails to read; other paths are passed on to the real store.
        value: async (root: 'documents', p: string) =>
          p.endsWith('a.jpg') ? Promise.reject(new Error('ilegível')) : files.readBytes(root, p),
      },
    });
    patchPlatform({ files: falho });
    await store().compactPhotos(33);
    expect(readFileSync(docs('form_media', '33', 'a.jpg')).length).toBe(grande.length);
    expect(readFileSync(docs('form_media', '33', 'b.jpg')).length).toBeLessThan(grande.length);
    // One unreadable photo does not hold back the marker, so the form still counts as compacted.
    expect(readFileSync(docs('form_media', '33', '.compactado'), 'utf8')).toBe('1');
    expect(await logs()).toEqual([
      {
        nivel: 'WARN',
        mensagem: 'Falha ao compactar foto',
        tag: 'FormularioMediaStore',
        extra: 'form_media/33/a.jpg: ilegível',
      },
    ]);
  });

  it('a falha da listagem passa ao chamador e não grava marcador', async () => {
    const files = env.platform.files;
    await files.write('documents', 'form_media/34/a.jpg', new Uint8Array(10));
    patchPlatform({
      files: Object.create(files, { list: { value: async () => Promise.reject(new Error('E')) } }),
    });
    // Failing to list is different from failing on one photo: no file was looked at, so the error
    // reaches the caller and no marker may claim the work is done.
    await expect(store().compactPhotos(34)).rejects.toThrow('E');
    expect(existsSync(docs('form_media', '34', '.compactado'))).toBe(false);
  });
});

describe('marcador de compactação no salvamento', () => {
  it.each<[string, () => Promise<Record<string, unknown>>, boolean]>([
    ['fotos pequenas', async () => ({ f: base64DeBytes(5000), g: [base64DeBytes(6000)] }), true],
    [
      'assinatura de 400 KiB ou mais (nunca recodificada)',
      async () => ({ assinaturaAgente: base64DeBytes(500_000), f: base64DeBytes(5000) }),
      true,
    ],
    [
      'arquivo guardado antes, de uma referência',
      async () => {
        // The file is a single byte, so its size is not what prevents the marker: a save that
        // keeps a reference to an earlier file leaves the form unmarked.
        await env.platform.files.write('documents', 'form_media/40/velha.png', 'x');
        return { velha: 'file:velha.png', f: base64DeBytes(5000) };
      },
      false,
    ],
  ])('%s', async (_n, payload, marcado) => {
    // The payload is built by a function because the table is created before beforeEach, when env
    // does not exist yet.
    await store().persist(40, await payload(), { marcarCompactado: true });
    expect(existsSync(docs('form_media', '40', '.compactado'))).toBe(marcado);
  });

  it('uma foto que continua com 400 KiB ou mais fica para a compactação da leitura', async () => {
    // Noise hardly compresses, so even after conversion the photo is not below 409600 bytes, and
    // marking the form would wrongly declare it finished.
    await store().persist(
      40,
      { f: codificarBase64(await imagemDeRuido(1280, 1280, 'png')) },
      { marcarCompactado: true },
    );
    expect(readFileSync(docs('form_media', '40', 'f.jpg')).length).toBeGreaterThanOrEqual(409600);
    expect(existsSync(docs('form_media', '40', '.compactado'))).toBe(false);
  });

  it('sem a opção (uma atualização) o marcador fica para a primeira leitura', async () => {
    // Without marcarCompactado even a small photo leaves no marker; the later compactPhotos call
    // writes it.
    await store().persist(41, { f: base64DeBytes(5000) });
    expect(readdirSync(docs('form_media', '41'))).toEqual(['f.jpg']);
    await store().compactPhotos(41);
    expect(readdirSync(docs('form_media', '41')).sort()).toEqual(['.compactado', 'f.jpg']);
  });
});

describe('listFiles e delete', () => {
  it('ordena por código de caractere e omite ocultos e diretórios', async () => {
    const files = env.platform.files;
    for (const n of ['fotos_2.jpg', 'fotos_10.jpg', 'Z.jpg', '.compactado', 'sub/x.jpg']) {
      await files.write('documents', `form_media/41/${n}`, 'x');
    }
    // Character codes put "Z" (90) before "f" (102), and fotos_10 before fotos_2 because "1" sorts
    // before "2". The order is not numeric.
    expect((await store().listFiles(41)).map((a) => a.nome)).toEqual([
      'Z.jpg',
      'fotos_10.jpg',
      'fotos_2.jpg',
    ]);
    // A form without a directory gives an empty list, not an error.
    expect(await store().listFiles(99)).toEqual([]);
  });

  it('a falha da listagem dá lista vazia e um aviso', async () => {
    const files = env.platform.files;
    patchPlatform({
      files: Object.create(files, { list: { value: async () => Promise.reject(new Error('E')) } }),
    });
    // Here a listing error is swallowed and logged, whereas compactPhotos passes the same error to
    // its caller.
    expect(await store().listFiles(42)).toEqual([]);
    expect(await logs()).toEqual([
      {
        nivel: 'WARN',
        mensagem: 'Falha ao listar mídias do formulário',
        tag: 'FormularioMediaStore',
        extra: 'id=42 E',
      },
    ]);
  });

  it('delete remove o diretório inteiro e mais nada', async () => {
    const files = env.platform.files;
    await files.write('documents', 'form_media/43/a.jpg', 'x');
    // Id 430 begins with the digits of 43, so a deletion that matched by prefix would remove it
    // too.
    await files.write('documents', 'form_media/430/a.jpg', 'x');
    await store().delete(43);
    // The second call finds no directory and must still succeed, so deletion can be repeated.
    await store().delete(43);
    expect(readdirSync(docs('form_media'))).toEqual(['430']);
  });
});

describe('base64', () => {
  it.each([
    ['', null],
    ['file:x.jpg', null],
    ['AQI=', [1, 2]],
    ['AQI', [1, 2]],
    ['AQID', [1, 2, 3]],
    ['AQ==', [1]],
    ['AQ', [1]],
    ['AR==', null], // trailing bits set: would not round-trip
    ['A', null],
    ['AQ I=', null],
    ['AQ-_', null],
    ['AQI=AQI=', null],
    ['çãoé', null],
  ])('tryDecodeBase64(%j)', (texto, esperado) => {
    // Missing padding is accepted, but spaces, the "-" and "_" characters, padding in the middle
    // and a lone character are refused. In "AR==" the R is 010001, whose last four bits belong to
    // no byte; encoding the result would give "AQ==".
    const r = store().tryDecodeBase64(texto);
    expect(r === null ? null : Array.from(r)).toEqual(esperado);
  });

  it('ida e volta de bytes de todos os valores e tamanhos', () => {
    // Lengths 0 to 299 cover every remainder by 3, hence every form of padding. Length 0 matters
    // as well: decodificarBase64 turns the empty text into empty bytes, while tryDecodeBase64
    // answers null for it.
    for (let n = 0; n < 300; n++) {
      // 37 is odd and so shares no factor with 256, which means that any 256 consecutive positions
      // hold every byte value once.
      const b = Uint8Array.from({ length: n }, (_v, i) => (i * 37 + n) & 255);
      const t = codificarBase64(b);
      // Node's own encoder serves as the reference, so an error made alike in encoding and
      // decoding cannot cancel itself out.
      expect(t).toBe(Buffer.from(b).toString('base64'));
      expect(decodificarBase64(t)).toEqual(b);
    }
  });
});
