/*
 * Runs one behaviour suite against both SqlDatabase implementations, then tests how the worker
 * client handles a dying worker and stray answers. The web variant talks to a real SqliteEngine
 * through a MessageChannel instead of a Worker, so the request ids, handles and error payloads of
 * the real protocol are exercised. That engine is given no persistent pool, so its data lives in
 * memory. Ports opened along the way are collected in one array and closed after each test.
 */
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { afterEach, describe, expect, it } from "vitest";
import { MemorySqlDatabase } from "./memory_sql_database.ts";
import { type SqlDatabase, SqlError } from "./sql_database.ts";
import { handleSqlRequest, SqliteEngine, type SqlRequest, type SqlResponse } from "./sqlite_engine.ts";
import { type SqlWorkerLike, WebSqlDatabase } from "./web_sql_database.ts";

const openPorts: MessagePort[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its ports, so the next test starts with none.
  // Ports left open could keep Node's event loop alive.
  for (const port of openPorts.splice(0)) port.close();
});

// The worker's message loop over a real MessageChannel, so requests and answers go through structured clone
// exactly as they do between the page and its worker.
function inProcessWorker(): SqlWorkerLike {
  const { port1, port2 } = new MessageChannel();
  openPorts.push(port1, port2);
  // Loading is asynchronous, but the handler below waits on this one promise, so requests sent
  // before the engine is ready are answered later in arrival order.
  const engine = sqlite3InitModule().then((sqlite3) => new SqliteEngine(sqlite3, null));
  port2.onmessage = (event: MessageEvent<SqlRequest>) => {
    void engine.then((ready) => port2.postMessage(handleSqlRequest(ready, event.data)));
  };
  return {
    postMessage: (message) => port1.postMessage(message),
    addEventListener: (type: string, listener: (event: never) => void) => {
      if (type === "message") {
        port1.addEventListener("message", listener as (event: MessageEvent) => void);
        // Unlike assigning `onmessage`, adding a listener does not start a MessagePort; without
        // this call the answers would stay queued.
        port1.start();
      }
    },
  } as SqlWorkerLike;
}

/**
 * Factories rather than instances, so each test calls `make` for a database object of its own.
 */
const implementations: Array<[string, () => SqlDatabase]> = [
  ["MemorySqlDatabase", () => new MemorySqlDatabase()],
  ["WebSqlDatabase over the worker protocol", () => new WebSqlDatabase({ createWorker: inProcessWorker })],
];

const SCHEMA = `
  CREATE TABLE thumbs (id INTEGER PRIMARY KEY, url TEXT NOT NULL UNIQUE, width REAL, bytes BLOB, seen INTEGER);
  CREATE INDEX thumbs_seen ON thumbs (seen);
`;

