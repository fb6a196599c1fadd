/*
 * Checks the app's QR matrix and layout against a second encoder built in this file. Text becomes
 * codewords with error correction, these are laid into a grid around the fixed patterns, and the
 * result is compared with the library's symbol for each of the eight masks. Further cases read
 * known modules straight from the app's matrix and check the pixel layout by arithmetic.
 */
import QRCode from "qrcode";
import { describe, expect, it } from "vitest";
import { qrLayout, qrModuleMatrix, qrPenalty } from "./store_qr.ts";

// A second QR encoder written from the standard for this test only (byte mode, level M, versions 1 to 6,
// which need no version information blocks). It shares no code with the library the app uses.
const M_BLOCKS: Record<number, { ec: number; blocks: number[] }> = {
  1: { ec: 10, blocks: [16] },
  2: { ec: 16, blocks: [28] },
  3: { ec: 26, blocks: [44] },
  4: { ec: 18, blocks: [32, 32] },
  5: { ec: 24, blocks: [43, 43] },
  6: { ec: 16, blocks: [27, 27, 27, 27] },
};
/**
 * Row and column coordinates of alignment pattern centres; every pairing of them is a candidate
 * centre.
 */
const ALIGN: Record<number, number[]> = { 1: [], 2: [6, 18], 3: [6, 22], 4: [6, 26], 5: [6, 30], 6: [6, 34] };

/**
 * Power and logarithm tables for the 256-element field that QR error correction uses. EXP repeats
 * after 255 entries because two logarithms can add up to 508, which then needs no modulo. LOG[0]
 * stays unset, so mul has to handle zero itself.
 */
const EXP = new Array<number>(512);
const LOG = new Array<number>(256);
{
  let x = 1;
  for (let i = 0; i < 255; i += 1) {
    EXP[i] = x;
    LOG[x] = i;
    x <<= 1;
    // Brings an overflowing value back into one byte: 128 doubles to 256, and 256 ^ 0x11d is 29.
    if (x & 0x100) x ^= 0x11d;
  }
  for (let i = 255; i < 512; i += 1) EXP[i] = EXP[i - 255]!;
}
const mul = (a: number, b: number) => (a === 0 || b === 0 ? 0 : EXP[LOG[a]! + LOG[b]!]!);

/**
 * Reed-Solomon remainder. The loop multiplies the generator by one factor per error correction
 * byte, highest power first, then divides the data by it. The leading coefficient stays 1, so each
 * step clears rem[i], and the last count bytes are the result.
 */
function ecBytes(data: number[], count: number): number[] {
  let gen = [1];
  for (let i = 0; i < count; i += 1) {
    const next = new Array<number>(gen.length + 1).fill(0);
    gen.forEach((g, j) => {
      next[j] = next[j]! ^ g;
      next[j + 1] = next[j + 1]! ^ mul(g, EXP[i]!);
    });
    gen = next;
  }
  const rem = [...data, ...new Array<number>(count).fill(0)];
  for (let i = 0; i < data.length; i += 1) {
    const f = rem[i]!;
    if (f !== 0)
      gen.forEach((g, j) => {
        rem[i + j] = rem[i + j]! ^ mul(g, f);
      });
  }
  return rem.slice(data.length);
}

/**
 * For "S001" in version 1: 4 mode bits, 8 length bits and 32 data bits make 44, the terminator
 * brings that to 48 or 6 bytes, and 10 pad bytes fill the 16.
 */
function codewords(bytes: Uint8Array, version: number): number[] {
  const { ec, blocks } = M_BLOCKS[version]!;
  const capacity = blocks.reduce((a, b) => a + b, 0);
  const bits: number[] = [];
  const put = (value: number, n: number) => {
    for (let i = n - 1; i >= 0; i -= 1) bits.push((value >> i) & 1);
  };
  put(0b0100, 4);
  // Byte mode has an 8-bit length in versions 1 to 9; a longer text would lose its high bits here.
  put(bytes.length, 8);
  for (const b of bytes) put(b, 8);
  // The terminator shrinks when fewer than four bits of capacity are left.
  put(0, Math.min(4, capacity * 8 - bits.length));
  while (bits.length % 8) bits.push(0);
  const data: number[] = [];
  for (let i = 0; i < bits.length; i += 8) data.push(Number.parseInt(bits.slice(i, i + 8).join(""), 2));
  for (let pad = 0; data.length < capacity; pad += 1) data.push(pad % 2 ? 0x11 : 0xec);
  const split: number[][] = [];
  let at = 0;
  for (const size of blocks) {
    split.push(data.slice(at, at + size));
    at += size;
  }
  const ecs = split.map((block) => ecBytes(block, ec));
  const out: number[] = [];
  // Blocks are interleaved: first byte of each block, then the second of each, with the error
  // correction bytes following in the same way.
  for (let i = 0; i < Math.max(...blocks); i += 1)
    for (const block of split) if (i < block.length) out.push(block[i]!);
  for (let i = 0; i < ec; i += 1) for (const block of ecs) out.push(block[i]!);
  return out;
}

