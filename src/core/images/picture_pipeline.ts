import { AppEnv } from "../config/app_env.ts";
import { createAppFiles } from "../platform/app_files/index.ts";
import type { SqlDatabase } from "../platform/sql_database/index.ts";
import { IMAGE_DOWNLOAD_TIMEOUT_MS, withDownloadTimeout } from "./download_limiter.ts";
import {
  browserBackground,
  type DownloadedPicture,
  IMAGE_CACHE_MAX_ENTRIES,
  ListImageCache,
  localStorageKeptStore,
  type PictureDownloadOptions,
  plainPictureDownload,
} from "./image_cache.ts";
import {
  type DecodeSpec,
  decodeTargetSize,
  type ImageProvider,
  type PictureSource,
  type PixelSize,
  providerOf,
} from "./image_decoding.ts";
import { type ImageHosts, imageHosts, isOwnImageHost } from "./image_hosts.ts";
import { ImageLoadError } from "./list_image_failure.ts";
import { isCacheableListImageUrl } from "./list_image_url.ts";
import { reportPictureDownloads } from "./picture_downloads.ts";
import { readPictureSize } from "./picture_header_size.ts";
import { type PictureFrame, type PictureHandle, PictureMemoryCache } from "./picture_memory_cache.ts";

/**
 * Whether the app may read a picture's bytes itself: its own image hosts (the local API among them in test
 * builds) and the stock-photo host answer with CORS headers. Anything else may send none, so it is shown by
 * the browser's own picture element.
 */
function readableByFetch(url: string, hosts: ImageHosts): boolean {
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== "https:" && parsed.protocol !== "http:") return false;
    return isOwnImageHost(parsed, hosts) || parsed.hostname.toLowerCase() === hosts.stock;
  } catch {
    return false;
  }
}

function uncachedSource(url: string, hosts: ImageHosts): PictureSource {
  return readableByFetch(url, hosts) ? { kind: "network", url } : { kind: "element", url };
}

/** The provider of an already built URL: through the disk cache when cacheable, else a plain load. */
export function listImageProvider(url: string, hosts: ImageHosts = imageHosts()): ImageProvider {
  return providerOf(
    isCacheableListImageUrl(url, hosts) ? { kind: "cached", url } : uncachedSource(url, hosts),
  );
}

/** A plain network load of a URL, never through the disk cache (the original-image viewer uses it). */
export function networkImageProvider(url: string, hosts: ImageHosts = imageHosts()): ImageProvider {
  return providerOf(uncachedSource(url, hosts));
}

/** Encoded bytes on their way to a frame. */
export interface EncodedPicture {
  readonly bytes: Uint8Array;
  readonly contentType: string;
  /**
   * An address the browser serves these same bytes from (its HTTP cache, CORS mode "anonymous"), so the
   * picture element can show them without a copy of its own; null when only the bytes will do.
   */
  readonly address: string | null;
}

/** Where bytes come from and how they turn into frames; the browser's by default, scripted in tests. */
export interface PictureBackend {
  download(url: string, options?: PictureDownloadOptions): Promise<DownloadedPicture>;
  /** Turns encoded bytes into a frame decoded as `spec` asks. */
  decode(picture: EncodedPicture, spec: DecodeSpec): Promise<PictureFrame>;
  /** Shows a picture whose bytes the app may not read, through the browser's picture element. */
  loadElement?(url: string, spec: DecodeSpec, signal: AbortSignal): Promise<PictureFrame>;
}

/**
 * Whether the decode step's pixel cap forbids showing the picture as it is. Only then is a smaller copy
 * made: re-encoding costs far more than it saves for a picture within its cap, whose decoding the browser
 * does at paint time and drops again when the picture is off screen.
 */
export function reencodeSizeFor(intrinsic: PixelSize, spec: DecodeSpec): PixelSize | null {
  if (spec.kind !== "display" || spec.maxPixels === null || spec.maxPixels <= 0) return null;
  if (intrinsic.width * intrinsic.height <= spec.maxPixels) return null;
  return decodeTargetSize(intrinsic.width, intrinsic.height, spec);
}

