/*
 * Proves that payload media survives the move from inline base64 to files under form_media and
 * back, that odd keys and references stay within the form's own directory, and that compaction and
 * base64 decoding keep their rules. Images and byte runs come from a seeded generator, so a run
 * repeats with the same input. The cases that store something act through the store singleton or
 * the database, then inspect the disk through the FileStore they are given, so the written files
 * are judged as well as the return values. Several compare the complete file list, which only
 * works when documents start empty.
 */
import { decodificadoresBase64, decodificarBase64 } from '../core/base64';
import { CASOS_BASE64 } from '../core/base64.test_support';
import { AppDatabase } from '../core/database/app_database';
import { check, equal, type ContractSuite } from '../platform/contracts/contract';
import type { FileStore } from '../platform/file_store';
import type { OutputFormat } from '../platform/image_codec';
import { plataforma } from '../platform/platform';
import { codificarBase64, FormularioMediaStore } from './formulario_media_store';

/**
 * Cases of the media store and the form queue on the files and codec of a platform: run in
 * Node on the real file system and in Chromium on the Origin Private File System with the
 * worker codec. Each case gets a fresh platform whose database and documents are empty.
 */
export interface AmbienteMidia {
  /**
   * Has to reach the same storage as plataforma().files: the cases plant and read files here while
   * the store works through the platform.
   */
  files: FileStore;
}

/** A noise image (incompressible, like a photo's detail) encoded by the platform's codec. */
export async function imagemDeRuido(
  w: number,
  h: number,
  format: Exclude<OutputFormat, 'rgba'>,
  quality = 100,
  semente = 7,
): Promise<Uint8Array> {
  const pixels = new Uint8Array(w * h * 4);
  let s = semente;
  for (let i = 0; i < pixels.length; i++) {
    // Math.imul keeps the low 32 bits of the product exact, which a plain multiplication would
    // lose to rounding; >>> 0 then makes the state unsigned.
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    // Every fourth byte is alpha, fixed at 255 so the image is opaque. The others take the top 8
    // bits of the state, since the low bits of such a generator repeat quickly.
    pixels[i] = (i & 3) === 3 ? 255 : s >>> 24;
  }
  return plataforma().imageCodec.render({
    source: { width: w, height: h, pixels },
    width: w,
    height: h,
    format,
    quality,
  });
}

/** n bytes that are no image: stored exactly as given. */
export function bytesQuaisquer(n: number, semente = 3): Uint8Array {
  const b = new Uint8Array(n);
  let s = semente;
  for (let i = 0; i < n; i++) {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    // With the default seed 3 the first state is 3310558080, whose top byte is 197. That is not
    // how a PNG starts, so persist stores these bytes without the photo encoder as long as they
    // stay within 409600.
    b[i] = s >>> 24;
  }
  return b;
}

/** Every file path below the documents root. */
async function todosOsArquivos(files: FileStore, dir = ''): Promise<string[]> {
  const out: string[] = [];
  for (const nome of await files.list('documents', dir)) {
    const p = dir ? `${dir}/${nome}` : nome;
    const st = await files.stat('documents', p);
    // An entry whose stat comes back empty is still listed as a file, so it shows up in the
    // comparison instead of vanishing.
    if (st?.isDirectory) out.push(...(await todosOsArquivos(files, p)));
    else out.push(p);
  }
  // Default sort goes by UTF-16 code unit, so uppercase names come before lowercase ones; expected
  // lists must follow that order.
  return out.sort();
}

/**
 * A function, not a constant: the singleton can be reset, and a stored instance would outlive that
 * reset.
 */
const store = () => FormularioMediaStore.instance;
/**
 * Looks at the leading bytes because the extension proves nothing: compaction can leave JPEG data
 * under a .png name.
 */
const ehJpeg = (b: Uint8Array) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;

async function mensagensDeLog(): Promise<string[]> {
  return (await AppDatabase.instance.obterLogs()).map((l) => l.mensagem);
}

