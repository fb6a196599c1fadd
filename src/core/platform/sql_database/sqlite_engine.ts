// The SQLite side, run where the engine lives: inside the worker in the browser, in process in Node.
import type { Database, SAHPoolUtil, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import {
  assertDatabaseName,
  assertParams,
  type SqlParams,
  type SqlRow,
  type SqlRunResult,
  type SqlStorage,
} from "./sql_database.ts";

export type SqlRequest = { id: number } & (
  | { op: "open"; name: string }
  | { op: "exec" | "query"; handle: number; sql: string; params?: SqlParams }
  | { op: "close"; handle: number }
);

export type SqlResponse =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: { message: string; code: number | null } };

export interface OpenedDatabase {
  handle: number;
  storage: SqlStorage;
}

export class SqliteEngine {
  private readonly databases = new Map<number, Database>();
  private nextHandle = 1;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly pool: SAHPoolUtil | null,
  ) {}

  get storage(): SqlStorage {
    return this.pool === null ? "memory" : "opfs-sahpool";
  }

  open(name: string): OpenedDatabase {
    assertDatabaseName(name);
    const db =
      this.pool === null
        ? new this.sqlite3.oo1.DB(":memory:", "c")
        : // The pool wants absolute names.
          new this.pool.OpfsSAHPoolDb(`/${name}.sqlite3`);
    const handle = this.nextHandle++;
    this.databases.set(handle, db);
    return { handle, storage: this.storage };
  }

  exec(handle: number, sql: string, params?: SqlParams): SqlRunResult {
    const db = this.database(handle);
    assertParams(params);
    db.exec(params === undefined ? { sql } : { sql, bind: params });
    const rowId = this.sqlite3.capi.sqlite3_last_insert_rowid(db);
    return {
      changes: db.changes(),
      lastInsertRowId: rowId <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(rowId) : rowId,
    };
  }

  query(handle: number, sql: string, params?: SqlParams): SqlRow[] {
    const db = this.database(handle);
    assertParams(params);
    const rows = db.exec({
      sql,
      ...(params === undefined ? {} : { bind: params }),
      rowMode: "object",
      returnValue: "resultRows",
    });
    // SQLite hands out prototype-less objects; callers get ordinary ones. Blobs come out as Uint8Array.
    return rows.map((row) => ({ ...row }) as SqlRow);
  }

  close(handle: number): void {
    const db = this.databases.get(handle);
    if (db === undefined) return;
    this.databases.delete(handle);
    db.close();
  }

  private database(handle: number): Database {
    const db = this.databases.get(handle);
    if (db === undefined) throw new Error("Database is not open");
    return db;
  }
}

export function handleSqlRequest(engine: SqliteEngine, request: SqlRequest): SqlResponse {
  try {
    switch (request.op) {
      case "open":
        return { id: request.id, ok: true, result: engine.open(request.name) };
      case "exec":
        return { id: request.id, ok: true, result: engine.exec(request.handle, request.sql, request.params) };
      case "query":
        return {
          id: request.id,
          ok: true,
          result: engine.query(request.handle, request.sql, request.params),
        };
      case "close":
        engine.close(request.handle);
        return { id: request.id, ok: true, result: null };
    }
  } catch (error) {
    return { id: request.id, ok: false, error: errorPayload(error) };
  }
}

export function errorPayload(error: unknown): { message: string; code: number | null } {
  const message = error instanceof Error ? error.message : String(error);
  const code =
    typeof error === "object" &&
    error !== null &&
    "resultCode" in error &&
    typeof error.resultCode === "number"
      ? error.resultCode
      : null;
  return { message, code };
}

const POOL_ATTEMPTS = 4;
const POOL_RETRY_MS = 250;

/**
 * Installs the persistent pool, or answers null when this browser cannot have it (no OPFS sync access
 * handles) and the engine runs in memory. A pool still held by a page that is going away (a reload) is
 * retried a few times before giving up.
 */
export async function installPersistentPool(sqlite3: Sqlite3Static): Promise<SAHPoolUtil | null> {
  let lastError: unknown = null;
  for (let attempt = 1; attempt <= POOL_ATTEMPTS; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        // On a failed start the pool's files must stay: by default they would be deleted.
        preserveOnInitFailure: true,
        ...({ forceReinitIfPreviouslyFailed: true } as object),
      });
    } catch (error) {
      lastError = error;
      if (!hasSyncAccessHandles()) break;
      await new Promise((resolve) => setTimeout(resolve, POOL_RETRY_MS * attempt));
    }
  }
  console.warn("SQLite 持久存储不可用，改用内存数据库:", errorPayload(lastError).message);
  return null;
}

function hasSyncAccessHandles(): boolean {
  const handle = (globalThis as { FileSystemFileHandle?: { prototype: object } }).FileSystemFileHandle;
  return handle !== undefined && "createSyncAccessHandle" in handle.prototype;
}