/**
 * Where a provider's frame lives in the in-memory cache. Within its pixel cap a picture's frame is its
 * bytes as they are (the browser decodes them at paint time, at the size they are shown), so every decode
 * of one source without a cap shares one frame whatever its display size; only a capped decode, which may
 * make a smaller copy for that size, has a frame of its own.
 */
export function frameKey(provider: ImageProvider): string {
  const spec = provider.decode;
  if (spec.kind === "display" && spec.maxPixels !== null) return provider.key;
  return spec.kind === "intrinsic" ? provider.key : providerOf(provider.source).key;
}

/** The picture's size as the browser gives it once loaded (for formats whose header we do not read). */
function loadedSize(url: string): Promise<PixelSize> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => reject(new ImageLoadError("decode"));
    image.src = url;
  });
}

async function browserDecode(picture: EncodedPicture, spec: DecodeSpec): Promise<PictureFrame> {
  const blob = () =>
    new Blob(
      [picture.bytes as Uint8Array<ArrayBuffer>],
      picture.contentType ? { type: picture.contentType } : {},
    );
  let objectUrl: string | null = null;
  try {
    let size = readPictureSize(picture.bytes);
    if (!size) {
      objectUrl = URL.createObjectURL(blob());
      size = await loadedSize(objectUrl);
    }
    const target = reencodeSizeFor(size, spec);
    if (!target) {
      if (picture.address !== null && objectUrl === null) {
        return { url: picture.address, width: size.width, height: size.height, cors: true };
      }
      objectUrl ??= URL.createObjectURL(blob());
      return { url: objectUrl, width: size.width, height: size.height };
    }
    const smaller = await reencode(blob(), target);
    if (objectUrl) URL.revokeObjectURL(objectUrl);
    return { url: URL.createObjectURL(smaller), width: target.width, height: target.height };
  } catch (error) {
    if (objectUrl) URL.revokeObjectURL(objectUrl);
    throw error instanceof ImageLoadError ? error : new ImageLoadError("decode");
  }
}

/** Decodes straight to the target size and keeps that copy (WebP, quality 0.92). */
async function reencode(blob: Blob, target: PixelSize): Promise<Blob> {
  const scaled = await createImageBitmap(blob, {
    resizeWidth: target.width,
    resizeHeight: target.height,
    resizeQuality: "high",
  });
  try {
    const canvas = new OffscreenCanvas(target.width, target.height);
    const context = canvas.getContext("2d");
    if (!context) throw new ImageLoadError("decode");
    context.drawImage(scaled, 0, 0);
    return await canvas.convertToBlob({ type: "image/webp", quality: 0.92 });
  } finally {
    scaled.close();
  }
}

/**
 * A picture from a host that sends no CORS headers, loaded by a picture element. The element stays with
 * the frame, so the view's element of the same address is served from the document's list of available
 * pictures instead of loading it again. Its error event carries no status: a no-cors request of the same
 * address tells a connection failure (it rejects) from an answer that was no picture (it resolves).
 */
function loadByElement(url: string, _spec: DecodeSpec, signal: AbortSignal): Promise<PictureFrame> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.referrerPolicy = "no-referrer";
    image.decoding = "async";
    const stop = () => {
      image.onload = null;
      image.onerror = null;
      image.removeAttribute("src");
    };
    signal.addEventListener("abort", stop, { once: true });
    image.onload = () => {
      signal.removeEventListener("abort", stop);
      resolve({ url, width: image.naturalWidth, height: image.naturalHeight, element: image });
    };
    image.onerror = () => {
      signal.removeEventListener("abort", stop);
      fetch(url, { mode: "no-cors", credentials: "omit", referrerPolicy: "no-referrer", signal }).then(
        () => reject(new ImageLoadError("other", null, "not a picture")),
        () => reject(new ImageLoadError("connection")),
      );
    };
    image.src = url;
  });
}

export const browserPictureBackend: PictureBackend = {
  download: plainPictureDownload,
  decode: browserDecode,
  loadElement: loadByElement,
};

export interface PicturePipelineOptions {
  backend?: PictureBackend;
  downloadTimeoutMs?: number;
}

/**
 * Loads providers into the in-memory picture cache, reading public pictures through the disk cache. A disk
 * cache that cannot work here (no private file system, no SQLite) is skipped and the picture downloaded.
 */
export class PicturePipeline {
  private diskBroken = false;
  private readonly backend: PictureBackend;
  private readonly downloadTimeoutMs: number;
  /** URLs whose last load failed: the next one skips the browser's HTTP cache. */
  private readonly reloadNext = new Set<string>();
  private readonly addressFrames = new Map<string, PictureFrame>();

  constructor(
    readonly memory: PictureMemoryCache,
    private readonly disk: ListImageCache | null,
    options: PictureBackend | PicturePipelineOptions = {},
  ) {
    const given = "decode" in options ? { backend: options } : options;
    this.backend = given.backend ?? browserPictureBackend;
    this.downloadTimeoutMs = given.downloadTimeoutMs ?? IMAGE_DOWNLOAD_TIMEOUT_MS;
  }

  acquire(provider: ImageProvider): PictureHandle {
    return this.memory.acquire(frameKey(provider), () => {
      const source = provider.source;
      if (source.kind === "cached" && this.shownByAddress(source.url, provider.decode)) {
        return this.addressFrame(source.url);
      }
      return this.load(provider);
    });
  }

  /**
   * The frame a view can show in its very first render, without waiting for anything: one already in
   * memory, or a picture the browser keeps, by its address. Changes nothing; `acquire` of the same
   * provider then answers this same frame at once.
   */
  peek(provider: ImageProvider): PictureFrame | null {
    const inMemory = this.memory.probe(frameKey(provider));
    if (inMemory) return inMemory;
    const source = provider.source;
    if (source.kind === "cached" && this.shownByAddress(source.url, provider.decode)) {
      return this.addressFrame(source.url);
    }
    return null;
  }

  /** One frame object per address, so a view's first render and its later hold agree on the frame. */
  private addressFrame(url: string): PictureFrame {
    let frame = this.addressFrames.get(url);
    if (!frame) {
      frame = { url, width: 0, height: 0, cors: true, unverified: true };
      this.addressFrames.set(url, frame);
      while (this.addressFrames.size > IMAGE_CACHE_MAX_ENTRIES)
        this.addressFrames.delete(this.addressFrames.keys().next().value as string);
    }
    return frame;
  }

  private async load(provider: ImageProvider): Promise<PictureFrame> {
    const source = provider.source;
    if (source.kind === "element") {
      const load = this.backend.loadElement;
      // Without an element loader (tests) the picture is downloaded like any other.
      if (load) {
        return withDownloadTimeout(
          (signal) => load(source.url, provider.decode, signal),
          this.downloadTimeoutMs,
        );
      }
    }
    const picture = await this.bytesOf(source);
    const address =
      source.kind !== "bytes" &&
      picture.browserCacheable === true &&
      !("fromCache" in picture && picture.fromCache)
        ? source.url
        : null;
    return this.backend.decode(
      { bytes: picture.bytes, contentType: picture.contentType, address },
      provider.decode,
    );
  }

  /**
   * A picture the browser keeps from an earlier visit, with no pixel cap to check, is shown by its address
   * at once, as a plain picture element would be: no download, disk or decode step before it shows.
   */
  private shownByAddress(url: string, spec: DecodeSpec): boolean {
    if (!this.disk || this.diskBroken || this.reloadNext.has(url)) return false;
    if (spec.kind === "display" && spec.maxPixels !== null) return false;
    return this.disk.keptByBrowser(url);
  }

  /**
   * The element of a frame shown by address failed: the browser no longer had the picture (or it changed).
   * That is no failure of the picture yet; it is loaded again through the cache, whose download tells why.
   */
  distrust(provider: ImageProvider): void {
    if (provider.source.kind === "cached") {
      this.disk?.forgetKept(provider.source.url);
      this.addressFrames.delete(provider.source.url);
    }
    this.memory.evict(frameKey(provider));
  }

  /** Gets the disk cache ready for its first lookups (see `ListImageCache.prepare`). */
  prepare(): void {
    this.disk?.prepare();
  }

  /** Resolves once the disk cache has no download running. */
  downloadsIdle(): Promise<void> {
    return this.disk ? this.disk.limiter.whenIdle() : Promise.resolve();
  }

  probe(provider: ImageProvider): PictureFrame | null {
    return this.memory.probe(frameKey(provider));
  }

  /** Forgets a failed picture, so the next request loads it afresh, past any HTTP cache. */
  evict(provider: ImageProvider): void {
    if (provider.source.kind !== "bytes") {
      this.reloadNext.add(provider.source.url);
      this.addressFrames.delete(provider.source.url);
    }
    this.memory.evict(frameKey(provider));
  }

  /** Whether a fresh copy of the URL is on disk. Errors reach the caller (who ignores them). */
  async onDisk(url: string): Promise<boolean> {
    if (!this.disk || this.diskBroken) return false;
    return (await this.disk.lookup(url)) !== null;
  }

  async removeFromDisk(url: string): Promise<void> {
    if (!this.disk || this.diskBroken) return;
    await this.disk.remove(url);
  }

  private async bytesOf(source: PictureSource): Promise<DownloadedPicture> {
    if (source.kind === "bytes") {
      return { bytes: new Uint8Array(await source.blob.arrayBuffer()), contentType: source.blob.type };
    }
    const freshness = this.reloadNext.delete(source.url) ? "reload" : "default";
    if (source.kind === "cached" && this.disk && !this.diskBroken) {
      try {
        return await this.disk.get(source.url, { freshness });
      } catch (error) {
        if (error instanceof ImageLoadError) throw error;
        this.diskBroken = true;
        console.warn("图片磁盘缓存不可用，改为直接下载:", error);
      }
    }
    const download = (signal: AbortSignal) => this.backend.download(source.url, { signal, freshness });
    if (source.kind === "cached" && this.disk) {
      const disk = this.disk;
      return disk.limiter.run(() => withDownloadTimeout(download, this.downloadTimeoutMs));
    }
    return withDownloadTimeout(download, this.downloadTimeoutMs);
  }
}

/**
 * SQLite's client, loaded when the index is first opened: a screen showing a picture or two (the login's
 * hero) never opens it, so it does not carry the client either.
 */
const lazySqlDatabase: SqlDatabase = {
  open: async (name) => (await import("../platform/sql_database/index.ts")).createSqlDatabase().open(name),
};

/** A pipeline over the browser's private files and SQLite, with its own disk cache and time-out. */
export function createPicturePipeline(options: { downloadTimeoutMs?: number } = {}): PicturePipeline {
  const downloadTimeoutMs = options.downloadTimeoutMs ?? AppEnv.resolve().receiveTimeout;
  return new PicturePipeline(
    new PictureMemoryCache(),
    new ListImageCache({
      files: createAppFiles(),
      database: lazySqlDatabase,
      downloadTimeoutMs,
      background: browserBackground,
      keptStore: localStorageKeptStore(),
    }),
    { downloadTimeoutMs },
  );
}

let shared: PicturePipeline | null = null;

/** The app-wide pipeline and its one disk cache, created at first use. */
export function sharedPicturePipeline(): PicturePipeline {
  if (!shared) {
    const pipeline = createPicturePipeline();
    shared = pipeline;
    reportPictureDownloads(() => pipeline.downloadsIdle());
  }
  return shared;
}
