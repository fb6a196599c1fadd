// Apart from the colour helpers the home screen's backdrop uses from its first frame: only the random-browse
// deck reads covers' pixels.

/**
 * The average of the pixels whose alpha is at least 128, over RGBA bytes; each channel the truncated quotient.
 * Null when no pixel is opaque enough.
 */
export function averageOpaqueColour(rgba: Uint8ClampedArray | Uint8Array): number | null {
  let r = 0;
  let g = 0;
  let b = 0;
  let count = 0;
  for (let i = 0; i + 3 < rgba.length; i += 4) {
    if ((rgba[i + 3] ?? 0) < 128) continue;
    r += rgba[i] ?? 0;
    g += rgba[i + 1] ?? 0;
    b += rgba[i + 2] ?? 0;
    count += 1;
  }
  if (count === 0) return null;
  return (
    (0xff000000 | (Math.trunc(r / count) << 16) | (Math.trunc(g / count) << 8) | Math.trunc(b / count)) >>> 0
  );
}
