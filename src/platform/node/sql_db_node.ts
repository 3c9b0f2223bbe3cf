/*
 * Offers an asynchronous database interface over better-sqlite3, whose calls are synchronous. The
 * factory opens, imports and removes files in one directory, and each opened database sends its
 * public operations through its own lock. A transaction holds that lock across its awaits and
 * gives its callback an executor that bypasses it.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import { join } from 'node:path';
import { AsyncLock } from '../async_lock';
import type {
  OpcoesLote,
  RunResult,
  SqlDb,
  SqlDbFactory,
  SqlExecutor,
  SqlParams,
  SqlRow,
  SqlStatement,
  SqlValue,
} from '../sql_db';

type Raw = Database.Database;

function run(db: Raw, sql: string, params: SqlParams = []): RunResult {
  const stmt = db.prepare(sql);
  // reader is true for statements that return rows; better-sqlite3 throws if run() is used on
  // those or all() on the others, hence the branch. Rows are discarded and the counts are zero,
  // even for INSERT ... RETURNING.
  if (stmt.reader) {
    stmt.all(...params);
    return { changes: 0, lastInsertRowid: 0 };
  }
  const r = stmt.run(...params);
  // The library types the rowid as number or bigint; callers get a number.
  return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
}

function all(db: Raw, sql: string, params: SqlParams = []): SqlRow[] {
  const stmt = db.prepare(sql);
  if (!stmt.reader) {
    stmt.run(...params);
    return [];
  }
  return stmt.all(...params) as SqlRow[];
}

function valores(db: Raw, sql: string, params: SqlParams = []): SqlValue[][] {
  const stmt = db.prepare(sql);
  if (!stmt.reader) {
    stmt.run(...params);
    return [];
  }
  // Raw rows are arrays, so two columns of the same name in a join both survive, where an object
  // would keep one.
  return stmt.raw(true).all(...params) as SqlValue[][];
}

function colunas(db: Raw, sql: string, params: SqlParams = []): SqlValue[][] {
  const stmt = db.prepare(sql);
  if (!stmt.reader) {
    stmt.run(...params);
    return [];
  }
  const linhas = stmt.raw(true).all(...params) as SqlValue[][];
  // Turns rows into columns: [1,'a'] and [2,'b'] become [1,2] and ['a','b']. The width comes from
  // the statement, so a query without rows still gives one empty array per column.
  return stmt.columns().map((_c, i) => {
    const col = new Array<SqlValue>(linhas.length);
    for (let k = 0; k < linhas.length; k++) col[k] = linhas[k]![i]!;
    return col;
  });
}

export class NodeSqlDb implements SqlDb {
  private readonly lock = new AsyncLock();
  private readonly direct: SqlExecutor;

  constructor(private readonly db: Raw) {
    // These run without the lock, because transaction already holds it when it passes them on.
    // Being async, they turn a synchronous throw into a rejection.
    this.direct = {
      execute: async (sql, params) => run(this.db, sql, params),
      query: async (sql, params) => all(this.db, sql, params),
    };
  }

  execute(sql: string, params?: SqlParams): Promise<RunResult> {
    return this.lock.run(() => run(this.db, sql, params));
  }

  query(sql: string, params?: SqlParams): Promise<SqlRow[]> {
    return this.lock.run(() => all(this.db, sql, params));
  }

  queryValues(sql: string, params?: SqlParams): Promise<SqlValue[][]> {
    return this.lock.run(() => valores(this.db, sql, params));
  }

  queryColumns(sql: string, params?: SqlParams): Promise<SqlValue[][]> {
    return this.lock.run(() => colunas(this.db, sql, params));
  }

  batch(statements: readonly SqlStatement[], opcoes: OpcoesLote = {}): Promise<RunResult[]> {
    return this.lock.run(() => {
      // All statements commit together or none does; results follow the order of the statements.
      const lote = this.db.transaction(() => statements.map((s) => run(this.db, s.sql, s.params)));
      // Only an explicit false relaxes durability. In WAL mode NORMAL skips the sync at each
      // commit, so a power cut may lose the batch without corrupting the database.
      if (opcoes.duravel !== false) return lote();
      const antes = Number(this.db.pragma('synchronous', { simple: true }));
      this.db.pragma('synchronous = NORMAL');
      try {
        return lote();
      } finally {
        // Restored even when the batch throws, or later writes would stay less durable. 2 is FULL,
        // used if the old level could not be read as an integer.
        this.db.pragma(`synchronous = ${Number.isInteger(antes) ? antes : 2}`);
      }
    });
  }

  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.lock.run(async () => {
      // IMMEDIATE takes the write lock up front, so a competing connection shows itself here and
      // not midway through fn.
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const r = await fn(this.direct);
        this.db.exec('COMMIT');
        return r;
      } catch (e) {
        // SQLite rolls back by itself on some errors; a second ROLLBACK would then throw and hide
        // the original one.
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw e;
      }
    });
  }

  async close(): Promise<void> {
    await this.lock.run(() => this.db.close());
  }
}

/** Opens database files below dir (better-sqlite3 on a real file). */
export class NodeSqlDbFactory implements SqlDbFactory {
  constructor(private readonly dir: string) {}