describe.each(implementations)("%s", (_label, make) => {
  it("binds positional and named parameters and answers typed rows", async () => {
    const db = await make().open("public_image_thumbnails_v1");
    await db.exec(SCHEMA);
    // The bigint is 2^53 + 1, which a JavaScript number cannot represent, so losing precision
    // anywhere on the way would show in the rows read back.
    const first = await db.exec("INSERT INTO thumbs (url, width, bytes, seen) VALUES (?, ?, ?, ?)", [
      "https://img.example/a.webp",
      400.5,
      new Uint8Array([0, 1, 255]),
      9_007_199_254_740_993n,
    ]);
    // Named keys carry their prefix, and both ":" and "$" are mixed in one statement. `bytes` is
    // left out and must read back as null.
    const second = await db.exec("INSERT INTO thumbs (url, width, seen) VALUES (:url, :width, $seen)", {
      ":url": "https://img.example/b.webp",
      ":width": null,
      $seen: 1_700_000_000_000,
    });
    expect(first).toEqual({ changes: 1, lastInsertRowId: 1 });
    expect(second).toEqual({ changes: 1, lastInsertRowId: 2 });

    const rows = await db.query<{
      id: number;
      url: string;
      width: number | null;
      bytes: Uint8Array | null;
      seen: bigint | number;
    }>("SELECT * FROM thumbs WHERE id >= ? ORDER BY id", [1]);
    // The same column answers two types: 1_700_000_000_000 fits a number exactly and comes back as
    // one, while the first row's value stays a bigint.
    expect(rows).toEqual([
      {
        id: 1,
        url: "https://img.example/a.webp",
        width: 400.5,
        bytes: new Uint8Array([0, 1, 255]),
        seen: 9_007_199_254_740_993n,
      },
      { id: 2, url: "https://img.example/b.webp", width: null, bytes: null, seen: 1_700_000_000_000 },
    ]);
    // `toEqual` does not compare prototypes, so the conversion of SQLite's prototype-less rows to
    // ordinary objects needs its own check.
    expect(Object.getPrototypeOf(rows[0])).toBe(Object.prototype);

    // Only row 2 matches: 1.7 × 10^12 is below the limit of 2 × 10^12, while row 1 holds about 9 ×
    // 10^15.
    const updated = await db.exec("UPDATE thumbs SET seen = ? WHERE seen < ?", [0, 2_000_000_000_000]);
    expect(updated.changes).toBe(1);
    await db.close();
  });

  it("stores hostile text as data, never as SQL", async () => {
    const db = await make().open("hostile");
    await db.exec("CREATE TABLE t (v TEXT)");
    const hostile = "x'); DROP TABLE t; --";
    await db.exec("INSERT INTO t (v) VALUES (?)", [hostile]);
    expect(await db.query("SELECT v FROM t WHERE v = ?", [hostile])).toEqual([{ v: hostile }]);
    await db.close();
  });

  // 2067 is SQLite's extended code for a unique violation, the general constraint code 19 plus 8 ×
  // 256, so this case also proves that extended codes get through.
  it.each([
    ["a syntax error", "SELEC 1", undefined, 1],
    ["a unique violation", "INSERT INTO u (k) VALUES (?)", ["dup"], 2067],
    ["a missing table", "SELECT * FROM nowhere", undefined, 1],
  ])("rejects %s with SqlError and its SQLite code", async (_case, sql, params, code) => {
    const db = await make().open("errors");
    // Exactly one "dup" row exists afterwards. The unique case collides with it, and the count of
    // 1 further down shows that the failed insert left nothing behind.
    await db.exec("CREATE TABLE IF NOT EXISTS u (k TEXT UNIQUE); INSERT OR IGNORE INTO u (k) VALUES ('dup')");
    // Turns the rejection into a value so that both class and code can be checked. Had the query
    // succeeded, its row array would fail the `SqlError` check.
    const error = await db.query(sql, params).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SqlError);
    expect(error).toMatchObject({ code });
    // The connection is still usable afterwards.
    expect(await db.query("SELECT count(*) AS n FROM u")).toEqual([{ n: 1 }]);
    await db.close();
  });

  // The Map matters because `Object.values` of a Map is empty: without the prototype check in
  // `assertParams` it would pass as a set of no parameters.
  it.each([
    ["undefined", [undefined]],
    ["a date", [new Date()]],
    ["a nested object", [{ a: 1 }]],
    ["a boolean", [true]],
    ["a class instance as the map", new Map([["a", 1]])],
  ])("refuses %s as a parameter before anything runs", async (_case, params) => {
    const db = await make().open("params");
    await db.exec("CREATE TABLE IF NOT EXISTS p (v)");
    await expect(db.exec("INSERT INTO p (v) VALUES (?)", params as never)).rejects.toBeInstanceOf(SqlError);
    expect(await db.query("SELECT count(*) AS n FROM p")).toEqual([{ n: 0 }]);
    await db.close();
  });

  it("commits a transaction, rolls one back when it throws, and keeps others' statements out of it", async () => {
    const db = await make().open("tx");
    await db.exec("CREATE TABLE t (v TEXT)");

    const committed = await db.transaction(async (tx) => {
      await tx.exec("INSERT INTO t (v) VALUES (?)", ["a"]);
      await tx.exec("INSERT INTO t (v) VALUES (?)", ["b"]);
      // The transaction reads its own uncommitted inserts, and the value `work` returns becomes
      // the result of `transaction`.
      return (await tx.query<{ n: number }>("SELECT count(*) AS n FROM t"))[0]?.n;
    });
    expect(committed).toBe(2);

    await expect(
      db.transaction(async (tx) => {
        // This row must be missing from both later listings, which proves the rollback.
        await tx.exec("INSERT INTO t (v) VALUES (?)", ["lost"]);
        throw new Error("changed my mind");
      }),
    ).rejects.toThrow("changed my mind");

    let release: () => void = () => undefined;
    // The promise executor runs synchronously, so `release` is already the real resolver when the
    // transaction starts.
    const held = new Promise<void>((resolve) => (release = resolve));
    let seenInside: unknown[] = [];
    const transaction = db.transaction(async (tx) => {
      await tx.exec("INSERT INTO t (v) VALUES (?)", ["c"]);
      await held;
      seenInside = await tx.query("SELECT v FROM t ORDER BY rowid");
    });
    // Issued without awaiting the transaction, so it has to queue behind it while `held` is still
    // pending.
    const outside = db.exec("INSERT INTO t (v) VALUES (?)", ["outside"]);
    // Gives the outside insert time to slip in if nothing held it back; without the pause the test
    // could pass by luck of timing.
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    await Promise.all([transaction, outside]);

    expect(seenInside).toEqual([{ v: "a" }, { v: "b" }, { v: "c" }]);
    expect(await db.query("SELECT v FROM t ORDER BY rowid")).toEqual([
      { v: "a" },
      { v: "b" },
      { v: "c" },
      { v: "outside" },
    ]);
    await db.close();
  });

  it("refuses statements on a transaction that has ended", async () => {
    const db = await make().open("tx_end");
    let kept: Parameters<Parameters<typeof db.transaction>[0]>[0] | null = null;
    await db.transaction(async (tx) => {
      kept = tx;
    });
    await expect(kept!.exec("SELECT 1")).rejects.toBeInstanceOf(SqlError);
    await db.close();
  });

  it("shares one database per name until its last connection closes", async () => {
    const database = make();
    const one = await database.open("shared");
    const two = await database.open("shared");
    const other = await database.open("other");
    await one.exec("CREATE TABLE t (v TEXT)");
    await two.exec("INSERT INTO t (v) VALUES (?)", ["from two"]);
    expect(await one.query("SELECT v FROM t")).toEqual([{ v: "from two" }]);
    await expect(other.query("SELECT v FROM t")).rejects.toBeInstanceOf(SqlError);

    await one.close();
    // The repeated close must not count again. Two users drop to one, and a second decrement would
    // reach zero and close the database under `two`.
    await one.close();
    await expect(one.query("SELECT 1")).rejects.toThrow("closed");
    expect(await two.query("SELECT v FROM t")).toEqual([{ v: "from two" }]);
    await two.close();

    // In memory the data ends with the last connection.
    const again = await database.open("shared");
    expect(again.storage).toBe("memory");
    await expect(again.query("SELECT v FROM t")).rejects.toBeInstanceOf(SqlError);
    await again.close();
    await other.close();
  });

  // The pattern allows one leading character plus up to 63 more, so 65 is too long. "a..b" fits
  // the pattern and is caught by the separate check for "..".
  it.each(["", "../escape", "a/b", ".hidden", "a..b", "x".repeat(65), "名字"])(
    "refuses the database name %j",
    async (name) => {
      await expect(make().open(name)).rejects.toBeInstanceOf(SqlError);
    },
  );
});

