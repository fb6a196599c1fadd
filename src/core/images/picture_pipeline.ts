import { createAppFiles } from "../platform/app_files/index.ts";
import { createSqlDatabase } from "../platform/sql_database/index.ts";
import { type DownloadedPicture, ListImageCache, plainPictureDownload } from "./image_cache.ts";
import {
  type DecodeSpec,
  decodeTargetSize,
  type ImageProvider,
  type PictureSource,
  providerOf,
} from "./image_decoding.ts";
import { type ImageHosts, imageHosts } from "./image_hosts.ts";
import { ImageLoadError, toImageLoadError } from "./list_image_failure.ts";
import { isCacheableListImageUrl } from "./list_image_url.ts";
import { type PictureFrame, type PictureHandle, PictureMemoryCache } from "./picture_memory_cache.ts";

/** The provider of an already built URL: through the disk cache when cacheable, else a plain load. */
export function listImageProvider(url: string, hosts: ImageHosts = imageHosts()): ImageProvider {
  return providerOf({ kind: isCacheableListImageUrl(url, hosts) ? "cached" : "network", url });
}

/** A plain network load of a URL, never through the disk cache (the original-image viewer uses it). */
export function networkImageProvider(url: string): ImageProvider {
  return providerOf({ kind: "network", url });
}

/** Where bytes come from and how they turn into frames; the browser's by default, scripted in tests. */
export interface PictureBackend {
  download(url: string): Promise<DownloadedPicture>;
  decode(blob: Blob, spec: DecodeSpec): Promise<PictureFrame>;
}

/**
 * Re-encoding a smaller copy costs CPU; it is only worth it when the shown size saves at least half of the
 * pixels the browser would otherwise keep decoded.
 */
const DOWNSCALE_WORTH_IT = 0.5;

async function browserDecode(blob: Blob, spec: DecodeSpec): Promise<PictureFrame> {
  let width: number;
  let height: number;
  try {
    const probe = await createImageBitmap(blob);
    width = probe.width;
    height = probe.height;
    probe.close();
  } catch {
    throw new ImageLoadError("decode");
  }
  const target = decodeTargetSize(width, height, spec);
  if (
    target.width * target.height > width * height * DOWNSCALE_WORTH_IT ||
    typeof OffscreenCanvas === "undefined"
  ) {
    return { url: URL.createObjectURL(blob), width, height };
  }
  try {
    const scaled = await createImageBitmap(blob, {
      resizeWidth: target.width,
      resizeHeight: target.height,
      resizeQuality: "high",
    });
    const canvas = new OffscreenCanvas(target.width, target.height);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no 2d context");
    context.drawImage(scaled, 0, 0);
    scaled.close();
    const smaller = await canvas.convertToBlob({ type: "image/webp", quality: 0.92 });
    return { url: URL.createObjectURL(smaller), width: target.width, height: target.height };
  } catch {
    // A picture that decoded once can always be shown as it is.
    return { url: URL.createObjectURL(blob), width, height };
  }
}

/** Plain loads send no credentials either; statuses reach the failure table. */
async function plainLoad(url: string): Promise<DownloadedPicture> {
  let response: Response;
  try {
    response = await fetch(url, { credentials: "omit", mode: "cors" });
  } catch (error) {
    throw toImageLoadError(error);
  }
  if (!response.ok) {
    void response.body?.cancel().catch(() => {});
    throw ImageLoadError.http(response.status);
  }
  try {
    return {
      bytes: new Uint8Array(await response.arrayBuffer()),
      contentType: response.headers.get("content-type") ?? "",
    };
  } catch (error) {
    throw toImageLoadError(error);
  }
}

export const browserPictureBackend: PictureBackend = { download: plainLoad, decode: browserDecode };

/**
 * Loads providers into the in-memory picture cache, reading public pictures through the disk cache. A disk
 * cache that cannot work here (no private file system, no SQLite) is skipped and the picture downloaded.
 */
export class PicturePipeline {
  private diskBroken = false;

  constructor(
    readonly memory: PictureMemoryCache,
    private readonly disk: ListImageCache | null,
    private readonly backend: PictureBackend = browserPictureBackend,
  ) {}

  acquire(provider: ImageProvider): PictureHandle {
    return this.memory.acquire(provider.key, async () => {
      const blob = await this.bytesOf(provider.source);
      return this.backend.decode(blob, provider.decode);
    });
  }

  probe(provider: ImageProvider): PictureFrame | null {
    return this.memory.probe(provider.key);
  }

  evict(provider: ImageProvider): void {
    this.memory.evict(provider.key);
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

  private async bytesOf(source: PictureSource): Promise<Blob> {
    if (source.kind === "bytes") return source.blob;
    let picture: DownloadedPicture;
    if (source.kind === "cached" && this.disk && !this.diskBroken) {
      try {
        picture = await this.disk.get(source.url);
      } catch (error) {
        if (error instanceof ImageLoadError) throw error;
        this.diskBroken = true;
        console.warn("图片磁盘缓存不可用，改为直接下载:", error);
        picture = await this.disk.limiter.run(() => plainPictureDownload(source.url));
      }
    } else {
      picture = await this.backend.download(source.url);
    }
    return new Blob(
      [picture.bytes as Uint8Array<ArrayBuffer>],
      picture.contentType ? { type: picture.contentType } : {},
    );
  }
}

let shared: PicturePipeline | null = null;

/** The app-wide pipeline and its one disk cache, created at first use. */
export function sharedPicturePipeline(): PicturePipeline {
  shared ??= new PicturePipeline(
    new PictureMemoryCache(),
    new ListImageCache({ files: createAppFiles(), database: createSqlDatabase() }),
  );
  return shared;
}
