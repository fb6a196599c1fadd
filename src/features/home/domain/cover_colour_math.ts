/** 0xAARRGGBB: the colour of a cover without a usable colour (a pale mint). */
export const DEFAULT_COVER_COLOR = 0xffd9f3ea;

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

const channel = (argb: number, shift: number) => (argb >>> shift) & 0xff;

/** The colour moved `amount` (0..1) of the way to white, alpha kept. */
export function mixTowardWhite(argb: number, amount: number): number {
  const mix = (c: number) => Math.round(c + (255 - c) * amount);
  const a = channel(argb, 24);
  return (
    ((a << 24) | (mix(channel(argb, 16)) << 16) | (mix(channel(argb, 8)) << 8) | mix(channel(argb, 0))) >>> 0
  );
}

/** ARGB as CSS "#RRGGBBAA" (the alpha moves to the end). */
export function argbToCss(argb: number): string {
  const hex = (c: number) => c.toString(16).padStart(2, "0");
  return `#${hex(channel(argb, 16))}${hex(channel(argb, 8))}${hex(channel(argb, 0))}${hex(channel(argb, 24))}`;
}
