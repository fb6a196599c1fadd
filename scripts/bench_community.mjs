// Benchmark, not a test: the community feed under 4x CPU throttling on the production build.
// The recommended feed holds 2,000 posts; the run scrolls through all of them with the wheel, as fast as the
// pages arrive, and reports:
//  1. DOM size: the page's element count once 100 posts and once all 2,000 posts have been scrolled past,
//     with their ratio (a virtualised list keeps it near 1).
//  2. Frames: the intervals between frames while scrolling, median and worst, beside the 16.7 ms budget.
//   node --import tsx scripts/bench_community.mjs [runs]
import { readFile, stat } from "node:fs/promises";
import { createServer } from "node:http";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { buildConfigFrom, defineFor } from "../build/app_config.ts";
import { findChromium } from "./chromium.mjs";

const runs = Number(process.argv[2] ?? 3);
const root = fileURLToPath(new URL("..", import.meta.url));
const outDir = join(root, ".tmp", "bench-community-dist");
const FRAME_BUDGET_MS = 16.7;
const POSTS = 2000;

const { startLocalApi } = await import("../local-api/server.ts");
const api = await startLocalApi({ port: 0 });

console.log("building the production bundle against the local API …");
await build({
  root,
  configFile: false,
  logLevel: "error",
  plugins: [react()],
  define: defineFor(
    buildConfigFrom({ APP_ENV: "test", API_ORIGIN: api.origin, LOCAL_API_PORT: String(api.port) }),
  ),
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  build: { target: "es2022", outDir, emptyOutDir: true, chunkSizeWarningLimit: 1200 },
});

const TYPES = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".wasm": "application/wasm",
  ".json": "application/json",
  ".png": "image/png",
  ".jpg": "image/jpeg",
};
/** The built files, and index.html for every in-app location (as a static host serves a single-page app). */
const site = createServer(async (req, res) => {
  const path = normalize(decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname)).replace(
    /^(\.\.[/\\])+/,
    "",
  );
  let file = join(outDir, path);
  try {
    if (!(await stat(file)).isFile()) throw new Error("not a file");
  } catch {
    file = join(outDir, "index.html");
  }
  res.writeHead(200, { "Content-Type": TYPES[extname(file)] ?? "application/octet-stream" });
  res.end(await readFile(file));
});
await new Promise((resolve) => site.listen(0, "127.0.0.1", resolve));
const appOrigin = `http://127.0.0.1:${site.address().port}`;

const browser = await chromium.launch({
  executablePath: findChromium() ?? undefined,
  args: ["--disable-gpu"],
});

async function control(path, body) {
  const response = await fetch(`${api.origin}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body ?? {}),
  });
  if (!response.ok) throw new Error(`${path}: ${response.status}`);
}

/** The element count of the page and the highest post index the masonry has mounted. */
const snapshot = (page) =>
  page.evaluate(() => {
    const items = [...document.querySelectorAll('[data-testid="street-feed-推荐"] [data-index]')];
    return {
      nodes: document.getElementsByTagName("*").length,
      cards: items.length,
      highest: Math.max(-1, ...items.map((el) => Number(el.getAttribute("data-index")))),
      done:
        document.querySelector('[data-testid="street-feed-推荐"]')?.textContent?.includes("已经到底了") ??
        false,
    };
  });

async function oneRun() {
  await fetch(`${api.origin}/__local/reset`, { method: "POST" });
  await control("/__local/community/feed-size", { count: POSTS });
  const context = await browser.newContext({
    baseURL: appOrigin,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: "zh-CN",
  });
  const page = await context.newPage();
  await page.goto("/manicure-street");
  await page.locator('[data-testid="street-card-P1"]').waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });

  await page.evaluate(() => {
    window.__benchFrames = [];
    window.__benchRecording = true;
    let last = performance.now();
    const tick = (now) => {
      if (!window.__benchRecording) return;
      window.__benchFrames.push(now - last);
      last = now;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame((now) => {
      last = now;
      requestAnimationFrame(tick);
    });
  });
  await page.mouse.move(195, 500);
  let at100 = null;
  let at2000 = null;
  for (let step = 0; step < 4000 && !at2000; step += 1) {
    await page.mouse.wheel(0, 900);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve())));
    const now = await snapshot(page);
    if (!at100 && now.highest >= 99) at100 = now;
    if (now.done && now.highest >= POSTS - 1) at2000 = now;
  }
  const frames = await page.evaluate(() => {
    window.__benchRecording = false;
    return window.__benchFrames;
  });
  await context.close();
  if (!at100 || !at2000) throw new Error("the feed never reached its end");
  return { at100, at2000, frames };
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const max = (values) => Math.max(...values);
const ms = (v) => `${v.toFixed(1)} ms`;

const results = [];
try {
  for (let run = 1; run <= runs; run += 1) results.push({ run, ...(await oneRun()) });
} finally {
  await browser.close();
  site.close();
  await api.close();
}

console.log(
  `\nCommunity feed, production build, CPU throttled 4x, 390x844 @2x, ${POSTS} posts (${runs} runs)`,
);
console.log("\nDOM elements   run: at 100 posts / at 2,000 posts (cards mounted) | ratio");
for (const r of results) {
  console.log(
    `  ${r.run}: ${r.at100.nodes} (${r.at100.cards}) / ${r.at2000.nodes} (${r.at2000.cards}) | ${(r.at2000.nodes / r.at100.nodes).toFixed(2)}`,
  );
}
const ratios = results.map((r) => r.at2000.nodes / r.at100.nodes);
console.log(
  `  ratio min ${Math.min(...ratios).toFixed(2)}, median ${median(ratios).toFixed(2)}, max ${max(ratios).toFixed(2)} (budget: near 1)`,
);
console.log(`\nframes while scrolling through the feed (budget ${FRAME_BUDGET_MS} ms per frame)`);
for (const r of results) {
  console.log(
    `  ${r.run}: median ${ms(median(r.frames))} / worst ${ms(max(r.frames))} (${r.frames.length} frames)`,
  );
}
const all = results.flatMap((r) => r.frames);
console.log(`  all runs: median ${ms(median(all))}, worst ${ms(max(all))}; budget ${FRAME_BUDGET_MS} ms`);
