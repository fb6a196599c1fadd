// Benchmark, not a test: start-up of the production build against a bare React + antd-mobile page built by the
// same Vite, loads alternating in one run, under 4x CPU throttling, 150 ms latency and 1.6 Mbps at 390x844.
// Also times a relayout with 30 covered pages of 200 cards against one with none, and tab switches.
//   npm run bench:startup [-- --runs 9] [--only startup|relayout] [--hero local|production] [--cache-disabled]
//                         [--waterfall] [--profile] [--trace]
// --waterfall prints each cold load's requests of the app (start and end from navigation, as the page's resource
// timing has them); --profile writes a CPU profile of each, --trace a Chromium trace (to the system's temporary folder).
// Every load runs in a fresh browser context, so its HTTP cache starts empty (a cold load); within the load
// the cache works as in any browser. With --cache-disabled it is switched off as well, so a page that asks
// for the same address twice (a picture fetched, then shown by its address) downloads it twice.
// The app is built as a test build pointed at a local API started here (a release build can only talk to the
// production origin); Vite builds it in production mode all the same: minified, split, no dev helpers. The
// login hero is the local API's picture, or with `--hero production` the production address (which this
// machine cannot reach: the picture fails at once and the page shows without it).
// "JS at start" is the JS requested before the first contentful paint, its bodies as they travelled (gzip, no
// headers); "all bytes" is everything a load fetches until the network is quiet, headers and workers included
// (the picture cache's SQLite runs in one).
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { chromium } from "@playwright/test";
import { findChromium } from "./chromium.mjs";
import { localLoginHeroUrl } from "./local_hero.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const argv = process.argv.slice(2);
const option = (name, fallback) => {
  const index = argv.indexOf(`--${name}`);
  return index >= 0 && argv[index + 1] !== undefined ? argv[index + 1] : fallback;
};
const runs = Number(option("runs", "9"));
const only = option("only", "all");
const hero = option("hero", "local");
const cacheDisabled = argv.includes("--cache-disabled");
const waterfall = argv.includes("--waterfall");
const profile = argv.includes("--profile");
const trace = argv.includes("--trace");
const BUDGET_RATIO = 1.2;
const RELAYOUT_BUDGET_RATIO = 2;
const JS_BUDGET_KIB = 110;
const THROTTLE = {
  cpu: 4,
  latency: 150,
  download: (1.6 * 1024 * 1024) / 8,
  upload: (750 * 1024) / 8,
};
const VIEWPORT = { width: 390, height: 844 };

// ---- builds and servers -----------------------------------------------------------------------------------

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
  ".mjs": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".json": "application/json",
  ".wasm": "application/wasm",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
};
const COMPRESSED = new Set([".html", ".js", ".mjs", ".css", ".svg", ".json", ".wasm", ".ico"]);

/** A static server as a CDN would be: gzip for text and wasm, the app's index for every route. */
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

// ---- one page load ----------------------------------------------------------------------------------------

// Installed before any page script: paints, the largest paint, interactions and a tap answer.
function pageProbe(answerSelector) {
  const bench = { fcp: 0, lcp: 0, lcpElement: "", answeredAt: 0, interactions: new Map() };
  window.__bench = bench;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === "first-contentful-paint") bench.fcp = e.startTime;
  }).observe({ type: "paint", buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      bench.lcp = e.renderTime || e.startTime;
      const el = e.element;
      bench.lcpElement = el ? `${el.tagName.toLowerCase()} "${(el.textContent ?? "").slice(0, 24)}"` : e.url;
    }
  }).observe({ type: "largest-contentful-paint", buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (!e.interactionId) continue;
      bench.interactions.set(
        e.interactionId,
        Math.max(bench.interactions.get(e.interactionId) ?? 0, e.duration),
      );
    }
  }).observe({ type: "event", durationThreshold: 16, buffered: true });
  const check = () => {
    if (bench.answeredAt || !document.querySelector(answerSelector)) return;
    requestAnimationFrame(() => {
      bench.answeredAt ||= performance.now();
    });
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
}

