// Benchmark, not a test: how long 60 list pictures take to show on a production build, against the same 60
// addresses as plain <img> elements, alternating the two in one run. Each visit runs in a fresh browser
// context under a throttled phone: CPU 4x slower, 150 ms round trip, 1.6 Mbps down, 750 kbps up, 390x844 @2x.
// "first" is a visit with empty caches, "second" the same page opened again in that context as soon as the
// first visit's pictures showed, so it also pays for what the first visit still does in the background (the
// picture cache writes its files and index). `--settle ms` waits that long first, the same for both views.
// `--profile file.cpuprofile` builds without minifying, records the CPU profile of one more second visit of
// each view into file-plain.cpuprofile and file-list.cpuprofile (open them in Chromium's DevTools) and prints
// where their time went.
//   npm run bench:images [-- runs] [--settle ms] [--profile file]   (at least 5 runs, 7 by default; no wait)
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { chromium } from "@playwright/test";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { buildConfigFrom, defineFor } from "../build/app_config.ts";
import { CHROMIUM_HINT, findChromium } from "./chromium.mjs";

const args = process.argv.slice(2);
const settleAt = args.indexOf("--settle");
const settleMs = settleAt >= 0 ? Math.max(0, Number(args[settleAt + 1] ?? 0)) : 0;
const profileAt = args.indexOf("--profile");
const profileFile = profileAt >= 0 ? args[profileAt + 1] : null;
const optionValues = new Set([settleAt + 1, profileAt + 1].filter((i) => i > 0));
const positional = args.filter((arg, i) => !arg.startsWith("--") && !optionValues.has(i));
// A profile alone needs no measured runs.
const runs = profileFile ? Number(positional[0] ?? 0) : Math.max(5, Number(positional[0] ?? 7));
const COUNT = 60;
const FIRST_BUDGET = 1.3;
const SECOND_BUDGET = 1.0;
const root = fileURLToPath(new URL("..", import.meta.url));
const outDir = join(root, ".tmp", "bench_images");

const executablePath = findChromium();
if (!executablePath) {
  console.error(CHROMIUM_HINT);
  process.exit(1);
}

const { startLocalApi } = await import("../local-api/server.ts");
const api = await startLocalApi({ port: 0 });

// The harness page built like a release bundle (minified, chunked), pointed at this local API.
await build({
  root,
  configFile: false,
  logLevel: "warn",
  plugins: [react()],
  define: defineFor(
    buildConfigFrom({ APP_ENV: "test", API_ORIGIN: api.origin, LOCAL_API_PORT: String(api.port) }),
  ),
  worker: { format: "es" },
  build: {
    outDir,
    emptyOutDir: true,
    target: "es2022",
    minify: profileFile === null,
    rollupOptions: { input: { images: join(root, "e2e/harness/images.html") } },
  },
});

const TYPES = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".wasm": "application/wasm",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
};
const site = createServer((req, res) => {
  const path = normalize(decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname));
  const file = join(outDir, path);
  if (!file.startsWith(outDir) || !existsSync(file) || !statSync(file).isFile()) {
    res.writeHead(404).end();
    return;
  }
  const type = TYPES[extname(file)] ?? "application/octet-stream";
  let body = readFileSync(file);
  const headers = {
    "Content-Type": type,
    // Hashed assets may be kept; the page itself is checked every time, as a static host would do.
    "Cache-Control": path.startsWith("/assets/") ? "public, max-age=31536000, immutable" : "no-cache",
  };
  // Served compressed, as a static host serves a release bundle.
  if (!type.startsWith("image/") && /\bgzip\b/.test(req.headers["accept-encoding"] ?? "")) {
    body = gzipped(file, body);
    headers["Content-Encoding"] = "gzip";
  }
  res.writeHead(200, headers).end(body);
});
const gzipCache = new Map();
function gzipped(file, body) {
  if (!gzipCache.has(file)) gzipCache.set(file, gzipSync(body, { level: 9 }));
  return gzipCache.get(file);
}
await new Promise((resolve) => site.listen(0, "127.0.0.1", resolve));
const siteOrigin = `http://127.0.0.1:${site.address().port}`;

const names = Array.from({ length: COUNT }, (_, i) => `bench-${String(i + 1).padStart(2, "0")}.png`);
const pageUrl = (mode, tag) =>
  `${siteOrigin}/e2e/harness/images.html?mode=${mode}&cols=6&expect=${COUNT}&tag=${tag}&names=${names.join(",")}`;

// The local API draws each picture once; draw them before measuring anything.
for (const name of names)
  await fetch(
    `${api.origin}/public/seed/${name}?x-oss-process=image/resize,m_mfit,w_400/format,webp/quality,q_80`,
  );

const browser = await chromium.launch({
  executablePath,
  args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking"],
});

async function visit(page) {
  await page.waitForFunction(() => typeof window.__picturesShownAt === "number", null, {
    timeout: 180_000,
    polling: 100,
  });
  return Math.round(await page.evaluate(() => window.__picturesShownAt));
}

/**
 * When the visit's steps ended (ms since navigation start): the page, its scripts, the first picture asked
 * for (its element made, during React's render) and all the pictures' elements in the page (after the commit).
 */
function phasesOf(page) {
  return page.evaluate(() => {
    const resources = performance.getEntriesByType("resource");
    const pictures = resources.filter((e) => e.name.includes("/seed/"));
    const scripts = resources.filter((e) => e.initiatorType === "script" || e.name.endsWith(".js"));
    const most = (values) => Math.round(values.length ? Math.max(...values) : 0);
    const least = (values) => Math.round(values.length ? Math.min(...values) : 0);
    return {
      page: Math.round(performance.getEntriesByType("navigation")[0].responseEnd),
      scripts: most(scripts.map((e) => e.responseEnd)),
      asked: least(pictures.map((e) => e.startTime)),
      committed: Math.round(window.__picturesInPageAt ?? 0),
    };
  });
}

