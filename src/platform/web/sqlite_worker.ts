/// <reference lib="webworker" />
// SQLite in a dedicated worker: the OPFS SyncAccessHandle pool needs a worker,
// and it keeps database work off the UI thread.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type {
  Database,
  PreparedStatement,
  SAHPoolUtil,
  Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import type { LinhasEmJson, WorkerRequest, WorkerResponse } from './sqlite_protocol';

type BindValue = string | number | bigint | Uint8Array | null;

let sqlite3: Sqlite3Static | null = null;
const dbs = new Map<number, { db: Database; name: string }>();
let nextId = 1;
let poolPromise: Promise<SAHPoolUtil> | null = null;

const LOCK_NAME = 'orvalen-sqlite';

async function holdLock(): Promise<void> {
  // One tab owns the database: a second one gets a clear error instead of a corrupt pool.
  await new Promise<void>((resolve, reject) => {
    void navigator.locks.request(LOCK_NAME, { ifAvailable: true }, (lock) => {
      if (!lock) {
        reject(
          new Error('O aplicativo já está aberto em outra aba ou janela. Feche-a e tente de novo.'),
        );
        return undefined;
      }
      resolve();
      // Held for the life of the worker.
      return new Promise<void>(() => undefined);
    });
  });
}

async function pool() {
  poolPromise ??= (async () => {
    await holdLock();
    sqlite3 = await sqlite3InitModule();
    return sqlite3.installOpfsSAHPoolVfs({
      name: 'orvalen-sahpool',
      directory: '/orvalen-sahpool',
      // Without this a failed start deletes the databases.
      preserveOnInitFailure: true,
      initialCapacity: 8,
    });
  })().catch((e: unknown) => {
    poolPromise = null;
    throw e;
  });
  return poolPromise;
}

function normalize(v: unknown): BindValue {
  if (typeof v === 'bigint') {
    return v <= BigInt(Number.MAX_SAFE_INTEGER) && v >= BigInt(Number.MIN_SAFE_INTEGER)
      ? Number(v)
      : v;
  }
  return v as BindValue;
}

/** Integers JSON carries exactly; beyond them a value goes back as a bigint. */
const MAIOR_INTEIRO_JSON = '9007199254740991';

const SO_LEITURA = /^\s*(SELECT|WITH|VALUES)\b/i;
/** Whether a column of this declared type holds text, never an integer (SQLite's affinity). */
function colunaDeTexto(tipo: string | null): boolean {
  return tipo !== null && !/INT/i.test(tipo) && /CHAR|CLOB|TEXT/i.test(tipo);
}

/**
 * The whole result of a read-only query as one JSON text built by SQLite: one text to decode
 * instead of one call into the wasm per value (about 10 µs each). Null when some value would
 * not come back as it is (a BLOB makes SQLite's JSON fail; an integer beyond 2^53 is flagged)
 * or the query cannot be wrapped: the caller then reads it value by value.
 */
function comoJson(
  db: Database,
  sql: string,
  params: readonly BindValue[],
  stmt: PreparedStatement,
): string | null {
  const n = stmt.columnCount;
  const c = Array.from({ length: n }, (_v, i) => `c${i}`);
  // Only columns that may hold an integer are checked; text, NULL and REAL pass as they are.
  const inteiros = c.filter(
    (_x, i) => !colunaDeTexto(sqlite3!.capi.sqlite3_column_decltype(stmt.pointer!, i)),
  );
  const fora = inteiros.length
    ? inteiros.map((x) => `${x} NOT BETWEEN -${MAIOR_INTEIRO_JSON} AND ${MAIOR_INTEIRO_JSON}`)
    : ['0'];
  // The query's own ORDER BY stands: an aggregate over an ordered subquery keeps its order.
  const envolvida =
    `WITH _linhas(${c.join(', ')}) AS (\n${sql}\n)\n` +
    `SELECT json_group_array(json_array(${c.join(', ')})) AS j, ` +
    `coalesce(max(${fora.join(' OR ')}), 0) AS x FROM _linhas`;
  let w: PreparedStatement;
  try {
    w = db.prepare(envolvida);
  } catch {
    return null;
  }
  try {
    if (params.length) w.bind(params as BindValue[]);
    if (!w.step() || w.getInt(1) !== 0) return null;
    return w.getString(0);
  } catch {
    return null;
  } finally {
    w.finalize();
  }
}

/** The rows of a query: SQLite's JSON text when it can build it, else objects built here. */
function consultar(
  db: Database,
  sql: string,
  params: readonly BindValue[] = [],
): Record<string, BindValue>[] | LinhasEmJson {
  const rows: Record<string, BindValue>[] = [];
  const stmt = db.prepare(sql);
  try {
    // getColumnNames() throws on statements without result columns (DDL, INSERT).
    const n = stmt.columnCount;
    const cols = n > 0 ? stmt.getColumnNames() : [];
    if (n > 0 && SO_LEITURA.test(sql) && sqlite3!.capi.sqlite3_stmt_readonly(stmt.pointer!)) {
      const json = comoJson(db, sql, params, stmt);
      if (json !== null) return { colunas: cols, json };
    }
    if (params.length) stmt.bind(params as BindValue[]);
    const valores: BindValue[] = new Array<BindValue>(n);
    while (stmt.step()) {
      stmt.get(valores);
      const row: Record<string, BindValue> = {};
      for (let i = 0; i < n; i++) row[cols[i]!] = normalize(valores[i]);
      rows.push(row);
    }
  } finally {
    stmt.finalize();
  }
  return rows;
}

