/** How a picture fills its box (the CSS object-fit counterpart is chosen by the views). */
export type BoxFit = "contain" | "cover" | "fill" | "fitWidth" | "fitHeight" | "none" | "scaleDown";

/** Where the encoded bytes of a picture come from. */
export type PictureSource =
  | { readonly kind: "network"; readonly url: string }
  | { readonly kind: "cached"; readonly url: string }
  /** A host whose bytes the app may not read (no CORS headers): shown by the browser's picture element. */
  | { readonly kind: "element"; readonly url: string }
  | { readonly kind: "bytes"; readonly id: string; readonly blob: Blob };

/** How the bytes are decoded: as they are, resized to a width, or at a display size. */
export type DecodeSpec =
  | { readonly kind: "intrinsic" }
  | { readonly kind: "resize"; readonly width: number }
  | {
      readonly kind: "display";
      readonly width: number | null;
      readonly height: number | null;
      readonly fit: BoxFit;
      readonly maxPixels: number | null;
    };

/**
 * An image provider: a source plus its decode step. `key` identifies the decoded picture in the in-memory
 * picture cache; two providers with the same key share one decode.
 */
export interface ImageProvider {
  readonly key: string;
  readonly source: PictureSource;
  readonly decode: DecodeSpec;
}

function sourceKey(source: PictureSource): string {
  switch (source.kind) {
    case "network":
      return `net:${source.url}`;
    case "cached":
      return `disk:${source.url}`;
    case "element":
      return `img:${source.url}`;
    case "bytes":
      return `bytes:${source.id}`;
  }
}

function decodeKey(decode: DecodeSpec): string {
  switch (decode.kind) {
    case "intrinsic":
      return "";
    case "resize":
      return `|resize:${decode.width}`;
    case "display":
      return `|display:${decode.width ?? "-"}x${decode.height ?? "-"}:${decode.fit}:${decode.maxPixels ?? "-"}`;
  }
}

export function providerOf(source: PictureSource, decode: DecodeSpec = { kind: "intrinsic" }): ImageProvider {
  return { key: `${sourceKey(source)}${decodeKey(decode)}`, source, decode };
}

/** Present, finite and above 0. */
export function isUsableLength(value: number | null | undefined): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0;
}

/** Logical length to device pixels, rounded up to a multiple of 16 so nearby sizes share one decode. */
export function physicalLength(length: number | null | undefined, devicePixelRatio: number): number | null {
  if (!isUsableLength(length)) return null;
  const ratio = Number.isFinite(devicePixelRatio) ? Math.max(1, devicePixelRatio) : 1;
  const pixels = Math.ceil(length * ratio);
  return Math.ceil(pixels / 16) * 16;
}

/** Wraps a provider so it decodes at the size it is shown (see `decodeTargetSize`). */
export function displayImageProvider(
  provider: ImageProvider,
  devicePixelRatio: number,
  width?: number | null,
  height?: number | null,
  fit: BoxFit = "contain",
  fallbackWidth?: number | null,
  maxDecodedPixels?: number | null,
): ImageProvider {
  if (fit === "none") return provider;
  const w = physicalLength(width, devicePixelRatio);
  const h = physicalLength(height, devicePixelRatio);
  const needsBoth = fit === "cover" || fit === "fill";
  if ((w === null && h === null) || (needsBoth && (w === null || h === null))) {
    if (!isUsableLength(maxDecodedPixels)) {
      return isUsableLength(fallbackWidth)
        ? providerOf(provider.source, { kind: "resize", width: fallbackWidth })
        : provider;
    }
    return providerOf(provider.source, {
      kind: "display",
      width: isUsableLength(fallbackWidth) ? fallbackWidth : null,
      height: null,
      fit: "contain",
      maxPixels: maxDecodedPixels,
    });
  }
  return providerOf(provider.source, {
    kind: "display",
    width: w,
    height: h,
    fit,
    maxPixels: isUsableLength(maxDecodedPixels) ? maxDecodedPixels : null,
  });
}

export interface PixelSize {
  width: number;
  height: number;
}

/** The exact size a picture of intrinsic W × H is decoded to under a decode step. */
export function decodeTargetSize(
  intrinsicWidth: number,
  intrinsicHeight: number,
  decode: DecodeSpec,
): PixelSize {
  const W = intrinsicWidth;
  const H = intrinsicHeight;
  if (decode.kind === "intrinsic") return { width: W, height: H };
  if (decode.kind === "resize") {
    // Exact resize to the width, never upscaled, the height following the aspect ratio.
    const width = Math.max(1, Math.min(decode.width, W));
    return { width, height: Math.max(1, Math.ceil((H * width) / W)) };
  }
  const sx = decode.width !== null ? decode.width / W : null;
  const sy = decode.height !== null ? decode.height / H : null;
  let scale: number;
  switch (decode.fit) {
    case "cover":
    case "fill":
      scale = Math.max(sx ?? 0, sy ?? 0);
      break;
    case "fitWidth":
      scale = sx ?? sy ?? 1;
      break;
    case "fitHeight":
      scale = sy ?? sx ?? 1;
      break;
    default:
      scale = Math.min(sx ?? 1, sy ?? 1);
  }
  scale = Math.min(scale, 1);
  let width = Math.max(1, Math.ceil(W * scale));
  let height = Math.max(1, Math.ceil(H * scale));
  const cap = decode.maxPixels;
  if (cap !== null && cap > 0 && cap < width * height) {
    const shrink = Math.sqrt(cap / (width * height));
    width = Math.max(1, Math.floor(width * shrink));
    height = Math.max(1, Math.floor(height * shrink));
  }
  return { width, height };
}

export interface LayoutConstraints {
  minWidth: number;
  maxWidth: number;
  minHeight: number;
  maxHeight: number;
}

export const UNCONSTRAINED: LayoutConstraints = {
  minWidth: 0,
  maxWidth: Number.POSITIVE_INFINITY,
  minHeight: 0,
  maxHeight: Number.POSITIVE_INFINITY,
};

/** A box measured in the page: its size is both bounds. */
export function tightConstraints(width: number, height: number): LayoutConstraints {
  return { minWidth: width, maxWidth: width, minHeight: height, maxHeight: height };
}

function resolveAxis(given: number | null | undefined, min: number, max: number): number | null {
  if (isUsableLength(given)) return Math.min(Math.max(given, min), max);
  if (min >= max && Number.isFinite(max)) return max;
  return null;
}

/** The display size of a view that knows only part of its own: given lengths, else tight constraints. */
export function resolveDisplaySize(
  width: number | null | undefined,
  height: number | null | undefined,
  constraints: LayoutConstraints,
): { width: number | null; height: number | null } {
  if (isUsableLength(width) && isUsableLength(height)) return { width, height };
  return {
    width: resolveAxis(width, constraints.minWidth, constraints.maxWidth),
    height: resolveAxis(height, constraints.minHeight, constraints.maxHeight),
  };
}
