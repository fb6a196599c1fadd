// Benchmark, not a test: the mixer under 4x CPU throttling on the production build, against its baseline.
//  1. Opening: the time from pushing "/style-mixer" until its finger strip and pattern gallery are on screen,
//     alternated with opening a bare placeholder page ("/cart") the same way.
//  2. Dragging: frame times while a long-press drag crosses the ten-finger strip, alternated with the same
//     pointer path crossing it without a drag; printed beside the 16.7 ms frame budget.
//   node --import tsx scripts/bench_mixer.mjs [runs]
import { readFile, stat } from "node:fs/promises";
import { createServer } from "node:http";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { buildConfigFrom, defineFor } from "../build/app_config.ts";
import { findChromium } from "./chromium.mjs";

const runs = Number(process.argv[2] ?? 5);
const root = fileURLToPath(new URL("..", import.meta.url));
const outDir = join(root, ".tmp", "bench-mixer-dist");
const FRAME_BUDGET_MS = 16.7;
const MIXER = "/style-mixer?styleId=0&styleNo=SB1001";
const PHONE = "13800138000";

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

async function signedInPage() {
  const context = await browser.newContext({
    baseURL: appOrigin,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: "zh-CN",
  });
  const page = await context.newPage();
  await page.goto("/login");
  const login = page.locator('[data-screen="LoginPage"]').last();
  await login.getByPlaceholder("请输入手机号").fill(PHONE);
  await login.getByRole("button", { name: "获取", exact: true }).click();
  await login.getByRole("button", { name: /^\d+s$/ }).waitFor();
  const code = await (await fetch(`${api.origin}/__local/auth/last-sms-code?phone=${PHONE}`)).json();
  await login.getByPlaceholder("输入 6 位码").fill(code.data.code);
  await login.locator('[data-key="login-agreement-checkbox"]').check();
  await login.getByRole("button", { name: "登录 / 注册" }).click();
  await page.waitForURL(/\/home$/);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  return { context, page };
}

/** Pushes a location in the app and answers the milliseconds until every selector is on screen. */
function timeToShow(page, location, selectors) {
  return page.evaluate(
    ([where, wanted]) =>
      new Promise((resolve) => {
        const started = performance.now();
        const shown = () =>
          wanted.every((s) => {
            const el = document.querySelector(s);
            if (!el) return false;
            const r = el.getBoundingClientRect();
            return r.width > 0 && r.height > 0 && r.left < window.innerWidth && r.right > 0;
          });
        const tick = () => (shown() ? resolve(performance.now() - started) : requestAnimationFrame(tick));
        void window.__quorvelRouter.push(where);
        requestAnimationFrame(tick);
      }),
    [location, selectors],
  );
}

/** Records frame intervals while `act` runs. */
async function frameTimes(page, act) {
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

async function centre(locator) {
  const box = await locator.boundingBox();
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The pointer path over the strip: from the little finger on the left to the one on the right and back. */
async function crossStrip(page, from, drag) {
  const slots = ["L5", "L4", "L3", "L2", "L1", "R1", "R2", "R3", "R4", "R5"];
  const points = [];
  for (const slot of [...slots, ...slots.slice().reverse()]) {
    points.push(await centre(page.getByTestId("finger-strip").locator(`[data-finger="${slot}"]`)));
  }
  await page.mouse.move(from.x, from.y);
  if (drag) {
    await page.mouse.down();
    await page.getByTestId("pattern-drag-image").waitFor();
  }
  for (const p of points) await page.mouse.move(p.x, p.y, { steps: 6 });
  if (drag) await page.mouse.up();
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const max = (values) => Math.max(...values);
const ms = (v) => `${v.toFixed(1)} ms`;

const opening = [];
const drags = [];
try {
  for (let run = 1; run <= runs; run += 1) {
    const { context, page } = await signedInPage();
    const baseline = await timeToShow(page, "/cart", ['[data-screen="CartPage"]']);
    await page.evaluate(() => window.__quorvelRouter.pop());
    const mixer = await timeToShow(page, MIXER, [
      '[data-testid="finger-strip"]',
      '[data-testid="pattern-gallery"]',
    ]);
    opening.push({ run, mixer, baseline });

    await page.getByRole("button", { name: "DIY", exact: true }).click();
    await page.waitForLoadState("networkidle");
    const cell = await centre(page.getByRole("button", { name: "查看图样 a", exact: true }));
    const hover = await frameTimes(page, () => crossStrip(page, cell, false));
    const dragging = await frameTimes(page, () => crossStrip(page, cell, true));
    drags.push({ run, hover, dragging });
    await context.close();
  }
} finally {
  await browser.close();
  site.close();
  await api.close();
}

console.log(`\nMixer, production build, CPU throttled 4x, 390x844 @2x (${runs} runs)`);
console.log("\nopening (push until strip and gallery show)   run: mixer / bare page");
for (const r of opening) console.log(`  ${r.run}: ${ms(r.mixer)} / ${ms(r.baseline)}`);
const om = opening.map((r) => r.mixer);
const ob = opening.map((r) => r.baseline);
console.log(
  `  mixer min ${ms(Math.min(...om))}, median ${ms(median(om))}, max ${ms(max(om))}` +
    ` | bare page median ${ms(median(ob))} | ratio ${(median(om) / median(ob)).toFixed(2)}`,
);
console.log(`\nframes while the pointer crosses the strip (budget ${FRAME_BUDGET_MS} ms per frame)`);
console.log("  run: dragging median / worst (frames) | same path without a drag median / worst");
for (const r of drags) {
  console.log(
    `  ${r.run}: ${ms(median(r.dragging))} / ${ms(max(r.dragging))} (${r.dragging.length})` +
      ` | ${ms(median(r.hover))} / ${ms(max(r.hover))}`,
  );
}
const all = drags.flatMap((r) => r.dragging);
const allHover = drags.flatMap((r) => r.hover);
console.log(
  `  all runs: dragging median ${ms(median(all))}, worst ${ms(max(all))}; without a drag median ${ms(median(allHover))},` +
    ` worst ${ms(max(allHover))}; budget ${FRAME_BUDGET_MS} ms`,
);
