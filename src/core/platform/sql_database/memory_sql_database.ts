import sqlite3InitModule, { type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { SqlConnectionPool, type SqlTransport } from "./sql_connection_pool.ts";
import type { SqlConnection, SqlDatabase } from "./sql_database.ts";
import { SqlError } from "./sql_database.ts";
import { errorPayload, SqliteEngine } from "./sqlite_engine.ts";

let runtime: Promise<Sqlite3Static> | null = null;

function loadRuntime(): Promise<Sqlite3Static> {
  runtime ??= sqlite3InitModule();
  return runtime;
}

/**
 * The same SQLite engine in process and in memory: the Node implementation and the test double. Every
 * instance starts empty; data lives until the last connection to a database closes.
 */
export class MemorySqlDatabase implements SqlDatabase {
  private readonly pool: SqlConnectionPool;

  constructor() {
    const engine = loadRuntime().then((sqlite3) => new SqliteEngine(sqlite3, null));
    this.pool = new SqlConnectionPool(inProcess(engine));
  }

  open(name: string): Promise<SqlConnection> {
    return this.pool.open(name);
  }
}

/** Calls the engine directly, raising its errors as SqlError just as the worker's answers do. */
export function inProcess(engine: Promise<SqliteEngine>): SqlTransport {
  const call = async <T>(operation: (ready: SqliteEngine) => T): Promise<T> => {
    const ready = await engine;
    try {
      return operation(ready);
    } catch (error) {
      const { message, code } = errorPayload(error);
      throw new SqlError(message, code);
    }
  };
  return {
    open: (name) => call((e) => e.open(name)),
    exec: (handle, sql, params) => call((e) => e.exec(handle, sql, params)),
    query: (handle, sql, params) => call((e) => e.query(handle, sql, params)),
    close: (handle) => call((e) => e.close(handle)),
  };
}
