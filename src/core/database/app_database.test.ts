/*
 * Drives the AppDatabase singleton against a real SQLite file and uses separate raw better-sqlite3
 * connections to prepare that file or to look at what was left on disk. Schema tests write a file
 * of some version, let AppDatabase open and close it, then inspect the result; list and session
 * tests call the singleton's methods and query its connection. A new environment is made before
 * each test and disposed after it, while the clock variable is shared by the whole module.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { criarAmbienteNode, type NodeEnv } from '../../test_support/node_env';
import { SEALED_PREFIX } from '../../platform/secret_box';
import { AppDatabase } from './app_database';

let env: NodeEnv;
/**
 * Month 4 is May. The environment's clock reads this variable at each call, so a test moves time
 * by assigning a new Date. beforeEach does not set it back: a changed value stays for the tests
 * that follow.
 */
let agora = new Date(2024, 4, 1, 14, 3, 22, 123);

beforeEach(async () => {
  env = await criarAmbienteNode({ clock: { now: () => agora } });
});
afterEach(async () => {
  await env.dispose();
});

/**
 * A function rather than a constant, because env is replaced before each test and the path has to
 * follow its directory.
 */
const arquivo = () => join(env.dir, 'databases', 'orvalen.db');

function bruto(): Database.Database {
  // Tests may call this before AppDatabase has ever opened, when the folder may not exist yet;
  // better-sqlite3 does not create missing folders. With recursive, an existing folder is no
  // error.
  mkdirSync(join(env.dir, 'databases'), { recursive: true });
  return new Database(arquivo());
}

/** The schema a file of that version was created with, column by column. */
function criarSchemaAntigo(db: Database.Database, v: number): void {
  const auth = [
    'id INTEGER PRIMARY KEY AUTOINCREMENT',
    'username TEXT NOT NULL',
    'token TEXT NOT NULL',
  ];
  // Columns join by the version that brought them. With v = 4, auth has nome and the two municipal
  // columns, but neither the reports flag (6) nor the regional pair (7).
  if (v >= 2) auth.push('nome TEXT');
  if (v >= 4) auth.push('municipal_id INTEGER', 'municipal_nome TEXT');
  if (v >= 6) auth.push('habilita_relatorios_dinamicos INTEGER DEFAULT 0');
  if (v >= 7) auth.push('regional_id INTEGER', 'regional_nome TEXT');
  auth.push('data_login TEXT NOT NULL');
  db.exec(`CREATE TABLE auth (${auth.join(', ')})`);
  const form = ['id INTEGER PRIMARY KEY AUTOINCREMENT'];
  // template_id arrives in version 4 together with the templates table. It is declared without its
  // foreign key, which the column comparison does not see.
  if (v >= 4) form.push('template_id INTEGER');
  form.push(
    'tipo TEXT NOT NULL',
    'dados_json TEXT NOT NULL',
    'sincronizado INTEGER NOT NULL DEFAULT 0',
  );
  if (v >= 9) form.push('erro_sincronizacao TEXT');
  form.push('data_criacao TEXT NOT NULL');
  db.exec(`CREATE TABLE formularios (${form.join(', ')})`);
  if (v >= 4) {
    db.exec(
      'CREATE TABLE templates (id INTEGER PRIMARY KEY, nome TEXT NOT NULL, descricao TEXT, dados_json TEXT NOT NULL)',
    );
  }
  if (v >= 5) {
    db.exec(
      'CREATE TABLE logs (id INTEGER PRIMARY KEY AUTOINCREMENT, nivel TEXT NOT NULL, mensagem TEXT NOT NULL, tag TEXT, extra TEXT, data_hora TEXT NOT NULL)',
    );
  }
  if (v >= 8)
    db.exec(
      'CREATE TABLE entregas_iah (id INTEGER PRIMARY KEY, desastre_id INTEGER, dados_json TEXT NOT NULL)',
    );
  if (v >= 10)
    db.exec('CREATE TABLE desastres_abertos (id INTEGER PRIMARY KEY, dados_json TEXT NOT NULL)');
  // Both inserts name only columns that version 1 already had, so the same statements work for any
  // v. Columns added later take their default or NULL.
  db.prepare(
    "INSERT INTO auth (username, token, data_login) VALUES ('ana', 'token-legado', '2023-01-01T10:00:00.000')",
  ).run();
  db.prepare(
    "INSERT INTO formularios (tipo, dados_json, sincronizado, data_criacao) VALUES ('familia', '{\"a\":1}', 0, '2023-01-02T10:00:00.000')",
  ).run();
  // This number is what AppDatabase goes by to choose its upgrade steps, so it must match the
  // tables created above unless a test sets another on purpose.
  db.pragma(`user_version = ${v}`);
}