async function throttledPage(browser) {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: "zh-CN",
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  if (cacheDisabled) await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: THROTTLE.latency,
    downloadThroughput: THROTTLE.download,
    uploadThroughput: THROTTLE.upload,
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE.cpu });
  // Playwright's request events include those of workers (the picture cache's SQLite runs in one).
  const requests = new Map();
  page.on("request", (request) => {
    if (request.url().startsWith("data:") || request.url().startsWith("blob:")) return;
    requests.set(request, { url: request.url(), wallMs: Date.now(), done: false, bytes: 0 });
  });
  const finish = async (request, failed) => {
    const r = requests.get(request);
    if (!r) return;
    const response = failed ? null : await request.response().catch(() => null);
    const sizes = failed ? null : await request.sizes().catch(() => null);
    Object.assign(r, {
      done: true,
      failed,
      mime: response?.headers()["content-type"] ?? "",
      bytes: sizes ? sizes.responseBodySize + sizes.responseHeadersSize : 0,
      // The body as it travelled (gzip): what the JS figures count, as `npm run size` does.
      body: sizes ? sizes.responseBodySize : 0,
      wallMs: request.timing().startTime > 0 ? request.timing().startTime : r.wallMs,
    });
  };
  page.on("requestfinished", (request) => void finish(request, false));
  page.on("requestfailed", (request) => void finish(request, true));
  return { context, page, requests };
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until nothing has been in flight for a while (or a limit passes). */
async function networkQuiet(requests, quietMs = 1500, limitMs = 30_000) {
  const started = Date.now();
  let quietSince = Date.now();
  while (Date.now() - started < limitMs) {
    const busy = [...requests.values()].some((r) => !r.done);
    if (busy) quietSince = Date.now();
    else if (Date.now() - quietSince >= quietMs) return;
    await sleep(100);
  }
}

const isJs = (r) => /javascript/.test(r.mime ?? "") || /\.m?js(\?|$)/.test(r.url);
const kib = (bytes) => bytes / 1024;

/** A cold load: paints and bytes, no input (any input ends the largest-paint record). */
async function measureLoad(browser, target, path) {
  const { context, page, requests } = await throttledPage(browser);
  try {
    await page.addInitScript(pageProbe, target.answer);
    const profiler = profile && target.name === "app" ? await page.context().newCDPSession(page) : null;
    if (profiler) {
      await profiler.send("Profiler.enable");
      await profiler.send("Profiler.setSamplingInterval", { interval: 200 });
      await profiler.send("Profiler.start");
    }
    const tracing =
      trace && target.name === "app" ? await page.context().browser().newBrowserCDPSession() : null;
    const traceEvents = [];
    if (tracing) {
      tracing.on("Tracing.dataCollected", ({ value }) => traceEvents.push(...value));
      await tracing.send("Tracing.start", {
        traceConfig: {
          includedCategories: [
            "devtools.timeline",
            "disabled-by-default-devtools.timeline",
            "v8",
            "blink",
            "loading",
          ],
        },
      });
    }
    await page.goto(target.origin + path, { waitUntil: "load", timeout: 60_000 });
    await networkQuiet(requests);
    if (tracing) {
      const finished = new Promise((resolve) => tracing.once("Tracing.tracingComplete", resolve));
      await tracing.send("Tracing.end");
      await finished;
      const file = `${tmpdir()}/startup${path.replace(/\W/g, "_")}.trace.json`;
      writeFileSync(file, JSON.stringify({ traceEvents }));
      console.log(`trace of ${path}: ${file}`);
    }
    if (profiler) {
      const { profile: recorded } = await profiler.send("Profiler.stop");
      const file = `${tmpdir()}/startup${path.replace(/\W/g, "_")}.cpuprofile`;
      writeFileSync(file, JSON.stringify(recorded));
      console.log(`profile of ${path}: ${file}`);
    }
    const probe = await page.evaluate(() => ({
      fcp: window.__bench.fcp,
      lcp: window.__bench.lcp,
      lcpElement: window.__bench.lcpElement,
      timeOrigin: performance.timeOrigin,
    }));
    if (waterfall && target.name === "app") {
      const rows = await page.evaluate(() =>
        performance
          .getEntriesByType("resource")
          .map((e) => [
            Math.round(e.startTime),
            Math.round(e.responseEnd),
            Math.round(e.transferSize / 1024),
            e.name,
          ]),
      );
      console.log(
        `waterfall ${path} (start, end ms, KiB): fcp ${Math.round(probe.fcp)} lcp ${Math.round(probe.lcp)}`,
      );
      const marks = await page.evaluate(() =>
        performance.getEntriesByType("mark").map((m) => [Math.round(m.startTime), m.name]),
      );
      for (const [at, name] of marks) console.log(`  mark ${at} ${name}`);
      for (const [start, end, size, name] of rows)
        console.log(`  ${start}\t${end}\t${size}\t${name.replace(/^https?:\/\/[^/]+/, "")}`);
    }
    const list = [...requests.values()].filter((r) => r.done && !r.failed);
    const beforePaint = list.filter((r) => r.wallMs - probe.timeOrigin <= probe.fcp);
    return {
      fcp: probe.fcp,
      lcp: probe.lcp,
      lcpElement: probe.lcpElement,
      jsAtStart: kib(beforePaint.filter(isJs).reduce((s, r) => s + r.body, 0)),
      jsAll: kib(list.filter(isJs).reduce((s, r) => s + r.body, 0)),
      allBytes: kib(list.reduce((s, r) => s + r.bytes, 0)),
      failed: [...requests.values()].filter((r) => r.failed).map((r) => r.url),
    };
  } finally {
    await context.close();
  }
}

