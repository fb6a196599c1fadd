// Benchmark, not a test. Two figures of the home screen on production builds:
// 1. The largest contentful paint of "/home" against a bare React + antd-mobile page that draws the same first
//    screen from the same local API (bench/bare_home), loads alternating in one run, under the perf emulation
//    of bench:images (CPU 4x slower, 390x844 @2x) plus a slow network (150 ms round trip, 1.6 Mbps down,
//    750 kbps up), each load in a fresh context with empty caches.
// 2. The discover feed scrolled through 2,000 generated entries under 4x CPU throttling: the document's element
//    count once 100 cards are loaded and once all are, with the median and worst frame time of the scroll.
//   npm run bench:home [-- runs] [--lcp-only]        (5 runs by default; --lcp-only skips the feed scroll)
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";
import { createServer } from "node:http";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { chromium } from "@playwright/test";
import { CHROMIUM_HINT, findChromium } from "./chromium.mjs";
import { localLoginHeroUrl } from "./local_hero.mjs";

const args = process.argv.slice(2);
const lcpOnly = args.includes("--lcp-only");
const runs = Math.max(3, Number(args.find((arg) => /^\d+$/.test(arg)) ?? 5));
const root = fileURLToPath(new URL("..", import.meta.url));
const tmp = join(root, ".tmp", "bench_home");
const LCP_BUDGET = 1.2;
const FRAME_BUDGET_MS = 16.7;
const FEED = 2000;
// One pass through 2,000 entries takes minutes under 4x throttling.
const FEED_RUNS = 1;
const STEP_PX = 240;
const THROTTLE = { cpu: 4, latency: 150, download: (1.6 * 1024 * 1024) / 8, upload: (750 * 1024) / 8 };

const executablePath = findChromium();
if (!executablePath) {
  console.error(CHROMIUM_HINT);
  process.exit(1);
}

const { startLocalApi } = await import("../local-api/server.ts");

function vite(args, env = {}) {
  const result = spawnSync(process.execPath, [`${root}node_modules/vite/bin/vite.js`, ...args], {
    cwd: root,
    stdio: ["ignore", "ignore", "inherit"],
    env: { ...process.env, ...env },
  });
  if (result.status !== 0) throw new Error(`vite ${args.join(" ")} failed`);
}

const TYPES = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".json": "application/json",
  ".wasm": "application/wasm",
  ".png": "image/png",
};
const COMPRESSED = new Set([".html", ".js", ".css", ".svg", ".json", ".wasm"]);

/** A static host: gzip for text, the index for every route. */
function serveDir(dir) {
  const cache = new Map();
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url, "http://x").pathname));
    let file = join(dir, path);
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) {
      if (extname(path) !== "") {
        res.writeHead(404).end();
        return;
      }
      file = join(dir, "index.html");
    }
    const ext = extname(file);
    let body = cache.get(file);
    if (!body) {
      const raw = readFileSync(file);
      body = COMPRESSED.has(ext) ? gzipSync(raw, { level: 9 }) : raw;
      cache.set(file, body);
    }
    const headers = { "Content-Type": TYPES[ext] ?? "application/octet-stream", "Cache-Control": "no-cache" };
    if (COMPRESSED.has(ext)) headers["Content-Encoding"] = "gzip";
    res.writeHead(200, headers).end(body);
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () =>
      resolve({ origin: `http://127.0.0.1:${server.address().port}`, close: () => server.close() }),
    ),
  );
}

function lcpProbe() {
  window.__lcp = { at: 0, element: "" };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      window.__lcp.at = e.renderTime || e.startTime;
      const el = e.element;
      window.__lcp.element = el
        ? `${el.tagName.toLowerCase()} "${(el.textContent ?? "").slice(0, 24)}"`
        : e.url;
    }
  }).observe({ type: "largest-contentful-paint", buffered: true });
}

async function context(browser, throttleNetwork) {
  const ctx = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: "zh-CN",
  });
  const page = await ctx.newPage();
  const cdp = await ctx.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE.cpu });
  if (throttleNetwork) {
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: THROTTLE.latency,
      downloadThroughput: THROTTLE.download,
      uploadThroughput: THROTTLE.upload,
    });
  }
  return { ctx, page };
}

/** One cold load: the last largest-contentful-paint entry once the page has settled (no input meanwhile). */
async function lcpOf(browser, url, ready) {
  const { ctx, page } = await context(browser, true);
  try {
    await page.addInitScript(lcpProbe);
    await page.goto(url, { waitUntil: "load", timeout: 90_000 });
    await page.locator(ready).first().waitFor({ timeout: 90_000 });
    await page.waitForLoadState("networkidle", { timeout: 60_000 }).catch(() => {});
    await page.waitForTimeout(1000);
    return await page.evaluate(() => window.__lcp);
  } finally {
    await ctx.close();
  }
}

