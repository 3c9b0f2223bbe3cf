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
import type { SqlValue } from '../sql_db';
import {
  buffersDasColunas,
  SEPARADOR_DE_TEXTOS,
  type ColunaEmPacote,
  type LinhasEmJson,
  type RespostaColunas,
  type WorkerRequest,
  type WorkerResponse,
} from './sqlite_protocol';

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
 * Aggregates over the whole result of a read-only query, as texts SQLite built (its JSON):
 * one text to decode instead of one call into the wasm per value (about 10 µs each). Null
 * when some value would not come back as it is (a BLOB makes SQLite's JSON fail; an integer
 * beyond 2^53 is flagged) or the query cannot be wrapped: the caller then reads it value by
 * value. `agregados` gives the aggregate expressions over the columns named c0, c1, ….
 */
function agregarEmJson(
  db: Database,
  sql: string,
  params: readonly BindValue[],
  stmt: PreparedStatement,
  agregados: (c: string[]) => string[],
): string[] | null {
  const n = stmt.columnCount;
  const c = Array.from({ length: n }, (_v, i) => `c${i}`);
  // Only columns that may hold an integer are checked; text, NULL and REAL pass as they are.
  const inteiros = c.filter(
    (_x, i) => !colunaDeTexto(sqlite3!.capi.sqlite3_column_decltype(stmt.pointer!, i)),
  );
  const fora = inteiros.length
    ? inteiros.map((x) => `${x} NOT BETWEEN -${MAIOR_INTEIRO_JSON} AND ${MAIOR_INTEIRO_JSON}`)
    : ['0'];
  const expressoes = agregados(c);
  // The query's own ORDER BY stands: an aggregate over an ordered subquery keeps its order.
  const envolvida =
    `WITH _linhas(${c.join(', ')}) AS (\n${sql}\n)\n` +
    `SELECT coalesce(max(${fora.join(' OR ')}), 0) AS x, ${expressoes.join(', ')} FROM _linhas`;
  let w: PreparedStatement;
  try {
    w = db.prepare(envolvida);
  } catch {
    return null;
  }
  try {
    if (params.length) w.bind(params as BindValue[]);
    if (!w.step() || w.getInt(0) !== 0) return null;
    return expressoes.map((_e, i) => w.getString(i + 1) ?? '');
  } catch {
    return null;
  } finally {
    w.finalize();
  }
}

/** The whole result as one JSON array of rows, each an array of its values. */
function comoJson(
  db: Database,
  sql: string,
  params: readonly BindValue[],
  stmt: PreparedStatement,
): string | null {
  const r = agregarEmJson(db, sql, params, stmt, (c) => [
    `json_group_array(json_array(${c.join(', ')}))`,
  ]);
  return r ? r[0]! : null;
}

function legivelComoJson(sql: string, stmt: PreparedStatement): boolean {
  return (
    stmt.columnCount > 0 &&
    SO_LEITURA.test(sql) &&
    Boolean(sqlite3!.capi.sqlite3_stmt_readonly(stmt.pointer!))
  );
}

/** Few distinct values beside the rows: sent once each, with an index per row. */
const MAXIMO_DICIONARIO = 0.25;

/** A column's values read one by one, in the most compact form they allow. */
function empacotar(valores: BindValue[]): ColunaEmPacote {
  const n = valores.length;
  let numeros = n > 0;
  for (let k = 0; k < n && numeros; k++) {
    const v = valores[k];
    numeros = v === null || typeof v === 'number';
  }
  if (numeros)
    return { t: 'n', v: Float64Array.from(valores as (number | null)[], (v) => v ?? NaN) };
  const textos = valores.every((v) => v === null || typeof v === 'string');
  return (textos && dicionario(valores as SqlValue[])) || { t: 'a', v: valores as SqlValue[] };
}

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SEPARADOR_BYTE = 0x1f;

/** Distinct texts a column may hold and still go as a dictionary (each sent once). */
const DISTINTOS_NO_DICIONARIO = 32;

/**
 * A growing buffer of one column: numbers, or UTF-8 texts. While a text column holds few
 * distinct values (a type, a state) each is kept once, with its index per row, and is found
 * by comparing bytes: no text is made a JS string per row. A column with more is turned into
 * all its texts, each ended by the separator.
 */
class ColunaCrua {
  /** 0: only NULLs so far; 1: numbers; 3: texts. */
  tipo = 0;
  numeros = new Float64Array(1024);
  bytes = new Uint8Array(16384);
  fim = 0;
  nulos: number[] = [];
  /** Dictionary mode: start and length in `bytes` of each distinct text (start -1: NULL). */
  distintos: number[] = [];
  indices: Uint16Array | null = new Uint16Array(1024);
  /** The distinct text the last row matched. */
  private ultimo = 0;

