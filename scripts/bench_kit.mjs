// What the browser benchmarks share: the local API, production builds pointed at it (the app, a harness page,
// the bare baselines in bench/), a static host for them, Chromium with phone-sized contexts, throttled cold
// loads with their paints and bytes, signed-in pages and profiles, frame-time recording with the frame
// figures, and the tables printed. Each benchmark keeps only what it measures.
import { spawnSync } from "node:child_process";
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { chromium } from "@playwright/test";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { buildConfigFrom, defineFor } from "../build/app_config.ts";
import { CHROMIUM_HINT, findChromium } from "./chromium.mjs";
import { localLoginHeroUrl } from "./local_hero.mjs";

export const root = fileURLToPath(new URL("..", import.meta.url));

/** Where a benchmark builds and keeps its files: `.tmp/<name>`, or under BENCH_TMP so two runs can go side by side. */
export function benchTmp(name) {
  return join(process.env.BENCH_TMP ? resolve(process.env.BENCH_TMP) : join(root, ".tmp"), name);
}

/** The shopper every benchmark signs in as. */
export const PHONE = "13800138000";

/** A mid-range phone on a slow mobile link: CPU 4x slower, 150 ms round trip, 1.6 Mbps down, 750 kbps up. */
export const THROTTLE = {
  cpu: 4,
  latency: 150,
  download: (1.6 * 1024 * 1024) / 8,
  upload: (750 * 1024) / 8,
};
export const THROTTLE_TEXT = `CPU ${THROTTLE.cpu}x, ${THROTTLE.latency} ms round trip, 1.6 Mbps down, 390x844 @2x`;

/** The phone every benchmark runs: 390x844 at 2x, touch, zh-CN. */
export const PHONE_CONTEXT = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  deviceScaleFactor: 2,
  locale: "zh-CN",
};

// ---- command line -----------------------------------------------------------------------------------------

/** The value after `--name`, or the fallback. */
export function option(argv, name, fallback) {
  const index = argv.indexOf(`--${name}`);
  return index >= 0 && argv[index + 1] !== undefined ? argv[index + 1] : fallback;
}

/** The first bare number of the command line that is not the value of one of the `valued` options. */
export function runsArgument(argv, fallback, valued = ["step"]) {
  const found = argv.find(
    (arg, i) => /^\d+$/.test(arg) && !valued.some((name) => argv[i - 1] === `--${name}`),
  );
  return Number(found ?? fallback);
}

// ---- builds and servers -----------------------------------------------------------------------------------

/**
 * Runs the project's Vite CLI; its output is dropped, its errors shown. Every build here writes a folder of its
 * own, so Vite's one-build-per-project lock is bypassed: a benchmark then runs beside the tests or a size check.
 */
export function viteBuild(args, env = {}) {
  const result = spawnSync(
    process.execPath,
    [`${root}node_modules/vite/bin/vite.js`, ...args, "--bypass-lock"],
    {
      cwd: root,
      stdio: ["ignore", "ignore", "inherit"],
      env: { ...process.env, ...env },
    },
  );
  if (result.status !== 0) throw new Error(`vite ${args.join(" ")} failed`);
}

/**
 * The app as a test build pointed at a local API (a release build can only talk to the production origin);
 * Vite builds it in production mode all the same: minified, split, no dev helpers. The login hero is the local
 * API's picture unless `hero` is "production" (an address this machine cannot reach).
 */
export function buildApp(api, outDir, { hero = "local" } = {}) {
  viteBuild(["build", "--outDir", outDir, "--emptyOutDir"], {
    APP_ENV: "test",
    API_ORIGIN: api.origin,
    LOCAL_API_PORT: String(api.port),
    ...(hero === "local" ? { LOGIN_HERO_URL: localLoginHeroUrl(api.origin) } : {}),
    NETWORK_LOG: "0",
  });
}

