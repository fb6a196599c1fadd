import type { PixelSize } from "./image_decoding.ts";

/**
 * The shown size of an encoded picture, read from its header bytes alone (PNG, GIF, JPEG, WebP, BMP), so a
 * picture never has to be decoded just to learn how large it is. A JPEG whose orientation tag turns it by a
 * quarter answers the turned size, as the browser shows it. Null for other formats and for bytes that end
 * before the size.
 */
export function readPictureSize(bytes: Uint8Array): PixelSize | null {
  try {
    return pngSize(bytes) ?? gifSize(bytes) ?? jpegSize(bytes) ?? webpSize(bytes) ?? bmpSize(bytes);
  } catch {
    // A header cut short reads past the end of the bytes.
    return null;
  }
}

function usable(width: number, height: number): PixelSize | null {
  return width > 0 && height > 0 ? { width, height } : null;
}

function ascii(bytes: Uint8Array, at: number, text: string): boolean {
  for (let i = 0; i < text.length; i += 1) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

function byteAt(bytes: Uint8Array, at: number): number {
  const value = bytes[at];
  if (value === undefined) throw new RangeError("short header");
  return value;
}

const u16be = (b: Uint8Array, at: number) => (byteAt(b, at) << 8) | byteAt(b, at + 1);
const u16le = (b: Uint8Array, at: number) => byteAt(b, at) | (byteAt(b, at + 1) << 8);
const u24le = (b: Uint8Array, at: number) => u16le(b, at) | (byteAt(b, at + 2) << 16);
const u32be = (b: Uint8Array, at: number) => u16be(b, at) * 0x10000 + u16be(b, at + 2);
const u32le = (b: Uint8Array, at: number) => u16le(b, at) + u16le(b, at + 2) * 0x10000;

function pngSize(b: Uint8Array): PixelSize | null {
  if (!(byteAt(b, 0) === 0x89 && ascii(b, 1, "PNG\r\n\u001a\n") && ascii(b, 12, "IHDR"))) return null;
  return usable(u32be(b, 16), u32be(b, 20));
}

function gifSize(b: Uint8Array): PixelSize | null {
  if (!(ascii(b, 0, "GIF87a") || ascii(b, 0, "GIF89a"))) return null;
  return usable(u16le(b, 6), u16le(b, 8));
}

function bmpSize(b: Uint8Array): PixelSize | null {
  if (!ascii(b, 0, "BM")) return null;
  const width = u32le(b, 18) | 0;
  const height = u32le(b, 22) | 0;
  // Rows stored top-down have a negative height.
  return usable(Math.abs(width), Math.abs(height));
}

function webpSize(b: Uint8Array): PixelSize | null {
  if (!(ascii(b, 0, "RIFF") && ascii(b, 8, "WEBP"))) return null;
  if (ascii(b, 12, "VP8 ")) {
    // Lossy: the key frame's start code, then 14-bit width and height.
    if (!(byteAt(b, 23) === 0x9d && byteAt(b, 24) === 0x01 && byteAt(b, 25) === 0x2a)) return null;
    return usable(u16le(b, 26) & 0x3fff, u16le(b, 28) & 0x3fff);
  }
  if (ascii(b, 12, "VP8L")) {
    if (byteAt(b, 20) !== 0x2f) return null;
    const bits = u32le(b, 21);
    return usable((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
  }
  if (ascii(b, 12, "VP8X")) return usable(u24le(b, 24) + 1, u24le(b, 27) + 1);
  return null;
}

function jpegSize(b: Uint8Array): PixelSize | null {
  if (!(byteAt(b, 0) === 0xff && byteAt(b, 1) === 0xd8)) return null;
  let at = 2;
  let turned = false;
  for (;;) {
    // Markers may be padded with extra 0xFF bytes.
    if (byteAt(b, at) !== 0xff) return null;
    while (byteAt(b, at) === 0xff) at += 1;
    const marker = byteAt(b, at);
    at += 1;
    if (marker === 0xd8 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = u16be(b, at);
    if (marker === 0xe1 && ascii(b, at + 2, "Exif\u0000\u0000")) turned = exifTurnsQuarter(b, at + 8);
    // Start of frame: every SOFn except DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const height = u16be(b, at + 3);
      const width = u16be(b, at + 5);
      return turned ? usable(height, width) : usable(width, height);
    }
    at += length;
  }
}

/** Whether the first image directory's orientation tag (5 to 8) turns the picture by a quarter. */
function exifTurnsQuarter(b: Uint8Array, tiff: number): boolean {
  const little = ascii(b, tiff, "II");
  if (!little && !ascii(b, tiff, "MM")) return false;
  const u16 = little ? u16le : u16be;
  const u32 = little ? u32le : u32be;
  const directory = tiff + u32(b, tiff + 4);
  const count = u16(b, directory);
  for (let i = 0; i < count; i += 1) {
    const entry = directory + 2 + i * 12;
    if (u16(b, entry) === 0x0112) {
      const orientation = u16(b, entry + 8);
      return orientation >= 5 && orientation <= 8;
    }
  }
  return false;
}
