/*
 * Exercises a file store by its visible effects: what is written is read back, listed and measured
 * through the same interface. Where an operation replaces, refuses or aborts something, the cases
 * also look at the old content and the folder, so that a partly written file or a leftover
 * temporary one shows up. Listings are compared in order, so a store has to return names sorted.
 */
import { codificarBase64 } from '../base64';
import { BASE64_INVALIDO, type FileStore } from '../file_store';
import { check, equal, rejects, type ContractSuite } from './contract';

/** n bytes of every value, in no order a codec would shorten. */
function bytesDeTeste(n: number): Uint8Array {
  const b = new Uint8Array(n);
  // The seed is fixed, so every call yields the same sequence: a longer array only extends a
  // shorter one.
  let s = 11;
  for (let i = 0; i < n; i++) {
    // Math.imul keeps the product exact in 32 bits and >>> 0 makes the sum unsigned. From s = 11
    // the first state is 3548745448.
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    // The top byte is taken because the low bits of such a generator repeat in short cycles;
    // 3548745448 >>> 24 gives 211.
    b[i] = s >>> 24;
  }
  return b;
}

/** Cases every FileStore must pass; each gets an empty store. */
export const fileStoreContract: ContractSuite<FileStore> = {
  name: 'FileStore',
  cases: [
    {
      name: 'grava e lê bytes, texto e Blob, criando diretórios',
      async run(fs) {
        await fs.write('documents', 'a/b/c.bin', new Uint8Array([0, 1, 2, 250]));
        equal(Array.from(await fs.readBytes('documents', 'a/b/c.bin')), [0, 1, 2, 250]);
        // The emoji takes two UTF-16 units, so a store that encodes text unit by unit would return
        // something else.
        await fs.write('documents', 'a/t.txt', 'olá 😀');
        equal(await fs.readText('documents', 'a/t.txt'), 'olá 😀');
        await fs.write('temporary', 'x.bin', new Blob([new Uint8Array([9, 8])]));
        const blob = await fs.readBlob('temporary', 'x.bin');
        equal(blob.size, 2);
        equal(Array.from(new Uint8Array(await blob.arrayBuffer())), [9, 8]);
        // Roots are separate.
        equal(await fs.exists('documents', 'x.bin'), false);
      },
    },
    {
      name: 'sobrescreve o arquivo inteiro',
      async run(fs) {
        await fs.write('documents', 'f.txt', 'conteúdo longo');
        // The second text is shorter, so a write that does not truncate would leave the tail of
        // the first.
        await fs.write('documents', 'f.txt', 'curto');
        equal(await fs.readText('documents', 'f.txt'), 'curto');
      },
    },
    {
      name: 'lista, verifica, informa tamanho e remove recursivamente',
      async run(fs) {
        await fs.write('documents', 'm/1/a.jpg', new Uint8Array(10));
        await fs.write('documents', 'm/1/b.png', new Uint8Array(3));
        await fs.write('documents', 'm/2/c.jpg', new Uint8Array(1));
        // Direct children only, by bare name: the files under 1 and 2 do not appear.
        equal(await fs.list('documents', 'm'), ['1', '2']);
        equal(await fs.list('documents', 'm/1'), ['a.jpg', 'b.png']);
        // A missing folder lists as empty instead of failing.
        equal(await fs.list('documents', 'nao/existe'), []);
        const st = await fs.stat('documents', 'm/1/a.jpg');
        equal(st?.size, 10);
        equal(st?.isDirectory, false);
        equal((await fs.stat('documents', 'm/1'))?.isDirectory, true);
        // Must be null exactly: equal compares JSON text, where undefined differs from null.
        equal(await fs.stat('documents', 'm/9'), null);
        await fs.remove('documents', 'm/1');
        equal(await fs.exists('documents', 'm/1/a.jpg'), false);
        equal(await fs.list('documents', 'm'), ['2']);
        // Removing what is already gone must resolve, so callers need not check first.
        await fs.remove('documents', 'm/1');
        await fs.remove('documents', 'nada.txt');
      },
    },
    {
      name: 'recusa caminhos que sairiam da raiz',
      async run(fs) {
        // Covers climbing out directly, climbing out after a valid folder, backslashes used as
        // separators, and a NUL character.
        for (const p of ['../fora.txt', 'a/../../fora.txt', 'a\\..\\b', 'a/\u0000b', '']) {
          await rejects(fs.write('documents', p, 'x'), `write ${JSON.stringify(p)}`);
        }
        await rejects(fs.readBytes('documents', '../x'), 'read ..');
        await rejects(fs.remove('documents', ''), 'remover a raiz');
        // Catches a store that clamps "../fora.txt" to the root and writes fora.txt there.
        check(!(await fs.exists('documents', 'fora.txt')), 'nada escrito');
      },
    },
    {
      name: 'grava base64 decodificado, substitui o arquivo inteiro e devolve o tamanho',
      async run(fs) {
        // The result counts decoded bytes, not characters: AAEC gives 0, 1, 2 and +g== gives 62 ×
        // 4 + 2 = 250, so eight characters make 4.
        equal(await fs.writeBase64('documents', 'm/3/a.jpg', 'AAEC+g=='), 4);
        equal(Array.from(await fs.readBytes('documents', 'm/3/a.jpg')), [0, 1, 2, 250]);
        // A photo's size, and a shorter file over it: nothing of the old one is left.
        const grande = bytesDeTeste(700_001);
        // 700,001 leaves a remainder of 2 when divided by 3, so this text ends in one padding
        // character.
        equal(await fs.writeBase64('documents', 'm/3/b.jpg', codificarBase64(grande)), 700_001);
        const lido = await fs.readBytes('documents', 'm/3/b.jpg');
        check(lido.length === grande.length && lido.every((v, i) => v === grande[i]), 'conteúdo');
        equal(await fs.writeBase64('documents', 'm/3/b.jpg', 'AQID'), 3);
        equal(Array.from(await fs.readBytes('documents', 'm/3/b.jpg')), [1, 2, 3]);
        equal((await fs.stat('documents', 'm/3/b.jpg'))?.size, 3);
        // Several at once into one folder: each file whole, and no temporary file left over.
        const varios = Array.from({ length: 8 }, (_v, i) => bytesDeTeste(5000 + i));
        const tamanhos = await Promise.all(
          varios.map((b, i) => fs.writeBase64('documents', `m/3/v${i}.jpg`, codificarBase64(b))),
        );
        equal(
          tamanhos,
          varios.map((b) => b.length),
        );
        for (const [i, b] of varios.entries()) {
          const v = await fs.readBytes('documents', `m/3/v${i}.jpg`);
          equal(codificarBase64(v), codificarBase64(b), `v${i}.jpg`);
        }
        equal(await fs.list('documents', 'm/3'), [
          'a.jpg',
          'b.jpg',
          ...varios.map((_b, i) => `v${i}.jpg`),
        ]);
        equal(await fs.writeBase64('temporary', 'vazio.bin', ''), 0);
        equal((await fs.stat('temporary', 'vazio.bin'))?.size, 0);
      },
    },
    {
      name: 'recusa base64 inválido e caminhos ruins sem gravar nada',
      async run(fs) {
        await fs.write('documents', 'm/4/f.jpg', new Uint8Array([7, 7]));
        // QR== has the right shape, but R (17) leaves non-zero bits after the byte 65, so it is
        // not the canonical spelling. The data: text is 24 characters long, so a length check
        // alone would let it pass.
        const invalidos = [
          'A',
          'QR==',
          'QUJD RA==',
          'QUJD\nRA==',
          'QU-_',
          'data:image/png;base64,AA',
        ];
        // The letter ũ is U+0169; cut to one byte it becomes 0x69, the valid letter i, so a
        // decoder has to test whole character codes. AB=C has its padding before the end.
        for (const t of [...invalidos, 'ũũũũ', 'AB=C']) {
          const e = await rejects(fs.writeBase64('documents', 'm/4/f.jpg', t), JSON.stringify(t));
          equal((e as Error).message, BASE64_INVALIDO, JSON.stringify(t));
          // A refused text must not create a file either, hence a second path where nothing exists
          // yet.
          await rejects(
            fs.writeBase64('documents', 'm/4/novo.jpg', t),
            `novo ${JSON.stringify(t)}`,
          );
        }
        equal(Array.from(await fs.readBytes('documents', 'm/4/f.jpg')), [7, 7], 'arquivo antigo');
        equal(await fs.list('documents', 'm/4'), ['f.jpg'], 'nada mais na pasta');
        for (const p of ['../fora.jpg', 'a/../../fora.jpg', 'a\\b.jpg', '']) {
          await rejects(fs.writeBase64('documents', p, 'AQID'), `writeBase64 ${JSON.stringify(p)}`);
        }
        check(!(await fs.exists('documents', 'fora.jpg')), 'nada escrito fora');
      },
    },
    {
      name: 'grava em partes: o arquivo aparece inteiro no close; abort não deixa nada',
      async run(fs) {
        const a = bytesDeTeste(70_000);
        const w = await fs.openWriter('temporary', 'z/novo.zip');
        // Uneven pieces of 1, 65,536 and 4,463 bytes: the writer must join them in order whatever
        // their size.
        await w.write(a.subarray(0, 1));
        await w.write(a.subarray(1, 65_537));
        await w.write(a.subarray(65_537));
        await w.close();
        equal(Array.from(await fs.readBytes('temporary', 'z/novo.zip')), Array.from(a));
        await rejects(w.write(a), 'escrever depois do close');

        await fs.write('temporary', 'z/velho.zip', 'antigo');
        const w2 = await fs.openWriter('temporary', 'z/velho.zip');
        // The old file has to survive data already written, so the pieces cannot go straight over
        // the target.
        await w2.write(a);
        await w2.abort();
        equal(await fs.readText('temporary', 'z/velho.zip'), 'antigo', 'abort mantém o anterior');
        const w3 = await fs.openWriter('temporary', 'z/abortado.zip');
        await w3.write(a);
        await w3.abort();
        equal(await fs.exists('temporary', 'z/abortado.zip'), false, 'abort de arquivo novo');
        equal(await fs.list('temporary', 'z'), ['novo.zip', 'velho.zip'], 'sem sobras');
        // The path is refused on opening, before there is a writer to use.
        await rejects(fs.openWriter('temporary', '../fora.zip'), 'caminho fora da raiz');
      },
    },
    {
      name: 'ler arquivo inexistente falha',
      async run(fs) {
        await rejects(fs.readBytes('documents', 'nao.bin'), 'inexistente');
      },
    },
  ],
};