/** A cold load tapped from the first moment on; then, settled, tab switches timed from tap to paint. */
async function measureTaps(browser, target) {
  const { context, page, requests } = await throttledPage(browser);
  try {
    await page.addInitScript(pageProbe, target.answer);
    await page.goto(`${target.origin}/`, { waitUntil: "commit", timeout: 60_000 });
    let answeredAt = 0;
    const limit = Date.now() + 30_000;
    while (!answeredAt && Date.now() < limit) {
      await page.touchscreen.tap(target.tap[0].x, target.tap[0].y).catch(() => {});
      answeredAt = await page.evaluate(() => window.__bench?.answeredAt ?? 0).catch(() => 0);
      if (!answeredAt) await sleep(40);
    }
    await networkQuiet(requests);
    await sleep(500);
    await page.evaluate(() => window.__bench.interactions.clear());
    for (let i = 0; i < 6; i += 1) {
      const point = target.tap[(i + 1) % 2];
      await page.touchscreen.tap(point.x, point.y);
      await sleep(600);
    }
    const switches = await page.evaluate(() => [...window.__bench.interactions.values()]);
    return { answer: answeredAt, tabSwitch: median(switches) };
  } finally {
    await context.close();
  }
}

// ---- covered pages ----------------------------------------------------------------------------------------

async function measureRelayout(browser, origin, covered) {
  const { context, page } = await throttledPage(browser);
  try {
    await page.goto(`${origin}/?cards=200`, { waitUntil: "load" });
    await page.waitForFunction(() => !!window.__covered);
    await page.evaluate((n) => window.__covered.push(n), covered);
    await page.evaluate(() => window.__covered.relayout(2));
    return median(await page.evaluate(() => window.__covered.relayout(10)));
  } finally {
    await context.close();
  }
}

// ---- figures ----------------------------------------------------------------------------------------------

