import { FormatError } from "../json/format_error.ts";

export const MAX_IMAGE_BYTES = 10_485_760;

export type ImageContentType = "image/jpeg" | "image/png" | "image/webp" | "image/avif";

const startsWith = (bytes: Uint8Array, offset: number, expected: readonly number[]) =>
  bytes.length >= offset + expected.length && expected.every((b, i) => bytes[offset + i] === b);

const ascii = (text: string) => Array.from(text, (ch) => ch.charCodeAt(0));

/** The type told by the leading bytes; the file's name and any declared type are not trusted. */
export function detectImageType(bytes: Uint8Array): ImageContentType {
  if (startsWith(bytes, 0, [0xff, 0xd8, 0xff])) return "image/jpeg";
  if (startsWith(bytes, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "image/png";
  if (startsWith(bytes, 0, ascii("RIFF")) && startsWith(bytes, 8, ascii("WEBP"))) return "image/webp";
  if (
    startsWith(bytes, 4, ascii("ftyp")) &&
    (startsWith(bytes, 8, ascii("avif")) || startsWith(bytes, 8, ascii("avis")))
  ) {
    return "image/avif";
  }
  throw new FormatError("仅支持 JPG、PNG、WebP 或 AVIF 图片");
}

export function checkImageSize(byteCount: number): void {
  if (byteCount < 1 || byteCount > MAX_IMAGE_BYTES) throw new FormatError("图片大小需在 10MB 以内");
}

const EXTENSIONS: Record<ImageContentType, string> = {
  "image/jpeg": "jpg",
  "image/png": "png",
  "image/webp": "webp",
  "image/avif": "avif",
};

/** The picked name without its last extension (a leading dot is no extension), plus the detected one. */
export function uploadFileName(pickedName: string, type: ImageContentType): string {
  const dot = pickedName.lastIndexOf(".");
  const stem = dot > 0 ? pickedName.slice(0, dot) : pickedName;
  return `${stem}.${EXTENSIONS[type]}`;
}