  numero(k: number, v: number): void {
    if (k >= this.numeros.length) {
      const maior = new Float64Array(this.numeros.length * 2);
      maior.set(this.numeros);
      this.numeros = maior;
    }
    this.numeros[k] = v;
  }

  /** The first text of a column that held only NULLs (rows 0…k-1) so far. */
  comecarTextos(k: number): void {
    this.tipo = 3;
    if (k === 0) return;
    this.distintos.push(-1, 0);
    this.indice(k - 1, 0);
    this.indices!.fill(0, 0, k);
  }

  /** Row k's text (p = 0: NULL); false when it holds the separator. */
  texto(heap: Uint8Array, p: number, n: number, k: number): boolean {
    if (this.indices) {
      const j = this.achar(heap, p, n);
      if (j >= 0) {
        this.indice(k, j);
        return true;
      }
      if (this.distintos.length < 2 * DISTINTOS_NO_DICIONARIO) {
        const inicio = p === 0 ? -1 : this.fim;
        if (p !== 0 && !this.copiar(heap, p, n)) return false;
        this.indice(k, this.distintos.length >> 1);
        this.distintos.push(inicio, n);
        return true;
      }
      this.juntar(k);
    }
    return this.copiar(heap, p, n);
  }

  private achar(heap: Uint8Array, p: number, n: number): number {
    const d = this.distintos;
    const b = this.bytes;
    const total = d.length >> 1;
    // Rows often repeat the one before: it is tried first.
    for (let m = 0, j = this.ultimo; m < total; m++, j = j + 1 === total ? 0 : j + 1) {
      const inicio = d[2 * j]!;
      if (p === 0 ? inicio !== -1 : inicio === -1 || d[2 * j + 1] !== n) continue;
      let x = 0;
      while (x < n && heap[p + x] === b[inicio + x]) x++;
      if (x === n) return (this.ultimo = j);
    }
    return -1;
  }

  private indice(k: number, j: number): void {
    let ix = this.indices!;
    if (k >= ix.length) {
      const maior = new Uint16Array(Math.max(ix.length * 2, k + 1));
      maior.set(ix);
      this.indices = ix = maior;
    }
    ix[k] = j;
  }

  /** Leaves the dictionary: rows 0…k-1 written out as texts, in their order. */
  private juntar(k: number): void {
    const ix = this.indices!;
    const d = this.distintos;
    const velhos = this.bytes;
    let tamanho = 0;
    for (let r = 0; r < k; r++) tamanho += d[2 * ix[r]! + 1]! + 1;
    const b = new Uint8Array(Math.max(16384, 2 * tamanho));
    let o = 0;
    for (let r = 0; r < k; r++) {
      const inicio = d[2 * ix[r]!]!;
      const n = d[2 * ix[r]! + 1]!;
      if (inicio >= 0) b.set(velhos.subarray(inicio, inicio + n), o);
      o += n;
      b[o++] = SEPARADOR_BYTE;
    }
    this.bytes = b;
    this.fim = o;
    this.indices = null;
  }

  private copiar(heap: Uint8Array, p: number, n: number): boolean {
    if (this.fim + n + 1 > this.bytes.length) {
      const maior = new Uint8Array(Math.max(this.bytes.length * 2, this.fim + n + 1));
      maior.set(this.bytes.subarray(0, this.fim));
      this.bytes = maior;
    }
    const b = this.bytes;
    let o = this.fim;
    for (let j = p; j < p + n; j++) {
      const x = heap[j]!;
      // A text that holds the separator cannot go joined: the caller reads the result again.
      if (x === SEPARADOR_BYTE) return false;
      b[o++] = x;
    }
    b[o++] = SEPARADOR_BYTE;
    this.fim = o;
    return true;
  }
}

const decodificador = new TextDecoder();

/**
 * Steps the statement through the raw C functions, copying numbers and text bytes into one
 * buffer per column: no value is made a JS value one by one. Null when the result holds what
 * this form cannot carry exactly (a BLOB, an integer beyond 2^53, a column of mixed types, a
 * text holding the separator) or the step failed: the caller resets and reads it value by value.
 */