/** The rows of a query as arrays of values: SQLite's JSON text when it can build it. */
function valores(
  db: Database,
  sql: string,
  params: readonly BindValue[] = [],
): BindValue[][] | string {
  const stmt = db.prepare(sql);
  try {
    const n = stmt.columnCount;
    if (n > 0 && SO_LEITURA.test(sql) && sqlite3!.capi.sqlite3_stmt_readonly(stmt.pointer!)) {
      const json = comoJson(db, sql, params, stmt);
      if (json !== null) return json;
    }
    if (params.length) stmt.bind(params as BindValue[]);
    const linhas: BindValue[][] = [];
    while (stmt.step()) {
      const v = new Array<BindValue>(n);
      stmt.get(v);
      for (let i = 0; i < n; i++) v[i] = normalize(v[i]);
      linhas.push(v);
    }
    return linhas;
  } finally {
    stmt.finalize();
  }
}

function executar(db: Database, sql: string, params: readonly BindValue[] = []) {
  const stmt = db.prepare(sql);
  try {
    if (params.length) stmt.bind(params as BindValue[]);
    while (stmt.step()) {
      // Rows of a statement run for its effect are not wanted.
    }
  } finally {
    stmt.finalize();
  }
  return {
    changes: db.changes(),
    lastInsertRowid: Number(sqlite3!.capi.sqlite3_last_insert_rowid(db.pointer!)),
  };
}

function aberto(name: string): boolean {
  for (const d of dbs.values()) if (d.name === name) return true;
  return false;
}

function conexao(id: number): Database {
  const d = dbs.get(id);
  if (!d) throw new Error('Banco de dados fechado');
  return d.db;
}

/**
 * Brings a whole database file into the pool and reads it back. The pool rewrites
 * header bytes 18-19 (the file leaves WAL mode; the open below switches it back).
 */
async function importar(p: SAHPoolUtil, name: string, bytes: Uint8Array): Promise<void> {
  const caminho = '/' + name;
  if (p.getFileNames().includes(caminho)) throw new Error(`O banco ${name} já existe`);
  // A journal left by an earlier file of that name would be replayed into this one.
  for (const s of ['-wal', '-journal']) p.unlink(caminho + s);
  await p.importDb(caminho, bytes);
  const lido = p.exportFile(caminho);
  let igual = lido.length === bytes.length;
  for (let i = 0; igual && i < lido.length; i++) {
    igual = lido[i] === (i === 18 || i === 19 ? 1 : bytes[i]);
  }
  if (!igual) {
    p.unlink(caminho);
    throw new Error('A cópia do banco importado não confere com o original');
  }
}

async function handle(req: WorkerRequest): Promise<unknown> {
  switch (req.op) {
    case 'open': {
      const p = await pool();
      const db = new p.OpfsSAHPoolDb('/' + req.name);
      // The SAH pool has no shared memory between connections: WAL needs exclusive locking.
      db.exec(
        'PRAGMA locking_mode=EXCLUSIVE; PRAGMA journal_mode=WAL; PRAGMA synchronous=FULL; PRAGMA foreign_keys=OFF;',
      );
      const id = nextId++;
      dbs.set(id, { db, name: req.name });
      return id;
    }
    case 'exists':
      return (await pool()).getFileNames().includes('/' + req.name);
    case 'import':
      if (aberto(req.name)) throw new Error(`O banco ${req.name} está aberto`);
      await importar(await pool(), req.name, req.bytes);
      return null;
    case 'remove': {
      if (aberto(req.name)) throw new Error(`O banco ${req.name} está aberto`);
      const p = await pool();
      for (const s of ['-wal', '-journal', '']) p.unlink('/' + req.name + s);
      return null;
    }
    case 'exec':
      return req.rows
        ? consultar(conexao(req.db), req.sql, req.params)
        : executar(conexao(req.db), req.sql, req.params);
    case 'values':
      return valores(conexao(req.db), req.sql, req.params);
    case 'batch': {
      const db = conexao(req.db);
      const out: { changes: number; lastInsertRowid: number }[] = [];
      // A commit that need not wait for the disk: NORMAL for this commit only.
      const antes =
        req.duravel === false ? Number(db.selectValue('PRAGMA synchronous') ?? 2) : null;
      if (antes !== null) db.exec('PRAGMA synchronous = NORMAL');
      try {
        db.exec('BEGIN IMMEDIATE');
        try {
          for (const s of req.statements) {
            out.push(executar(db, s.sql, s.params));
          }
          db.exec('COMMIT');
        } catch (e) {
          if (!sqlite3!.capi.sqlite3_get_autocommit(db.pointer!)) db.exec('ROLLBACK');
          throw e;
        }
      } finally {
        if (antes !== null) db.exec(`PRAGMA synchronous = ${Number.isInteger(antes) ? antes : 2}`);
      }
      return out;
    }
    case 'inTransaction': {
      const db = dbs.get(req.db)?.db;
      return db ? !sqlite3!.capi.sqlite3_get_autocommit(db.pointer!) : false;
    }
    case 'close': {
      const db = dbs.get(req.db)?.db;
      dbs.delete(req.db);
      db?.close();
      return null;
    }
  }
}

self.onmessage = (ev: MessageEvent<WorkerRequest>) => {
  const req = ev.data;
  handle(req).then(
    (result) => self.postMessage({ id: req.id, ok: true, result } satisfies WorkerResponse),
    (e: unknown) =>
      self.postMessage({
        id: req.id,
        ok: false,
        error: e instanceof Error ? e.message : String(e),
      } satisfies WorkerResponse),
  );
};
