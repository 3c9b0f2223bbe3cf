import type { SqlParams, SqlRow, SqlStatement, SqlValue } from '../sql_db';

/** A long result as SQLite wrote it: the column names and one JSON array of rows. */
export interface LinhasEmJson {
  colunas: string[];
  /** The rows, each a JSON array of its values in column order. */
  json: string;
}

/** What a query answers: the rows themselves, or (for a long result) SQLite's JSON text. */
export type RespostaConsulta = SqlRow[] | LinhasEmJson;

/** The rows of a query's answer, built once from the JSON text when it came as one. */
export function linhasDaResposta(r: RespostaConsulta): SqlRow[] {
  if (Array.isArray(r)) return r;
  const cols = r.colunas;
  const n = cols.length;
  const valores = JSON.parse(r.json) as SqlRow[keyof SqlRow][][];
  // Every row is a copy of one model with the columns in order, then filled in: faster than
  // adding the properties one by one to an empty object.
  const modelo: SqlRow = {};
  for (const c of cols) modelo[c] = null;
  const rows = new Array<SqlRow>(valores.length);
  for (let k = 0; k < valores.length; k++) {
    const v = valores[k]!;
    const row: SqlRow = { ...modelo };
    for (let i = 0; i < n; i++) row[cols[i]!] = v[i]!;
    rows[k] = row;
  }
  return rows;
}

/**
 * What a query for values answers: the rows as arrays, or (when SQLite could write them) one JSON
 * text of those arrays.
 */
export type RespostaValores = SqlValue[][] | string;

/** The rows as arrays of values, decoded once when they came as SQLite's JSON text. */
export function valoresDaResposta(r: RespostaValores): SqlValue[][] {
  return typeof r === 'string' ? (JSON.parse(r) as SqlValue[][]) : r;
}

/** Between the texts of a column sent joined; a column holding it is sent another way. */
export const SEPARADOR_DE_TEXTOS = '\u001f';

/**
 * One column of a long result, in the most compact form its values allow, so that the page
 * (slower than the worker on a phone) decodes almost nothing: numbers as one Float64Array (NaN
 * is NULL: SQLite never yields NaN), few distinct values as a dictionary and indexes, texts as
 * one joined text, anything else as the values themselves.
 */
export type ColunaEmPacote =
  | { t: 'n'; v: Float64Array }
  | { t: 'd'; d: SqlValue[]; i: Uint16Array | Uint32Array }
  | { t: 'j'; s: string }
  | { t: 'a'; v: SqlValue[] };

/** What a query for columns answers: the row count and each column packed. */
export interface RespostaColunas {
  n: number;
  colunas: ColunaEmPacote[];
}

function desempacotar(c: ColunaEmPacote, n: number): SqlValue[] {
  switch (c.t) {
    case 'n': {
      const a = new Array<SqlValue>(n);
      const v = c.v;
      for (let k = 0; k < n; k++) {
        const x = v[k]!;
        a[k] = x === x ? x : null;
      }
      return a;
    }
    case 'd': {
      const a = new Array<SqlValue>(n);
      const { d, i } = c;
      for (let k = 0; k < n; k++) a[k] = d[i[k]!]!;
      return a;
    }
    case 'j':
      return n ? c.s.split(SEPARADOR_DE_TEXTOS) : [];
    case 'a':
      return c.v;
  }
}

/** The columns of a query's answer as plain arrays, one per column. */
export function colunasDaResposta(r: RespostaColunas): SqlValue[][] {
  return r.colunas.map((c) => desempacotar(c, r.n));
}

/** The buffers of a packed answer, moved to the page instead of copied. */
export function buffersDasColunas(r: RespostaColunas): ArrayBuffer[] {
  const out: ArrayBuffer[] = [];
  for (const c of r.colunas) {
    if (c.t === 'n') out.push(c.v.buffer as ArrayBuffer);
    else if (c.t === 'd') out.push(c.i.buffer as ArrayBuffer);
  }
  return out;
}

export type WorkerRequest = { id: number } & (
  | { op: 'open'; name: string }
  | { op: 'exec'; db: number; sql: string; params?: SqlParams; rows: boolean }
  | { op: 'values'; db: number; sql: string; params?: SqlParams }
  | { op: 'columns'; db: number; sql: string; params?: SqlParams }
  | { op: 'batch'; db: number; statements: readonly SqlStatement[]; duravel?: boolean }
  | { op: 'inTransaction'; db: number }
  | { op: 'close'; db: number }
  | { op: 'exists'; name: string }
  | { op: 'import'; name: string; bytes: Uint8Array }
  | { op: 'remove'; name: string }
);

export type WorkerResponse =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };
