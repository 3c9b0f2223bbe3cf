/*
 * Runs the import of an older app's database and media against real files, then compares what
 * AppDatabase returns with the generated installation that was planted. The import runs when
 * AppDatabase first opens, so a test plants files and injects failures before its first query, and
 * uses reiniciar to get another start over the same files. Failures come from replacing the
 * legacyApp port through patchPlatform, while env keeps the working port for checks and for
 * undoing the failure. The final block calls aplicarWal directly on bytes, without AppDatabase.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { semAppAnterior, type LegacyAppFiles } from '../../platform/legacy_app_files';
import { patchPlatform } from '../../platform/platform';
import {
  b64,
  gerarInstalacaoLegada,
  jpeg,
  plantarInstalacao,
  type InstalacaoLegada,
} from '../../test_support/banco_legado';
import { criarAmbienteNode, type NodeEnv } from '../../test_support/node_env';
import { aplicarWal } from './aplicar_wal';
import { AppDatabase } from './app_database';
import {
  ARQUIVO_ESTADO_IMPORTACAO,
  AVISO_FALHA_IMPORTACAO,
  MENSAGEM_IMPORTADO,
} from './importacao_legado';

let env: NodeEnv;
beforeEach(async () => {
  env = await criarAmbienteNode();
});
afterEach(async () => {
  await env.dispose();
});

/**
 * Goes through env rather than the patched platform. The overrides that call legado() and semFalha
 * both need the real port here; if this returned the patched one, an override would call itself
 * and semFalha would restore the failure.
 */
const legado = () => env.platform.legacyApp;
const bancoLegado = () => join(legado().databasesDir, 'orvalen.db');

/** The next start of the app: a new process, the same files. */
async function reiniciar(): Promise<AppDatabase> {
  await AppDatabase.reset();
  return AppDatabase.instance;
}

/** The older app's files behind the platform interface, with one operation failing. */
function comFalha(falha: Partial<LegacyAppFiles>): void {
  const real = legado();
  patchPlatform({
    legacyApp: {
      // Each method is forwarded by a call on real, which keeps its `this`. The spread of falha
      // comes last so that the given override wins.
      hasDatabase: () => real.hasDatabase(),
      readDatabase: () => real.readDatabase(),
      listMedia: () => real.listMedia(),
      readMedia: (p) => real.readMedia(p),
      removeOriginals: () => real.removeOriginals(),
      ...falha,
    },
  });
}

function semFalha(): void {
  patchPlatform({ legacyApp: legado() });
}

async function mensagensDoLog(): Promise<string[]> {
  return (await AppDatabase.instance.obterLogs()).map((l) => `${l.nivel} ${l.mensagem}`);
}

/** Every form, hydrated, with what the older app held: media by value, nothing lost. */
async function conferirImportado(inst: InstalacaoLegada): Promise<void> {
  // The instance is fetched here, not passed in, so after reiniciar the checks run against the new
  // one.
  const app = AppDatabase.instance;
  expect(app.avisoDeInicio).toBeNull();
  const lista = await app.obterFormularios();
  // The list comes newest first, so it is put in id order to compare. The default sort compares as
  // text, which matches numeric order only while the ids have the same number of digits: 10 would
  // come before 2.
  expect(lista.map((f) => f.id).sort()).toEqual(inst.formularios.map((f) => f.id));
  for (const f of inst.formularios) {
    // Reading with the default options hydrates media, so a photo comes back by value whether the
    // older app kept it inline or in a file.
    const r = await app.obterFormularioPorId(f.id);
    expect(r).toMatchObject({
      tipo: f.tipo,
      template_id: f.templateId,
      sincronizado: f.sincronizado,
      erro_sincronizacao: f.erro,
    });
    const esperado = { ...f.payload };
    // The payload with this reference belongs to form 2, hence the fixed key. Its expected value
    // is the planted file's bytes as b64 gives them, not the reference text.
    if (esperado.foto === 'file:foto.jpg') esperado.foto = b64(inst.midias['2/foto.jpg']!);
    // Compared as parsed objects, because moving media out and back rewrites the JSON text.
    expect(JSON.parse(r!.dados_json!)).toEqual(esperado);
  }
  expect(await app.obterToken()).toMatchObject({
    username: inst.sessao.username,
    token: inst.sessao.token,
    nome: inst.sessao.nome,
  });
  const logs = await mensagensDoLog();
  for (const m of inst.logs) expect(logs).toContain(`INFO ${m}`);
  expect(logs).toContain('INFO Dados do aplicativo anterior importados');
  const db = await app.database;
  // Whichever version was planted, from 1 to 9, the opened database must end at schema version 10.
  expect((await db.query('PRAGMA user_version'))[0]!.user_version).toBe(10);
  // Verified, so the originals are gone and the import is remembered.
  expect(await legado().hasDatabase()).toBe(false);
  expect(await legado().listMedia()).toEqual([]);
  expect(await env.platform.files.readText('databases', ARQUIVO_ESTADO_IMPORTACAO)).toContain(
    'concluida',
  );
}

