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

export type WorkerRequest = { id: number } & (
  | { op: 'open'; name: string }
  | { op: 'exec'; db: number; sql: string; params?: SqlParams; rows: boolean }
  | { op: 'values'; db: number; sql: string; params?: SqlParams }
  | { op: 'batch'; db: number; statements: readonly SqlStatement[]; duravel?: boolean }
  | { op: 'inTransaction'; db: number }
  | { op: 'close'; db: number }
  | { op: 'exists'; name: string }
  | { op: 'import'; name: string; bytes: Uint8Array }
  | { op: 'remove'; name: string }
);

export type WorkerResponse =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };
