import type { AppFiles } from "../platform/app_files/index.ts";
import type { SqlConnection, SqlDatabase } from "../platform/sql_database/index.ts";
import { browserKeeps } from "./browser_keeps.ts";
import { type BrowserKeptStore, IMAGE_CACHE_KEY } from "./browser_kept_store.ts";
import { DownloadLimiter, IMAGE_DOWNLOAD_TIMEOUT_MS, withDownloadTimeout } from "./download_limiter.ts";
import { mainPictureHeadStart, takeEarlyPictureAnswer } from "./early_picture_request.ts";
import { ImageLoadError, toImageLoadError } from "./list_image_failure.ts";
import { PICTURE_REQUEST } from "./picture_request.ts";

export { browserKeeps } from "./browser_keeps.ts";
export { type BrowserKeptStore, IMAGE_CACHE_KEY, localStorageKeptStore } from "./browser_kept_store.ts";
export const IMAGE_CACHE_STALE_MS = 7 * 24 * 60 * 60 * 1000;
export const IMAGE_CACHE_MAX_ENTRIES = 300;
export const IMAGE_CACHE_MAX_DOWNLOADS = 6;
/**
 * Pictures written to disk before the index is brought up to date. A screen with a picture or two (the
 * login's hero) never opens SQLite; a list reaches this at once. The index finds files written without it
 * when it opens, in this page or a later one, so nothing waits on it and nothing is lost.
 */
export const IMAGE_CACHE_INDEX_BATCH = 24;

export interface DownloadedPicture {
  bytes: Uint8Array;
  contentType: string;
  /**
   * True when the answer came with HTTP caching that lets the browser keep it, so a picture element of the
   * same address (in the same CORS mode) is served these bytes from the browser's cache.
   */
  browserCacheable?: boolean;
}

export interface CachedPicture extends DownloadedPicture {
  /** False when this call downloaded it. */
  fromCache: boolean;
  /** Epoch milliseconds until which the copy counts as fresh. */
  validUntil: number;
}

export interface PictureDownloadOptions {
  /** Aborted when the download's time-out runs out. */
  signal?: AbortSignal;
  /**
   * "default" may answer from the browser's HTTP cache; "revalidate" asks the server whether a kept copy is
   * still good (a stale disk entry); "reload" always loads afresh (a retry after a failure).
   */
  freshness?: "default" | "revalidate" | "reload";
}

export type PictureDownloader = (url: string, options?: PictureDownloadOptions) => Promise<DownloadedPicture>;

const FETCH_CACHE_MODE: Record<NonNullable<PictureDownloadOptions["freshness"]>, RequestCache> = {
  default: "default",
  revalidate: "no-cache",
  reload: "reload",
};

/**
 * A plain picture download: no app headers, no credentials, no referrer. The browser's HTTP cache may answer
 * (the servers say how long a thumbnail keeps). Statuses outside 2xx become `ImageLoadError` with the status.
 */
export const plainPictureDownload: PictureDownloader = async (url, options = {}) => {
  let response: Response;
  try {
    // A view that showed before the pipeline was there may have asked for it already, the same way.
    const early = (options.freshness ?? "default") === "default" ? takeEarlyPictureAnswer(url) : null;
    response = await (early ??
      fetch(url, {
        ...PICTURE_REQUEST,
        cache: FETCH_CACHE_MODE[options.freshness ?? "default"],
        ...(options.signal ? { signal: options.signal } : {}),
      }));
  } catch (error) {
    throw toImageLoadError(error);
  }
  if (!response.ok) {
    // Let the connection go back to the pool.
    void response.body?.cancel().catch(() => {});
    throw ImageLoadError.http(response.status);
  }
  try {
    const bytes = new Uint8Array(await response.arrayBuffer());
    return {
      bytes,
      contentType: response.headers.get("content-type") ?? "",
      browserCacheable: browserKeeps(response.headers),
    };
  } catch (error) {
    throw toImageLoadError(error);
  }
};