/** A bare baseline page of bench/<name>, built by the same Vite and React plugin as the app. */
export function buildBare(name, outDir) {
  viteBuild(["build", "--config", `bench/${name}/vite.config.ts`, "--outDir", outDir, "--emptyOutDir"]);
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
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
};
const COMPRESSED = new Set([".html", ".js", ".mjs", ".css", ".svg", ".json", ".wasm", ".ico"]);

/**
 * A static host as a CDN would be: gzip for text and wasm, the app's index for every route (404 for a missing
 * file, and for every route of a build without an index, such as a harness page built alone).
 */
export function serveDir(dir) {
  const cache = new Map();
  const index = join(dir, "index.html");
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname));
    let file = join(dir, path);
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) {
      if (extname(path) !== "" || !existsSync(index)) {
        res
          .writeHead(404, { "Content-Type": "text/html; charset=utf-8" })
          .end("<!doctype html><title>404</title>");
        return;
      }
      file = index;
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

/** The executable of the system's Chromium; exits with a hint when there is none. */
export function chromiumPath() {
  const path = findChromium();
  if (!path) {
    console.error(CHROMIUM_HINT);
    process.exit(1);
  }
  return path;
}

export function launchChromium() {
  return chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu"] });
}

/** The local API on a free port. */
export async function startApi() {
  const { startLocalApi } = await import("../local-api/server.ts");
  return startLocalApi({ port: 0 });
}

/**
 * Starts the local API, builds the app for production against it into `.tmp/bench-<name>-dist` (only the page
 * `input`, a path from the project root, when given), serves the build and launches Chromium. `prepare(api)`
 * runs on the fresh local API before the build. Close everything with `close()`.
 */
export async function startBench({ name, input, prepare, label = "the production bundle" }) {
  const outDir = benchTmp(`bench-${name}-dist`);
  const api = await startApi();
  await prepare?.(api);

  console.log(`building ${label} against the local API …`);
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
    build: {
      target: "es2022",
      outDir,
      emptyOutDir: true,
      chunkSizeWarningLimit: 1200,
      ...(input ? { rollupOptions: { input: join(root, input) } } : {}),
    },
  });

  const site = await serveDir(outDir);
  const browser = await launchChromium();
  return {
    api,
    appOrigin: site.origin,
    browser,
    async close() {
      await browser.close();
      site.close();
      await api.close();
    },
  };
}

// ---- pages ------------------------------------------------------------------------------------------------

/** A phone-sized touch context (390×844 at 2x, zh-CN) on the served build. */
export function phoneContext(bench) {
  return bench.browser.newContext({ baseURL: bench.appOrigin, ...PHONE_CONTEXT });
}

