/*
 * Picks a random answer from the keys of the bitmap table, and separately paints a given answer
 * into a raw RGB buffer that goes to the PNG encoder. Both halves share that one table, so every
 * character picked has a shape to draw. Nothing is remembered between the two calls, so the caller
 * must keep the answer string itself.
 */
import { randomInt } from "node:crypto";
import { encodePng } from "./png.ts";

// The sign-in's image challenge: four characters drawn as a PNG here, so no font file is needed.

/** Characters that cannot be mistaken for one another, each a 5×7 bitmap (one 5-bit row per line). */
const GLYPHS: Record<string, readonly number[]> = {
  "2": [14, 17, 1, 2, 4, 8, 31],
  "3": [30, 1, 1, 14, 1, 1, 30],
  "4": [2, 6, 10, 18, 31, 2, 2],
  "5": [31, 16, 30, 1, 1, 17, 14],
  "6": [14, 16, 16, 30, 17, 17, 14],
  "7": [31, 1, 2, 4, 8, 8, 8],
  "8": [14, 17, 17, 14, 17, 17, 14],
  "9": [14, 17, 17, 15, 1, 1, 14],
  A: [4, 10, 17, 17, 31, 17, 17],
  B: [30, 17, 17, 30, 17, 17, 30],
  C: [14, 17, 16, 16, 16, 17, 14],
  D: [30, 17, 17, 17, 17, 17, 30],
  E: [31, 16, 16, 30, 16, 16, 31],
  F: [31, 16, 16, 30, 16, 16, 16],
  H: [17, 17, 17, 31, 17, 17, 17],
  K: [17, 18, 20, 24, 20, 18, 17],
  M: [17, 27, 21, 21, 17, 17, 17],
  N: [17, 25, 21, 19, 17, 17, 17],
  P: [30, 17, 17, 30, 16, 16, 16],
  R: [30, 17, 17, 30, 20, 18, 17],
  S: [15, 16, 16, 14, 1, 1, 30],
  T: [31, 4, 4, 4, 4, 4, 4],
  W: [17, 17, 17, 21, 21, 27, 17],
  X: [17, 17, 10, 4, 10, 17, 17],
  Y: [17, 17, 10, 4, 4, 4, 4],
};
/**
 * Derived from the table, so a glyph added there is picked as well; 25 keys give 25^4 = 390,625
 * answers.
 */
const CHALLENGE_ALPHABET = Object.keys(GLYPHS).join("");

/** Four random characters of the alphabet the picture can draw. */
export function challengeAnswer(): string {
  return Array.from({ length: 4 }, () => CHALLENGE_ALPHABET[randomInt(0, CHALLENGE_ALPHABET.length)]).join(
    "",
  );
}

/** Draws the four characters large and slightly jittered over a few faint lines and specks. */
export function drawChallengePng(answer: string): Buffer {
  const width = 360;
  const height = 144;
  const rgb = new Uint8Array(width * height * 3);
  // Skips pixels off the canvas, which the sloped lines need: from y0 = 10 a slope of 0.2 starts
  // at 10 - 36 = -26.
  const put = (x: number, y: number, [r, g, b]: readonly number[]) => {
    if (x < 0 || y < 0 || x >= width || y >= height) return;
    const i = (y * width + x) * 3;
    rgb[i] = r!;
    rgb[i + 1] = g!;
    rgb[i + 2] = b!;
  };
  // Later puts overwrite earlier ones, so the order is background, lines, specks, then glyphs,
  // whose ink stays unbroken.
  for (let y = 0; y < height; y += 1) for (let x = 0; x < width; x += 1) put(x, y, [242, 244, 247]);
  for (let n = 0; n < 5; n += 1) {
    const y0 = randomInt(10, height - 10);
    const slope = (randomInt(0, 41) - 20) / 100;
    for (let x = 0; x < width; x += 1) put(x, Math.round(y0 + slope * (x - width / 2)), [196, 202, 210]);
  }
  for (let n = 0; n < 420; n += 1) put(randomInt(0, width), randomInt(0, height), [180, 186, 196]);
  const cell = 10;
  const gap = 28;
  // Four characters take 4 × 50 + 3 × 28 = 284 pixels, so the row starts at 38 and the jitter of
  // up to 4 stays inside.
  const start = Math.floor((width - (answer.length * 5 * cell + (answer.length - 1) * gap)) / 2);
  const inks = [
    [70, 37, 2],
    [0, 120, 100],
    [40, 60, 120],
    [120, 40, 60],
  ];
  [...answer].forEach((ch, index) => {
    // A character without a bitmap leaves its slot blank.
    const rows = GLYPHS[ch] ?? [];
    const left = start + index * (5 * cell + gap) + randomInt(-4, 5);
    const top = Math.floor((height - 7 * cell) / 2) + randomInt(-12, 13);
    const ink = inks[index % inks.length]!;
    rows.forEach((bits, row) => {
      for (let col = 0; col < 5; col += 1) {
        // Bit 4 is the leftmost column: 18 (10010) inks columns 0 and 3.
        if (!(bits & (1 << (4 - col)))) continue;
        for (let dy = 0; dy < cell; dy += 1)
          for (let dx = 0; dx < cell; dx += 1) put(left + col * cell + dx, top + row * cell + dy, ink);
      }
    });
  });
  return encodePng(width, height, rgb);
}
