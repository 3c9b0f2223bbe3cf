import type { SqlParams, SqlStatement } from '../sql_db';

export type WorkerRequest = { id: number } & (
  | { op: 'open'; name: string }
  | { op: 'exec'; db: number; sql: string; params?: SqlParams; rows: boolean }
  | { op: 'batch'; db: number; statements: readonly SqlStatement[] }
  | { op: 'inTransaction'; db: number }
  | { op: 'close'; db: number }
  | { op: 'exists'; name: string }
  | { op: 'import'; name: string; bytes: Uint8Array }
  | { op: 'remove'; name: string }
);

export type WorkerResponse =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };
