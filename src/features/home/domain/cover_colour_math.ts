/** 0xAARRGGBB: the colour of a cover without a usable colour (a pale mint). */
export const DEFAULT_COVER_COLOR = 0xffd9f3ea;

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