type Colunas = Record<string, string[]>;

/**
 * Maps each table to its column definitions as sorted text, such as "sincronizado INTEGER NOT NULL
 * DEFAULT 0". Column order, primary keys and foreign keys are not part of the result, so a test
 * that cares about them must query them itself.
 */
function colunas(db: Database.Database): Colunas {
  // The name filter leaves out SQLite's internal tables, such as the sqlite_sequence that
  // AUTOINCREMENT creates.
  const tabelas = db
    .prepare(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .all() as { name: string }[];
  const out: Colunas = {};
  for (const { name } of tabelas) {
    out[name] = (
      db.prepare(`PRAGMA table_info(${name})`).all() as {
        name: string;
        type: string;
        notnull: number;
        dflt_value: unknown;
      }[]
    )
      .map(
        (c) =>
          `${c.name} ${c.type}${c.notnull ? ' NOT NULL' : ''}${c.dflt_value !== null ? ' DEFAULT ' + String(c.dflt_value) : ''}`,
      )
      .sort();
  }
  return out;
}

async function abrirEFechar(): Promise<void> {
  // Awaiting the getter is enough to create or upgrade the file. The reset then lets go of the
  // connection, so the raw one reads a finished file and the next use of the singleton opens it
  // afresh.
  await AppDatabase.instance.database;
  await AppDatabase.reset();
}

describe('abertura e esquema', () => {
  it('um arquivo novo recebe as seis tabelas com versão 10', async () => {
    await abrirEFechar();
    const db = bruto();
    expect(db.pragma('user_version', { simple: true })).toBe(10);
    const c = colunas(db);
    expect(Object.keys(c)).toEqual([
      'auth',
      'desastres_abertos',
      'entregas_iah',
      'formularios',
      'logs',
      'templates',
    ]);
    // Ordering by cid checks the real column order of a new file, which the sorted lists of
    // colunas hide. pluck gives the bare names instead of row objects.
    expect(
      db.prepare("SELECT name FROM pragma_table_info('auth') ORDER BY cid").pluck().all(),
    ).toEqual([
      'id',
      'username',
      'token',
      'nome',
      'municipal_id',
      'municipal_nome',
      'regional_id',
      'regional_nome',
      'habilita_relatorios_dinamicos',
      'data_login',
    ]);
    expect(c.formularios).toContain('sincronizado INTEGER NOT NULL DEFAULT 0');
    const v10 = new Database(':memory:');
    criarSchemaAntigo(v10, 10);
    expect(c).toEqual(colunas(v10));
    // Checked apart because neither colunas nor the reference schema carries foreign keys.
    const fk = db.prepare('PRAGMA foreign_key_list(formularios)').all() as {
      table: string;
      from: string;
      to: string;
    }[];
    expect(fk.map((f) => [f.table, f.from, f.to])).toEqual([['templates', 'template_id', 'id']]);
    db.close();
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8, 9])(
    'atualiza um arquivo da versão %i às mesmas colunas de um novo, sem perder linhas',
    async (v) => {
      const antigo = bruto();
      criarSchemaAntigo(antigo, v);
      // Closed before AppDatabase opens the same file, so that the two connections do not compete
      // for it.
      antigo.close();

      await abrirEFechar();
      const db = bruto();
      const esperado = new Database(':memory:');
      criarSchemaAntigo(esperado, 10);
      expect(db.pragma('user_version', { simple: true })).toBe(10);
      const obtido = colunas(db);
      // Columns added by ALTER land at the end, so compare sets of column definitions.
      expect(obtido).toEqual(colunas(esperado));
      expect(db.prepare('SELECT tipo, dados_json FROM formularios').all()).toEqual([
        { tipo: 'familia', dados_json: '{"a":1}' },
      ]);
      db.close();

      // The session of the old file still works: its plain token is read as it is.
      const s = await AppDatabase.instance.obterToken();
      // The old row never set the reports flag: below version 6 the column comes from the upgrade,
      // from 6 on from its default of 0. Both must read as false.
      expect(s?.token).toBe('token-legado');
      expect(s?.habilitaRelatoriosDinamicos).toBe(false);
    },
  );

  it('um arquivo da versão 1 que já tem "nome" em auth não ganha coluna repetida', async () => {
    const db = bruto();
    // SQLite refuses to add a column whose name already exists, so the step that brings nome has
    // to look at the table first; otherwise this file could not be opened.
    db.exec(
      'CREATE TABLE auth (id INTEGER PRIMARY KEY AUTOINCREMENT, username TEXT NOT NULL, token TEXT NOT NULL, nome TEXT, data_login TEXT NOT NULL)',
    );
    db.exec(
      'CREATE TABLE formularios (id INTEGER PRIMARY KEY AUTOINCREMENT, tipo TEXT NOT NULL, dados_json TEXT NOT NULL, sincronizado INTEGER NOT NULL DEFAULT 0, data_criacao TEXT NOT NULL)',
    );
    db.pragma('user_version = 1');
    db.close();
    await abrirEFechar();
    const d = bruto();
    expect(
      d.prepare("SELECT COUNT(*) FROM pragma_table_info('auth') WHERE name = 'nome'").pluck().get(),
    ).toBe(1);
    expect(d.pragma('user_version', { simple: true })).toBe(10);
    d.close();
  });

  it('um arquivo acima da versão 10 abre sem mudanças e fica com versão 10', async () => {
    const db = bruto();
    // Version 9 tables under the number 11 show whether a step ran, since version 10 would add
    // desastres_abertos. The extra table futura shows that unknown tables are kept.
    criarSchemaAntigo(db, 9);
    db.exec('CREATE TABLE futura (x TEXT)');
    db.pragma('user_version = 11');
    db.close();
    await abrirEFechar();
    const d = bruto();
    expect(d.pragma('user_version', { simple: true })).toBe(10);
    const c = colunas(d);
    expect(c.futura).toBeDefined();
    // No upgrade step ran: the table a version-10 step would add is still missing.
    expect(c.desastres_abertos).toBeUndefined();
    d.close();
  });

  it('um passo de atualização que falha deixa o arquivo na versão antiga e a próxima abertura tenta de novo', async () => {
    const db = bruto();
    criarSchemaAntigo(db, 8);
    // Makes the version-9 step fail: its ALTER has no table to change.
    db.exec('DROP TABLE formularios');
    db.close();

    await expect(AppDatabase.instance.database).rejects.toThrow(/formularios/);
    const d = bruto();
    // The number stays at 8 and nothing of version 10 exists, so the next open starts again from
    // the step that failed.
    expect(d.pragma('user_version', { simple: true })).toBe(8);
    expect(colunas(d).desastres_abertos).toBeUndefined();
    // The table comes back without erro_sincronizacao, so the version 9 step has its column to add
    // this time.
    d.exec(
      'CREATE TABLE formularios (id INTEGER PRIMARY KEY AUTOINCREMENT, template_id INTEGER, tipo TEXT NOT NULL, dados_json TEXT NOT NULL, sincronizado INTEGER NOT NULL DEFAULT 0, data_criacao TEXT NOT NULL)',
    );
    d.close();

    // The failed open was not kept.
    await expect(AppDatabase.instance.obterToken()).resolves.toMatchObject({ username: 'ana' });
    const e = bruto();
    expect(e.pragma('user_version', { simple: true })).toBe(10);
    e.close();
  });

  it('dois primeiros pedidos simultâneos recebem a mesma conexão', async () => {
    // Both requests are made before either is awaited, so the second arrives while the first is
    // still opening. toBe compares identity: they must share one connection, not get two equal
    // ones.
    const [a, b] = await Promise.all([
      AppDatabase.instance.database,
      AppDatabase.instance.database,
    ]);
    expect(a).toBe(b);
  });
});

describe('índices das listas', () => {
  it('um arquivo sem eles os ganha na abertura; empates de data seguem a ordem do banco', async () => {
    await AppDatabase.instance.database;
    await AppDatabase.reset();
    const raw = bruto();
    // The file keeps version 10, so no upgrade step is due when it opens again. The indexes must
    // therefore be created on opening, independently of the version number.
    for (const n of ['formularios_por_estado', 'formularios_lista']) raw.exec(`DROP INDEX ${n}`);
    const ins = raw.prepare(
      'INSERT INTO formularios (tipo, dados_json, sincronizado, data_criacao) VALUES (?, ?, ?, ?)',
    );
    // Same creation time for a, b, c and d; e is older.
    for (const [tipo, enviado, data] of [
      ['c', 0, '2024-05-01T10:00:00.000'],
      ['a', 1, '2024-05-01T10:00:00.000'],
      ['e', 0, '2024-04-01T10:00:00.000'],
      ['d', 0, '2024-05-01T10:00:00.000'],
      ['b', 1, '2024-05-01T10:00:00.000'],
    ] as const) {
      // Ids follow the insertion order: c = 1, a = 2, e = 3, d = 4, b = 5.
      ins.run(tipo, '{"x":1}', enviado, data);
    }
    raw.close();
    const tipos = async (o: { sincronizado?: boolean }) =>
      (await AppDatabase.instance.obterFormularios(o)).map((f) => f.tipo);
    // Newest date first, and equal dates by rising id: 1, 2, 4, 5 give c, a, d, b, and the older e
    // comes last despite its id 3. The filtered lists keep the same order.
    expect(await tipos({})).toEqual(['c', 'a', 'd', 'b', 'e']);
    expect(await tipos({ sincronizado: false })).toEqual(['c', 'd', 'e']);
    expect(await tipos({ sincronizado: true })).toEqual(['a', 'b']);
    expect(await AppDatabase.instance.contarFormularios()).toEqual({ pendentes: 3, enviados: 2 });
    const db = await AppDatabase.instance.database;
    // The steps of the plan are joined into one text, so an additional step, such as a temporary
    // B-tree for sorting, would break the exact comparison below.
    const planos = async (sql: string, p: (string | number)[] = []) =>
      (await db.query(`EXPLAIN QUERY PLAN ${sql}`, p)).map((r) => String(r.detail)).join(' | ');
    // A covering index answers a query only if it holds every column read. A column added to this
    // list must be in both indexes too, or SQLite goes back to the table for each row.
    const colunas = 'id, tipo, template_id, sincronizado, erro_sincronizacao, data_criacao';
    expect(await planos(`SELECT ${colunas} FROM formularios ORDER BY data_criacao DESC`)).toBe(
      'SCAN formularios USING COVERING INDEX formularios_lista',
    );
    expect(
      await planos(
        `SELECT ${colunas} FROM formularios WHERE sincronizado = ? ORDER BY data_criacao DESC`,
        [0],
      ),
    ).toBe('SEARCH formularios USING COVERING INDEX formularios_por_estado (sincronizado=?)');
  });
});

describe('sessão', () => {
  it('sem linha não há sessão; com a flag 0 ou NULL ela é false', async () => {
    expect(await AppDatabase.instance.obterToken()).toBeNull();
    await AppDatabase.instance.salvarToken('ana', 't1');
    expect((await AppDatabase.instance.obterToken())?.habilitaRelatoriosDinamicos).toBe(false);
    const db = await AppDatabase.instance.database;
    // The column accepts NULL despite its default, so reading has to turn both 0 and NULL into
    // false.
    await db.execute('UPDATE auth SET habilita_relatorios_dinamicos = NULL');
    expect((await AppDatabase.instance.obterToken())?.habilitaRelatoriosDinamicos).toBe(false);
  });

  it('salvarToken duas vezes deixa uma linha, a segunda, com data_login nova e token selado', async () => {
    // This first session turns the reports flag on. The second call leaves it out and must store
    // 0, which shows that the new row inherits nothing from the one it replaces.
    await AppDatabase.instance.salvarToken('ana', 'primeiro', {
      habilitaRelatoriosDinamicos: true,
    });
    agora = new Date(2024, 4, 2, 8, 0, 0, 5);
    await AppDatabase.instance.salvarToken('bruno', 'segundo-token', {
      municipalId: 42,
      municipalNome: 'Lages',
      nome: 'Bruno Silva',
      regionalId: 3,
      regionalNome: 'Serra',
    });
    const s = await AppDatabase.instance.obterToken();
    // The result carries both forms of the flag: the stored number under the column name and the
    // boolean derived from it.
    expect(s).toMatchObject({
      username: 'bruno',
      token: 'segundo-token',
      nome: 'Bruno Silva',
      municipal_id: 42,
      municipal_nome: 'Lages',
      regional_id: 3,
      regional_nome: 'Serra',
      habilita_relatorios_dinamicos: 0,
      habilitaRelatoriosDinamicos: false,
      data_login: '2024-05-02T08:00:00.005',
    });
    const db = await AppDatabase.instance.database;
    const linhas = await db.query('SELECT token FROM auth');
    expect(linhas).toHaveLength(1);
    // Never in the clear on disk.
    expect(String(linhas[0]!.token).startsWith(SEALED_PREFIX)).toBe(true);
    // The prefix alone would not prove sealing, since a plain token could follow it.
    expect(String(linhas[0]!.token)).not.toContain('segundo-token');
  });

  it('atualizarConfigRegional grava NULL sem id, muda a flag e não falha sem sessão', async () => {
    // With no session row there is nothing to update: the call must neither fail nor create a
    // session.
    await AppDatabase.instance.atualizarConfigRegional({
      habilitaRelatoriosDinamicos: true,
      regionalId: 1,
    });
    expect(await AppDatabase.instance.obterToken()).toBeNull();
    await AppDatabase.instance.salvarToken('ana', 't', { regionalId: 9, regionalNome: 'Norte' });
    // Leaving the regional out clears it: 9 and "Norte" become NULL, while the token still reads
    // as before.
    await AppDatabase.instance.atualizarConfigRegional({ habilitaRelatoriosDinamicos: true });
    expect(await AppDatabase.instance.obterToken()).toMatchObject({
      regional_id: null,
      regional_nome: null,
      habilitaRelatoriosDinamicos: true,
      token: 't',
    });
  });

  it('um token legado em claro é lido como está e selado na próxima escrita', async () => {
    const db = await AppDatabase.instance.database;
    // Written with plain SQL because salvarToken would seal the token.
    await db.execute(
      "INSERT INTO auth (username, token, data_login) VALUES ('ana', 'legado-123', '2023-01-01T00:00:00.000')",
    );
    expect((await AppDatabase.instance.obterToken())?.token).toBe('legado-123');
    // Changing only the flag also rewrites the token in sealed form; the last check confirms that
    // it still opens to the same text.
    await AppDatabase.instance.atualizarConfigRegional({ habilitaRelatoriosDinamicos: false });
    const [row] = await db.query('SELECT token FROM auth');
    expect(String(row!.token).startsWith(SEALED_PREFIX)).toBe(true);
    expect((await AppDatabase.instance.obterToken())?.token).toBe('legado-123');
  });

  it('limparToken apaga a sessão', async () => {
    await AppDatabase.instance.salvarToken('ana', 't');
    await AppDatabase.instance.limparToken();
    expect(await AppDatabase.instance.obterToken()).toBeNull();
  });
});
