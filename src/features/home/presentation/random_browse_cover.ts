import { displayImageProvider } from "../../../core/images/image_decoding.ts";
import { listImageUrl, thumbWidth } from "../../../core/images/list_image_url.ts";
import type { PictureFrame } from "../../../core/images/picture_memory_cache.ts";
import { listImageProvider, sharedPicturePipeline } from "../../../core/images/picture_pipeline.ts";
import { averageOpaqueColour } from "../domain/cover_average.ts";
import { DEFAULT_COVER_COLOR } from "../domain/cover_colour_math.ts";

export const COVER_COLOUR_CACHE_SIZE = 64;
export const COVER_COLOUR_TIMEOUT_MS = 10_000;
const COLOUR_DECODE_PX = 24;
export const COVER_PREFETCH_AHEAD = 5;
export const COVER_PREFETCH_PARALLEL = 2;
export const COVER_MAX_DECODED_PIXELS = 2_000_000;

/** RGBA bytes of a cover decoded at 24 by 24, or null when none could be read (a picture we may not read). */
export type CoverPixelReader = (coverUrl: string) => Promise<Uint8ClampedArray | null>;

/** Draws a shown frame into a canvas; a frame of a host without CORS taints it, and reading then throws. */
async function pixelsOfFrame(frame: PictureFrame): Promise<Uint8ClampedArray | null> {
  let image = frame.element;
  if (!image) {
    image = new Image();
    if (!frame.url.startsWith("blob:")) image.crossOrigin = "anonymous";
    image.src = frame.url;
    await image.decode();
  }
  const canvas = document.createElement("canvas");
  canvas.width = COLOUR_DECODE_PX;
  canvas.height = COLOUR_DECODE_PX;
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (!context) return null;
  context.drawImage(image, 0, 0, COLOUR_DECODE_PX, COLOUR_DECODE_PX);
  return context.getImageData(0, 0, COLOUR_DECODE_PX, COLOUR_DECODE_PX).data;
}

/** The smallest thumbnail through the shared picture cache (fetched with CORS), resized on decode to 24 by 24. */
export const pipelineCoverPixels: CoverPixelReader = async (coverUrl) => {
  const provider = displayImageProvider(
    listImageProvider(listImageUrl(coverUrl, "s")),
    1,
    COLOUR_DECODE_PX,
    COLOUR_DECODE_PX,
    "fill",
  );
  const handle = sharedPicturePipeline().acquire(provider);
  try {
    return await pixelsOfFrame(await handle.frame);
  } finally {
    handle.release();
  }
};

class LoadFailed extends Error {}

/**
 * One colour per cover: the average of its opaque pixels. The 64 covers read last are kept; a cover that
 * could not be read in time, or not at all, gives the default colour without being kept, so it is read again
 * on its next turn.
 */
export class CoverColours {
  private readonly cache = new Map<string, number>();

  constructor(
    private readonly readPixels: CoverPixelReader = pipelineCoverPixels,
    private readonly timeoutMs = COVER_COLOUR_TIMEOUT_MS,
  ) {}

  cached(coverUrl: string): number | null {
    return this.cache.get(coverUrl) ?? null;
  }

  /** Never fails. */
  async read(coverUrl: string): Promise<number> {
    if (coverUrl === "") return DEFAULT_COVER_COLOR;
    const known = this.cache.get(coverUrl);
    if (known !== undefined) return known;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<"timeout">((resolve) => {
      timer = setTimeout(() => resolve("timeout"), this.timeoutMs);
    });
    let pixels: Uint8ClampedArray | null | "timeout";
    try {
      pixels = await Promise.race([
        this.readPixels(coverUrl).catch(() => {
          throw new LoadFailed();
        }),
        timedOut,
      ]);
    } catch {
      return DEFAULT_COVER_COLOR;
    } finally {
      clearTimeout(timer);
    }
    if (pixels === "timeout" || pixels === null) return DEFAULT_COVER_COLOR;
    let colour: number;
    try {
      colour = averageOpaqueColour(pixels) ?? DEFAULT_COVER_COLOR;
    } catch {
      return DEFAULT_COVER_COLOR;
    }
    if (this.cache.size >= COVER_COLOUR_CACHE_SIZE && !this.cache.has(coverUrl)) {
      const oldest = this.cache.keys().next().value;
      if (oldest !== undefined) this.cache.delete(oldest);
    }
    this.cache.set(coverUrl, colour);
    return colour;
  }
}

/** The app-wide cover colours (one cache for every deck). */
export const RandomBrowseColor = new CoverColours();

export interface CoverBox {
  readonly width: number;
  readonly height: number;
}

/** Decodes one cover into the picture cache at the card's size; failures are the card's to show later. */
export type CoverPrecache = (coverUrl: string, box: CoverBox, pixelRatio: number) => Promise<void>;

export const pipelineCoverPrecache: CoverPrecache = async (coverUrl, box, pixelRatio) => {
  // The same provider as the card's cover view, so the card finds the decode in the memory cache.
  const provider = displayImageProvider(
    listImageProvider(listImageUrl(coverUrl, "l")),
    pixelRatio,
    box.width,
    box.height,
    "contain",
    thumbWidth("l"),
    COVER_MAX_DECODED_PIXELS,
  );
  const handle = sharedPicturePipeline().acquire(provider);
  try {
    await handle.frame;
  } finally {
    handle.release();
  }
};

/**
 * Decodes the covers of the next cards before they are shown: at most five ahead, two at a time, each once
 * per cover size and pixel ratio.
 */
export class RandomBrowseImages {
  private readonly inFlight = new Set<string>();
  private requested = new Set<string>();
  private queue: string[] = [];
  private box: CoverBox = { width: 0, height: 0 };
  private pixelRatio = 1;
  private running = false;
  private isMounted: () => boolean = () => false;

  constructor(private readonly precache: CoverPrecache = pipelineCoverPrecache) {}

  preload(isMounted: () => boolean, pixelRatio: number, box: CoverBox, urls: readonly string[]): void {
    if (box.width !== this.box.width || box.height !== this.box.height || pixelRatio !== this.pixelRatio) {
      this.requested = new Set();
    }
    this.isMounted = isMounted;
    this.box = box;
    this.pixelRatio = pixelRatio;
    this.queue = [...new Set(urls.filter((url) => url !== ""))].slice(0, COVER_PREFETCH_AHEAD);
    const queued = new Set(this.queue);
    for (const url of [...this.requested]) if (!queued.has(url)) this.requested.delete(url);
    this.running = true;
    this.pump();
  }

  private pump(): void {
    if (!this.running || !this.isMounted() || this.box.width <= 0 || this.box.height <= 0) return;
    for (const url of this.queue) {
      if (this.inFlight.size >= COVER_PREFETCH_PARALLEL) return;
      if (this.inFlight.has(url) || this.requested.has(url)) continue;
      this.requested.add(url);
      this.inFlight.add(url);
      this.precache(url, this.box, this.pixelRatio)
        .catch(() => {})
        .finally(() => {
          this.inFlight.delete(url);
          this.pump();
        });
    }
  }

  pause(): void {
    this.running = false;
  }

  /** Every queued cover is asked for again at the next preload (the network came back). */
  retry(): void {
    this.requested = new Set();
  }

  dispose(): void {
    this.pause();
    this.isMounted = () => false;
  }
}