/** Slows the page's CPU down `rate` times, as a mid-range phone runs it. */
export async function throttle(context, page, rate = THROTTLE.cpu) {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

/** Signs in on the app's login screen as a shopper does, with the code the local API sent; ends on "/home". */
export async function signIn(page, appOrigin, apiOrigin, phone = PHONE) {
  await page.goto(`${appOrigin}/login`);
  const login = page.locator('[data-screen="LoginPage"]').last();
  await login.getByPlaceholder("请输入手机号").fill(phone);
  await login.getByRole("button", { name: "获取", exact: true }).click();
  await login.getByRole("button", { name: /^\d+s$/ }).waitFor();
  const code = await (await fetch(`${apiOrigin}/__local/auth/last-sms-code?phone=${phone}`)).json();
  await login.getByPlaceholder("输入 6 位码").fill(code.data.code);
  await login.locator('[data-key="login-agreement-checkbox"]').check();
  await login.getByRole("button", { name: "登录 / 注册" }).click();
  await page.waitForURL(/\/home$/);
}

/** A new page signed in through the login screen, on "/home" (not throttled yet). */
export async function signedInPage(bench, phone = PHONE) {
  const context = await phoneContext(bench);
  const page = await context.newPage();
  await signIn(page, bench.appOrigin, bench.api.origin, phone);
  return { context, page };
}

/** The IM user id the signed-in app logged in with (the local IM stand-in's journal tells it). */
export async function imUserIdOf(apiOrigin, page) {
  for (let i = 0; i < 300; i += 1) {
    const journal = await (await fetch(`${apiOrigin}/__local/im/journal`)).json();
    const id = journal.data.findLast((e) => e.op === "login")?.im_user_id ?? null;
    if (id) return id;
    await page.waitForTimeout(100);
  }
  throw new Error("the app never logged in to IM");
}

/**
 * A browser profile signed in as the shopper, for cold loads of screens that need a session: the session
 * stays (it is sealed in IndexedDB with a key the browser will not export, so only the profile can carry it),
 * while the HTTP cache, the picture cache's files, Cache Storage and every other database are emptied, so a
 * load from a copy of the profile fetches everything as a first visit does. Answers the profile's folder and
 * the shopper's IM user id.
 */
export async function signedInProfile(appOrigin, apiOrigin, phone = PHONE) {
  const dir = mkdtempSync(join(tmpdir(), "bench-profile-"));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    args: ["--disable-gpu"],
    ...PHONE_CONTEXT,
  });
  let imUserId;
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await signIn(page, appOrigin, apiOrigin, phone);
    imUserId = await imUserIdOf(apiOrigin, page);
    // A missing file of the same origin: a document without the app, so nothing holds the storage open.
    await page.close();
    const empty = await context.newPage();
    await empty.goto(`${appOrigin}/bench-empty.txt`);
    const kept = await empty.evaluate(async () => {
      const opfs = await navigator.storage.getDirectory();
      for await (const name of opfs.keys()) await opfs.removeEntry(name, { recursive: true });
      for (const name of await caches.keys()) await caches.delete(name);
      const databases = (await indexedDB.databases()).map((d) => d.name ?? "");
      const keep = databases.filter((name) => name.includes("secure_storage"));
      for (const name of databases) {
        if (keep.includes(name)) continue;
        await new Promise((resolve) => {
          const request = indexedDB.deleteDatabase(name);
          request.onsuccess = request.onerror = request.onblocked = () => resolve();
        });
      }
      return keep;
    });
    if (kept.length === 0) throw new Error("the signed-in profile holds no session");
    const cdp = await context.newCDPSession(empty);
    await cdp.send("Network.clearBrowserCache");
  } finally {
    await context.close();
  }
  return { dir, imUserId, close: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A fresh copy of a profile folder, removed by `close()`. */
export function copyProfile(dir) {
  const copy = mkdtempSync(join(tmpdir(), "bench-profile-copy-"));
  cpSync(dir, copy, { recursive: true });
  return { dir: copy, close: () => rmSync(copy, { recursive: true, force: true }) };
}

// ---- cold loads -------------------------------------------------------------------------------------------

/**
 * A throttled phone page in a fresh context (or, with `profile`, a fresh copy of that profile), whose every
 * request (workers' included) is recorded with its start, type and bytes. The HTTP cache starts empty and
 * works within the load as in any browser, unless `cacheDisabled`.
 */
export async function throttledPage(browser, { cacheDisabled = false, profile = null } = {}) {
  let context;
  let done = async () => {};
  if (profile) {
    const copy = copyProfile(profile);
    context = await chromium.launchPersistentContext(copy.dir, {
      executablePath: chromiumPath(),
      args: ["--disable-gpu"],
      ...PHONE_CONTEXT,
    });
    done = async () => copy.close();
  } else {
    context = await browser.newContext(PHONE_CONTEXT);
  }
  const page = context.pages()[0] ?? (await context.newPage());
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
  return {
    context,
    page,
    requests,
    async close() {
      await context.close();
      await done();
    },
  };
}

export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until nothing has been in flight for a while (or a limit passes). */
export async function networkQuiet(requests, quietMs = 1500, limitMs = 30_000) {
  const started = Date.now();
  let quietSince = Date.now();
  while (Date.now() - started < limitMs) {
    const busy = [...requests.values()].some((r) => !r.done);
    if (busy) quietSince = Date.now();
    else if (Date.now() - quietSince >= quietMs) return;
    await sleep(100);
  }
}

/**
 * Installed before any page script: paints, the largest paint and, with a selector, the answer to a tap: when
 * the selector first matches, then the frame after (`answeredAt`, from navigation) and the time from the last
 * tap's input before the change to that frame (`answerLatency`).
 */
export function pageProbe(answerSelector) {
  const bench = { fcp: 0, lcp: 0, lcpElement: "", answeredAt: 0, answerLatency: 0, inputs: [] };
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
  if (!answerSelector) return;
  const onInput = (event) => bench.inputs.push(event.timeStamp);
  window.addEventListener("pointerdown", onInput, { capture: true });
  window.addEventListener("touchstart", onInput, { capture: true });
  let changedAt = 0;
  const check = () => {
    if (changedAt || !document.querySelector(answerSelector)) return;
    changedAt = performance.now();
    const input = Math.max(...bench.inputs.filter((t) => t <= changedAt));
    requestAnimationFrame(() => {
      bench.answeredAt = performance.now();
      bench.answerLatency = bench.answeredAt - input;
    });
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true });
}

