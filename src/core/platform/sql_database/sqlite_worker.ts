// Module worker that owns the SQLite engine for the page, persisted on the opfs-sahpool VFS when the
// browser allows it. Requests are answered in the order they arrive.
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import {
  errorPayload,
  handleSqlRequest,
  installPersistentPool,
  SqliteEngine,
  type SqlRequest,
} from "./sqlite_engine.ts";

interface WorkerScope {
  onmessage: ((event: MessageEvent<SqlRequest>) => void) | null;
  postMessage(message: unknown): void;
}

const scope = self as unknown as WorkerScope;

const engine = (async () => {
  const sqlite3 = await sqlite3InitModule();
  return new SqliteEngine(sqlite3, await installPersistentPool(sqlite3));
})();

scope.onmessage = (event) => {
  const request = event.data;
  engine.then(
    (ready) => scope.postMessage(handleSqlRequest(ready, request)),
    (error: unknown) => scope.postMessage({ id: request.id, ok: false, error: errorPayload(error) }),
  );
};
