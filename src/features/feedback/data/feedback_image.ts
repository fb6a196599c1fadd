import { FormatError } from "../../../core/json/format_error.ts";
import { MAX_IMAGE_BYTES } from "../../../core/upload/image_checks.ts";

export const FEEDBACK_MAX_PIXELS = 40_000_000;

export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

const u16be = (b: Uint8Array, i: number) => (b[i]! << 8) | b[i + 1]!;
const u16le = (b: Uint8Array, i: number) => b[i]! | (b[i + 1]! << 8);
const u24le = (b: Uint8Array, i: number) => b[i]! | (b[i + 1]! << 8) | (b[i + 2]! << 16);
const u32be = (b: Uint8Array, i: number) =>
  ((b[i]! << 24) >>> 0) + ((b[i + 1]! << 16) | (b[i + 2]! << 8) | b[i + 3]!);
const ascii = (b: Uint8Array, i: number, n: number) => String.fromCharCode(...b.subarray(i, i + n));

/** Width and height from a PNG, JPEG or WebP header, read before any pixel is decoded; null when unknown. */
export function imageSizeOf(bytes: Uint8Array): ImageSize | null {
  if (bytes.length >= 24 && bytes[0] === 0x89 && ascii(bytes, 1, 3) === "PNG") {
    return { width: u32be(bytes, 16), height: u32be(bytes, 20) };
  }
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) {
    let i = 2;
    while (i + 9 < bytes.length) {
      if (bytes[i] !== 0xff) return null;
      const marker = bytes[i + 1]!;
      if (marker === 0xff) {
        i += 1;
        continue;
      }
      const length = u16be(bytes, i + 2);
      const isFrame =
        marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
      if (isFrame) return { width: u16be(bytes, i + 7), height: u16be(bytes, i + 5) };
      i += 2 + length;
    }
    return null;
  }
  if (bytes.length >= 30 && ascii(bytes, 0, 4) === "RIFF" && ascii(bytes, 8, 4) === "WEBP") {
    const chunk = ascii(bytes, 12, 4);
    if (chunk === "VP8X") return { width: u24le(bytes, 24) + 1, height: u24le(bytes, 27) + 1 };
    if (chunk === "VP8 ") return { width: u16le(bytes, 26) & 0x3fff, height: u16le(bytes, 28) & 0x3fff };
    if (chunk === "VP8L") {
      const bits = bytes[21]! | (bytes[22]! << 8) | (bytes[23]! << 16) | (bytes[24]! << 24);
      return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
    }
  }
  return null;
}

/** Decodes the first frame and encodes it as PNG; releases what it decoded before it answers. */
export type PngEncoder = (bytes: Uint8Array) => Promise<Uint8Array | null>;

/** The browser's decoder and a canvas: only the pixels survive, never the picked file's own bytes. */
export const canvasPngEncoder: PngEncoder = async (bytes) => {
  const bitmap = await createImageBitmap(new Blob([bytes.slice().buffer as ArrayBuffer]));
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext("2d");
    if (!context) return null;
    context.drawImage(bitmap, 0, 0);
    const blob = await canvas.convertToBlob({ type: "image/png" });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
};

/** An in-memory picture with no name of its own, what the upload client takes. */
export interface InMemoryImage {
  readonly name: string;
  readonly type: string;
  readonly bytes: Uint8Array;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export function inMemoryPng(bytes: Uint8Array): InMemoryImage {
  return {
    name: "",
    type: "image/png",
    bytes,
    arrayBuffer: async () => bytes.slice().buffer as ArrayBuffer,
  };
}

/**
 * The picked screenshot re-encoded as PNG, so no metadata of the original file (location, camera) leaves the
 * device. Size and pixel-count limits are checked before decoding.
 */
export async function sanitizeFeedbackImage(
  file: { arrayBuffer(): Promise<ArrayBuffer> },
  encode: PngEncoder = canvasPngEncoder,
): Promise<InMemoryImage> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  if (bytes.length === 0 || bytes.length > MAX_IMAGE_BYTES)
    throw new FormatError("请选择10 MiB以内的图片", null);
  const size = imageSizeOf(bytes);
  if (size && size.width * size.height > FEEDBACK_MAX_PIXELS) {
    throw new FormatError("图片尺寸过大，请缩小后重试", size);
  }
  const png = await encode(bytes);
  if (!png || png.length === 0 || png.length > MAX_IMAGE_BYTES) {
    throw new FormatError("转换后图片超过10 MiB，请缩小后重试", null);
  }
  return inMemoryPng(png);
}
