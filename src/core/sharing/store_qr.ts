import QRCode from "qrcode";

/** A QR symbol as rows of dark (true) and light modules. */
export interface QrMatrix {
  size: number;
  version: number;
  mask: number;
  dark(row: number, column: number): boolean;
}

type Modules = { size: number; get(row: number, column: number): number | boolean };

/** The four penalty rules of the QR standard (ISO/IEC 18004, 7.8.3) for a masked symbol. */
export function qrPenalty(m: Modules): number {
  const n = m.size;
  const at = (r: number, c: number) => (m.get(r, c) ? 1 : 0);
  let penalty = 0;
  for (const transpose of [false, true]) {
    for (let i = 0; i < n; i += 1) {
      let run = 0;
      let colour = -1;
      let window = 0;
      for (let j = 0; j < n; j += 1) {
        const v = transpose ? at(j, i) : at(i, j);
        if (v === colour) run += 1;
        else {
          if (run >= 5) penalty += 3 + (run - 5);
          colour = v;
          run = 1;
        }
        window = ((window << 1) & 0x7ff) | v;
        if (j >= 10 && (window === 0x5d0 || window === 0x05d)) penalty += 40;
      }
      if (run >= 5) penalty += 3 + (run - 5);
    }
  }
  let dark = 0;
  for (let r = 0; r < n; r += 1) {
    for (let c = 0; c < n; c += 1) {
      dark += at(r, c);
      if (r < n - 1 && c < n - 1) {
        const sum = at(r, c) + at(r + 1, c) + at(r, c + 1) + at(r + 1, c + 1);
        if (sum === 0 || sum === 4) penalty += 3;
      }
    }
  }
  const k = Math.floor(Math.abs((dark * 100) / (n * n) - 50) / 5);
  return penalty + 10 * k;
}

/**
 * The text as a QR code in byte mode at level M, smallest version that holds it, and the mask of lowest
 * penalty (the first on a tie). The encoder gives the symbol for each mask; the choice is made here so it
 * follows the standard's penalty rules exactly.
 */
export function qrModuleMatrix(text: string): QrMatrix {
  let best: { modules: Modules; version: number; mask: number; penalty: number } | null = null;
  for (let mask = 0; mask < 8; mask += 1) {
    const symbol = QRCode.create([{ data: new TextEncoder().encode(text), mode: "byte" }] as never, {
      errorCorrectionLevel: "M",
      maskPattern: mask as QRCode.QRCodeMaskPattern,
    });
    const penalty = qrPenalty(symbol.modules);
    if (!best || penalty < best.penalty)
      best = { modules: symbol.modules, version: symbol.version, mask, penalty };
  }
  const chosen = best!;
  return {
    size: chosen.modules.size,
    version: chosen.version,
    mask: chosen.mask,
    dark: (row, column) => Boolean(chosen.modules.get(row, column)),
  };
}

/** Module size and offset for a square box: whole pixels, four modules of quiet zone on each side. */
export function qrLayout(side: number, modules: number): { moduleSize: number; offset: number } {
  const moduleSize = Math.floor(side / (modules + 8));
  const offset = Math.trunc((side - moduleSize * modules) / 2);
  return { moduleSize, offset };
}

export const QR_DARK = "#33282C";

type Canvas2D = Pick<CanvasRenderingContext2D, "fillStyle" | "fillRect" | "imageSmoothingEnabled">;

/** Paints the code into a box at (x, y): white ground, dark squares without anti-aliasing. */
export function paintQr(
  ctx: Canvas2D,
  matrix: QrMatrix,
  x: number,
  y: number,
  width: number,
  height: number,
): void {
  ctx.imageSmoothingEnabled = false;
  ctx.fillStyle = "#FFFFFF";
  ctx.fillRect(x, y, width, height);
  const side = Math.min(width, height);
  const { moduleSize, offset } = qrLayout(side, matrix.size);
  ctx.fillStyle = QR_DARK;
  for (let row = 0; row < matrix.size; row += 1) {
    for (let column = 0; column < matrix.size; column += 1) {
      if (matrix.dark(row, column)) {
        ctx.fillRect(x + offset + column * moduleSize, y + offset + row * moduleSize, moduleSize, moduleSize);
      }
    }
  }
}
