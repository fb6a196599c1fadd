/** The timing of the like/favourite pop: one 660 ms run; the icon pops in the first 400 ms. */
export const REACTION_DURATION_MS = 660;

/** A CSS-style cubic Bézier easing from (0,0) to (1,1) through (x1,y1), (x2,y2). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const at = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 40; i += 1) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < t) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}

export const easeOut = cubicBezier(0, 0, 0.58, 1);
export const easeOutBack = cubicBezier(0.175, 0.885, 0.32, 1.275);
export const easeOutCubic = cubicBezier(0.215, 0.61, 0.355, 1);

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** The icon's scale for an animation value (0..1 over the 660 ms run). */
export function reactionScale(value: number, running: boolean): number {
  if (!running) return 1;
  const t = clamp01((value * REACTION_DURATION_MS) / 400);
  if (t >= 1) return 1;
  if (t < 0.42) return 0.7 + (1.28 - 0.7) * easeOut(t / 0.42);
  return 1.28 + (1 - 1.28) * easeOutBack((t - 0.42) / 0.58);
}

export interface BurstDot {
  x: number;
  y: number;
  radius: number;
  opacity: number;
  /** 0: the burst colour; 0.55: mixed that far toward white. */
  whiteMix: number;
}

/** The six dots of the burst, relative to the icon's centre (y pointing down); none outside the burst. */
export function burstDots(progress: number): BurstDot[] {
  const b = clamp01((progress * REACTION_DURATION_MS - 100) / 560);
  if (b === 0 || b === 1) return [];
  const e = easeOutCubic(b);
  const opacity = b < 0.22 ? b / 0.22 : (1 - b) / 0.78;
  return Array.from({ length: 6 }, (_, i) => {
    const odd = i % 2 === 1;
    const angle = ((60 * i - 97 + (odd ? 18 : 0)) * Math.PI) / 180;
    const distance = (odd ? 20 : 27) * e;
    return {
      x: Math.cos(angle) * distance,
      y: Math.sin(angle) * distance,
      radius: (odd ? 2 : 3) * (1 - 0.75 * b),
      opacity,
      whiteMix: i === 1 || i === 4 ? 0.55 : 0,
    };
  });
}
