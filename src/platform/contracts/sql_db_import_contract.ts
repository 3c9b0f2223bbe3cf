/*
 * Checks that a complete database file can be brought in under a name, opened, protected from
 * overwriting and removed. The file operations are optional on the factory, so each case first
 * gets them through one helper that requires all three. Connections are closed before a file is
 * imported, removed or opened again.
 */
import type { SqlDbFactory } from '../sql_db';
import { check, equal, rejects, type ContractSuite } from './contract';

export interface SqlDbImportHarness {
  sql: SqlDbFactory;
  /** A database file: table t holding 'a' and 'b', user_version 3. */
  banco: Uint8Array;
}

function metodos(sql: SqlDbFactory) {
  // Taking the methods out lets check cover all three at once, and binding them gives back the
  // factory as this when cases call them.
  const { exists, importDb, remove } = sql;
  check(exists && importDb && remove, 'exists, importDb e remove presentes');
  return {
    exists: exists.bind(sql),
    importDb: importDb.bind(sql),
    remove: remove.bind(sql),
  };
}

/** Cases for bringing a whole database file into a SqlDbFactory; each gets an empty root. */
export const sqlDbImportContract: ContractSuite<SqlDbImportHarness> = {
  name: 'SqlDb (importação de arquivo)',
  cases: [
    {
      name: 'importa o arquivo, que abre com seus dados, versão e WAL ligado',
      async run({ sql, banco }) {
        const m = metodos(sql);
        equal(await m.exists('i1.db'), false, 'antes');
        await m.importDb('i1.db', banco);
        equal(await m.exists('i1.db'), true, 'depois');
        const db = await sql.open('i1.db');
        equal(
          (await db.query('SELECT v FROM t ORDER BY v')).map((r) => r.v),
          ['a', 'b'],
        );
        equal((await db.query('PRAGMA user_version'))[0]!.user_version, 3);
        equal((await db.query('PRAGMA journal_mode'))[0]!.journal_mode, 'wal');
        equal((await db.query('PRAGMA integrity_check'))[0]!.integrity_check, 'ok');
        // The imported database must also accept writes. It starts with two rows, so three after
        // reopening proves that this one was kept.
        await db.execute("INSERT INTO t VALUES ('c')");
        await db.close();
        const de = await sql.open('i1.db');
        equal(Number((await de.query('SELECT COUNT(*) AS n FROM t'))[0]!.n), 3, 'reaberto');
        await de.close();
      },
    },
    {
      name: 'nunca importa sobre um banco existente',
      async run({ sql, banco }) {
        const m = metodos(sql);
        const db = await sql.open('i2.db');
        await db.execute('CREATE TABLE proprio (x INTEGER)');
        await db.close();
        // A refusal is not enough: the table list read below must still be just proprio, so the
        // failed import may not have replaced or merged anything.
        await rejects(m.importDb('i2.db', banco), 'importar sobre banco existente');
        const de = await sql.open('i2.db');
        equal(
          (await de.query("SELECT name FROM sqlite_master WHERE type = 'table'")).map(
            (r) => r.name,
          ),
          ['proprio'],
        );
        await de.close();
      },
    },
    {
      name: 'recusa bytes que não são um banco e não deixa arquivo',
      async run({ sql }) {
        const m = metodos(sql);
        // Neither 4096 bytes of 7 nor an empty array has a SQLite header. Both attempts use the
        // same name, and the check after them requires that no partial file remains.
        await rejects(m.importDb('i3.db', new Uint8Array(4096).fill(7)), 'lixo');
        await rejects(m.importDb('i3.db', new Uint8Array(0)), 'vazio');
        equal(await m.exists('i3.db'), false);
      },
    },
    {
      name: 'remove apaga o banco; abrir depois cria um vazio',
      async run({ sql, banco }) {
        const m = metodos(sql);
        await m.importDb('i4.db', banco);
        const db = await sql.open('i4.db');
        // This row marks the first copy of the database, so that any remains of it can be
        // recognised after the removal and second import.
        await db.execute("INSERT INTO t VALUES ('c')");
        await db.close();
        await m.remove('i4.db');
        equal(await m.exists('i4.db'), false, 'removido');
        // Removing a name that is already gone must resolve without an error.
        await m.remove('i4.db');
        const novo = await sql.open('i4.db');
        equal((await novo.query('SELECT name FROM sqlite_master')).length, 0, 'vazio');
        await novo.close();
        await m.remove('i4.db');
        await m.importDb('i4.db', banco);
        const de = await sql.open('i4.db');
        // The fresh import holds 'a' and 'b' only. A count of 3 would mean that the 'c' written
        // earlier had survived the removal.
        equal(Number((await de.query('SELECT COUNT(*) AS n FROM t'))[0]!.n), 2, 'sem sobras');
        await de.close();
      },
    },
  ],
};