function colunasCruas(stmt: PreparedStatement, n: number): RespostaColunas | null {
  const w = sqlite3!.wasm.exports as Record<string, (...a: number[]) => number>;
  const step = w.sqlite3_step!;
  const tipoDe = w.sqlite3_column_type!;
  const dbl = w.sqlite3_column_double!;
  const txt = w.sqlite3_column_text!;
  const len = w.sqlite3_column_bytes!;
  const p = stmt.pointer!;
  const cols = Array.from({ length: n }, () => new ColunaCrua());
  let k = 0;
  let rc: number;
  let heap = sqlite3!.wasm.heap8u();
  while ((rc = step(p)) === SQLITE_ROW) {
    for (let i = 0; i < n; i++) {
      const c = cols[i]!;
      const t = tipoDe(p, i);
      if (t === 5) {
        c.nulos.push(k);
        if (c.tipo !== 3) c.numero(k, NaN);
        else c.texto(heap, 0, 0, k);
      } else if (t === 1 || t === 2) {
        if (c.tipo === 3) return null;
        const v = dbl(p, i);
        if (t === 1 && !(Math.abs(v) <= Number.MAX_SAFE_INTEGER)) return null;
        c.tipo = 1;
        c.numero(k, v);
      } else if (t === 3) {
        if (c.tipo === 1) return null;
        if (c.tipo === 0) c.comecarTextos(k);
        // Text first: sqlite3_column_bytes then counts the UTF-8 form. No pointer: no memory.
        const q = txt(p, i);
        // Memory grown by the step (or this call) leaves the old view empty: its buffer is gone.
        if (heap.length === 0) heap = sqlite3!.wasm.heap8u();
        if (q === 0 || !c.texto(heap, q, len(p, i), k)) return null;
      } else {
        return null;
      }
    }
    k++;
  }
  if (rc !== SQLITE_DONE) return null;
  return { n: k, colunas: cols.map((c) => empacotarCrua(c, k)) };
}

function empacotarCrua(c: ColunaCrua, n: number): ColunaEmPacote {
  if (c.tipo !== 3) return { t: 'n', v: c.numeros.slice(0, n) };
  if (c.indices) {
    const d: SqlValue[] = [];
    for (let j = 0; j < c.distintos.length; j += 2) {
      const inicio = c.distintos[j]!;
      d.push(
        inicio < 0
          ? null
          : decodificador.decode(c.bytes.subarray(inicio, inicio + c.distintos[j + 1]!)),
      );
    }
    return { t: 'd', d, i: c.indices.slice(0, n) };
  }
  const juntos = decodificador.decode(c.bytes.subarray(0, c.fim - 1));
  if (!c.nulos.length) return { t: 'j', s: juntos };
  const valores: SqlValue[] = juntos.split(SEPARADOR_DE_TEXTOS);
  for (const m of c.nulos) valores[m] = null;
  return { t: 'a', v: valores };
}

/** The column as distinct values and an index per row, when it repeats enough. */
function dicionario(valores: SqlValue[]): ColunaEmPacote | null {
  const n = valores.length;
  const limite = Math.max(1, Math.floor(n * MAXIMO_DICIONARIO));
  const indice = new Map<SqlValue, number>();
  const d: SqlValue[] = [];
  const i = limite < 0x10000 ? new Uint16Array(n) : new Uint32Array(n);
  for (let k = 0; k < n; k++) {
    const v = valores[k]!;
    let j = indice.get(v);
    if (j === undefined) {
      // Most rows distinct from the start: no dictionary, without filling it first.
      if (d.length === limite || (k >= 64 && d.length > k >> 1)) return null;
      j = d.length;
      d.push(v);
      indice.set(v, j);
    }
    i[k] = j;
  }
  return { t: 'd', d, i };
}

/** The result of a query column by column, each packed for the trip to the page. */
function colunas(db: Database, sql: string, params: readonly BindValue[] = []): RespostaColunas {
  const stmt = db.prepare(sql);
  try {
    const n = stmt.columnCount;
    if (params.length) stmt.bind(params as BindValue[]);
    // Only a read-only statement may be stepped again after the fast reading gave up.
    if (n > 0 && sqlite3!.capi.sqlite3_stmt_readonly(stmt.pointer!)) {
      const r = colunasCruas(stmt, n);
      if (r) return r;
      stmt.reset();
    }
    const cols = Array.from({ length: n }, () => [] as BindValue[]);
    const v = new Array<BindValue>(n);
    let linhas = 0;
    while (stmt.step()) {
      stmt.get(v);
      for (let i = 0; i < n; i++) cols[i]!.push(normalize(v[i]));
      linhas++;
    }
    return { n: linhas, colunas: cols.map((c) => empacotar(c)) };
  } finally {
    stmt.finalize();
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
    if (legivelComoJson(sql, stmt)) {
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
    if (legivelComoJson(sql, stmt)) {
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
    case 'columns':
      return colunas(conexao(req.db), req.sql, req.params);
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
    (result) =>
      self.postMessage(
        { id: req.id, ok: true, result } satisfies WorkerResponse,
        req.op === 'columns' ? buffersDasColunas(result as RespostaColunas) : [],
      ),
    (e: unknown) =>
      self.postMessage({
        id: req.id,
        ok: false,
        error: e instanceof Error ? e.message : String(e),
      } satisfies WorkerResponse),
  );
};