function scrollFeed(page, until) {
  return page.evaluate(
    ([wanted, step]) =>
      new Promise((resolve) => {
        const list = document.querySelector('[data-testid="home-discover-feed"]');
        const frames = [];
        let last = performance.now();
        let progressAt = last;
        let lastLoaded = -1;
        const tick = (now) => {
          frames.push(now - last);
          last = now;
          const loaded = Number(list.dataset.loaded ?? 0);
          if (loaded !== lastLoaded) {
            lastLoaded = loaded;
            progressAt = now;
          } else if (now - progressAt > 20_000) {
            resolve({ frames: frames.slice(1), nodes: -1, loaded, cards: -1, stalled: true });
            return;
          }
          const atEnd = list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
          if (loaded >= wanted && (wanted < 2000 || atEnd)) {
            const cards = list.querySelectorAll(
              '[data-testid="style-card"], [data-testid="home-store-card"]',
            ).length;
            resolve({
              frames: frames.slice(1),
              nodes: document.getElementsByTagName("*").length,
              loaded,
              cards,
            });
            return;
          }
          list.scrollTop += step;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame((now) => {
          last = now;
          requestAnimationFrame(tick);
        });
      }),
    [until, STEP_PX],
  );
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (v) => `${v.toFixed(0)} ms`;

const api = await startLocalApi({ port: 0 });
const closers = [() => api.close()];
try {
  console.log("building the app and the bare home page for production against the local API …");
  vite(["build", "--outDir", `${tmp}/app`, "--emptyOutDir"], {
    APP_ENV: "test",
    API_ORIGIN: api.origin,
    LOCAL_API_PORT: String(api.port),
    LOGIN_HERO_URL: localLoginHeroUrl(api.origin),
  });
  vite(["build", "--config", "bench/bare_home/vite.config.ts", "--outDir", `${tmp}/bare`]);
  const app = await serveDir(`${tmp}/app`);
  const bare = await serveDir(`${tmp}/bare`);
  closers.push(app.close, bare.close);
  const browser = await chromium.launch({ executablePath, args: ["--disable-gpu"] });
  closers.push(() => browser.close());

  // ---- largest contentful paint ----
  const appLcp = [];
  const bareLcp = [];
  const elements = new Set();
  for (let run = 0; run < runs; run += 1) {
    const ours = await lcpOf(browser, `${app.origin}/home`, '[data-testid="style-card"]');
    const base = await lcpOf(browser, `${bare.origin}/?api=${encodeURIComponent(api.origin)}`, "img");
    appLcp.push(ours.at);
    bareLcp.push(base.at);
    elements.add(`/home: ${ours.element}, bare: ${base.element}`);
  }
  const row = (name, values) =>
    `  ${name.padEnd(6)} min ${ms(Math.min(...values))}  median ${ms(median(values))}  max ${ms(Math.max(...values))}`;
  console.log(
    `\nLargest contentful paint, production builds, CPU 4x, ${THROTTLE.latency} ms RTT, 1.6 Mbps down, 390x844 @2x, ${runs} runs (alternating)`,
  );
  console.log(row("/home", appLcp));
  console.log(row("bare", bareLcp));
  console.log(
    `  ratio (median /home / median bare): ${(median(appLcp) / median(bareLcp)).toFixed(2)} (start-up budget ${LCP_BUDGET})`,
  );
  console.log(`  largest elements: ${[...elements].join("; ")}`);

  // ---- the discover feed at 100 and 2,000 cards ----
  if (!lcpOnly) {
    await fetch(`${api.origin}/__local/home/generated`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ count: FEED }),
    });
    const results = [];
    for (let run = 1; run <= FEED_RUNS; run += 1) {
      const { ctx, page } = await context(browser, false);
      await page.goto(`${app.origin}/home`);
      await page.getByTestId("style-card").first().waitFor();
      const early = await scrollFeed(page, 100);
      const full = await scrollFeed(page, FEED);
      results.push({ run, early, full, frames: [...early.frames, ...full.frames] });
      await ctx.close();
    }
    console.log(
      `\nDiscover feed, production build, CPU 4x, ${FEED} generated entries, scrolled ${STEP_PX} px a frame`,
    );
    console.log("run: elements (cards mounted) at 100 loaded / at all loaded · frames: median / worst");
    for (const r of results) {
      console.log(
        `  ${r.run}: ${r.early.nodes} (${r.early.cards}) / ${r.full.nodes} (${r.full.cards}) with ${r.full.loaded} loaded · ${median(r.frames).toFixed(1)} ms / ${Math.max(...r.frames).toFixed(1)} ms over ${r.frames.length} frames`,
      );
    }
    const all = results.flatMap((r) => r.frames);
    const ratios = results.map((r) => r.full.nodes / r.early.nodes);
    console.log(`  element ratio (all / 100): median ${median(ratios).toFixed(2)} (budget: near 1)`);
    console.log(
      `  frame time: median ${median(all).toFixed(1)} ms, worst ${Math.max(...all).toFixed(1)} ms (budget ${FRAME_BUDGET_MS} ms a frame)`,
    );
  }
} finally {
  for (const close of closers.reverse()) await close();
}