export const formularioMediaStoreCases: ContractSuite<AmbienteMidia> = {
  name: 'FormularioMediaStore',
  cases: [
    {
      name: 'move fotos e assinatura para arquivos do formulário e os restaura',
      async run({ files }) {
        const foto = await imagemDeRuido(700, 700, 'jpeg', 100);
        const png = await imagemDeRuido(64, 64, 'png');
        // Guards the premise of the case: at 409600 bytes or less this JPEG would be stored
        // unchanged, and the later check for a smaller file would fail.
        check(foto.length > 409600, `foto de teste grande: ${foto.length}`);
        const payload = {
          nome: 'Maria',
          fotosDano: [codificarBase64(foto), 3, codificarBase64(png)],
          ASSINATURA_AGENTE: codificarBase64(png),
          fotoFachada: codificarBase64(png),
        };
        const salvo = await store().persist(42, payload);
        // File names use the position in the array, so the number 3 at index 1 leaves a gap
        // between fotosDano_0 and fotosDano_2.
        equal(salvo, {
          nome: 'Maria',
          fotosDano: ['file:fotosDano_0.jpg', 3, 'file:fotosDano_2.jpg'],
          ASSINATURA_AGENTE: 'file:ASSINATURA_AGENTE.png',
          fotoFachada: 'file:fotoFachada.jpg',
        });
        equal(await todosOsArquivos(files), [
          'form_media/42/ASSINATURA_AGENTE.png',
          'form_media/42/fotoFachada.jpg',
          'form_media/42/fotosDano_0.jpg',
          'form_media/42/fotosDano_2.jpg',
        ]);
        const ler = (n: string) => files.readBytes('documents', `form_media/42/${n}`);
        // The signature is kept as drawn; a PNG photo becomes JPEG; a large one is re-encoded.
        equal(codificarBase64(await ler('ASSINATURA_AGENTE.png')), codificarBase64(png));
        check(ehJpeg(await ler('fotoFachada.jpg')), 'PNG convertido em JPEG');
        const grande = await ler('fotosDano_0.jpg');
        check(ehJpeg(grande) && grande.length < foto.length, `recodificada: ${grande.length}`);

        const volta = await store().hydrate(42, salvo);
        equal(volta.ASSINATURA_AGENTE, payload.ASSINATURA_AGENTE);
        // Re-encoding loses detail, so the restored photo is compared with the file on disk and
        // not with the original payload.
        equal((volta.fotosDano as unknown[])[0], codificarBase64(grande));
        equal((volta.fotosDano as unknown[])[1], 3);
        const arq = await store().fileFor(42, 'file:fotosDano_2.jpg');
        check(arq, 'fileFor encontra o arquivo');
        const blob = await files.readBlob(arq.root, arq.caminho);
        equal(blob.size, arq.tamanho);
        equal(
          (await store().listFiles(42)).map((a) => a.nome),
          ['ASSINATURA_AGENTE.png', 'fotoFachada.jpg', 'fotosDano_0.jpg', 'fotosDano_2.jpg'],
        );
        await store().delete(42);
        equal(await todosOsArquivos(files), []);
      },
    },
    {
      name: 'chaves hostis nunca gravam fora do diretório do formulário',
      async run({ files }) {
        const midia = codificarBase64(bytesQuaisquer(5000));
        const chaves = [
          '../../databases/orvalen.db',
          '..',
          'a/b',
          'a%2Fb',
          '..\\..\\fora',
          'nul\u0000byte',
          'linha\nnova',
          '.compactado',
          'termina.',
          '',
          'assinatura/../../x',
        ];
        const payload = Object.fromEntries(chaves.map((k) => [k, midia]));
        const salvo = await store().persist(7, payload);
        const refs = chaves.map((k) => salvo[k]);
        for (const [i, r] of refs.entries()) {
          check(
            typeof r === 'string' && r.startsWith('file:'),
            `chave ${JSON.stringify(chaves[i])}`,
          );
        }
        // All keys carry the same content, so only the names can collide. For example, "a/b"
        // becomes a%2Fb while "a%2Fb" becomes a%252Fb.
        equal(new Set(refs).size, chaves.length, 'um arquivo por chave');
        const arquivos = await todosOsArquivos(files);
        equal(arquivos.length, chaves.length);
        for (const a of arquivos) {
          check(/^form_media\/7\/[^/.][^/]*$/.test(a) && !a.includes('..'), `arquivo ${a}`);
        }
        const volta = await store().hydrate(7, salvo);
        // hydrate hands back the reference itself when it refuses a name or finds no file, so
        // equality with the media text shows that each generated name is also a valid reference.
        for (const k of chaves) equal(volta[k] === midia, true, `restaura ${JSON.stringify(k)}`);
        // listFiles skips names that start with a dot, so a full count shows that the key
        // ".compactado" did not become a hidden file.
        equal((await store().listFiles(7)).length, chaves.length, 'todos exportáveis');
      },
    },
    {
      name: 'referências hostis não leem nada fora do diretório do formulário',
      async run({ files }) {
        await files.write('documents', 'form_media/1/foto.jpg', new Uint8Array([1, 2, 3]));
        await files.write('documents', 'segredo.txt', 'segredo');
        // Makes "file:.compactado" point at a file that exists, so its refusal must come from the
        // name check and not from a missing file.
        await files.write('documents', 'form_media/2/.compactado', '1');
        const hostis = [
          'file:../1/foto.jpg',
          'file:../../segredo.txt',
          'file:..',
          'file:.',
          'file:',
          'file:.compactado',
          'file:/segredo.txt',
          'file:..\\1\\foto.jpg',
          'file:foto.jpg\u0000',
          'file:%2E%2E/1/foto.jpg',
        ];
        const antes = (await mensagensDeLog()).length;
        const payload = { lista: hostis, unico: hostis[0] };
        equal(await store().hydrate(2, payload), payload);
        for (const r of hostis) equal(await store().fileFor(2, r), null, r);
        // A warning is logged only for a valid name without a file; refused references return
        // before any disk access or logging.
        equal((await mensagensDeLog()).length, antes, 'nada registrado');
        // A payload that names another form's file keeps it, and deletes nothing there.
        const inline = codificarBase64(bytesQuaisquer(5000));
        // persist returns early when nothing is inline, so the extra value is needed to carry
        // these references as far as the orphan cleanup.
        await store().persist(2, { ...payload, nova: inline });
        check(
          await files.exists('documents', 'form_media/1/foto.jpg'),
          'arquivo de outro formulário',
        );
        check(await files.exists('documents', 'segredo.txt'), 'arquivo fora da mídia');
      },
    },
    {
      name: 'compacta uma vez: fotos grandes e PNG, nunca assinaturas, com o marcador',
      async run({ files }) {
        const dir = 'form_media/9';
        const grande = await imagemDeRuido(700, 700, 'jpeg', 100);
        const pngRuido = await imagemDeRuido(100, 100, 'png');
        const pequena = await imagemDeRuido(120, 120, 'jpeg', 90);
        await files.write('documents', `${dir}/grande.jpg`, grande);
        await files.write('documents', `${dir}/ruido.png`, pngRuido);
        await files.write('documents', `${dir}/pequena.jpg`, pequena);
        // The capital A also covers the case-insensitive match that exempts signatures.
        await files.write('documents', `${dir}/Assinatura_x.png`, pngRuido);
        await store().compactPhotos(9);
        const ler = (n: string) => files.readBytes('documents', `${dir}/${n}`);
        const g = await ler('grande.jpg');
        check(ehJpeg(g) && g.length < grande.length, 'foto grande recodificada');
        const r = await ler('ruido.png');
        check(ehJpeg(r) && r.length < pngRuido.length, 'PNG trocado pelo JPEG menor, mesmo nome');
        // compactPhotos writes only a result shorter than what it read, so an equal length is
        // enough to show that the file was not replaced.
        equal((await ler('pequena.jpg')).length, pequena.length, 'foto pequena intocada');
        equal((await ler('Assinatura_x.png')).length, pngRuido.length, 'assinatura intocada');
        equal(await files.readText('documents', `${dir}/.compactado`), '1');
        equal(
          (await store().listFiles(9)).map((a) => a.nome),
          ['Assinatura_x.png', 'grande.jpg', 'pequena.jpg', 'ruido.png'],
        );
        // With the marker nothing is re-encoded again.
        await files.write('documents', `${dir}/grande.jpg`, grande);
        await store().compactPhotos(9);
        equal((await ler('grande.jpg')).length, grande.length);
      },
    },
    {
      name: 'a fila guarda referências e devolve as fotos ao ler o formulário',
      async run({ files }) {
        const db = AppDatabase.instance;
        // Large enough to count as inline media, yet a JPEG below the re-encoding limit, so it is
        // stored byte for byte and the payload can be compared whole after reading.
        const foto = codificarBase64(await imagemDeRuido(300, 200, 'jpeg', 90));
        const payload = { chaveIdempotencia: 'k1', fotos: [foto, foto], texto: 'ok 😀' };
        const id = await db.salvarFormulario(JSON.stringify(payload), 'familia_atingida');
        const bruto = await db._lerPayloadBruto(id);
        equal(bruto?.fotos, ['file:fotos_0.jpg', 'file:fotos_1.jpg']);
        const lido = await db.obterFormularioPorId(id);
        // A missing row parses to null, so it fails the comparison instead of throwing inside
        // JSON.parse.
        equal(JSON.parse(lido?.dados_json ?? 'null'), payload);
        const semMidia = await db.obterFormularioPorId(id, { hidratarMidia: false });
        equal(JSON.parse(semMidia?.dados_json ?? 'null').fotos, bruto?.fotos);
        check(await files.exists('documents', `form_media/${id}/.compactado`), 'compactado ao ler');
        await db.deletarFormulario(id);
        equal(await db.obterFormularioPorId(id), null);
        // Deleting the form must take its media along, marker included, since this listing counts
        // hidden files too.
        equal(await todosOsArquivos(files), []);
      },
    },
    {
      name: 'base64 estrito com cada decodificador da plataforma, e ida e volta',
      async run() {
        const decodificadores = decodificadoresBase64();
        // Without this check an empty list would skip the loop and the case would pass untested.
        check(decodificadores.length > 0, 'nenhum decodificador');
        for (const d of decodificadores) {
          for (const [texto, esperado] of CASOS_BASE64) {
            const r = decodificarBase64(texto, d);
            equal(
              r === null ? null : Array.from(r),
              esperado,
              `${d.nome} ${JSON.stringify(texto)}`,
            );
          }
          // 70,000 leaves a remainder of 1 when divided by 3, so the encoded text ends in "==" and
          // the round trip covers padding as well as length.
          const b = bytesQuaisquer(70_000);
          equal(Array.from(decodificarBase64(codificarBase64(b), d) ?? []), Array.from(b), d.nome);
        }
        equal(store().tryDecodeBase64(''), null, 'vazio');
        // The part after the prefix is valid base64 on its own, so the null shows that the whole
        // value is treated as a reference.
        equal(store().tryDecodeBase64('file:AQID'), null, 'referência');
        equal(Array.from(store().tryDecodeBase64('AQID') ?? []), [1, 2, 3]);
      },
    },
  ],
};