/** Schedules the cache's bookkeeping; the browser's waits for the first frame and an idle moment. */
export type BackgroundScheduler = (work: () => void) => void;

export const browserBackground: BackgroundScheduler = (work) => {
  const idle = () => {
    if (typeof requestIdleCallback === "function") requestIdleCallback(() => work(), { timeout: 3000 });
    else setTimeout(work, 50);
  };
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => setTimeout(idle, 0));
  else setTimeout(work, 0);
};

export interface ListImageCacheOptions {
  files: AppFiles;
  database: SqlDatabase;
  download?: PictureDownloader;
  now?: () => number;
  maxEntries?: number;
  staleAfterMs?: number;
  maxConcurrentDownloads?: number;
  downloadTimeoutMs?: number;
  background?: BackgroundScheduler;
  keptStore?: BrowserKeptStore | null;
}

interface IndexRow {
  url: string;
  file: string;
  content_type: string;
  valid_until: number;
  touched: number;
}

/** A picture written to its file whose row the index does not have yet. */
interface UnindexedEntry {
  url: string;
  file: string;
  contentType: string;
  validUntil: number;
  touched: number;
  length: number;
}

/** A downloaded picture not yet written to disk and the index. */
interface PendingEntry {
  url: string;
  bytes: Uint8Array;
  contentType: string;
  validUntil: number;
  touched: number;
}

const SCHEMA = `CREATE TABLE IF NOT EXISTS cache_objects (
  url TEXT PRIMARY KEY,
  file TEXT NOT NULL,
  content_type TEXT NOT NULL,
  valid_until INTEGER NOT NULL,
  touched INTEGER NOT NULL,
  length INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS cache_objects_touched ON cache_objects (touched);`;

// A cache file is "QHI1", the length of a JSON head (url, content type, validity) as 4 bytes, the head and
// the picture's bytes, so a picture can be served from disk without asking the index.
const MAGIC = [0x51, 0x48, 0x49, 0x31];

interface FileHead {
  url: string;
  type: string;
  validUntil: number;
}

function packFile(head: FileHead, bytes: Uint8Array): Uint8Array {
  const json = new TextEncoder().encode(JSON.stringify(head));
  const out = new Uint8Array(8 + json.length + bytes.length);
  out.set(MAGIC, 0);
  new DataView(out.buffer).setUint32(4, json.length);
  out.set(json, 8);
  out.set(bytes, 8 + json.length);
  return out;
}

function unpackFile(data: Uint8Array): { head: FileHead; bytes: Uint8Array } | null {
  if (data.length < 8 || MAGIC.some((byte, i) => data[i] !== byte)) return null;
  const length = new DataView(data.buffer, data.byteOffset, data.byteLength).getUint32(4);
  if (8 + length > data.length) return null;
  try {
    const head = JSON.parse(new TextDecoder().decode(data.subarray(8, 8 + length))) as FileHead;
    if (typeof head.url !== "string" || typeof head.validUntil !== "number") return null;
    return { head, bytes: data.subarray(8 + length) };
  } catch {
    return null;
  }
}

/** The file of a URL: the hex SHA-256 of it, so a reader finds it without the index. */
async function fileNameOf(url: string): Promise<string> {
  const digest = await crypto.subtle.digest("SHA-256", new TextEncoder().encode(url));
  return `${[...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("")}.img`;
}

/**
 * The disk cache of public pictures: files in a temporary folder, the index in SQLite. Entries go stale
 * after 7 days; beyond 300 entries the least recently used go. Downloads are bounded to 6 at once, each with
 * a time-out, and shared between callers asking for the same URL.
 *
 * A picture never waits for SQLite: a file is found by its URL's name, and new pictures are written in the
 * background once the first frame is drawn and no download is running (until then a new picture is served
 * from memory). The index is brought up to date there too, but only once `IMAGE_CACHE_INDEX_BATCH` changes
 * wait for it or a caller asks (`flush`, `count`, `has`); when it opens it takes in the files written
 * without it and drops rows whose file is gone, so a write made before the index opens is never lost.
 */
export class ListImageCache {
  readonly limiter: DownloadLimiter;
  private readonly files: AppFiles;
  private readonly database: SqlDatabase;
  private readonly download: PictureDownloader;
  private readonly now: () => number;
  private readonly maxEntries: number;
  private readonly staleAfterMs: number;
  private readonly downloadTimeoutMs: number;
  private readonly background: BackgroundScheduler;
  private connection: Promise<SqlConnection> | null = null;
  private readonly inFlight = new Map<string, Promise<CachedPicture>>();
  private readonly pending = new Map<string, PendingEntry>();
  /** Written to disk, not yet in the index. */
  private readonly unindexed = new Map<string, UnindexedEntry>();
  /** URLs used again since the last write-out, with the time of their use. */
  private readonly touches = new Map<string, number>();
  private readonly removals = new Set<string>();
  private flushing: Promise<void> | null = null;
  private flushScheduled = false;
  private readonly keptStore: BrowserKeptStore | null;
  /** URL → valid-until of pictures the browser was allowed to keep, oldest first. */
  private readonly kept: Map<string, number>;
  private keptChanged = false;
  private keptSaveScheduled = false;
  /** Set when writing out failed (no private file system, no SQLite): from then on pictures are only downloaded. */
  private broken = false;
  private lastTouch = 0;
  /**
   * Whether the cache's folder was there when first looked at (see `prepare`); until this cache writes a
   * picture of its own, without it no picture is on disk and a lookup answers at once.
   */
  private folderFound: Promise<boolean> | null = null;
  private wroteFiles = false;

  constructor(options: ListImageCacheOptions) {
    this.files = options.files;
    this.database = options.database;
    this.download = options.download ?? plainPictureDownload;
    this.now = options.now ?? Date.now;
    this.maxEntries = options.maxEntries ?? IMAGE_CACHE_MAX_ENTRIES;
    this.staleAfterMs = options.staleAfterMs ?? IMAGE_CACHE_STALE_MS;
    this.downloadTimeoutMs = options.downloadTimeoutMs ?? IMAGE_DOWNLOAD_TIMEOUT_MS;
    this.background = options.background ?? ((work) => setTimeout(work, 0));
    this.limiter = new DownloadLimiter(options.maxConcurrentDownloads ?? IMAGE_CACHE_MAX_DOWNLOADS);
    this.keptStore = options.keptStore ?? null;
    this.kept = new Map(Object.entries(this.keptStore?.load() ?? {}));
    // Leaving the page before an idle moment still keeps the notes.
    if (this.keptStore && typeof addEventListener === "function")
      addEventListener("pagehide", () => this.saveKept());
  }

  /**
   * Whether the picture was downloaded within its 7 days with HTTP caching that lets the browser keep it,
   * so a picture element of its address is served from the browser's cache. Never waits for anything.
   */
  keptByBrowser(url: string): boolean {
    const until = this.kept.get(url);
    return until !== undefined && until > this.now();
  }

  /** The browser no longer had it (its element failed): the next request goes through the cache again. */
  forgetKept(url: string): void {
    if (this.kept.delete(url)) {
      this.keptChanged = true;
      this.scheduleKeptSave();
    }
  }

  /**
   * Looks once whether anything was ever written to disk, ahead of the first lookup: on a first visit every
   * lookup then answers without reading the private file system (whose first answers take a while), so the
   * downloads leave at once. A look that fails counts as found: the lookups read the disk as usual.
   */
  prepare(): void {
    this.folderFound ??= this.files.exists("temporary", IMAGE_CACHE_KEY).catch(() => true);
  }

  /** The picture from disk when fresh, else downloaded (and kept). Download failures reach the caller. */
  get(url: string, options: { freshness?: "default" | "reload" } = {}): Promise<CachedPicture> {
    const running = this.inFlight.get(url);
    if (running) return running;
    const work = this.getOnce(url, options.freshness ?? "default").finally(() => this.inFlight.delete(url));
    this.inFlight.set(url, work);
    return work;
  }

