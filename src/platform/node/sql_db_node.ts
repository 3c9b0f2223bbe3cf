import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { AsyncLock } from '../async_lock';
import type {
  RunResult,
  SqlDb,
  SqlDbFactory,
  SqlExecutor,
  SqlParams,
  SqlRow,
  SqlStatement,
} from '../sql_db';

type Raw = Database.Database;

function run(db: Raw, sql: string, params: SqlParams = []): RunResult {
  const stmt = db.prepare(sql);
  if (stmt.reader) {
    stmt.all(...params);
    return { changes: 0, lastInsertRowid: 0 };
  }
  const r = stmt.run(...params);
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

export class NodeSqlDb implements SqlDb {
  private readonly lock = new AsyncLock();
  private readonly direct: SqlExecutor;

  constructor(private readonly db: Raw) {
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

  batch(statements: readonly SqlStatement[]): Promise<RunResult[]> {
    return this.lock.run(() =>
      this.db.transaction(() => statements.map((s) => run(this.db, s.sql, s.params)))(),
    );
  }

  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.lock.run(async () => {
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const r = await fn(this.direct);
        this.db.exec('COMMIT');
        return r;
      } catch (e) {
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
}