describe("WebSqlDatabase worker failures", () => {
  it("fails what the dead worker owed and starts a new worker for the next request", async () => {
    let started = 0;
    const createWorker = (): SqlWorkerLike => {
      started += 1;
      if (started > 1) return inProcessWorker();
      const errorListeners: Array<(event: Event) => void> = [];
      return {
        // Fails every request a moment after it was sent, as a worker that dies on loading would.
        // The plain Event has no message, so the client falls back to its default detail.
        postMessage: () =>
          setTimeout(() => {
            for (const listener of errorListeners) listener(new Event("error"));
          }),
        addEventListener: (type: string, listener: (event: never) => void) => {
          if (type === "error") errorListeners.push(listener as (event: Event) => void);
        },
        terminate: () => undefined,
      } as SqlWorkerLike;
    };
    const database = new WebSqlDatabase({ createWorker });
    await expect(database.open("x")).rejects.toThrow("SQLite worker failed");
    // Works only because the failed open was dropped from the pool's map and the dead worker was
    // forgotten by the transport.
    const db = await database.open("x");
    expect(await db.query("SELECT 1 AS one")).toEqual([{ one: 1 }]);
    expect(started).toBe(2);
    await db.close();
  });

  it("ignores answers it does not wait for", async () => {
    // The client numbers its requests from 1, so nothing is waiting for id 999 here.
    const response: SqlResponse = { id: 999, ok: true, result: null };
    const worker = inProcessWorker();
    const database = new WebSqlDatabase({
      createWorker: () =>
        ({
          ...worker,
          addEventListener: (type: string, listener: (event: never) => void) => {
            (worker.addEventListener as (type: string, listener: (event: never) => void) => void)(
              type,
              listener,
            );
            // The stray answer arrives during registration, before the first request is recorded
            // as pending. The listener must drop it, and the real answers that follow must still
            // be matched.
            if (type === "message")
              (listener as (event: MessageEvent) => void)(new MessageEvent("message", { data: response }));
          },
        }) as SqlWorkerLike,
    });
    const db = await database.open("y");
    expect(await db.query("SELECT 2 AS two")).toEqual([{ two: 2 }]);
    await db.close();
  });
});
