// Browser harness for the platform layers: the web implementations, exposed on `window.platformHarness`
// for e2e/platform_layers.spec.ts to drive in Chromium.
import { runAppFilesContract } from "../../src/core/platform/app_files/app_files_contract.ts";
import { WebAppFiles } from "../../src/core/platform/app_files/web_app_files.ts";
import type { SealedRecord } from "../../src/core/platform/secure_storage/web_secure_storage.ts";
import { WebSecureStorage } from "../../src/core/platform/secure_storage/web_secure_storage.ts";
import { WebSqlDatabase } from "../../src/core/platform/sql_database/web_sql_database.ts";

/**
 * The direct reads below and the storage class must use the same name, or `rawStore` would open a
 * different, empty database.
 */
const SECURE_DB = "harness_secure_storage";

/**
 * Turns one IndexedDB request into a promise. Call it in the same turn that creates the request,
 * so the handlers are attached before its event fires.
 */
function idbRequest<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Reaches past `WebSecureStorage` to the stored records themselves. The database is opened without
 * a version, so its stores must already exist: some storage call has to come first, or
 * `transaction` throws for the unknown store. The promise settles with the request, and `finally`
 * closes the connection on failure too, so it does not linger and block a later upgrade or
 * deletion.
 */
async function rawStore<T>(
  store: string,
  mode: IDBTransactionMode,
  act: (s: IDBObjectStore) => IDBRequest<T>,
) {
  const db = await idbRequest(indexedDB.open(SECURE_DB));
  try {
    return await idbRequest(act(db.transaction(store, mode).objectStore(store)));
  } finally {
    db.close();
  }
}

/**
 * Turns an expected failure into a value that can be returned to the test: `ok` when the operation
 * succeeds, otherwise the error's name, or its text when it has none.
 */
async function errorName(operation: () => Promise<unknown>): Promise<string> {
  try {
    await operation();
    return "ok";
  } catch (error) {
    return (error as { name?: string }).name ?? String(error);
  }
}

/**
 * Walks down from the origin's private root without the create option, so a missing folder rejects
 * rather than being made by the lookup. An empty path returns the root itself.
 */
async function opfsFolder(path: string[]): Promise<FileSystemDirectoryHandle> {
  let folder = await navigator.storage.getDirectory();
  for (const name of path) folder = await folder.getDirectoryHandle(name);
  return folder;
}

/**
 * Lists files and folders alike. Sorting gives a stable order to compare, whatever order the
 * directory iterator yields.
 */
async function opfsNames(path: string[]): Promise<string[]> {
  const names: string[] = [];
  for await (const handle of (await opfsFolder(path)).values()) names.push(handle.name);
  return names.sort();
}