/**
 * Indexed by mask number; true means the data module at that row and column is inverted.
 */
const MASKS: Array<(r: number, c: number) => boolean> = [
  (r, c) => (r + c) % 2 === 0,
  (r) => r % 2 === 0,
  (_r, c) => c % 3 === 0,
  (r, c) => (r + c) % 3 === 0,
  (r, c) => (Math.floor(r / 2) + Math.floor(c / 3)) % 2 === 0,
  (r, c) => ((r * c) % 2) + ((r * c) % 3) === 0,
  (r, c) => (((r * c) % 2) + ((r * c) % 3)) % 2 === 0,
  (r, c) => (((r + c) % 2) + ((r * c) % 3)) % 2 === 0,
];

/**
 * Five data bits followed by a ten-bit BCH remainder, then XORed with a constant. For level M and
 * mask 0 the data and remainder are both 0, so the result is 0x5412 itself.
 */
function formatBits(mask: number): number {
  const data = (0b00 << 3) | mask; // level M
  let rem = data << 10;
  for (let i = 14; i >= 10; i -= 1) if ((rem >> i) & 1) rem ^= 0x537 << (i - 10);
  return ((data << 10) | rem) ^ 0x5412;
}

/**
 * The fixed patterns and format bits must be set before the data walk, because the walk fills
 * whatever is not marked in fixed.
 */
function independentSymbol(text: string, version: number, mask: number): boolean[][] {
  const n = 17 + 4 * version;
  const grid = Array.from({ length: n }, () => new Array<boolean>(n).fill(false));
  const fixed = Array.from({ length: n }, () => new Array<boolean>(n).fill(false));
  const set = (r: number, c: number, dark: boolean) => {
    grid[r]![c] = dark;
    fixed[r]![c] = true;
  };
  for (const [fr, fc] of [
    [0, 0],
    [0, n - 7],
    [n - 7, 0],
  ] as const) {
    // Running from -1 to 7 draws the light separator along with the 7 by 7 finder. Distance 4 from
    // the centre is the separator and distance 2 the light ring; the rest is dark.
    for (let dr = -1; dr <= 7; dr += 1) {
      for (let dc = -1; dc <= 7; dc += 1) {
        const r = fr + dr;
        const c = fc + dc;
        if (r < 0 || c < 0 || r >= n || c >= n) continue;
        const ring = Math.max(Math.abs(dr - 3), Math.abs(dc - 3));
        set(r, c, ring !== 2 && ring !== 4);
      }
    }
  }
  for (let i = 8; i < n - 8; i += 1) {
    set(6, i, i % 2 === 0);
    set(i, 6, i % 2 === 0);
  }
  const centres = ALIGN[version]!;
  for (const r of centres) {
    for (const c of centres) {
      // These three centres would overlap the finders.
      if ((r === 6 && c === 6) || (r === 6 && c === n - 7) || (r === n - 7 && c === 6)) continue;
      for (let dr = -2; dr <= 2; dr += 1)
        for (let dc = -2; dc <= 2; dc += 1) set(r + dr, c + dc, Math.max(Math.abs(dr), Math.abs(dc)) !== 1);
    }
  }
  const format = formatBits(mask);
  const bit = (i: number) => ((format >> i) & 1) === 1;
  // Format bits are written twice. This copy bends around the top-left finder and steps over row
  // and column 6, which hold the timing patterns; the second is split between the other two
  // finders.
  for (let i = 0; i <= 5; i += 1) set(i, 8, bit(i));
  set(7, 8, bit(6));
  set(8, 8, bit(7));
  set(8, 7, bit(8));
  for (let i = 9; i < 15; i += 1) set(8, 14 - i, bit(i));
  for (let i = 0; i < 8; i += 1) set(8, n - 1 - i, bit(i));
  for (let i = 8; i < 15; i += 1) set(n - 15 + i, 8, bit(i));
  set(n - 8, 8, true);
  const words = codewords(new TextEncoder().encode(text), version);
  let i = 0;
  // Data runs in two-column strips from the right edge, alternately up and down. Column 6 is all
  // timing, so the strip that would start there moves to 5. At size 29, the strip at 28 goes up
  // and the one at 26 goes down.
  for (let right = n - 1; right >= 1; right -= 2) {
    if (right === 6) right = 5;
    for (let vert = 0; vert < n; vert += 1) {
      for (let j = 0; j < 2; j += 1) {
        const c = right - j;
        const upward = ((right + 1) & 2) === 0;
        const r = upward ? n - 1 - vert : vert;
        if (fixed[r]![c]) continue;
        // Modules left over after the last codeword count as 0 but are still masked. Version 3 has
        // 70 codewords, or 560 bits, for 567 free modules.
        const dark = i < words.length * 8 ? ((words[i >> 3]! >> (7 - (i & 7))) & 1) === 1 : false;
        grid[r]![c] = dark !== MASKS[mask]!(r, c);
        i += 1;
      }
    }
  }
  return grid;
}