const isJs = (r) => /javascript/.test(r.mime ?? "") || /\.m?js(\?|$)/.test(r.url);
export const kib = (bytes) => bytes / 1024;

/**
 * A cold load with no input (any input ends the largest-paint record): first and largest contentful paint,
 * the JS requested before the first paint (bodies as they travelled, gzip, no headers), all JS and all bytes
 * fetched until the network is quiet (headers and workers included), and what failed. `debug` may ask for
 * the load's request waterfall printed, or a CPU profile or Chromium trace written to the temporary folder.
 */
export async function measureLoad(browser, url, { profile = null, cacheDisabled = false, debug = {} } = {}) {
  const { context, page, requests, close } = await throttledPage(browser, { cacheDisabled, profile });
  const label = new URL(url).pathname.replace(/\W/g, "_");
  try {
    await page.addInitScript(pageProbe, null);
    const profiler = debug.cpuProfile ? await context.newCDPSession(page) : null;
    if (profiler) {
      await profiler.send("Profiler.enable");
      await profiler.send("Profiler.setSamplingInterval", { interval: 200 });
      await profiler.send("Profiler.start");
    }
    const tracing = debug.trace ? await context.newCDPSession(page) : null;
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
    await page.goto(url, { waitUntil: "load", timeout: 90_000 });
    await networkQuiet(requests);
    if (tracing) {
      const finished = new Promise((resolve) => tracing.once("Tracing.tracingComplete", resolve));
      await tracing.send("Tracing.end");
      await finished;
      const file = `${tmpdir()}/load${label}.trace.json`;
      writeFileSync(file, JSON.stringify({ traceEvents }));
      console.log(`trace of ${url}: ${file}`);
    }
    if (profiler) {
      const { profile: recorded } = await profiler.send("Profiler.stop");
      const file = `${tmpdir()}/load${label}.cpuprofile`;
      writeFileSync(file, JSON.stringify(recorded));
      console.log(`profile of ${url}: ${file}`);
    }
    const probe = await page.evaluate(() => ({
      fcp: window.__bench.fcp,
      lcp: window.__bench.lcp,
      lcpElement: window.__bench.lcpElement,
      timeOrigin: performance.timeOrigin,
    }));
    if (debug.waterfall) await printWaterfall(page, url, probe);
    const list = [...requests.values()].filter((r) => r.done && !r.failed);
    const beforePaint = list.filter((r) => r.wallMs - probe.timeOrigin <= probe.fcp);
    return {
      fcp: probe.fcp,
      lcp: probe.lcp,
      lcpElement: probe.lcpElement,
      jsAtStart: kib(beforePaint.filter(isJs).reduce((s, r) => s + r.body, 0)),
      jsFilesAtStart: beforePaint.filter(isJs).length,
      jsAll: kib(list.filter(isJs).reduce((s, r) => s + r.body, 0)),
      allBytes: kib(list.reduce((s, r) => s + r.bytes, 0)),
      urls: list.map((r) => r.url),
      finalUrl: page.url(),
      failed: [...requests.values()].filter((r) => r.failed).map((r) => r.url),
    };
  } finally {
    await close();
  }
}

