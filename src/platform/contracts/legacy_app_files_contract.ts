/*
 * Contract cases for code that reads and deletes what an older install left behind. A case
 * receives a harness, plants `INSTALACAO` or a variant of it when it needs data, and compares what
 * the `LegacyAppFiles` under test returns with the planted values. The case for an absent install
 * comes from a generic factory, so both exported suites share it, including the one whose harness
 * has no `plantar`.
 */
import type { LegacyAppFiles } from '../legacy_app_files';
import { check, equal, rejects, type ContractSuite } from './contract';

/** What an older install left: the database, its log and media files by path below form_media. */
export interface InstalacaoDeContrato {
  db: Uint8Array;
  wal: Uint8Array | null;
  midias: Record<string, Uint8Array>;
}

export interface LegacyAppFilesHarness {
  files: LegacyAppFiles;
  /** Lays an older install out where the implementation looks for it. */
  plantar(i: InstalacaoDeContrato): Promise<void>;
}

/**
 * Repeatable content that wraps at 256: with seed 5, index 51 gives 255 and index 52 gives 260 &
 * 0xff = 4.
 */
const bytes = (n: number, semente: number) =>
  Uint8Array.from({ length: n }, (_, i) => (i * semente) & 0xff);

const INSTALACAO: InstalacaoDeContrato = {
  db: bytes(1024, 7),
  wal: bytes(600, 3),
  midias: {
    '12/fotosDano_0.jpg': bytes(300, 5),
    '12/ASSINATURA_AGENTE.png': bytes(40, 11),
    '12/.compactado': Uint8Array.of(0x31),
    '3/foto.jpg': bytes(1, 1),
  },
};

function semInstalacao<T extends { files: LegacyAppFiles }>(): ContractSuite<T>['cases'][number] {
  return {
    name: 'sem instalação anterior: nada a ler, remover não falha',
    async run({ files }) {
      equal(await files.hasDatabase(), false, 'hasDatabase');
      equal(await files.listMedia(), [], 'listMedia');
      // With nothing to delete this must resolve, whereas reading the database must reject rather
      // than give empty content.
      await files.removeOriginals();
      await rejects(files.readDatabase(), 'readDatabase sem banco');
    },
  };
}

/** Cases every LegacyAppFiles that can hold an older install must pass; each starts empty. */
export const legacyAppFilesContract: ContractSuite<LegacyAppFilesHarness> = {
  name: 'LegacyAppFiles',
  cases: [
    semInstalacao(),
    {
      name: 'lê o banco, o log e as mídias byte a byte, com tamanhos e em ordem',
      async run({ files, plantar }) {
        await plantar(INSTALACAO);
        equal(await files.hasDatabase(), true, 'hasDatabase');
        const lido = await files.readDatabase();
        equal(lido.db, INSTALACAO.db, 'banco');
        equal(lido.wal, INSTALACAO.wal, 'wal');
        const lista = await files.listMedia();
        // The expected order is a plain string sort, so folder 12 precedes folder 3; a numeric
        // folder order would fail. The dot file 12/.compactado has to be listed too, with its size
        // of 1.
        equal(
          lista,
          Object.keys(INSTALACAO.midias)
            .sort()
            .map((path) => ({ path, size: INSTALACAO.midias[path]!.length })),
          'listMedia',
        );
        for (const { path } of lista) {
          equal(await files.readMedia(path), INSTALACAO.midias[path], path);
        }
      },
    },
    {
      name: 'sem log de escrita antecipada, wal é null',
      async run({ files, plantar }) {
        await plantar({ ...INSTALACAO, wal: null });
        equal((await files.readDatabase()).wal, null);
      },
    },
    {
      name: 'recusa caminhos de mídia que sairiam de form_media',
      async run({ files, plantar }) {
        await plantar(INSTALACAO);
        // 12/../../x begins in a media folder, but its two steps up end beside form_media.
        for (const p of ['../databases/orvalen.db', '12/../../x', '/12/foto.jpg', '']) {
          await rejects(files.readMedia(p), `readMedia(${JSON.stringify(p)})`);
        }
      },
    },
    {
      name: 'remove o banco, seus diários e as mídias',
      async run({ files, plantar }) {
        await plantar(INSTALACAO);
        await files.removeOriginals();
        equal(await files.hasDatabase(), false, 'hasDatabase');
        equal(await files.listMedia(), [], 'listMedia');
        // Removal has to be repeatable: a second call, with everything already gone, must not
        // reject.
        await files.removeOriginals();
        check(true, '');
      },
    },
  ],
};

/** The implementation of a platform where no older install can exist. */
export const semAppAnteriorContract: ContractSuite<{ files: LegacyAppFiles }> = {
  name: 'LegacyAppFiles (sem app anterior)',
  cases: [semInstalacao()],
};
