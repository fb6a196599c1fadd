import { fail, ok } from "../core/envelope.ts";
import { encodePng } from "../core/png.ts";
import type { LocalApi, LocalContext } from "../server.ts";

// Seeded pictures standing in for the object store's buckets. Every picture is drawn here from its name, so
// no image file ships with the repository. The object store's processing parameter is honoured only as far
// as the width goes ("w_400" draws a picture 400 wide); the answer is always a PNG.

function hashOf(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i += 1) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

const PALETTE: Array<[number, number, number]> = [
  [0xf8, 0xc3, 0xc9],
  [0xe2, 0xf6, 0xed],
  [0x00, 0xc0, 0x9e],
  [0xf2, 0x54, 0x68],
  [0xff, 0xf1, 0xd6],
  [0xb9, 0xd7, 0xf4],
  [0xd8, 0xc4, 0xf0],
];

/** A soft two-colour diagonal with five "nails" on it, deterministic per name. */
export function drawSeedPicture(name: string, width: number, height: number): Buffer {
  const h = hashOf(name);
  const a = PALETTE[h % PALETTE.length]!;
  const b = PALETTE[(h >>> 8) % PALETTE.length]!;
  const dot = PALETTE[(h >>> 16) % PALETTE.length]!;
  const rgb = new Uint8Array(width * height * 3);
  const nails = Array.from({ length: 5 }, (_, i) => ({
    cx: ((i + 0.5) / 5) * width,
    cy: height * (0.45 + 0.12 * Math.sin(i + (h % 7))),
    rx: width * 0.07,
    ry: height * 0.16,
  }));
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const t = (x / width + y / height) / 2;
      let r = a[0] + (b[0] - a[0]) * t;
      let g = a[1] + (b[1] - a[1]) * t;
      let bl = a[2] + (b[2] - a[2]) * t;
      for (const n of nails) {
        const dx = (x - n.cx) / n.rx;
        const dy = (y - n.cy) / n.ry;
        if (dx * dx + dy * dy <= 1) {
          r = dot[0];
          g = dot[1];
          bl = dot[2];
        }
      }
      const o = (y * width + x) * 3;
      rgb[o] = r;
      rgb[o + 1] = g;
      rgb[o + 2] = bl;
    }
  }
  return encodePng(width, height, rgb);
}

const NAME = /^[a-z0-9][a-z0-9_-]{0,63}\.(png|webp|jpg)$/;
const DEFAULT_WIDTH = 640;
const MAX_WIDTH = 2000;

/** The width asked for by "…resize,m_mfit,w_400…", bounded; the default when none is asked. */
export function requestedWidth(process: string | undefined): number {
  const match = /(?:^|[,/])w_(\d{1,5})(?:[,/]|$)/.exec(process ?? "");
  const width = match ? Number(match[1]) : DEFAULT_WIDTH;
  return Math.max(16, Math.min(MAX_WIDTH, width));
}

/**
 * Pictures a journey holds: their requests get no answer until released (or until the client gives up),
 * so a journey can stall downloads without sleeping.
 */
class PictureHolds {
  private readonly names = new Set<string>();
  private readonly waiting = new Set<() => void>();

  hold(names: string[]): void {
    for (const name of names) this.names.add(name);
  }

  /** Lets every held request answer and holds nothing more. */
  release(): void {
    this.names.clear();
    for (const wake of [...this.waiting]) wake();
  }

  get held(): number {
    return this.waiting.size;
  }

  /** Waits while the name is held; a client that hangs up ends the wait. */
  async pass(name: string, signal: AbortSignal): Promise<void> {
    if (!this.names.has(name)) return;
    await new Promise<void>((resolve) => {
      const wake = () => {
        this.waiting.delete(wake);
        signal.removeEventListener("abort", wake);
        resolve();
      };
      this.waiting.add(wake);
      signal.addEventListener("abort", wake, { once: true });
    });
  }
}

// Headers the local API's CORS layer adds; "/nocors/" answers without them, like a foreign picture host.
const CORS_HEADERS = [
  "Access-Control-Allow-Origin",
  "Access-Control-Allow-Credentials",
  "Access-Control-Expose-Headers",
  "Vary",
];

export function register(api: LocalApi): void {
  const drawn = new Map<string, Buffer>();
  const holds = new PictureHolds();
  api.onReset(() => holds.release());

  const picture = async (c: LocalContext) => {
    const name = c.req.param("name") ?? "";
    if (!NAME.test(name)) return fail(c, 404, 404, "图片不存在");
    await holds.pass(name, c.req.raw.signal);
    // Pictures are 4:5 portraits, like the catalog's covers.
    const width = requestedWidth(c.req.query("x-oss-process"));
    const height = Math.round((width * 5) / 4);
    const key = `${name}@${width}`;
    let bytes = drawn.get(key);
    if (!bytes) {
      bytes = drawSeedPicture(name, width, height);
      if (drawn.size > 400) drawn.clear();
      drawn.set(key, bytes);
    }
    // Public thumbnails may be kept by the browser for the disk cache's 7 days, as the object store's CDN
    // allows; private objects never are.
    const caching = c.req.path.startsWith("/private/") ? "no-store" : "public, max-age=604800";
    return c.body(new Uint8Array(bytes), 200, { "Content-Type": "image/png", "Cache-Control": caching });
  };

  api.app.use("/nocors/*", async (c, next) => {
    await next();
    for (const header of CORS_HEADERS) c.res.headers.delete(header);
  });
  api.app.get("/public/seed/:name", picture);
  api.app.get("/private/seed/:name", picture);
  api.app.get("/nocors/seed/:name", picture);

  // Journeys stall pictures by name: POST {names}, DELETE releases them all, GET tells how many wait.
  api.app.post("/__local/image-holds", (c) => {
    const names = api.body<{ names?: unknown }>(c)?.names;
    if (!Array.isArray(names) || !names.every((n) => typeof n === "string" && NAME.test(n))) {
      return fail(c, 400, 400, "names must be picture names");
    }
    holds.hold(names as string[]);
    return ok(c, { held: holds.held });
  });
  api.app.delete("/__local/image-holds", (c) => {
    holds.release();
    return ok(c, { released: true });
  });
  api.app.get("/__local/image-holds", (c) => ok(c, { held: holds.held }));
}
