/*
 * Checks that a picture's size can be read from hand-built header bytes, one small sample per
 * format, without real image files. The byte helpers assemble each sample, the JPEG builder adds
 * the optional orientation block, and the two tables cover headers that give a size and input that
 * must answer null.
 */
import { describe, expect, it } from "vitest";
import { encodePng } from "../../testing/local_api.ts";
import { readPictureSize } from "./picture_header_size.ts";

const bytes = (...parts: Array<number[] | string>) =>
  new Uint8Array(
    parts.flatMap((part) => (typeof part === "string" ? [...part].map((c) => c.charCodeAt(0)) : part)),
  );
/**
 * The high part is not masked, so these helpers expect values that fit their width: le16(640)
 * gives [128, 2].
 */
const le16 = (n: number) => [n & 0xff, n >> 8];
const be16 = (n: number) => [n >> 8, n & 0xff];
const le24 = (n: number) => [n & 0xff, (n >> 8) & 0xff, n >> 16];

/** A JPEG head: SOI, optionally an Exif block with an orientation, a padded marker and a baseline SOF. */
function jpeg(width: number, height: number, orientation?: number): Uint8Array {
  // The segment length counts itself: 2 + 6 + 8 + 2 + 12 + 4 = 34. The orientation fills the first
  // two bytes of a four-byte value field, so two zeros pad it and four more end the directory
  // list.
  const exif =
    orientation === undefined
      ? []
      : [
          0xff,
          0xe1,
          ...be16(2 + 6 + 8 + 2 + 12 + 4),
          ...bytes("Exif", [0, 0], "MM", [0, 42], [0, 0, 0, 8], be16(1), be16(0x0112), be16(3), [0, 0, 0, 1]),
          ...be16(orientation),
          0,
          0,
          0,
          0,
          0,
          0,
        ];
  const comment = [0xff, 0xfe, ...be16(5), ...bytes("abc")];
  // The doubled 0xff exercises marker padding. Height comes before width in this segment, and the
  // reader returns before it would skip the declared 17 bytes, so the component data can be left
  // out.
  const sof = [0xff, 0xff, 0xc0, ...be16(17), 8, ...be16(height), ...be16(width), 3];
  return new Uint8Array([0xff, 0xd8, ...exif, ...comment, ...sof, 0, 0, 0]);
}

describe("readPictureSize", () => {
  it.each([
    ["PNG", new Uint8Array(encodePng(3, 2, new Uint8Array(18))), { width: 3, height: 2 }],
    ["GIF", bytes("GIF89a", le16(640), le16(480), [0, 0, 0]), { width: 640, height: 480 }],
    [
      "BMP stored top-down",
      bytes("BM", new Array(16).fill(0), [20, 0, 0, 0], [0xf6, 0xff, 0xff, 0xff]),
      { width: 20, height: 10 },
    ],
    ["JPEG", jpeg(4000, 3000), { width: 4000, height: 3000 }],
    ["JPEG turned a quarter by its orientation", jpeg(4000, 3000, 6), { width: 3000, height: 4000 }],
    ["JPEG upside down keeps its size", jpeg(4000, 3000, 3), { width: 4000, height: 3000 }],
    [
      "lossy WebP",
      bytes(
        "RIFF",
        [0, 0, 0, 0],
        "WEBPVP8 ",
        [0, 0, 0, 0],
        [0, 0, 0],
        [0x9d, 0x01, 0x2a],
        le16(400),
        le16(500),
      ),
      { width: 400, height: 500 },
    ],
    [
      "lossless WebP",
      (() => {
        // Both sides are stored minus one in 14 bits each: 399 in the low bits, 499 above them.
        const bits = (400 - 1) | ((500 - 1) << 14);
        return bytes(
          "RIFF",
          [0, 0, 0, 0],
          "WEBPVP8L",
          [0, 0, 0, 0],
          [0x2f],
          [bits & 0xff, (bits >> 8) & 0xff, (bits >> 16) & 0xff, bits >>> 24],
        );
      })(),
      { width: 400, height: 500 },
    ],
    [
      "extended WebP",
      bytes("RIFF", [0, 0, 0, 0], "WEBPVP8X", [10, 0, 0, 0], [0, 0, 0, 0], le24(4999), le24(5999)),
      { width: 5000, height: 6000 },
    ],
  ])("%s", (_name, data, expected) => {
    expect(readPictureSize(data)).toEqual(expected);
  });

  // The PNG cut at 20 bytes still holds its width but not its height. The JPEG cut at 12 ends
  // right after the frame marker, so reading the length runs out of bytes.
  it.each([
    ["an unknown format", bytes("<svg xmlns='http://www.w3.org/2000/svg'/>")],
    ["a PNG cut inside its header", new Uint8Array(encodePng(3, 2, new Uint8Array(18))).subarray(0, 20)],
    ["a JPEG that ends before its frame header", jpeg(10, 10).subarray(0, 12)],
    ["a JPEG reaching its scan without a frame header", new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0, 2])],
    ["nothing", new Uint8Array()],
  ])("answers null for %s", (_name, data) => {
    expect(readPictureSize(data)).toBeNull();
  });
});
