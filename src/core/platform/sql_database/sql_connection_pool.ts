/*
 * Opens SQL databases by name and lets callers who ask for the same name share one engine handle.
 * Each open hands out a PooledConnection over a shared record that holds the handle, a user count
 * and the tail of a promise chain. Statements, whole transactions and the final engine close are
 * appended to that chain, so they reach the transport one after another per database, while
 * different names run independently. The last connection to close removes the name from the map
 * and queues the engine close.
 */
import {
  assertDatabaseName,
  assertParams,
  type SqlConnection,
  type SqlDatabase,
  SqlError,
  type SqlParams,
  type SqlRow,
  type SqlRunResult,
  type SqlStatements,
  type SqlStorage,
} from "./sql_database.ts";
import type { OpenedDatabase } from "./sqlite_engine.ts";

/** How the app side reaches the engine: messages to the worker, or direct calls in Node. */
export interface SqlTransport {
  open(name: string): Promise<OpenedDatabase>;
  exec(handle: number, sql: string, params?: SqlParams): Promise<SqlRunResult>;
  query(handle: number, sql: string, params?: SqlParams): Promise<SqlRow[]>;
  close(handle: number): Promise<void>;
}

interface SharedDatabase {
  name: string;
  handle: number;
  storage: SqlStorage;
  users: number;
  /**
   * Settles once the last queued operation has finished. It never rejects, because `enqueue` turns
   * both outcomes into undefined.
   */
  tail: Promise<void>;
}

/**
 * One engine connection per database name, shared by everyone who opens that name, with one queue: a
 * transaction holds the queue from BEGIN to COMMIT, so no other caller's statement lands inside it.
 */
export class SqlConnectionPool implements SqlDatabase {
  private readonly databases = new Map<string, Promise<SharedDatabase>>();

  constructor(private readonly transport: SqlTransport) {}

  async open(name: string): Promise<SqlConnection> {
    assertDatabaseName(name);
    let opening = this.databases.get(name);
    if (opening === undefined) {
      opening = this.transport
        .open(name)
        .then((opened): SharedDatabase => ({ name, ...opened, users: 0, tail: Promise.resolve() }));
      const pending = opening;
      // A failed open must not stay cached, or later opens of that name would get the same
      // rejection. The identity check spares a newer entry stored under the name meanwhile.
      // Callers still see the error through `await opening`.
      pending.catch(() => {
        if (this.databases.get(name) === pending) this.databases.delete(name);
      });
      this.databases.set(name, opening);
    }
    const shared = await opening;
    shared.users += 1;
    return new PooledConnection(shared, this.transport, () => this.release(shared));
  }

  private async release(shared: SharedDatabase): Promise<void> {
    shared.users -= 1;
    if (shared.users > 0) return;
    this.databases.delete(shared.name);
    // Statements already queued still run before the engine lets go.
    await enqueue(shared, () => this.transport.close(shared.handle));
  }
}

function enqueue<T>(shared: SharedDatabase, operation: () => Promise<T>): Promise<T> {
  const result = shared.tail.then(operation);
  // The caller gets the real outcome through `result`, while the chain forgets it: if the tail
  // kept a rejection, `then(operation)` would skip every later operation.
  shared.tail = result.then(
    () => undefined,
    () => undefined,
  );
  return result;
}

class PooledConnection implements SqlConnection {
  private closed = false;

  constructor(
    private readonly shared: SharedDatabase,
    private readonly transport: SqlTransport,
    private readonly onClose: () => Promise<void>,
  ) {}

  get name(): string {
    return this.shared.name;
  }

  get storage(): SqlStorage {
    return this.shared.storage;
  }

  exec(sql: string, params?: SqlParams): Promise<SqlRunResult> {
    return this.queued(() => this.transport.exec(this.shared.handle, sql, params), params);
  }

  query<T extends object = SqlRow>(sql: string, params?: SqlParams): Promise<T[]> {
    return this.queued(() => this.transport.query(this.shared.handle, sql, params), params) as Promise<T[]>;
  }

  transaction<T>(work: (tx: SqlStatements) => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(closedError());
    const { handle } = this.shared;
    // The whole transaction is one queue entry. The `tx` methods therefore call the transport
    // directly; going through `enqueue` they would wait for the entry they are part of.
    return enqueue(this.shared, async () => {
      let open = true;
      const guard = () => {
        if (!open) throw new SqlError("Transaction already ended");
      };
      const tx: SqlStatements = {
        exec: async (sql, params) => {
          guard();
          assertParams(params);
          return this.transport.exec(handle, sql, params);
        },
        query: async <R extends object = SqlRow>(sql: string, params?: SqlParams) => {
          guard();
          assertParams(params);
          return (await this.transport.query(handle, sql, params)) as R[];
        },
      };
      // BEGIN stays outside the try, so when it fails there is no ROLLBACK and `work` is not
      // called.
      await this.transport.exec(handle, "BEGIN");
      try {
        const result = await work(tx);
        // Closed before COMMIT is sent, so a `tx` call made from here on is refused instead of
        // running outside the transaction.
        open = false;
        await this.transport.exec(handle, "COMMIT");
        return result;
      } catch (error) {
        open = false;
        // After a failed COMMIT SQLite may already have rolled back; the original error is what matters.
        await this.transport.exec(handle, "ROLLBACK").catch(() => undefined);
        throw error;
      }
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the await, so a second close cannot lower the user count twice.
    this.closed = true;
    await this.onClose();
  }

  /**
   * Checks run before queueing: a closed connection or bad parameter rejects at once and takes no
   * place in the queue.
   */
  private queued<T>(operation: () => Promise<T>, params: SqlParams | undefined): Promise<T> {
    if (this.closed) return Promise.reject(closedError());
    try {
      assertParams(params);
    } catch (error) {
      return Promise.reject(error);
    }
    return enqueue(this.shared, operation);
  }
}

function closedError(): SqlError {
  return new SqlError("Connection is closed");
}