const harness = {
  // Writes through the storage class, then inspects and alters its records through `rawStore`, in
  // an order that matters: the absent read needs a database without that entry, and the key and
  // records exist only after the first writes. Observations are returned rather than judged here.
  async secureRoundTrip() {
    const warnings: string[] = [];
    const warn = console.warn;
    // Collects warnings raised during the run so they can be returned with the results. The
    // original function is put back in `finally`, even when a step throws.
    console.warn = (...args: unknown[]) => warnings.push(args.join(" "));
    try {
      const storage = new WebSecureStorage({ databaseName: SECURE_DB });
      const absent = await storage.get("quorvel_c_auth_session");
      await storage.set("quorvel_c_auth_session", '{"access_token":"secret-token"}');
      await storage.set("quorvel_device_id", "c_0123456789abcdef0123456789abcdef");
      const roundTrip = await storage.get("quorvel_c_auth_session");

      const key = (await rawStore("keys", "readonly", (s) => s.get("master"))) as CryptoKey;
      // Web Crypto rejects the export of a non-extractable key with `InvalidAccessError`; an
      // export that succeeded would read `ok`.
      const exportRefused = await errorName(() => crypto.subtle.exportKey("raw", key));
      const record = (await rawStore("values", "readonly", (s) =>
        s.get("quorvel_c_auth_session"),
      )) as SealedRecord;
      // The default decoder replaces invalid byte sequences instead of throwing, so arbitrary
      // bytes can be searched for the plain text.
      const storedInClear = new TextDecoder().decode(record.data).includes("secret-token");

      // `slice` copies the bytes, leaving `record` as it was read. XOR with 0xff inverts all eight
      // bits, so the byte is sure to change: 0x1f becomes 0xe0. The spread below keeps the
      // record's other fields, which limits the change to this one byte.
      const flipped = record.data.slice();
      flipped[3] = (flipped[3] ?? 0) ^ 0xff;
      await rawStore("values", "readwrite", (s) =>
        s.put({ ...record, data: flipped }, "quorvel_c_auth_session"),
      );
      const tampered = await storage.get("quorvel_c_auth_session");

      // Copies an intact record to another name without altering it, so the next read shows how
      // the storage treats an entry found under a name it was not written for.
      const device = await rawStore("values", "readonly", (s) => s.get("quorvel_device_id"));
      await rawStore("values", "readwrite", (s) => s.put(device, "moved_here"));
      const moved = await storage.get("moved_here");

      await storage.delete("quorvel_device_id");
      const deleted = await storage.get("quorvel_device_id");
      return {
        absent,
        roundTrip,
        keyType: `${key.constructor.name}:${key.algorithm.name}:${key.extractable}`,
        exportRefused,
        ivLength: record.iv.length,
        storedInClear,
        tampered,
        moved,
        deleted,
        warnings,
      };
    } finally {
      console.warn = warn;
    }
  },

  // Pairs with `secureRead`: each builds a new storage object, so the value can pass between them
  // only through what was persisted, including across a page reload.
  async secureWrite(value: string) {
    await new WebSecureStorage({ databaseName: SECURE_DB }).set("across_reload", value);
  },

  async secureRead() {
    return new WebSecureStorage({ databaseName: SECURE_DB }).get("across_reload");
  },

  // Runs the shared file contract, optionally with `move` taken off the prototype. The method is
  // saved first, so `moveAvailable` reports what the browser offers even when the run itself goes
  // without it. The prototype is shared by the whole page, which is why `finally` restores it.
  async filesContract(base: string, withoutMove: boolean) {
    const proto = FileSystemFileHandle.prototype as { move?: unknown };
    const move = proto.move;
    // The copy fallback is what engines without FileSystemFileHandle.move get.
    if (withoutMove) delete proto.move;
    try {
      return {
        moveAvailable: typeof move === "function",
        observed: await runAppFilesContract(new WebAppFiles(), base),
      };
    } finally {
      if (withoutMove) proto.move = move;
    }
  },

  // Writes the same path twice and compares the storage class's answer with the bytes read
  // directly from the private file system, where the second text should be the one found. The
  // folder listing taken after the writes would reveal any leftover temporary file.
  async filesAtomicInOpfs() {
    const files = new WebAppFiles();
    await files.writeAtomic("documents", "harness/publish_post_draft.json", '{"draft":1}');
    await files.writeAtomic("documents", "harness/publish_post_draft.json", '{"draft":2,"text":"甲片"}');
    const file = await (await opfsFolder(["documents", "harness"])).getFileHandle("publish_post_draft.json");
    const raw = await (await file.getFile()).text();
    const namesAfterWrite = await opfsNames(["documents", "harness"]);
    const read = await files.readText("documents", "harness/publish_post_draft.json");
    // The path climbs out of `documents`. The error name tells how the write ended, and the root
    // listing taken next would show a file that had landed there.
    const escapeAttempt = await errorName(() => files.write("documents", "../escaped.txt", "x"));
    const rootNames = await opfsNames([]);
    await files.delete("documents", "harness/publish_post_draft.json");
    return {
      raw,
      read,
      namesAfterWrite,
      afterDelete: await files.readText("documents", "harness/publish_post_draft.json"),
      namesAfterDelete: await opfsNames(["documents", "harness"]),
      escape: escapeAttempt,
      rootNames,
    };
  },

  // Creating the table only if it is absent lets repeated calls add to the same notes. Each call
  // commits two rows, then tries a third inside a transaction that fails.
  async sqlWrite(note: string) {
    const db = await new WebSqlDatabase().open("harness_notes");
    await db.exec("CREATE TABLE IF NOT EXISTS notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL, data BLOB)");
    // Returns the first insert's result, so the reported id belongs to the row with the blob. In
    // an empty table that is 1, while the second note gets 2.
    const result = await db.transaction(async (tx) => {
      const inserted = await tx.exec("INSERT INTO notes (body, data) VALUES (?, ?)", [
        note,
        new Uint8Array([7, 8]),
      ]);
      await tx.exec("INSERT INTO notes (body) VALUES (?)", [`${note} (second)`]);
      return inserted;
    });
    // The throw comes after the insert, so there is a pending row to undo. `sqlRead` would list
    // `never kept` if it survived.
    const rolledBack = await errorName(() =>
      db.transaction(async (tx) => {
        await tx.exec("INSERT INTO notes (body) VALUES (?)", ["never kept"]);
        throw new Error("rolled back");
      }),
    );
    const storage = db.storage;
    await db.close();
    // `Number` turns the id into a plain number, also if the driver hands back a bigint, which
    // `JSON.stringify` cannot handle.
    return { storage, lastInsertRowId: Number(result.lastInsertRowId), rolledBack };
  },

  async sqlRead() {
    const db = await new WebSqlDatabase().open("harness_notes");
    const rows = await db.query<{ id: number; body: string; data: Uint8Array | null }>(
      "SELECT id, body, data FROM notes ORDER BY id",
    );
    const storage = db.storage;
    await db.close();
    // Blobs become plain arrays so they can be returned and compared as lists: the first note
    // gives `[7, 8]`, and the second, inserted without data, keeps null.
    return {
      storage,
      rows: rows.map((row) => ({ ...row, data: row.data === null ? null : Array.from(row.data) })),
    };
  },
};

export type PlatformHarness = typeof harness;

(window as unknown as { platformHarness: PlatformHarness }).platformHarness = harness;
// Set last, so by the time the page reads `ready`, the harness is already on `window` and can be
// called.
document.getElementById("status")!.textContent = "ready";