  /** A fresh copy on disk (or about to be written), or null; never downloads and never waits for the index. */
  async lookup(url: string): Promise<CachedPicture | null> {
    const found = await this.stored(url);
    return found && found.validUntil > this.now() ? found : null;
  }

  async remove(url: string): Promise<void> {
    this.forgetKept(url);
    this.pending.delete(url);
    this.unindexed.delete(url);
    this.touches.delete(url);
    this.removals.add(url);
    await this.files.delete("temporary", this.path(await fileNameOf(url)));
    this.scheduleFlush();
  }

  async count(): Promise<number> {
    await this.flush();
    const db = await this.open();
    const rows = await db.query<{ n: number }>("SELECT COUNT(*) AS n FROM cache_objects");
    return Number(rows[0]?.n ?? 0);
  }

  async has(url: string): Promise<boolean> {
    await this.flush();
    return (await this.row(await this.open(), url)) !== null;
  }

  /** Writes what is waiting to disk and into the index now (the background does it on its own). */
  async flush(): Promise<void> {
    do await this.flushOnce(true);
    while (this.hasWork(true));
  }

  /** Whether the index has enough waiting for it to be opened without being asked. */
  private indexDue(): boolean {
    return this.unindexed.size + this.touches.size + this.removals.size >= IMAGE_CACHE_INDEX_BATCH;
  }

  private hasWork(withIndex: boolean): boolean {
    if (this.broken) return false;
    if (this.pending.size > 0) return true;
    const indexWaiting = this.unindexed.size > 0 || this.touches.size > 0 || this.removals.size > 0;
    return indexWaiting && (withIndex || this.indexDue());
  }

  private flushOnce(withIndex: boolean): Promise<void> {
    this.flushing ??= this.writeOut(withIndex)
      .catch((error: unknown) => {
        this.broken = true;
        this.pending.clear();
        this.unindexed.clear();
        this.touches.clear();
        throw error;
      })
      .finally(() => {
        this.flushing = null;
        if (this.hasWork(false)) this.scheduleFlush();
      });
    return this.flushing;
  }

  private async getOnce(url: string, freshness: "default" | "reload"): Promise<CachedPicture> {
    const stored = await this.stored(url).catch((error: unknown) => {
      console.warn("图片磁盘缓存读取失败，改为下载:", error);
      return null;
    });
    if (stored && stored.validUntil > this.now() && freshness === "default") {
      const waiting = this.pending.get(url);
      if (waiting) {
        // Not written yet: the use counts on the entry itself, which moves behind the others, so the bound
        // on what waits in memory drops the least recently used first.
        this.pending.delete(url);
        this.pending.set(url, { ...waiting, touched: this.touch() });
      } else this.touches.set(url, this.touch());
      this.scheduleFlush();
      return stored;
    }
    const headStart = mainPictureHeadStart(url);
    if (headStart) await headStart;
    const picture = await this.limiter.run(() =>
      withDownloadTimeout(
        (signal) =>
          this.download(url, {
            signal,
            freshness: stored && freshness === "default" ? "revalidate" : freshness,
          }),
        this.downloadTimeoutMs,
      ),
    );
    const validUntil = this.now() + this.staleAfterMs;
    this.removals.delete(url);
    this.touches.delete(url);
    this.pending.delete(url);
    this.unindexed.delete(url);
    this.pending.set(url, {
      url,
      bytes: picture.bytes,
      contentType: picture.contentType,
      validUntil,
      touched: this.touch(),
    });
    if (picture.browserCacheable === true) {
      this.kept.delete(url);
      this.kept.set(url, validUntil);
      this.keptChanged = true;
      this.scheduleKeptSave();
    }
    // Should the write-out never get to run, memory holds no more than the cache would.
    while (this.pending.size > this.maxEntries)
      this.pending.delete(this.pending.keys().next().value as string);
    this.scheduleFlush();
    return { ...picture, fromCache: false, validUntil };
  }

