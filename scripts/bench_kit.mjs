// What the browser benchmarks share: the local API, a production build pointed at it, a static host for that
// build, Chromium with phone-sized contexts, a signed-in page, frame-time recording and the figures printed.
// Each benchmark keeps only what it measures.
import { existsSync } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { createServer } from "node:http";
import { extname, join, normalize } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import react from "@vitejs/plugin-react";
import { build } from "vite";
import { buildConfigFrom, defineFor } from "../build/app_config.ts";
import { findChromium } from "./chromium.mjs";

export const FRAME_BUDGET_MS = 16.7;
/** The shopper every benchmark signs in as. */
export const PHONE = "13800138000";

const root = fileURLToPath(new URL("..", import.meta.url));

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

/**
 * Serves the built files; every other location gets index.html (as a static host serves a single-page app),
 * or 404 when the build has no index.html (a harness page built alone).
 */
function serveBuild(outDir) {
  const index = join(outDir, "index.html");
  return createServer(async (req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname)).replace(
      /^(\.\.[/\\])+/,
      "",
    );
    let file = join(outDir, path);
    try {
      if (!(await stat(file)).isFile()) throw new Error("not a file");
    } catch {
      file = index;
    }
    if (!existsSync(file)) {
      res.writeHead(404);
      res.end();
      return;
    }
    res.writeHead(200, { "Content-Type": TYPES[extname(file)] ?? "application/octet-stream" });
    res.end(await readFile(file));
  });
}

/**
 * Starts the local API, builds the app for production against it into `.tmp/bench-<name>-dist` (only the page
 * `input`, a path from the project root, when given), serves the build and launches Chromium. `prepare(api)`
 * runs on the fresh local API before the build. Close everything with `close()`.
 */
export async function startBench({ name, input, prepare, label = "the production bundle" }) {
  const outDir = join(root, ".tmp", `bench-${name}-dist`);
  const { startLocalApi } = await import("../local-api/server.ts");
  const api = await startLocalApi({ port: 0 });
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

  const site = serveBuild(outDir);
  await new Promise((resolve) => site.listen(0, "127.0.0.1", resolve));
  const appOrigin = `http://127.0.0.1:${site.address().port}`;
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: ["--disable-gpu"],
  });
  return {
    api,
    appOrigin,
    browser,
    async close() {
      await browser.close();
      site.close();
      await api.close();
    },
  };
}

/** A phone-sized touch context (390×844 at 2x, zh-CN) on the served build. */
export function phoneContext(bench) {
  return bench.browser.newContext({
    baseURL: bench.appOrigin,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: "zh-CN",
  });
}

/** Slows the page's CPU down `rate` times, as a mid-range phone runs it. */
export async function throttle(context, page, rate = 4) {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

/** A new page signed in through the login screen as a shopper does, on "/home" (not throttled yet). */
export async function signedInPage(bench, phone = PHONE) {
  const context = await phoneContext(bench);
  const page = await context.newPage();
  await page.goto("/login");
  const login = page.locator('[data-screen="LoginPage"]').last();
  await login.getByPlaceholder("请输入手机号").fill(phone);
  await login.getByRole("button", { name: "获取", exact: true }).click();
  await login.getByRole("button", { name: /^\d+s$/ }).waitFor();
  const code = await (await fetch(`${bench.api.origin}/__local/auth/last-sms-code?phone=${phone}`)).json();
  await login.getByPlaceholder("输入 6 位码").fill(code.data.code);
  await login.locator('[data-key="login-agreement-checkbox"]').check();
  await login.getByRole("button", { name: "登录 / 注册" }).click();
  await page.waitForURL(/\/home$/);
  return { context, page };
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

export const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
export const max = (values) => Math.max(...values);
export const ms = (v) => `${v.toFixed(1)} ms`;