function median(values) {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const stats = (values) => ({ min: Math.min(...values), median: median(values), max: Math.max(...values) });
const fmt = (s, unit) => {
  const n = (v) => (unit === "KiB" ? v.toFixed(1) : Math.round(v).toString());
  return `${n(s.min)}/${n(s.median)}/${n(s.max)} ${unit}`;
};

function printTable(rows) {
  const header = ["figure", "app min/median/max", "baseline min/median/max", "ratio", "budget", ""];
  const lines = rows.map((r) => {
    const ratio = r.base ? r.app.median / r.base.median : null;
    const within =
      r.absolute !== undefined ? r.app.median <= r.absolute : ratio !== null && ratio <= r.budget;
    const budget =
      r.absolute !== undefined
        ? `≤ ${r.absolute} ${r.unit}`
        : r.budget !== undefined
          ? `≤ ${r.budget}×`
          : "—";
    return [
      r.name,
      fmt(r.app, r.unit),
      r.base ? fmt(r.base, r.unit) : "—",
      ratio === null ? "—" : `${ratio.toFixed(2)}×`,
      budget,
      budget === "—" ? "" : within ? "ok" : "OVER",
    ];
  });
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const line = (cells) => cells.map((c, i) => c.padEnd(widths[i])).join("  ");
  console.log(line(header));
  for (const l of lines) console.log(line(l));
}

// ---- run --------------------------------------------------------------------------------------------------

const tmp = `${root}.tmp/bench_startup`;
const browser = await chromium.launch({
  executablePath: findChromium() ?? undefined,
  args: ["--disable-gpu"],
});
const closers = [() => browser.close()];
try {
  if (only === "all" || only === "startup") {
    const { startLocalApi } = await import("../local-api/server.ts");
    const api = await startLocalApi({ port: 0 });
    closers.push(() => api.close());
    vite(["build", "--outDir", `${tmp}/app`, "--emptyOutDir"], {
      APP_ENV: "test",
      API_ORIGIN: `http://127.0.0.1:${api.port}`,
      LOCAL_API_PORT: String(api.port),
      ...(hero === "local" ? { LOGIN_HERO_URL: localLoginHeroUrl(`http://127.0.0.1:${api.port}`) } : {}),
      NETWORK_LOG: "0",
    });
    vite(["build", "--config", "bench/bare/vite.config.ts", "--outDir", `${tmp}/bare`]);
    const appServer = await serveDir(`${tmp}/app`);
    const bareServer = await serveDir(`${tmp}/bare`);
    closers.push(appServer.close, bareServer.close);

    const app = {
      name: "app",
      origin: appServer.origin,
      answer: '[data-testid="main-tab-1"][aria-pressed="true"]',
      // Centres of the community and home tabs of the floating bar.
      tap: [
        { x: 16 + 10 + (338 / 5) * 1.5, y: 844 - 12 - 32 },
        { x: 16 + 10 + (338 / 5) * 0.5, y: 844 - 12 - 32 },
      ],
    };
    const bare = {
      origin: bareServer.origin,
      answer: ".adm-tab-bar-item:nth-child(2).adm-tab-bar-item-active",
      tap: [
        { x: (390 / 4) * 1.5, y: 844 - 25 },
        { x: (390 / 4) * 0.5, y: 844 - 25 },
      ],
    };

    const figures = { appHome: [], appLogin: [], bareLoad: [], appTaps: [], bareTaps: [] };
    for (let run = 1; run <= runs; run += 1) {
      const order = run % 2 ? ["app", "bare"] : ["bare", "app"];
      for (const who of order) {
        if (who === "app") {
          figures.appHome.push(await measureLoad(browser, app, "/"));
          figures.appLogin.push(await measureLoad(browser, app, "/login"));
          figures.appTaps.push(await measureTaps(browser, app));
        } else {
          figures.bareLoad.push(await measureLoad(browser, bare, "/"));
          figures.bareLoad.push(await measureLoad(browser, bare, "/"));
          figures.bareTaps.push(await measureTaps(browser, bare));
        }
      }
      const h = figures.appHome.at(-1);
      const l = figures.appLogin.at(-1);
      console.log(
        `run ${run}: "/" lcp ${Math.round(h.lcp)} ms (${h.lcpElement}), "/login" lcp ${Math.round(l.lcp)} ms (${l.lcpElement}), answer ${Math.round(figures.appTaps.at(-1).answer)} ms; bare lcp ${Math.round(figures.bareLoad.at(-1).lcp)} ms`,
      );
    }
    const failed = new Set([...figures.appHome, ...figures.appLogin].flatMap((f) => f.failed));
    if (failed.size > 0) console.log(`requests that failed during app loads: ${[...failed].join(", ")}`);
    const pick = (list, key) => stats(list.map((f) => f[key]));
    console.log(
      `\nStart-up, ${runs} runs: CPU ${THROTTLE.cpu}x, ${THROTTLE.latency} ms latency, 1.6 Mbps down, 390x844 @2x, cold loads${cacheDisabled ? " (HTTP cache off)" : ""}, ${hero} login hero`,
    );
    printTable([
      {
        name: '"/" first paint',
        unit: "ms",
        app: pick(figures.appHome, "fcp"),
        base: pick(figures.bareLoad, "fcp"),
        budget: BUDGET_RATIO,
      },
      {
        name: '"/" LCP',
        unit: "ms",
        app: pick(figures.appHome, "lcp"),
        base: pick(figures.bareLoad, "lcp"),
        budget: BUDGET_RATIO,
      },
      {
        name: '"/" tab bar answers a tap',
        unit: "ms",
        app: pick(figures.appTaps, "answer"),
        base: pick(figures.bareTaps, "answer"),
        budget: BUDGET_RATIO,
      },
      {
        name: '"/login" first paint',
        unit: "ms",
        app: pick(figures.appLogin, "fcp"),
        base: pick(figures.bareLoad, "fcp"),
        budget: BUDGET_RATIO,
      },
      {
        name: '"/login" LCP',
        unit: "ms",
        app: pick(figures.appLogin, "lcp"),
        base: pick(figures.bareLoad, "lcp"),
        budget: BUDGET_RATIO,
      },
      {
        name: "tab switch tap to paint",
        unit: "ms",
        app: pick(figures.appTaps, "tabSwitch"),
        base: pick(figures.bareTaps, "tabSwitch"),
        budget: BUDGET_RATIO,
      },
      {
        name: '"/" JS at start (gzip)',
        unit: "KiB",
        app: pick(figures.appHome, "jsAtStart"),
        base: pick(figures.bareLoad, "jsAtStart"),
        absolute: JS_BUDGET_KIB,
      },
      {
        name: '"/login" JS at start (gzip)',
        unit: "KiB",
        app: pick(figures.appLogin, "jsAtStart"),
        base: pick(figures.bareLoad, "jsAtStart"),
        absolute: JS_BUDGET_KIB,
      },
      {
        name: '"/" all bytes',
        unit: "KiB",
        app: pick(figures.appHome, "allBytes"),
        base: pick(figures.bareLoad, "allBytes"),
      },
      {
        name: '"/login" all bytes',
        unit: "KiB",
        app: pick(figures.appLogin, "allBytes"),
        base: pick(figures.bareLoad, "allBytes"),
      },
    ]);
    console.log(
      `JS after start, all loaded without input: "/" ${pick(figures.appHome, "jsAll").median.toFixed(1)} KiB, "/login" ${pick(figures.appLogin, "jsAll").median.toFixed(1)} KiB`,
    );
  }

  if (only === "all" || only === "relayout") {
    vite(["build", "--config", "bench/covered/vite.config.ts", "--outDir", `${tmp}/covered`]);
    const server = await serveDir(`${tmp}/covered`);
    closers.push(server.close);
    const none = [];
    const thirty = [];
    for (let run = 1; run <= runs; run += 1) {
      none.push(await measureRelayout(browser, server.origin, 0));
      thirty.push(await measureRelayout(browser, server.origin, 30));
    }
    console.log(`\nRelayout (root width change, forced layout), CPU ${THROTTLE.cpu}x, ${runs} runs`);
    printTable([
      {
        name: "30 covered pages × 200 cards",
        unit: "ms",
        app: stats(thirty),
        base: stats(none),
        budget: RELAYOUT_BUDGET_RATIO,
      },
    ]);
  }
} finally {
  for (const close of closers.reverse()) await close();
}
