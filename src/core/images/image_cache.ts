import type { AppFiles } from "../platform/app_files/index.ts";
import type { SqlConnection, SqlDatabase } from "../platform/sql_database/index.ts";
import { DownloadLimiter } from "./download_limiter.ts";
import { ImageLoadError, toImageLoadError } from "./list_image_failure.ts";

export const IMAGE_CACHE_KEY = "public_image_thumbnails_v1";
export const IMAGE_CACHE_STALE_MS = 7 * 24 * 60 * 60 * 1000;
export const IMAGE_CACHE_MAX_ENTRIES = 300;
export const IMAGE_CACHE_MAX_DOWNLOADS = 6;

export interface DownloadedPicture {
  bytes: Uint8Array;
  contentType: string;
}

export interface CachedPicture extends DownloadedPicture {
  /** False when this call downloaded it. */
  fromCache: boolean;
  /** Epoch milliseconds until which the copy counts as fresh. */
  validUntil: number;
}

export type PictureDownloader = (url: string) => Promise<DownloadedPicture>;

/**
 * The cache's own plain download: no app headers, no credentials, no referrer, and no browser HTTP cache in
 * between (this cache is the cache). Statuses outside 2xx become `ImageLoadError` with the status.
 */
export const plainPictureDownload: PictureDownloader = async (url) => {
  let response: Response;
  try {
    response = await fetch(url, {
      credentials: "omit",
      mode: "cors",
      cache: "no-store",
      referrerPolicy: "no-referrer",
    });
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
    return { bytes, contentType: response.headers.get("content-type") ?? "" };
  } catch (error) {
    throw toImageLoadError(error);
  }
};

export interface ListImageCacheOptions {
  files: AppFiles;
  database: SqlDatabase;
  download?: PictureDownloader;
  now?: () => number;
  maxEntries?: number;
  staleAfterMs?: number;
  maxConcurrentDownloads?: number;
}

interface IndexRow {
  url: string;
  file: string;
  content_type: string;
  valid_until: number;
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

function newFileName(): string {
  return `${crypto.randomUUID()}.img`;
}

/**
 * The disk cache of public pictures: files in a temporary folder, the index in SQLite. Entries go stale
 * after 7 days; beyond 300 entries the least recently used go. Downloads are bounded to 6 at once and
 * shared between callers asking for the same URL.
 */
export class ListImageCache {
  readonly limiter: DownloadLimiter;
  private readonly files: AppFiles;
  private readonly database: SqlDatabase;
  private readonly download: PictureDownloader;
  private readonly now: () => number;
  private readonly maxEntries: number;
  private readonly staleAfterMs: number;
  private connection: Promise<SqlConnection> | null = null;
  private readonly inFlight = new Map<string, Promise<CachedPicture>>();
  private lastTouch = 0;

  constructor(options: ListImageCacheOptions) {
    this.files = options.files;
    this.database = options.database;
    this.download = options.download ?? plainPictureDownload;
    this.now = options.now ?? Date.now;
    this.maxEntries = options.maxEntries ?? IMAGE_CACHE_MAX_ENTRIES;
    this.staleAfterMs = options.staleAfterMs ?? IMAGE_CACHE_STALE_MS;
    this.limiter = new DownloadLimiter(options.maxConcurrentDownloads ?? IMAGE_CACHE_MAX_DOWNLOADS);
  }

  /** The picture from disk when fresh, else downloaded (and kept). Download failures reach the caller. */
  get(url: string): Promise<CachedPicture> {
    const running = this.inFlight.get(url);
    if (running) return running;
    const work = this.getOnce(url).finally(() => this.inFlight.delete(url));
    this.inFlight.set(url, work);
    return work;
  }

  /** A fresh copy on disk, or null; never downloads. */
  async lookup(url: string): Promise<CachedPicture | null> {
    const db = await this.open();
    const row = await this.row(db, url);
    if (!row || row.valid_until <= this.now()) return null;
    const bytes = await this.files.readBytes("temporary", this.path(row.file));
    if (!bytes) return null;
    return { bytes, contentType: row.content_type, fromCache: true, validUntil: row.valid_until };
  }

  async remove(url: string): Promise<void> {
    const db = await this.open();
    const row = await this.row(db, url);
    if (!row) return;
    await db.exec("DELETE FROM cache_objects WHERE url = ?", [url]);
    await this.files.delete("temporary", this.path(row.file));
  }

  async count(): Promise<number> {
    const db = await this.open();
    const rows = await db.query<{ n: number }>("SELECT COUNT(*) AS n FROM cache_objects");
    return Number(rows[0]?.n ?? 0);
  }

  async has(url: string): Promise<boolean> {
    return (await this.row(await this.open(), url)) !== null;
  }

  private async getOnce(url: string): Promise<CachedPicture> {
    const db = await this.open();
    const row = await this.row(db, url);
    if (row && row.valid_until > this.now()) {
      const bytes = await this.files.readBytes("temporary", this.path(row.file));
      if (bytes) {
        await db.exec("UPDATE cache_objects SET touched = ? WHERE url = ?", [this.touch(), url]);
        return { bytes, contentType: row.content_type, fromCache: true, validUntil: row.valid_until };
      }
    }
    const picture = await this.limiter.run(() => this.download(url));
    const file = newFileName();
    await this.files.write("temporary", this.path(file), picture.bytes);
    const validUntil = this.now() + this.staleAfterMs;
    await db.exec(
      `INSERT INTO cache_objects (url, file, content_type, valid_until, touched, length) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(url) DO UPDATE SET file = excluded.file, content_type = excluded.content_type,
         valid_until = excluded.valid_until, touched = excluded.touched, length = excluded.length`,
      [url, file, picture.contentType, validUntil, this.touch(), picture.bytes.length],
    );
    if (row && row.file !== file) await this.files.delete("temporary", this.path(row.file)).catch(() => {});
    await this.cleanUp(db, url).catch((error) => console.warn("图片缓存清理失败:", error));
    return { ...picture, fromCache: false, validUntil };
  }

  /** Drops entries unused for the stale period, then the least recently used beyond the bound. */
  private async cleanUp(db: SqlConnection, keep: string): Promise<void> {
    const stale = await db.query<{ url: string; file: string }>(
      "SELECT url, file FROM cache_objects WHERE touched < ? AND url <> ?",
      [this.now() - this.staleAfterMs, keep],
    );
    const surplus = await db.query<{ url: string; file: string }>(
      "SELECT url, file FROM cache_objects ORDER BY touched DESC LIMIT -1 OFFSET ?",
      [this.maxEntries],
    );
    const gone = new Map([...stale, ...surplus].map((entry) => [entry.url, entry.file]));
    for (const [url, file] of gone) {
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
      const rows = await db.query<{ t: number | null }>("SELECT MAX(touched) AS t FROM cache_objects");
      this.lastTouch = Number(rows[0]?.t ?? 0);
      return db;
    })();
    this.connection.catch(() => {
      this.connection = null;
    });
    return this.connection;
  }
}