/** The load's requests as the page's resource timing has them (start and end from navigation). */
async function printWaterfall(page, url, probe) {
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
    `waterfall ${url} (start, end ms, KiB): fcp ${Math.round(probe.fcp)} lcp ${Math.round(probe.lcp)}`,
  );
  const marks = await page.evaluate(() =>
    performance.getEntriesByType("mark").map((m) => [Math.round(m.startTime), m.name]),
  );
  for (const [at, name] of marks) console.log(`  mark ${at} ${name}`);
  for (const [start, end, size, name] of rows)
    console.log(`  ${start}\t${end}\t${size}\t${name.replace(/^https?:\/\/[^/]+/, "")}`);
}

// ---- the banner-alone baseline of the home screen --------------------------------------------------------

/**
 * The address the app asks for the first banner's picture at, on this phone, learnt from one unthrottled
 * load of "/home": the banner-alone baseline asks for the same picture at the same size. Answers the part
 * after the picture's own address (its processing query).
 */
export async function firstBannerRequest(browser, appOrigin, apiOrigin) {
  const slots = await (await fetch(`${apiOrigin}/c/operation-slots`)).json();
  const banner = slots.data.items.find((s) => s.slot_type === "banner");
  if (!banner?.image_url) throw new Error("the local API's slots hold no banner picture");
  const context = await browser.newContext(PHONE_CONTEXT);
  try {
    const page = await context.newPage();
    const asked = [];
    page.on("request", (r) => asked.push(r.url()));
    await page.goto(`${appOrigin}/home`, { waitUntil: "load" });
    for (let i = 0; i < 100 && !asked.some((u) => u.startsWith(banner.image_url)); i += 1) await sleep(100);
    const url = asked.find((u) => u.startsWith(banner.image_url));
    if (!url) throw new Error(`the app never asked for the first banner's picture ${banner.image_url}`);
    return url.slice(banner.image_url.length);
  } finally {
    await context.close();
  }
}

/** The banner-alone baseline's address: it asks this local API for the slots and the banner at `picture`. */
export function bareHomeUrl(bareOrigin, apiOrigin, picture) {
  return `${bareOrigin}/?api=${encodeURIComponent(apiOrigin)}&picture=${encodeURIComponent(picture)}`;
}

// ---- frames -----------------------------------------------------------------------------------------------

export const FRAME_BUDGET_MS = 16.7;
/** A frame interval over 33 ms (two refreshes of a 60 Hz screen: one refresh missed) is a visible stutter. */
export const LONG_FRAME_MS = 33;
/** Every long feed: at most this share of frames over LONG_FRAME_MS while scrolling. */
export const LONG_FRAMES_BUDGET = 0.02;
/**
 * Every scroll benchmark moves its list by this much each frame, a fast fling (5,400 px a second at 60 Hz),
 * unless `--step px` says otherwise.
 */
export const SCROLL_STEP_PX = 90;

export function scrollStep(argv) {
  return Number(option(argv, "step", String(SCROLL_STEP_PX)));
}

/** Records the page's frame intervals while `act` runs. */
export async function frameTimes(page, act) {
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
  await act();
  return page.evaluate(() => {
    window.__benchRecording = false;
    return window.__benchFrames;
  });
}

