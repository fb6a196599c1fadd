import { SqlConnectionPool, type SqlTransport } from "./sql_connection_pool.ts";
import {
  type SqlConnection,
  type SqlDatabase,
  SqlError,
  type SqlParams,
  type SqlRow,
  type SqlRunResult,
} from "./sql_database.ts";
import type { OpenedDatabase, SqlRequest, SqlResponse } from "./sqlite_engine.ts";

/** The part of a Worker the client uses; tests hand in a message port. */
export interface SqlWorkerLike {
  postMessage(message: SqlRequest): void;
  addEventListener(type: "message", listener: (event: MessageEvent<SqlResponse>) => void): void;
  addEventListener(type: "error", listener: (event: Event) => void): void;
  terminate?(): void;
}

export interface WebSqlDatabaseOptions {
  createWorker?: () => SqlWorkerLike;
}

function startSqliteWorker(): SqlWorkerLike {
  return new Worker(new URL("./sqlite_worker.ts", import.meta.url), { type: "module" });
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

type Pending = { resolve: (value: unknown) => void; reject: (error: unknown) => void };

/** Talks to the engine in its worker; the worker starts on the first request. */
export class WorkerSqlTransport implements SqlTransport {
  private worker: SqlWorkerLike | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;

  constructor(private readonly createWorker: () => SqlWorkerLike) {}

  open(name: string): Promise<OpenedDatabase> {
    return this.call({ op: "open", name }) as Promise<OpenedDatabase>;
  }

  exec(handle: number, sql: string, params?: SqlParams): Promise<SqlRunResult> {
    return this.call({
      op: "exec",
      handle,
      sql,
      ...(params === undefined ? {} : { params }),
    }) as Promise<SqlRunResult>;
  }

  query(handle: number, sql: string, params?: SqlParams): Promise<SqlRow[]> {
    return this.call({ op: "query", handle, sql, ...(params === undefined ? {} : { params }) }) as Promise<
      SqlRow[]
    >;
  }

  async close(handle: number): Promise<void> {
    await this.call({ op: "close", handle });
  }

  private call(request: DistributiveOmit<SqlRequest, "id">): Promise<unknown> {
    let worker: SqlWorkerLike;
    try {
      worker = this.ensureWorker();
    } catch (error) {
      return Promise.reject(new SqlError(`SQLite worker unavailable: ${String(error)}`));
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id } as SqlRequest);
    });
  }

  private ensureWorker(): SqlWorkerLike {
    if (this.worker !== null) return this.worker;
    const worker = this.createWorker();
    worker.addEventListener("message", (event: MessageEvent<SqlResponse>) => {
      const response = event.data;
      const waiting = this.pending.get(response.id);
      if (waiting === undefined) return;
      this.pending.delete(response.id);
      if (response.ok) waiting.resolve(response.result);
      else waiting.reject(new SqlError(response.error.message, response.error.code));
    });
    worker.addEventListener("error", (event: Event) => {
      // The worker could not start or died: everything it owed fails, and the next request starts a new one.
      const detail = (event as { message?: unknown }).message;
      const message = typeof detail === "string" && detail !== "" ? detail : "worker error";
      if (this.worker === worker) this.worker = null;
      worker.terminate?.();
      for (const [id, waiting] of this.pending) {
        this.pending.delete(id);
        waiting.reject(new SqlError(`SQLite worker failed: ${message}`));
      }
    });
    this.worker = worker;
    return worker;
  }
}

let pageDatabase: SqlConnectionPool | null = null;

/**
 * SQLite in a module worker on the opfs-sahpool VFS (in memory where OPFS is missing). Every instance made
 * without options shares the page's one worker, since only one engine may hold the pool's files.
 */
export class WebSqlDatabase implements SqlDatabase {
  private readonly pool: SqlConnectionPool;

  constructor(options: WebSqlDatabaseOptions = {}) {
    if (options.createWorker !== undefined) {
      this.pool = new SqlConnectionPool(new WorkerSqlTransport(options.createWorker));
    } else {
      pageDatabase ??= new SqlConnectionPool(new WorkerSqlTransport(startSqliteWorker));
      this.pool = pageDatabase;
    }
  }

  open(name: string): Promise<SqlConnection> {
    return this.pool.open(name);
  }
}
