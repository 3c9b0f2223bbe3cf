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
import {
  colunasDaResposta,
  linhasDaResposta,
  valoresDaResposta,
  type RespostaColunas,
  type RespostaConsulta,
  type RespostaValores,
  type WorkerRequest,
  type WorkerResponse,
} from './sqlite_protocol';

type Pedido = WorkerRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

/** Talks to the SQLite worker; one worker serves every connection of the page. */
class WorkerClient {
  private seq = 1;
  private readonly pendentes = new Map<
    number,
    { ok: (v: unknown) => void; err: (e: Error) => void }
  >();

  constructor(private readonly worker: Worker) {
    worker.onmessage = (ev: MessageEvent<WorkerResponse>) => {
      const r = ev.data;
      const p = this.pendentes.get(r.id);
      if (!p) return;
      this.pendentes.delete(r.id);
      if (r.ok) p.ok(r.result);
      else p.err(new Error(r.error));
    };
    worker.onerror = (ev) => {
      const e = new Error(`Falha no banco de dados: ${ev.message}`);
      for (const p of this.pendentes.values()) p.err(e);
      this.pendentes.clear();
    };
  }

  call<T>(req: Pedido): Promise<T> {
    const id = this.seq++;
    return new Promise<T>((ok, err) => {
      this.pendentes.set(id, { ok: ok as (v: unknown) => void, err });
      this.worker.postMessage({ ...req, id } as WorkerRequest);
    });
  }
}

class WebSqlDb implements SqlDb {
  private readonly lock = new AsyncLock();
  private readonly direct: SqlExecutor;

  constructor(
    private readonly client: WorkerClient,
    private readonly handle: number,
  ) {
    this.direct = {
      execute: (sql, params) => this.rawExec(sql, params),
      query: (sql, params) => this.rawQuery(sql, params),
    };
  }

  private rawExec(sql: string, params?: SqlParams): Promise<RunResult> {
    return this.client.call({ op: 'exec', db: this.handle, sql, params, rows: false });
  }

  private async rawQuery(sql: string, params?: SqlParams): Promise<SqlRow[]> {
    return linhasDaResposta(
      await this.client.call<RespostaConsulta>({
        op: 'exec',
        db: this.handle,
        sql,
        params,
        rows: true,
      }),
    );
  }

  execute(sql: string, params?: SqlParams): Promise<RunResult> {
    return this.lock.run(() => this.rawExec(sql, params));
  }

  query(sql: string, params?: SqlParams): Promise<SqlRow[]> {
    return this.lock.run(() => this.rawQuery(sql, params));
  }

  queryValues(sql: string, params?: SqlParams): Promise<SqlValue[][]> {
    return this.lock.run(async () =>
      valoresDaResposta(
        await this.client.call<RespostaValores>({ op: 'values', db: this.handle, sql, params }),
      ),
    );
  }

  queryColumns(sql: string, params?: SqlParams): Promise<SqlValue[][]> {
    return this.lock.run(async () =>
      colunasDaResposta(
        await this.client.call<RespostaColunas>({ op: 'columns', db: this.handle, sql, params }),
      ),
    );
  }

  batch(statements: readonly SqlStatement[], opcoes: OpcoesLote = {}): Promise<RunResult[]> {
    const duravel = opcoes.duravel !== false;
    return this.lock.run(() =>
      this.client.call({ op: 'batch', db: this.handle, statements, duravel }),
    );
  }

  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.lock.run(async () => {
      await this.rawExec('BEGIN IMMEDIATE');
      try {
        const r = await fn(this.direct);
        await this.rawExec('COMMIT');
        return r;
      } catch (e) {
        if (await this.client.call<boolean>({ op: 'inTransaction', db: this.handle })) {
          await this.rawExec('ROLLBACK');
        }
        throw e;
      }
    });
  }

  close(): Promise<void> {
    return this.lock.run(() => this.client.call({ op: 'close', db: this.handle }));
  }
}

/** SQLite (WebAssembly) on the Origin Private File System, in a dedicated worker. */
export class WebSqlDbFactory implements SqlDbFactory {
  private client: WorkerClient | null = null;

  async open(name: string): Promise<SqlDb> {
    const client = this.worker;
    const handle = await client.call<number>({ op: 'open', name });
    return new WebSqlDb(client, handle);
  }

  /**
   * Starts the worker, with SQLite's WebAssembly and its storage pool, ahead of the first use,
   * which then does not wait for them. Opens no database; a failure here shows again, with its
   * message, at the first use. Resolves as soon as the worker runs (its first answer, which
   * needs no database): a worker does not start while the page's main thread is busy, so a
   * caller about to keep it busy lets the worker start first.
   */
  async preparar(): Promise<void> {
    const client = this.worker;
    // No connection has handle 0: answered at once, without SQLite.
    const rodando = client.call<boolean>({ op: 'inTransaction', db: 0 });
    client.call<boolean>({ op: 'exists', name: 'orvalen.db' }).catch(() => undefined);
    await rodando.catch(() => undefined);
  }

  private get worker(): WorkerClient {
    return (this.client ??= new WorkerClient(
      new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module' }),
    ));
  }

  exists(name: string): Promise<boolean> {
    return this.worker.call<boolean>({ op: 'exists', name });
  }

  async importDb(name: string, bytes: Uint8Array): Promise<void> {
    await this.worker.call<null>({ op: 'import', name, bytes });
  }

  async remove(name: string): Promise<void> {
    await this.worker.call<null>({ op: 'remove', name });
  }
}