/** Median, 95th percentile, worst and the share over LONG_FRAME_MS of frame intervals. */
export function frameStats(frames) {
  const long = frames.filter((f) => f > LONG_FRAME_MS).length;
  return {
    count: frames.length,
    median: median(frames),
    p95: percentile(frames, 95),
    max: frames.length ? Math.max(...frames) : Number.NaN,
    long,
    longShare: frames.length ? long / frames.length : Number.NaN,
  };
}

/**
 * Prints frame figures, a row each: frames, median, 95th percentile and worst interval, the share over
 * 33 ms, and for a row with `budget` (a long feed scrolled) that share against its 2% budget.
 */
export function printFrames(rows) {
  const header = ["", "frames", "median", "p95", "max", `> ${LONG_FRAME_MS} ms`, "budget", ""];
  const lines = rows.map((r) => {
    const s = frameStats(r.frames);
    const within = s.longShare <= LONG_FRAMES_BUDGET;
    return [
      r.name,
      String(s.count),
      ms(s.median),
      ms(s.p95),
      ms(s.max),
      `${(s.longShare * 100).toFixed(1)}% (${s.long})`,
      r.budget ? `≤ ${LONG_FRAMES_BUDGET * 100}%` : "—",
      r.budget ? (within ? "ok" : "OVER") : "",
    ];
  });
  printColumns(header, lines);
  console.log(`  (a frame is the interval between two animation frames; ${FRAME_BUDGET_MS} ms at 60 Hz)`);
}

// ---- figures ----------------------------------------------------------------------------------------------

export function median(values) {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The nearest-rank percentile. */
export function percentile(values, p) {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

export const max = (values) => Math.max(...values);
export const ms = (v) => `${v.toFixed(1)} ms`;
export const stats = (values) => ({
  min: Math.min(...values),
  median: median(values),
  max: Math.max(...values),
});

function fmt(s, unit, digits) {
  if (!s || Number.isNaN(s.median)) return "—";
  const n = (v) => v.toFixed(digits ?? (unit === "KiB" ? 1 : 0));
  return `${n(s.min)}/${n(s.median)}/${n(s.max)}${unit ? ` ${unit}` : ""}`;
}

function printColumns(header, lines) {
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const line = (cells) =>
    cells
      .map((c, i) => c.padEnd(widths[i]))
      .join("  ")
      .trimEnd();
  console.log(line(header));
  for (const l of lines) console.log(line(l));
}

/**
 * Prints min/median/max of the app and its baseline, their ratio and the budget with "ok" or "OVER": `budget`
 * is a ratio of the medians (≤), `atMost` and `atLeast` bounds of the app's median; `digits` the decimals
 * shown (one for KiB, none otherwise).
 */
export function printTable(rows) {
  const header = ["figure", "app min/median/max", "baseline min/median/max", "ratio", "budget", ""];
  const lines = rows.map((r) => {
    const ratio = r.base && r.base.median > 0 ? r.app.median / r.base.median : null;
    let budget = "—";
    let within = true;
    if (r.atMost !== undefined) {
      budget = `≤ ${r.atMost} ${r.unit}`;
      within = r.app.median <= r.atMost;
    } else if (r.atLeast !== undefined) {
      budget = `≥ ${r.atLeast}${r.unit ? ` ${r.unit}` : ""}`;
      within = r.app.median >= r.atLeast;
    } else if (r.budget !== undefined) {
      budget = `≤ ${r.budget}×`;
      within = ratio !== null && ratio <= r.budget;
    }
    return [
      r.name,
      fmt(r.app, r.unit, r.digits),
      r.base ? fmt(r.base, r.unit, r.digits) : "—",
      ratio === null ? "—" : `${ratio.toFixed(2)}×`,
      budget,
      budget === "—" ? "" : within ? "ok" : "OVER",
    ];
  });
  printColumns(header, lines);
}
