import type { FileStore } from '../file_store';
import { check, equal, rejects, type ContractSuite } from './contract';

/** Cases every FileStore must pass; each gets an empty store. */
export const fileStoreContract: ContractSuite<FileStore> = {
  name: 'FileStore',
  cases: [
    {
      name: 'grava e lê bytes, texto e Blob, criando diretórios',
      async run(fs) {
        await fs.write('documents', 'a/b/c.bin', new Uint8Array([0, 1, 2, 250]));
        equal(Array.from(await fs.readBytes('documents', 'a/b/c.bin')), [0, 1, 2, 250]);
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
        equal(await fs.list('documents', 'm'), ['1', '2']);
        equal(await fs.list('documents', 'm/1'), ['a.jpg', 'b.png']);
        equal(await fs.list('documents', 'nao/existe'), []);
        const st = await fs.stat('documents', 'm/1/a.jpg');
        equal(st?.size, 10);
        equal(st?.isDirectory, false);
        equal((await fs.stat('documents', 'm/1'))?.isDirectory, true);
        equal(await fs.stat('documents', 'm/9'), null);
        await fs.remove('documents', 'm/1');
        equal(await fs.exists('documents', 'm/1/a.jpg'), false);
        equal(await fs.list('documents', 'm'), ['2']);
        await fs.remove('documents', 'm/1');
        await fs.remove('documents', 'nada.txt');
      },
    },
    {
      name: 'recusa caminhos que sairiam da raiz',
      async run(fs) {
        for (const p of ['../fora.txt', 'a/../../fora.txt', 'a\\..\\b', 'a/\u0000b', '']) {
          await rejects(fs.write('documents', p, 'x'), `write ${JSON.stringify(p)}`);
        }
        await rejects(fs.readBytes('documents', '../x'), 'read ..');
        await rejects(fs.remove('documents', ''), 'remover a raiz');
        check(!(await fs.exists('documents', 'fora.txt')), 'nada escrito');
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