  /** What the cache holds for a URL, stale or not: waiting in memory, else its file. */
  private async stored(url: string): Promise<CachedPicture | null> {
    const waiting = this.pending.get(url);
    if (waiting) {
      return {
        bytes: waiting.bytes,
        contentType: waiting.contentType,
        fromCache: true,
        validUntil: waiting.validUntil,
      };
    }
    if (!this.wroteFiles) {
      this.prepare();
      if (!(await this.folderFound)) return null;
    }
    const data = await this.files.readBytes("temporary", this.path(await fileNameOf(url)));
    const file = data && unpackFile(data);
    if (!file || file.head.url !== url) return null;
    return {
      bytes: file.bytes,
      contentType: file.head.type,
      fromCache: true,
      validUntil: file.head.validUntil,
    };
  }

  private scheduleFlush(): void {
    if (this.flushScheduled || this.broken) return;
    this.flushScheduled = true;
    this.background(() => {
      // Disk and SQLite wait until no picture is downloading.
      void this.limiter.whenIdle().then(() => {
        this.flushScheduled = false;
        this.flushOnce(false).catch((error: unknown) => console.warn("图片缓存写入失败:", error));
      });
    });
  }

  private async writeOut(withIndex: boolean): Promise<void> {
    await this.writeFiles();
    if (withIndex || this.indexDue()) await this.writeIndex();
    this.saveKept();
  }

  /** New pictures to their files; no SQLite needed. */
  private async writeFiles(): Promise<void> {
    if (this.pending.size > 0) this.wroteFiles = true;
    for (const entry of [...this.pending.values()]) {
      const file = await fileNameOf(entry.url);
      // Removed, or replaced by a newer download, while this write-out ran.
      if (this.pending.get(entry.url) !== entry) continue;
      await this.files.writeAtomic(
        "temporary",
        this.path(file),
        packFile({ url: entry.url, type: entry.contentType, validUntil: entry.validUntil }, entry.bytes),
      );
      // A newer download of the same URL may have replaced it meanwhile; that one is written next time.
      if (this.pending.get(entry.url) === entry) {
        this.pending.delete(entry.url);
        const { url, contentType, validUntil, touched } = entry;
        this.unindexed.set(url, { url, file, contentType, validUntil, touched, length: entry.bytes.length });
      }
    }
  }

  private async writeIndex(): Promise<void> {
    const db = await this.open();
    for (const url of [...this.removals]) {
      this.removals.delete(url);
      await db.exec("DELETE FROM cache_objects WHERE url = ?", [url]);
      if (!this.pending.has(url)) await this.files.delete("temporary", this.path(await fileNameOf(url)));
    }
    for (const entry of [...this.unindexed.values()]) {
      await this.indexRow(
        db,
        entry.url,
        entry.file,
        entry.contentType,
        entry.validUntil,
        entry.touched,
        entry.length,
      );
      if (this.unindexed.get(entry.url) === entry) this.unindexed.delete(entry.url);
    }
    for (const [url, touched] of [...this.touches]) {
      this.touches.delete(url);
      await db.exec("UPDATE cache_objects SET touched = MAX(touched, ?) WHERE url = ?", [touched, url]);
    }
    await this.cleanUp(db).catch((error) => console.warn("图片缓存清理失败:", error));
  }

  private indexRow(
    db: SqlConnection,
    url: string,
    file: string,
    contentType: string,
    validUntil: number,
    touched: number,
    length: number,
  ): Promise<unknown> {
    return db.exec(
      `INSERT INTO cache_objects (url, file, content_type, valid_until, touched, length) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(url) DO UPDATE SET file = excluded.file, content_type = excluded.content_type,
         valid_until = excluded.valid_until, touched = MAX(cache_objects.touched, excluded.touched),
         length = excluded.length`,
      [url, file, contentType, validUntil, touched, length],
    );
  }

