/** A value that can be bound to or read from a SQLite statement. */
export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlParams = readonly SqlValue[];
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: SqlParams;
}

export interface RunResult {
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  changes: number;
  /** Row id of the last INSERT on this connection. */
  lastInsertRowid: number;
}

export interface OpcoesLote {
  /** false: commit without waiting for the disk (see `batch`). Default true. */
  duravel?: boolean;
}

/** The statements available inside a transaction; the same shape as the connection. */
export interface SqlExecutor {
  execute(sql: string, params?: SqlParams): Promise<RunResult>;
  query(sql: string, params?: SqlParams): Promise<SqlRow[]>;
}

/**
 * One open SQLite connection. Every call is asynchronous; a transaction holds an
 * async lock so that no other call of this connection runs until it settles.
 */
export interface SqlDb extends SqlExecutor {
  /**
   * The rows of a query as arrays of their values in column order, for long lists: building an
   * object per row can cost more than the query. Values as `query` gives them.
   */
  queryValues?(sql: string, params?: SqlParams): Promise<SqlValue[][]>;
  /**
   * The result as one array per column, in column order, each as long as the result: for the
   * longest lists, where even an array per row costs (in the browser the page decodes nearly
   * nothing). Values as `query` gives them; a statement without result columns gives [].
   */
  queryColumns?(sql: string, params?: SqlParams): Promise<SqlValue[][]>;
  /**
   * Runs the statements atomically, in order, in one call. With `duravel: false` the commit
   * does not wait for the disk (synchronous=NORMAL for this commit only, restored after it):
   * the change is never torn, and the next durable commit flushes it too, but a power cut before
   * then may lose it. For entries whose loss costs nothing (the app log), never for forms.
   */
  batch(statements: readonly SqlStatement[], opcoes?: OpcoesLote): Promise<RunResult[]>;
  /** Runs fn inside BEGIN IMMEDIATE … COMMIT; a throw rolls back and is rethrown. */
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface SqlDbFactory {
  /** Opens (creating when missing) the database file of that name in the databases root. */
  open(name: string): Promise<SqlDb>;
  /** true when a database file of that name exists. */
  exists?(name: string): Promise<boolean>;
  /**
   * Stores a whole database file under that name, verified by reading it back. Refuses
   * when the name exists, so an import never overwrites a database.
   */
  importDb?(name: string, bytes: Uint8Array): Promise<void>;
  /** Deletes the database file and its journal files; the database must be closed. */
  remove?(name: string): Promise<void>;
}