/** The older app's files exactly as they were planted. */
function conferirOriginaisIntactos(inst: InstalacaoLegada): void {
  // Compares the main file and the media byte by byte; a -wal file is not looked at, and the tests
  // calling this plant an installation generated without comWal.
  expect(new Uint8Array(readFileSync(bancoLegado()))).toEqual(inst.db);
  for (const [p, b] of Object.entries(inst.midias)) {
    const arquivo = join(legado().documentsDir, 'form_media', ...p.split('/'));
    expect(new Uint8Array(readFileSync(arquivo))).toEqual(b);
  }
}

describe('importação do aplicativo anterior na primeira abertura', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8, 9])(
    'versão %i: banco e mídias importados e atualizados sem perder nada',
    async (versao) => {
      const inst = gerarInstalacaoLegada(versao);
      await plantarInstalacao(legado().base, inst);
      await conferirImportado(inst);
      // The media directory of the file-referenced form came along, marker included.
      expect(await env.platform.files.list('documents', 'form_media/2')).toContain('.compactado');
    },
  );

  it('transações ainda no -wal do aplicativo morto são importadas', async () => {
    // With comWal, form 4 exists only in the -wal file: the main file alone holds three forms. An
    // import that copied just the main file would lose it.
    const inst = gerarInstalacaoLegada(9, { comWal: true });
    expect(inst.wal).not.toBeNull();
    await plantarInstalacao(legado().base, inst);
    await conferirImportado(inst);
    expect(await AppDatabase.instance.obterFormularioPorId(4)).not.toBeNull();
  });

  it.each([
    [
      'mídia ilegível',
      () =>
        comFalha({
          readMedia: async () => {
            throw new Error('EIO');
          },
        }),
    ],
    [
      'tamanho listado diferente do lido',
      () =>
        comFalha({
          // The bytes read stay correct and only the listed size is one too high, so this case
          // passes only if the import compares the two lengths.
          listMedia: async () =>
            (await legado().listMedia()).map((m) => ({ ...m, size: m.size + 1 })),
        }),
    ],
    [
      'banco danificado',
      () =>
        comFalha({
          readDatabase: async () => {
            const r = await legado().readDatabase();
            // The damage goes into a copy. Bytes 0 to 4095 stay intact, so the file still has a
            // valid SQLite header and the fault shows only when the pages behind it are checked.
            const db = r.db.slice();
            // Page 2 onwards: the tables' b-trees.
            db.fill(0x5a, 4096, Math.min(db.length, 4096 * 3));
            return { ...r, db };
          },
        }),
    ],
    [
      'não é um banco',
      () =>
        comFalha({
          // Here even the header is wrong, unlike the previous case: 8192 bytes of value 1 do not
          // start with SQLite's signature.
          readDatabase: async () => ({ db: new Uint8Array(8192).fill(1), wal: null }),
        }),
    ],
  ])(
    'falha (%s): nada se perde, o app abre avisando e tenta de novo no próximo início',
    async (_n, falhar) => {
      const inst = gerarInstalacaoLegada(7);
      await plantarInstalacao(legado().base, inst);
      // Must come before the first query, which is what opens the database and attempts the
      // import.
      falhar();
      const app = AppDatabase.instance;
      // Awaited before avisoDeInicio is read, since the notice is known only once the opening has
      // finished.
      expect(await app.obterFormularios()).toEqual([]);
      expect(app.avisoDeInicio).toBe(AVISO_FALHA_IMPORTACAO);
      expect(await mensagensDoLog()).toContain(
        'ERROR Falha ao importar os dados do aplicativo anterior',
      );
      conferirOriginaisIntactos(inst);
      // No copied media is left where the app's new forms would find it.
      expect(await env.platform.files.list('documents', 'form_media')).toEqual([]);

      semFalha();
      await reiniciar();
      // The app had no forms of its own after the failed start, so the older ones keep their ids;
      // conferirJuntado covers the case where they are shifted.
      await conferirImportado(inst);
    },
  );

  /** The app as the agent left it: a session of its own and a form with a photo file. */
  async function appEmUso(): Promise<number> {
    const app = AppDatabase.instance;
    await app.salvarToken('agente.novo', 'tok-novo', { nome: 'Agente Novo' });
    // The id returned here also serves as the shift for the older forms, because this is the
    // highest id in use when they are joined.
    return app.salvarFormulario(JSON.stringify({ fotoNova: b64(jpeg(77)), n: 1 }), 'familia');
  }

  /** The older forms joined under new ids (old id + deslocamento), photos byte-identical. */
  async function conferirJuntado(inst: InstalacaoLegada, deslocamento: number): Promise<void> {
    const app = AppDatabase.instance;
    expect(app.avisoDeInicio).toBeNull();
    for (const f of inst.formularios) {
      // With an own form of id 1, older form 2 is expected as form 3. Its photo is still looked up
      // under the planted key "2/foto.jpg".
      const r = await app.obterFormularioPorId(f.id + deslocamento);
      expect(r).toMatchObject({
        tipo: f.tipo,
        sincronizado: f.sincronizado,
        erro_sincronizacao: f.erro,
      });
      const esperado = { ...f.payload };
      if (esperado.foto === 'file:foto.jpg') esperado.foto = b64(inst.midias['2/foto.jpg']!);
      expect(JSON.parse(r!.dados_json!)).toEqual(esperado);
    }
    const logs = await mensagensDoLog();
    for (const m of inst.logs) expect(logs).toContain(`INFO ${m}`);
    // Exactly one import message, so a repeated join would show up here even if the forms matched.
    expect(logs.filter((l) => l === `INFO ${MENSAGEM_IMPORTADO}`)).toHaveLength(1);
    expect(await legado().hasDatabase()).toBe(false);
  }

  it.each([
    [
      'depois de uma importação que falhou',
      () =>
        comFalha({
          readDatabase: async () => {
            throw new Error('EIO');
          },
        }),
    ],
    ['de uma versão que ainda não importava', () => patchPlatform({ legacyApp: semAppAnterior })],
  ])(
    'banco deste app já em uso (%s): os formulários antigos se juntam sem sobrescrever nada',
    async (_n, antes) => {
      const inst = gerarInstalacaoLegada(9);
      await plantarInstalacao(legado().base, inst);
      antes();
      const proprio = await appEmUso();
      // Kept as hydrated text, so the later comparison covers the photo's content as well as the
      // other fields.
      const foto = (await AppDatabase.instance.obterFormularioPorId(proprio))!.dados_json;
      semFalha();
      const app = await reiniciar();
      // The agent's own form and session stay as they were.
      expect((await app.obterFormularioPorId(proprio))!.dados_json).toBe(foto);
      expect(await app.obterToken()).toMatchObject({ username: 'agente.novo', token: 'tok-novo' });
      expect((await app.obterFormularios()).length).toBe(1 + inst.formularios.length);
      await conferirJuntado(inst, proprio);

      // Never twice, even when the process ended between the commit and the marker.
      const extra = (await app.obterLogs()).find((l) => l.mensagem === MENSAGEM_IMPORTADO)!.extra!;
      // The key is taken from the import's own log row and written into the "juntando" marker.
      // With the originals planted again, this is the state of a process that ended after
      // committing the rows but before recording completion.
      const chave = /chave=(\S+)/.exec(extra)![1]!;
      await plantarInstalacao(legado().base, inst);
      await env.platform.files.write(
        'databases',
        ARQUIVO_ESTADO_IMPORTACAO,
        JSON.stringify({ estado: 'juntando', chave }),
      );
      const de = await reiniciar();
      expect((await de.obterFormularios()).length).toBe(1 + inst.formularios.length);
      expect(await legado().hasDatabase()).toBe(false);
    },
  );

  it('juntar que falha no meio desfaz tudo e é refeito no início seguinte', async () => {
    const inst = gerarInstalacaoLegada(8);
    // Opening the app before anything is planted gives it its own database first, so the failing
    // import happens at the restart and has to be a join.
    const proprio = await appEmUso();
    await plantarInstalacao(legado().base, inst);
    comFalha({
      readMedia: async () => {
        throw new Error('EIO');
      },
    });
    const app = await reiniciar();
    expect((await app.obterFormularios()).map((f) => f.id)).toEqual([proprio]);
    expect(app.avisoDeInicio).toBe(AVISO_FALHA_IMPORTACAO);
    // Only the directory of the app's own form may remain; media copied for the undone join would
    // otherwise sit under ids that later forms can receive.
    expect(await env.platform.files.list('documents', 'form_media')).toEqual([String(proprio)]);
    conferirOriginaisIntactos(inst);
    semFalha();
    await reiniciar();
    await conferirJuntado(inst, proprio);
  });

  it('não importa duas vezes: a remoção que falhou é refeita sem reimportar', async () => {
    const inst = gerarInstalacaoLegada(8);
    await plantarInstalacao(legado().base, inst);
    comFalha({
      removeOriginals: async () => {
        throw new Error('EACCES');
      },
    });
    const app = AppDatabase.instance;
    expect((await app.obterFormularios()).length).toBe(inst.formularios.length);
    expect(app.avisoDeInicio).toBeNull();
    expect(await mensagensDoLog()).toContain(
      'WARN Falha ao remover os arquivos do aplicativo anterior',
    );
    expect(await legado().hasDatabase()).toBe(true);
    // These two changes expose a second import: it would bring form 1 back or lose the new form.
    const novo = await app.salvarFormulario('{"depois":true}', 'familia');
    await app.deletarFormulario(1);

    semFalha();
    const de = await reiniciar();
    const ids = (await de.obterFormularios()).map((f) => f.id).sort();
    expect(ids).toEqual([2, 3, 4, novo]);
    expect(await legado().hasDatabase()).toBe(false);
  });

  it('um início interrompido antes da verificação descarta a cópia e importa de novo', async () => {
    const inst = gerarInstalacaoLegada(6);
    await plantarInstalacao(legado().base, inst);
    // What a process killed mid-import leaves: a partial copy and the marker saying so.
    mkdirSync(join(env.dir, 'databases'), { recursive: true });
    // The partial copy holds a form 99 that the older app never had. If it were kept, the id list
    // in conferirImportado would not match.
    const parcial = new Database(join(env.dir, 'databases', 'orvalen.db'));
    parcial.exec(
      'CREATE TABLE formularios (id INTEGER PRIMARY KEY); INSERT INTO formularios VALUES (99)',
    );
    parcial.close();
    writeFileSync(
      join(env.dir, 'databases', ARQUIVO_ESTADO_IMPORTACAO),
      JSON.stringify({ estado: 'importando' }),
    );
    await conferirImportado(inst);
  });

  it('sem aplicativo anterior nada é importado nem registrado', async () => {
    const app = AppDatabase.instance;
    expect(await app.obterFormularios()).toEqual([]);
    expect(app.avisoDeInicio).toBeNull();
    expect(await mensagensDoLog()).toEqual([]);
    expect(existsSync(join(env.dir, 'databases', ARQUIVO_ESTADO_IMPORTACAO))).toBe(false);
  });
});

describe('aplicarWal', () => {
  it('um log cortado no meio do último quadro descarta só a transação incompleta', () => {
    const inst = gerarInstalacaoLegada(9, { comWal: true });
    // Writes the bytes alone into a new directory, with no -wal beside them, so SQLite sees only
    // what aplicarWal merged. Gives the counts as [forms, logs] after an integrity check.
    const contar = (bytes: Uint8Array) => {
      const dir = join(env.dir, `wal-${Math.random().toString(36).slice(2)}`);
      mkdirSync(dir);
      writeFileSync(join(dir, 'x.db'), bytes);
      const db = new Database(join(dir, 'x.db'));
      try {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
        return [
          db.prepare('SELECT COUNT(*) AS n FROM formularios').pluck().get(),
          db.prepare('SELECT COUNT(*) AS n FROM logs').pluck().get(),
        ];
      } finally {
        db.close();
      }
    };
    expect(contar(inst.db)).toEqual([3, 2]);
    // The log holds one more form and one more log row: [3, 2] becomes [4, 3].
    expect(contar(aplicarWal(inst.db, inst.wal))).toEqual([4, 3]);
    // The last transaction (the log row) is torn: the form before it stays.
    expect(contar(aplicarWal(inst.db, inst.wal!.subarray(0, inst.wal!.length - 10)))).toEqual([
      4, 2,
    ]);
    // A log of another file (other salts) is ignored.
    const outro = inst.wal!.slice();
    // Byte 16 starts the first salt in the WAL header. Changing it in a copy makes the frames'
    // salts differ from the header's, so no frame counts and the result equals the main file's [3,
    // 2].
    outro[16] ^= 0xff;
    expect(contar(aplicarWal(inst.db, outro))).toEqual([3, 2]);
  });
});