  /**
   * Brings a freshly opened index in line with the folder: files written while it was not open (in this page
   * or an earlier one) are taken in, counted as used when they were downloaded; rows whose file is gone go.
   */
  private async reconcile(db: SqlConnection): Promise<void> {
    const onDisk = await this.files.list("temporary", IMAGE_CACHE_KEY).catch(() => []);
    const names = new Set(onDisk.filter((entry) => entry.kind === "file").map((entry) => entry.name));
    const rows = await db.query<{ url: string; file: string }>("SELECT url, file FROM cache_objects");
    const indexed = new Set<string>();
    for (const row of rows) {
      if (names.has(row.file)) indexed.add(row.file);
      else if (!this.pending.has(row.url))
        await db.exec("DELETE FROM cache_objects WHERE url = ?", [row.url]);
    }
    for (const name of names) {
      if (indexed.has(name) || !name.endsWith(".img")) continue;
      const data = await this.files.readBytes("temporary", this.path(name));
      const unpacked = data && unpackFile(data);
      if (!unpacked || (await fileNameOf(unpacked.head.url)) !== name) {
        await this.files.delete("temporary", this.path(name)).catch(() => {});
        continue;
      }
      const { head, bytes } = unpacked;
      const downloaded = Math.max(0, head.validUntil - this.staleAfterMs);
      await this.indexRow(db, head.url, name, head.type, head.validUntil, downloaded, bytes.length);
    }
  }

  /** Notes the pictures the browser keeps; cheap, so it does not wait for SQLite. */
  private saveKept(): void {
    if (!this.keptChanged) return;
    this.keptChanged = false;
    const now = this.now();
    for (const [url, until] of this.kept) if (until <= now) this.kept.delete(url);
    while (this.kept.size > this.maxEntries) this.kept.delete(this.kept.keys().next().value as string);
    this.keptStore?.save(Object.fromEntries(this.kept));
  }

  private scheduleKeptSave(): void {
    if (this.keptSaveScheduled) return;
    this.keptSaveScheduled = true;
    this.background(() => {
      this.keptSaveScheduled = false;
      this.saveKept();
    });
  }

  /** Drops entries unused for the stale period, then the least recently used beyond the bound. */
  private async cleanUp(db: SqlConnection): Promise<void> {
    const stale = await db.query<{ url: string; file: string }>(
      "SELECT url, file FROM cache_objects WHERE touched < ?",
      [this.now() - this.staleAfterMs],
    );
    const surplus = await db.query<{ url: string; file: string }>(
      "SELECT url, file FROM cache_objects ORDER BY touched DESC LIMIT -1 OFFSET ?",
      [this.maxEntries],
    );
    const gone = new Map([...stale, ...surplus].map((entry) => [entry.url, entry.file]));
    for (const [url, file] of gone) {
      if (this.pending.has(url)) continue;
      if (this.kept.delete(url)) this.keptChanged = true;
      await db.exec("DELETE FROM cache_objects WHERE url = ?", [url]);
      await this.files.delete("temporary", this.path(file)).catch(() => {});
    }
  }

  private touch(): number {
    // Strictly rising, so two uses in one millisecond still order the entries.
    this.lastTouch = Math.max(this.lastTouch + 1, this.now());
    return this.lastTouch;
  }

  private path(file: string): string {
    return `${IMAGE_CACHE_KEY}/${file}`;
  }

  private async row(db: SqlConnection, url: string): Promise<IndexRow | null> {
    const rows = await db.query<IndexRow>(
      "SELECT url, file, content_type, valid_until, touched FROM cache_objects WHERE url = ?",
      [url],
    );
    const row = rows[0];
    return row ? { ...row, valid_until: Number(row.valid_until), touched: Number(row.touched) } : null;
  }

  private open(): Promise<SqlConnection> {
    this.connection ??= (async () => {
      const db = await this.database.open(IMAGE_CACHE_KEY);
      await db.exec(SCHEMA);
      await this.reconcile(db);
      const rows = await db.query<{ t: number | null }>("SELECT MAX(touched) AS t FROM cache_objects");
      this.lastTouch = Math.max(this.lastTouch, Number(rows[0]?.t ?? 0));
      return db;
    })();
    this.connection.catch(() => {
      this.connection = null;
    });
    return this.connection;
  }
}
