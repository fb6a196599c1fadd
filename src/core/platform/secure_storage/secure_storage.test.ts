/*
 * Runs the storage contract against both the IndexedDB store and the in-memory double, then tests
 * what only the sealed store promises: encryption at rest, one shared key, damaged records read as
 * absent, and writes kept in order. Tests write through the storage, reach behind it with raw
 * database access to inspect or damage what was stored, and read again through the same or a new
 * instance. Each database gets its own name, so no test sees another's records.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemorySecureStorage } from "./memory_secure_storage.ts";
import type { SecureStorage } from "./secure_storage.ts";
import { type SealedRecord, WebSecureStorage } from "./web_secure_storage.ts";

let counter = 0;
function freshName(): string {
  counter += 1;
  return `secure_storage_test_${counter}_${Date.now()}`;
}

// Raw access to the database behind WebSecureStorage, for looking at and tampering with what it stored.
function openRaw(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // Without a version an existing database opens as it is. A name not yet used would be created
    // here at version 1 with no stores, and WebSecureStorage, also asking for version 1, would
    // then never add them; so let the storage write first.
    const request = indexedDB.open(name);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function rawGet(name: string, store: string, key: string): Promise<unknown> {
  const db = await openRaw(name);
  try {
    return await new Promise((resolve, reject) => {
      const request = db.transaction(store, "readonly").objectStore(store).get(key);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  } finally {
    db.close();
  }
}

async function rawPut(name: string, store: string, key: string, value: unknown): Promise<void> {
  const db = await openRaw(name);
  try {
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(store, "readwrite");
      // Only undefined removes the record; null is stored as a value, which the damage table
      // relies on.
      if (value === undefined) tx.objectStore(store).delete(key);
      else tx.objectStore(store).put(value, key);
      // Waits for the commit, not just the request, so the storage's next read sees the change.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}

const opened: WebSecureStorage[] = [];
function webStorage(databaseName = freshName()): WebSecureStorage {
  const storage = new WebSecureStorage({ databaseName });
  opened.push(storage);
  return storage;
}

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no storage is closed again
  // after a later test.
  for (const storage of opened.splice(0)) storage.close();
  vi.restoreAllMocks();
});

describe.each([
  ["WebSecureStorage", (): SecureStorage => webStorage()],
  ["MemorySecureStorage", (): SecureStorage => new MemorySecureStorage()],
])("%s", (_name, make) => {
  it("reads absent keys as null and round-trips, overwrites and deletes values", async () => {
    const storage = make();
    expect(await storage.get("quorvel_device_id")).toBeNull();

    await storage.set("quorvel_device_id", "c_0123456789abcdef0123456789abcdef");
    await storage.set("quorvel_c_search_history", JSON.stringify(["短方甲", "猫眼 🐱"]));
    await storage.set("empty", "");
    expect(await storage.get("quorvel_device_id")).toBe("c_0123456789abcdef0123456789abcdef");
    expect(JSON.parse((await storage.get("quorvel_c_search_history")) ?? "null")).toEqual([
      "短方甲",
      "猫眼 🐱",
    ]);
    expect(await storage.get("empty")).toBe("");

    await storage.set("quorvel_device_id", "c_other");
    expect(await storage.get("quorvel_device_id")).toBe("c_other");

    await storage.delete("quorvel_device_id");
    await storage.delete("never_written");
    expect(await storage.get("quorvel_device_id")).toBeNull();
    expect(await storage.get("quorvel_c_search_history")).not.toBeNull();
  });
});

describe("WebSecureStorage sealing", () => {
  it("stores no plain text and seals every write under a fresh 12-byte IV", async () => {
    const name = freshName();
    const storage = webStorage(name);
    await storage.set("token", "secret-access-token");
    const first = (await rawGet(name, "values", "token")) as SealedRecord;
    await storage.set("token", "secret-access-token");
    const second = (await rawGet(name, "values", "token")) as SealedRecord;

    expect(first.iv).toHaveLength(12);
    // Both writes seal the same text, so only the new IV can make the two ciphertexts differ.
    expect(Buffer.from(first.iv).equals(Buffer.from(second.iv))).toBe(false);
    expect(Buffer.from(first.data).equals(Buffer.from(second.data))).toBe(false);
    expect(Buffer.from(first.data).includes(Buffer.from("secret-access-token"))).toBe(false);
  });

  it("keeps one non-extractable key in IndexedDB that later instances reuse", async () => {
    const name = freshName();
    await webStorage(name).set("a", "1");
    const key = await rawGet(name, "keys", "master");

    expect(key).toBeInstanceOf(CryptoKey);
    expect((key as CryptoKey).extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key as CryptoKey)).rejects.toThrow();

    // The spy starts after the first key exists and still calls through. The later instances have
    // no cached key, so they must load the stored one.
    const generateKey = vi.spyOn(crypto.subtle, "generateKey");
    const later = webStorage(name);
    expect(await later.get("a")).toBe("1");
    await later.set("b", "2");
    expect(await webStorage(name).get("b")).toBe("2");
    expect(generateKey).not.toHaveBeenCalled();
  });

  it("settles on one key when two fresh instances write at once", async () => {
    const name = freshName();
    // Both writes share one queue per database name, so the second looks for a key only after the
    // first has stored its own. A third instance can read both values only if they were sealed
    // under the same key.
    await Promise.all([webStorage(name).set("a", "from a"), webStorage(name).set("b", "from b")]);
    const reader = webStorage(name);
    expect(await reader.get("a")).toBe("from a");
    expect(await reader.get("b")).toBe("from b");
  });
});

describe("WebSecureStorage damaged records", () => {
  // Each function turns an intact record into what is stored in its place. The sealed text has 20
  // bytes, so data holds 36 with the 16-byte tag: cutting 3 leaves 33, which passes the shape
  // check and fails in decryption, while 8 is below the tag size and is refused before it. The
  // flipped bytes also fail in decryption; the remaining cases fail the shape check.
  const damages: Array<[string, (record: SealedRecord) => unknown]> = [
    ["a flipped ciphertext byte", (r) => ({ ...r, data: flip(r.data, 0) })],
    ["a flipped tag byte", (r) => ({ ...r, data: flip(r.data, r.data.length - 1) })],
    ["a flipped IV byte", (r) => ({ ...r, iv: flip(r.iv, 5) })],
    ["truncated ciphertext", (r) => ({ ...r, data: r.data.slice(0, r.data.length - 3) })],
    ["ciphertext cut below the tag", (r) => ({ ...r, data: r.data.slice(0, 8) })],
    ["a short IV", (r) => ({ ...r, iv: r.iv.slice(0, 8) })],
    ["an unknown record version", (r) => ({ ...r, v: 2 })],
    ["a plain string", () => "secret-access-token"],
    ["null", () => null],
    ["a record without data", (r) => ({ v: r.v, iv: r.iv })],
  ];

  it.each(damages)("reads %s as absent, logs a line and accepts a new write", async (_label, damage) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const name = freshName();
    const storage = webStorage(name);
    await storage.set("quorvel_c_auth_session", '{"access_token":"t"}');
    const record = (await rawGet(name, "values", "quorvel_c_auth_session")) as SealedRecord;
    await rawPut(name, "values", "quorvel_c_auth_session", damage(record));

    await expect(storage.get("quorvel_c_auth_session")).resolves.toBeNull();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("quorvel_c_auth_session"));
    // The warning names the key but must not carry any of the stored text.
    expect(warn.mock.calls.flat().join(" ")).not.toContain("access_token");

    await storage.set("quorvel_c_auth_session", "fresh");
    expect(await storage.get("quorvel_c_auth_session")).toBe("fresh");
  });

  it("does not open a record copied under another key", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const name = freshName();
    const storage = webStorage(name);
    await storage.set("quorvel_c_auth_session", "session of the user");
    // The copy is intact and the master key is the same; only the additional data, built from the
    // storage key, differs, and that alone makes decryption fail.
    await rawPut(name, "values", "quorvel_device_id", await rawGet(name, "values", "quorvel_c_auth_session"));

    expect(await storage.get("quorvel_device_id")).toBeNull();
    expect(await storage.get("quorvel_c_auth_session")).toBe("session of the user");
  });

  it("reads values as absent once their key is gone, and seals new ones under a new key", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const name = freshName();
    await webStorage(name).set("a", "1");
    await rawPut(name, "keys", "master", undefined);

    // A new instance is needed, because the one that wrote still caches the deleted key and could
    // open the record.
    const storage = webStorage(name);
    // This read already creates and stores the new key, under which the old record no longer
    // opens.
    expect(await storage.get("a")).toBeNull();
    await storage.set("a", "2");
    expect(await webStorage(name).get("a")).toBe("2");

    // A damaged key record is replaced the same way.
    await rawPut(name, "keys", "master", "not a key");
    const next = webStorage(name);
    expect(await next.get("a")).toBeNull();
    await next.set("a", "3");
    expect(await next.get("a")).toBe("3");
    expect(warn).toHaveBeenCalled();
  });
});

describe("WebSecureStorage write order", () => {
  it("applies writes in call order across instances and lets a read see writes asked for before it", async () => {
    const name = freshName();
    const one = webStorage(name);
    const two = webStorage(name);
    // Nothing is awaited between the calls, so only the shared queue keeps their order: k goes 1,
    // 2, deleted, 3, 4. The long value sits before the last write to show that slow work is not
    // overtaken.
    const writes = [
      one.set("k", "1"),
      two.set("k", "2"),
      one.delete("k"),
      two.set("k", "3"),
      one.set("other", "x".repeat(50_000)),
      two.set("k", "4"),
    ];
    // A read waits for the queue as it stands when called, here behind all six writes, hence 4.
    const readBeforeSettled = one.get("k");
    await Promise.all(writes);
    expect(await readBeforeSettled).toBe("4");
    expect(await two.get("k")).toBe("4");
    expect(await one.get("other")).toHaveLength(50_000);
  });

  it("keeps later writes going after one fails", async () => {
    const name = freshName();
    const storage = webStorage(name);
    // Only the first encryption fails. Its caller gets the rejection, but the queue keeps a caught
    // copy, so the next write still runs.
    const encrypt = vi.spyOn(crypto.subtle, "encrypt").mockRejectedValueOnce(new Error("boom"));
    const failed = storage.set("k", "lost");
    const next = storage.set("k", "kept");
    await expect(failed).rejects.toThrow("boom");
    await next;
    encrypt.mockRestore();
    expect(await storage.get("k")).toBe("kept");
  });
});

/**
 * Flips the lowest bit, for example 0x41 to 0x40, in a copy, leaving the bytes passed in
 * unchanged. The index must lie within the array, since a typed array ignores writes beyond its
 * end.
 */
function flip(bytes: Uint8Array, index: number): Uint8Array {
  const copy = bytes.slice();
  copy[index] = (copy[index] ?? 0) ^ 0x01;
  return copy;
}