  async open(name: string): Promise<SqlDb> {
    mkdirSync(this.dir, { recursive: true });
    const db = new Database(join(this.dir, name));
    // A stored form must survive a power cut: durability before speed.
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    // better-sqlite3 enforces foreign keys by default; the app's schema keeps them as documentation.
    db.pragma('foreign_keys = OFF');
    db.defaultSafeIntegers(false);
    return new NodeSqlDb(db);
  }

  /**
   * Accepts a plain file name only: 'a/b', '..' and '.x' are refused, so the result stays directly
   * under dir.
   */
  private arquivo(name: string): string {
    if (name === '' || name.includes('/') || name.includes('\\') || name.startsWith('.')) {
      throw new Error(`Nome de banco inválido: ${JSON.stringify(name)}`);
    }
    return join(this.dir, name);
  }

  async exists(name: string): Promise<boolean> {
    try {
      return (await fs.stat(this.arquivo(name))).isFile();
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw e;
    }
  }

  async importDb(name: string, bytes: Uint8Array): Promise<void> {
    const destino = this.arquivo(name);
    if (await this.exists(name)) throw new Error(`O banco ${name} já existe`);
    const cabecalho = 'SQLite format 3\0';
    // SQLite pages are at least 512 bytes and a power of two, so a whole file is a multiple of
    // 512; 700 bytes leaves 188 and is refused. The header is compared with its closing NUL.
    const ehBanco =
      bytes.length >= 512 &&
      bytes.length % 512 === 0 &&
      Array.from(cabecalho).every((c, i) => bytes[i] === c.charCodeAt(0));
    if (!ehBanco) throw new Error('O arquivo importado não é um banco SQLite');
    await fs.mkdir(this.dir, { recursive: true });
    // Written beside, flushed and renamed over: a crash never leaves half a database in place.
    const tmp = `${destino}.${process.pid}.importando`;
    const fh = await fs.open(tmp, 'w');
    try {
      await fh.writeFile(bytes);
      await fh.sync();
    } finally {
      await fh.close();
    }
    const lido = await fs.readFile(tmp);
    const hash = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
    // Checked before the rename, so a bad copy never takes the final name.
    if (lido.length !== bytes.length || hash(lido) !== hash(bytes)) {
      await fs.rm(tmp, { force: true });
      throw new Error('A cópia do banco importado não confere com o original');
    }
    // A journal left by an earlier file of that name would be replayed into this one.
    for (const s of ['-wal', '-shm', '-journal']) await fs.rm(destino + s, { force: true });
    await fs.rename(tmp, destino);
    // Syncing the file does not cover its directory entry; this makes the rename itself last
    // through a power cut.
    const d = await fs.open(this.dir, 'r');
    await d.sync().finally(() => d.close());
  }

  async remove(name: string): Promise<void> {
    const f = this.arquivo(name);
    // The empty suffix, the database itself, goes last: after an interruption exists still answers
    // true and the removal can be repeated.
    for (const s of ['-wal', '-shm', '-journal', '']) await fs.rm(f + s, { force: true });
  }
}