const rowsOf = (m: { size: number; dark(r: number, c: number): boolean }) =>
  Array.from({ length: m.size }, (_, r) => Array.from({ length: m.size }, (_, c) => m.dark(r, c)));

const STORE_LINK = "https://m.qinghexu.cn/app/stores/S001";

describe("store QR code", () => {
  it.each([
    ["a short text, version 1", "S001", 1],
    ["the store link, version 3", STORE_LINK, 3],
    ["a longer link, version 5 with two blocks", `${STORE_LINK}?from=poster&campaign=spring-2026-x`, 5],
    ["a CJK text, version 5", "青禾序｜把这家美甲店分享给你：https://m.qinghexu.cn/app/stores/S001", 5],
    ["a link of version 6, four blocks", `${STORE_LINK}?${"x".repeat(55)}`, 6],
  ])("%s: every mask's symbol equals the independent encoder's", (_name, text, version) => {
    // Forcing each mask on the library compares all eight symbols, not just the one the app would
    // choose.
    for (let mask = 0; mask < 8; mask += 1) {
      const lib = QRCode.create([{ data: new TextEncoder().encode(text), mode: "byte" }] as never, {
        errorCorrectionLevel: "M",
        maskPattern: mask as 0,
      });
      // A different version would mean a different grid size, so this is settled before the
      // modules are compared.
      expect(lib.version).toBe(version);
      const libRows = Array.from({ length: lib.modules.size }, (_, r) =>
        Array.from({ length: lib.modules.size }, (_, c) => Boolean(lib.modules.get(r, c))),
      );
      expect(libRows).toEqual(independentSymbol(text, version, mask));
    }
    const chosen = qrModuleMatrix(text);
    const penalties = Array.from({ length: 8 }, (_, mask) => {
      const grid = independentSymbol(text, version, mask);
      return qrPenalty({ size: chosen.size, get: (r, c) => grid[r]![c]! });
    });
    // indexOf returns the first lowest penalty, which matches qrModuleMatrix keeping the earlier
    // mask on a tie.
    expect(chosen.mask).toBe(penalties.indexOf(Math.min(...penalties)));
    expect(rowsOf(chosen)).toEqual(independentSymbol(text, version, chosen.mask));
  });

  it("the store link's symbol has the finder, timing and format modules worked out by hand", () => {
    const m = qrModuleMatrix(STORE_LINK);
    expect(m.size).toBe(29);
    const finder = ["1111111", "1000001", "1011101", "1011101", "1011101", "1000001", "1111111"];
    const read = (r0: number, c0: number) =>
      Array.from({ length: 7 }, (_, r) =>
        Array.from({ length: 7 }, (_, c) => (m.dark(r0 + r, c0 + c) ? "1" : "0")).join(""),
      );
    expect(read(0, 0)).toEqual(finder);
    expect(read(0, 22)).toEqual(finder);
    expect(read(22, 0)).toEqual(finder);
    // At size 29 the timing row between the separators covers columns 8 to 20, dark on even
    // columns.
    expect(Array.from({ length: 13 }, (_, i) => (m.dark(6, 8 + i) ? 1 : 0)).join("")).toBe("1010101010101");
    // Format information next to the top-left finder, read back: level M (00) and the chosen mask.
    const bits = [0, 1, 2, 3, 4, 5, 7, 8]
      .map((r) => m.dark(r, 8))
      .concat([7, 5, 4, 3, 2, 1, 0].map((c) => m.dark(8, c)));
    // Entry i of bits is format bit i, so folding them together and undoing the XOR leaves the
    // level in the top two bits and the mask in the next three.
    const word = bits.reduceRight((acc, dark, i) => acc | ((dark ? 1 : 0) << i), 0) ^ 0x5412;
    expect(word >> 13).toBe(0b00);
    expect((word >> 10) & 0b111).toBe(m.mask);
    expect(m.dark(29 - 8, 8)).toBe(true);
  });

  it("lays the code out in whole modules with four of quiet zone", () => {
    // 190 over 29 + 8 modules gives 5 whole pixels each; the 45 left over are halved and truncated
    // to 22.
    expect(qrLayout(190, 29)).toEqual({ moduleSize: 5, offset: 22 });
    expect(qrLayout(1024, 29)).toEqual({ moduleSize: 27, offset: 120 });
    expect(qrLayout(480, 33)).toEqual({ moduleSize: 11, offset: 58 });
  });
});
