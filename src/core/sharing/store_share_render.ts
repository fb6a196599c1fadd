/*
 * Draws a store's share picture on an offscreen canvas and returns it as PNG bytes: either the QR
 * code alone or a poster laid out at fixed pixel positions. Poster text goes through one label
 * helper, which wraps it by the canvas's own measurements. The renderer takes over the cover
 * bitmap and closes it whether drawing succeeds or fails, so a caller can't use it afterwards.
 */
import { StateError } from "../state/program_errors.ts";
import { paintQr, qrModuleMatrix } from "./store_qr.ts";
import type { PublicStoreShareData } from "./store_share_gateway.ts";

type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

const FONT = '"PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif';

/** Lines of at most `maxWidth`, at most `maxLines`, the last cut with "…" when text remains. */
export function wrapText(
  measure: (text: string) => number,
  text: string,
  maxWidth: number,
  maxLines: number,
): string[] {
  const lines: string[] = [];
  // Spreading splits by code point, so a cut never falls inside a surrogate pair.
  let rest = [...text.replace(/\s*\n\s*/g, " ")];
  while (rest.length > 0 && lines.length < maxLines) {
    let take = rest.length;
    // Stops at one character even if that is too wide, so each pass consumes something and the
    // loop ends.
    while (take > 1 && measure(rest.slice(0, take).join("")) > maxWidth) take -= 1;
    let line = rest.slice(0, take).join("");
    rest = rest.slice(take);
    if (lines.length === maxLines - 1 && rest.length > 0) {
      // With every character 10 wide, a limit of 40 and one line, "ABCDEF" is first cut to "ABCD",
      // then to "ABC…", which fits exactly.
      while (line.length > 0 && measure(`${line}…`) > maxWidth) line = [...line].slice(0, -1).join("");
      line = `${line}…`;
      rest = [];
    }
    lines.push(line);
  }
  return lines;
}

function label(
  ctx: Ctx,
  text: string,
  y: number,
  size: number,
  options: { bold?: boolean; color?: string; lines?: number } = {},
) {
  // The font must be set before wrapText runs, because measureText uses the context's current
  // font.
  ctx.font = `${options.bold ? "700" : "400"} ${size}px ${FONT}`;
  ctx.fillStyle = options.color ?? "#33282C";
  ctx.textAlign = "center";
  ctx.textBaseline = "top";
  const lineHeight = size * 1.3;
  wrapText((t) => ctx.measureText(t).width, text, 920, options.lines ?? 1).forEach((line, i) => {
    ctx.fillText(line, 540, y + i * lineHeight + (lineHeight - size) / 2);
  });
}

function drawCover(ctx: Ctx, cover: ImageBitmap) {
  // The larger ratio fills the band without gaps: an 800 × 600 cover scales by 1.35 to 1080 × 810
  // and starts at y -200, and the clip cuts off the overflow.
  const scale = Math.max(1080 / cover.width, 410 / cover.height);
  const w = cover.width * scale;
  const h = cover.height * scale;
  ctx.save();
  ctx.beginPath();
  ctx.rect(0, 0, 1080, 410);
  ctx.clip();
  ctx.drawImage(cover, (1080 - w) / 2, (410 - h) / 2, w, h);
  ctx.restore();
}

/** The PNG bytes of the store poster (1080 × 1440) or of the QR picture (1024 × 1024). */
export async function renderStoreSharePng(
  data: PublicStoreShareData,
  link: string,
  cover: ImageBitmap | null,
  poster: boolean,
): Promise<Uint8Array> {
  const width = poster ? 1080 : 1024;
  const height = poster ? 1440 : 1024;
  const canvas = new OffscreenCanvas(width, height);
  try {
    const ctx = canvas.getContext("2d");
    if (!ctx) throw new StateError("图片生成失败");
    const matrix = qrModuleMatrix(link);
    if (!poster) {
      paintQr(ctx, matrix, 0, 0, 1024, 1024);
    } else {
      ctx.fillStyle = "#FFFFFF";
      ctx.fillRect(0, 0, 1080, 1440);
      const band = ctx.createLinearGradient(0, 0, 1080, 0);
      band.addColorStop(0, "#F8C3C9");
      band.addColorStop(1, "#F25468");
      ctx.fillStyle = band;
      ctx.fillRect(0, 0, 1080, 410);
      if (cover) drawCover(ctx, cover);
      else label(ctx, "青禾序", 160, 60, { bold: true, color: "#FFFFFF" });
      label(ctx, data.storeName, 456, 56, { bold: true, lines: 2 });
      label(ctx, data.addressSummary, 616, 30, { color: "#8D8185" });
      label(ctx, data.intro, 670, 28, { color: "#8D8185", lines: 2 });
      paintQr(ctx, matrix, 300, 790, 480, 480);
      label(ctx, "长按识别二维码 · 查看店铺", 1284, 28);
      label(ctx, "青 禾 序", 1360, 30, { bold: true, color: "#F25468" });
    }
    const blob = await canvas.convertToBlob({ type: "image/png" });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    if (bytes.length === 0) throw new StateError("图片生成失败");
    return bytes;
  } finally {
    cover?.close();
    // Shrinking the canvas to nothing lets its pixel memory go without waiting for garbage
    // collection.
    canvas.width = 0;
    canvas.height = 0;
  }
}
