import { errorKind } from "../../state/error_kind.ts";
import type { SecureStorage } from "./secure_storage.ts";

export const DEFAULT_SECURE_STORAGE_DATABASE = "quorvel_secure_storage";

const DATABASE_VERSION = 1;
const KEY_STORE = "keys";
const VALUE_STORE = "values";
const MASTER_KEY_ID = "master";
const RECORD_VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
// The storage key is bound into every seal, so a record copied under another key no longer opens.
const ADDITIONAL_DATA_PREFIX = "quorvel.secure_storage.v1:";

/** What one stored value looks like in IndexedDB. Exported for tests that tamper with records. */
export interface SealedRecord {
  v: typeof RECORD_VERSION;
  iv: Uint8Array<ArrayBuffer>;
  data: Uint8Array<ArrayBuffer>;
}

export interface WebSecureStorageOptions {
  /** IndexedDB database holding the key and the records; one app uses one. */
  databaseName?: string;
}

// Writes to one database run one after another, across every instance that opens it, so the last write
// asked for is the last one stored.
const writeTails = new Map<string, Promise<void>>();

const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: true });

/**
 * IndexedDB values sealed with AES-GCM. The key is generated once, non-extractable, and kept as a CryptoKey
 * in the same database: script can use it but never read its bytes, and nothing secret is built in.
 */
export class WebSecureStorage implements SecureStorage {
  readonly databaseName: string;
  private connection: Promise<IDBDatabase> | null = null;
  private masterKey: Promise<CryptoKey> | null = null;

  constructor(options: WebSecureStorageOptions = {}) {
    this.databaseName = options.databaseName ?? DEFAULT_SECURE_STORAGE_DATABASE;
  }

  async get(key: string): Promise<string | null> {
    await writeTails.get(this.databaseName);
    const db = await this.database();
    const record: unknown = await requestResult(
      db.transaction(VALUE_STORE, "readonly").objectStore(VALUE_STORE).get(key),
    );
    if (record === undefined) return null;
    if (!isSealedRecord(record)) {
      logUnreadable(key, "记录格式无效");
      return null;
    }
    const cryptoKey = await this.key();
    try {
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: record.iv, additionalData: additionalData(key), tagLength: TAG_BYTES * 8 },
        cryptoKey,
        record.data,
      );
      return decoder.decode(plain);
    } catch (error) {
      logUnreadable(key, errorKind(error));
      return null;
    }
  }

  set(key: string, value: string): Promise<void> {
    return this.serialised(async () => {
      const cryptoKey = await this.key();
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const sealed = await crypto.subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: additionalData(key), tagLength: TAG_BYTES * 8 },
        cryptoKey,
        encoder.encode(value),
      );
      const record: SealedRecord = { v: RECORD_VERSION, iv, data: new Uint8Array(sealed) };
      const db = await this.database();
      const tx = db.transaction(VALUE_STORE, "readwrite");
      tx.objectStore(VALUE_STORE).put(record, key);
      await transactionDone(tx);
    });
  }

  delete(key: string): Promise<void> {
    return this.serialised(async () => {
      const db = await this.database();
      const tx = db.transaction(VALUE_STORE, "readwrite");
      tx.objectStore(VALUE_STORE).delete(key);
      await transactionDone(tx);
    });
  }

  /** Closes the connection; the next call opens it again. */
  close(): void {
    const connection = this.connection;
    this.connection = null;
    this.masterKey = null;
    connection?.then((db) => db.close()).catch(() => undefined);
  }

  private serialised(operation: () => Promise<void>): Promise<void> {
    const tail = writeTails.get(this.databaseName) ?? Promise.resolve();
    const result = tail.then(operation);
    writeTails.set(
      this.databaseName,
      result.catch(() => undefined),
    );
    return result;
  }

  private database(): Promise<IDBDatabase> {
    if (this.connection === null) {
      const opening = openDatabase(this.databaseName, () => {
        if (this.connection === opening) {
          this.connection = null;
          this.masterKey = null;
        }
      });
      this.connection = opening;
      // A failed open is not remembered: the next call tries again.
      opening.catch(() => {
        if (this.connection === opening) this.connection = null;
      });
    }
    return this.connection;
  }

  private key(): Promise<CryptoKey> {
    if (this.masterKey === null) {
      const loading = this.database().then(loadOrCreateKey);
      this.masterKey = loading;
      loading.catch(() => {
        if (this.masterKey === loading) this.masterKey = null;
      });
    }
    return this.masterKey;
  }
}

function openDatabase(name: string, onGone: () => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, DATABASE_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
      if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
    };
    request.onsuccess = () => {
      const db = request.result;
      // Another page wants to upgrade or delete the database: let it, and reopen on the next call.
      db.onversionchange = () => {
        db.close();
        onGone();
      };
      db.onclose = onGone;
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error("IndexedDB open failed"));
  });
}

async function loadOrCreateKey(db: IDBDatabase): Promise<CryptoKey> {
  const stored: unknown = await requestResult(
    db.transaction(KEY_STORE, "readonly").objectStore(KEY_STORE).get(MASTER_KEY_ID),
  );
  if (isAesGcmKey(stored)) return stored;
  if (stored !== undefined) console.warn("安全存储密钥无效，已重新生成");
  const fresh = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  // Another page may have stored its key since the read above; whichever key is stored first is the one
  // every page uses, so nothing is sealed under a key that is then thrown away.
  return new Promise<CryptoKey>((resolve, reject) => {
    const tx = db.transaction(KEY_STORE, "readwrite");
    const store = tx.objectStore(KEY_STORE);
    let chosen = fresh;
    const current = store.get(MASTER_KEY_ID);
    current.onsuccess = () => {
      if (isAesGcmKey(current.result)) chosen = current.result;
      else store.put(fresh, MASTER_KEY_ID);
    };
    tx.oncomplete = () => resolve(chosen);
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB key write failed"));
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB key write aborted"));
  });
}

function isAesGcmKey(value: unknown): value is CryptoKey {
  return (
    typeof CryptoKey !== "undefined" &&
    value instanceof CryptoKey &&
    value.algorithm.name === "AES-GCM" &&
    value.usages.includes("encrypt") &&
    value.usages.includes("decrypt")
  );
}

function isSealedRecord(value: unknown): value is SealedRecord {
  if (typeof value !== "object" || value === null) return false;
  const record = value as Partial<SealedRecord>;
  return (
    record.v === RECORD_VERSION &&
    record.iv instanceof Uint8Array &&
    record.iv.length === IV_BYTES &&
    record.data instanceof Uint8Array &&
    record.data.length >= TAG_BYTES
  );
}

function additionalData(key: string): Uint8Array<ArrayBuffer> {
  return encoder.encode(ADDITIONAL_DATA_PREFIX + key);
}

function logUnreadable(key: string, reason: string): void {
  // The key name is fixed app vocabulary; the value is never logged.
  console.warn(`安全存储的值无法读取，按未存储处理: ${key} (${reason})`);
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("IndexedDB request failed"));
  });
}

function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
  });
}
