// The sending process's platform ports, watched at their edge (bench/chaos_sender.ts): the
// SQLite connection and the file store are wrapped so that the run can kill the process, or
// make the device's disk refuse a write, at a chosen statement or file, with no change to the
// code that runs them.
import type { FileRoot, FileStore } from '../src/platform/file_store';
import type {
  RunResult,
  SqlDb,
  SqlDbFactory,
  SqlExecutor,
  SqlParams,
  SqlStatement,
} from '../src/platform/sql_db';

/** Looks at a statement before it runs; may throw (the statement then fails) or kill. */
export type VigiaSql = (sql: string, params: SqlParams, db: SqlExecutor) => Promise<void>;

/** Looks at a file write before it happens (the write waits for it); may throw or kill. */
export type VigiaArquivo = (root: FileRoot, path: string) => void | Promise<void>;

/** The object with some of its methods replaced; everything else is the object's own. */
function substituindo<T extends object>(alvo: T, trocas: Partial<T>): T {
  return new Proxy(alvo, {
    get(a, prop) {
      if (Object.prototype.hasOwnProperty.call(trocas, prop)) {
        return (trocas as Record<PropertyKey, unknown>)[prop];
      }
      const v: unknown = Reflect.get(a, prop, a);
      return typeof v === 'function' ? (v as (...x: unknown[]) => unknown).bind(a) : v;
    },
  });
}

function executorVigiado(ex: SqlExecutor, vigia: VigiaSql): SqlExecutor {
  return substituindo(ex, {
    execute: async (sql: string, params: SqlParams = []): Promise<RunResult> => {
      await vigia(sql, params, ex);
      return ex.execute(sql, params);
    },
  });
}

function dbVigiado(db: SqlDb, vigia: VigiaSql): SqlDb {
  return substituindo(db, {
    execute: async (sql: string, params: SqlParams = []): Promise<RunResult> => {
      await vigia(sql, params, db);
      return db.execute(sql, params);
    },
    batch: async (statements: readonly SqlStatement[]): Promise<RunResult[]> => {
      for (const s of statements) await vigia(s.sql, s.params ?? [], db);
      return db.batch(statements);
    },
    transaction: <T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> =>
      db.transaction((tx) => fn(executorVigiado(tx, vigia))),
  });
}

/** The same factory (and connections), with every writing call shown to the watcher first. */
export function sqlVigiado(fabrica: SqlDbFactory, vigia: VigiaSql): SqlDbFactory {
  return substituindo(fabrica, {
    open: async (name: string) => dbVigiado(await fabrica.open(name), vigia),
  });
}

/**
 * The same store, with every write shown to the watcher first: every method whose name begins
 * with "write" (a file's whole content, from bytes or from base64) takes the root and the path
 * first.
 */
export function arquivosVigiados<T extends FileStore>(store: T, vigia: VigiaArquivo): T {
  return new Proxy(store, {
    get(alvo, prop) {
      const v: unknown = Reflect.get(alvo, prop, alvo);
      if (typeof v !== 'function') return v;
      const metodo = (v as (...a: unknown[]) => unknown).bind(alvo);
      if (typeof prop !== 'string' || !prop.startsWith('write')) return metodo;
      return async (root: FileRoot, path: string, ...resto: unknown[]) => {
        await vigia(root, path);
        return metodo(root, path, ...resto);
      };
    },
  });
}

/** The "chaveIdempotencia" of a payload text, or null (not JSON, no key, blank). */
export function chaveDoTexto(texto: unknown): string | null {
  if (typeof texto !== 'string') return null;
  try {
    const v: unknown = JSON.parse(texto);
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
    const k = (v as Record<string, unknown>).chaveIdempotencia;
    return typeof k === 'string' && k.trim() !== '' ? k.trim() : null;
  } catch {
    return null;
  }
}