/** One mode in a fresh context: the first visit, then the same page again (profiled when `profile` is set). */
async function measure(mode, tag, profile = false) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
  });
  try {
    // Notes when all the pictures' elements are in the page (React's commit).
    await context.addInitScript((count) => {
      new MutationObserver((_, observer) => {
        if (document.querySelectorAll("img").length < count) return;
        window.__picturesInPageAt = performance.now();
        observer.disconnect();
      }).observe(document, { childList: true, subtree: true });
    }, COUNT);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
    await page.goto(pageUrl(mode, tag));
    const first = await visit(page);
    await page.waitForTimeout(settleMs);
    const downloadsFirst = downloads(tag);
    await page.goto("about:blank");
    if (profile) {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
      await cdp.send("Profiler.start");
    }
    await page.goto(pageUrl(mode, tag));
    const second = await visit(page);
    const phases = await phasesOf(page);
    if (profile) {
      const { profile: recorded } = await cdp.send("Profiler.stop");
      writeFileSync(profileFile.replace(/(\.cpuprofile)?$/, `-${mode}$1`), JSON.stringify(recorded));
      summarise(recorded, mode);
    }
    return { first, second, phases, downloadsFirst, downloadsSecond: downloads(tag) - downloadsFirst };
  } finally {
    await context.close();
  }
}

function downloads(tag) {
  return api.api.journal.find({ method: "GET" }).filter((e) => e.query.tag === tag).length;
}

/** Self time by function (and file), the 25 largest, and the time under the top functions of our code. */
function summarise(profile, mode) {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map();
  const deltas = profile.timeDeltas;
  for (let i = 0; i < profile.samples.length; i += 1) {
    const node = byId.get(profile.samples[i]);
    const frame = node.callFrame;
    const file = frame.url.split("/").pop() || "(native)";
    const name = `${frame.functionName || "(anonymous)"}  ${file}:${frame.lineNumber + 1}`;
    self.set(name, (self.get(name) ?? 0) + (deltas[i + 1] ?? 0) / 1000);
  }
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  console.log(`\nprofile of a second visit (${mode}): ${Math.round(total)} ms sampled`);
  for (const [name, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25))
    console.log(`${ms.toFixed(1).padStart(8)} ms  ${name}`);
}

const results = { list: [], plain: [] };
try {
  // One unmeasured pass so the browser's own start-up costs fall outside the figures.
  await measure("plain", "warm-plain");
  await measure("list", "warm-list");
  for (let run = 1; run <= runs; run += 1) {
    const order = run % 2 === 1 ? ["list", "plain"] : ["plain", "list"];
    for (const mode of order) {
      const row = await measure(mode, `r${run}-${mode}`);
      results[mode].push(row);
      const p = row.phases;
      console.log(
        `run ${run} ${mode.padEnd(5)} first ${String(row.first).padStart(6)} ms  second ${String(row.second).padStart(6)} ms (page ${p.page}, scripts ${p.scripts}, first picture asked ${p.asked}, all in the page ${p.committed})  downloads ${row.downloadsFirst} / ${row.downloadsSecond}`,
      );
    }
  }
  if (profileFile) {
    await measure("plain", "profile-plain", true);
    await measure("list", "profile-list", true);
  }
} finally {
  await browser.close();
  await new Promise((resolve) => site.close(resolve));
  await api.close();
}

const sorted = (values) => [...values].sort((a, b) => a - b);
const median = (values) => {
  const s = sorted(values);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};
const stats = (values) => {
  const s = sorted(values);
  return { min: s[0], median: median(s), max: s[s.length - 1] };
};
const cell = (v) => `${Math.round(v)} ms`.padStart(9);

console.log(
  `\n${COUNT} list pictures until shown, production build, CPU 4x, 150 ms RTT, 1.6 Mbps, 390x844 @2x, ${runs} runs (alternating); second visit ${settleMs} ms after the first showed`,
);
console.log("visit    view              min     median        max   ratio (median)   budget");
for (const [visitName, budget] of [
  ["first", FIRST_BUDGET],
  ["second", SECOND_BUDGET],
]) {
  const ours = stats(results.list.map((r) => r[visitName]));
  const plain = stats(results.plain.map((r) => r[visitName]));
  const ratio = ours.median / plain.median;
  console.log(
    `${visitName.padEnd(8)} AppNetworkImage ${cell(ours.min)} ${cell(ours.median)} ${cell(ours.max)}`,
  );
  console.log(
    `${"".padEnd(8)} plain <img>     ${cell(plain.min)} ${cell(plain.median)} ${cell(plain.max)}   ${ratio.toFixed(2).padStart(6)}x  ${`<= ${budget.toFixed(1)}x`.padStart(10)} ${ratio <= budget ? "ok" : "OVER"}`,
  );
}
for (const mode of ["list", "plain"]) {
  const phase = (name) => median(results[mode].map((r) => r.phases[name]));
  console.log(
    `second visit, ${mode.padEnd(5)} medians (ms): page ${phase("page")}, scripts ${phase("scripts")}, first picture asked ${phase("asked")}, all in the page ${phase("committed")}, shown ${median(results[mode].map((r) => r.second))}`,
  );
}
const secondDownloads = results.list.reduce((sum, r) => sum + r.downloadsSecond, 0);
console.log(`pictures downloaded again on second visits (AppNetworkImage, all runs): ${secondDownloads}`);
