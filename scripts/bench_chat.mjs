// Benchmark, not a test: a chat holding 2,000 messages under 4x CPU throttling on the production build.
//  1. Opening: the time from pushing "/chat" until the newest message is on screen.
//  2. Scrolling through the whole history to its oldest message (older pages load as the list nears its top):
//     the DOM node count of the list at the newest and at the oldest end, and the frame times meanwhile.
//   node --import tsx scripts/bench_chat.mjs [runs]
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
const outDir = join(root, ".tmp", "bench-chat-dist");
const FRAME_BUDGET_MS = 16.7;
const PHONE = "13800138000";
const MESSAGES = 2000;
const STORE = {
  peerType: "b_store",
  peerNo: "S10001",
  displayName: "花间甲铺",
  imUserId: "b_S10001",
  avatarUrl: "",
  chatAccess: "active",
};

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
  // The push connection's IM login tells the shopper's IM user id.
  let me = null;
  while (!me) {
    const journal = await (await fetch(`${api.origin}/__local/im/journal`)).json();
    me = journal.data.find((e) => e.op === "login")?.im_user_id ?? null;
    if (!me) await page.waitForTimeout(100);
  }
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  return { context, page, me };
}

async function seedHistory(me) {
  for (let i = 1; i <= MESSAGES; i += 1) {
    const from = i % 3 === 0 ? me : STORE.imUserId;
    const to = from === me ? STORE.imUserId : me;
    await fetch(`${api.origin}/__local/im/send-text`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ from, to, text: `第 ${i} 条消息：这款奶油渐变短甲的长度和弧度都合适吗？` }),
    });
  }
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

const listNodes = (page) =>
  page.evaluate(
    () => document.querySelector('[data-testid="chat-message-list"]')?.querySelectorAll("*").length ?? 0,
  );

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const max = (values) => Math.max(...values);
const ms = (v) => `${v.toFixed(1)} ms`;

const results = [];
try {
  for (let run = 1; run <= runs; run += 1) {
    const { context, page, me } = await signedInPage();
    if (run === 1) {
      console.log(`seeding ${MESSAGES} messages …`);
      await seedHistory(me);
    }
    const newest = `第 ${MESSAGES} 条消息`;
    const open = await page.evaluate(
      ([peer, text]) =>
        new Promise((resolve) => {
          const started = performance.now();
          const shown = () =>
            [...document.querySelectorAll("[data-message-id]")].some((el) => {
              if (!el.textContent?.includes(text)) return false;
              const r = el.getBoundingClientRect();
              return r.height > 0 && r.bottom > 0 && r.top < window.innerHeight;
            });
          const tick = () => (shown() ? resolve(performance.now() - started) : requestAnimationFrame(tick));
          void window.__quorvelRouter.push("/chat", { peer });
          requestAnimationFrame(tick);
        }),
      [STORE, newest],
    );
    await page.waitForTimeout(500);
    const bottomNodes = await listNodes(page);
    const list = page.getByTestId("chat-message-list");
    const box = await list.boundingBox();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const oldest = page.locator("[data-message-id]", { hasText: "第 1 条消息：" });
    const frames = await frameTimes(page, async () => {
      for (let i = 0; i < 1500; i += 1) {
        if ((await oldest.count()) > 0 && (await page.getByTestId("chat-load-older").count()) === 0) break;
        await page.mouse.wheel(0, -1200);
        // A drag ends once the wheel rests; near the top that asks for the next older page.
        await page.waitForTimeout(260);
      }
      await page.mouse.wheel(0, -20000);
      await page.waitForTimeout(300);
    });
    const topNodes = await listNodes(page);
    const reached = (await oldest.count()) > 0;
    results.push({ run, open, bottomNodes, topNodes, frames, reached });
    await context.close();
  }
} finally {
  await browser.close();
  site.close();
  await api.close();
}

console.log(
  `\nChat with ${MESSAGES} messages, production build, CPU throttled 4x, 390x844 @2x (${runs} runs)`,
);
console.log(
  "  run: open until the newest message shows | list DOM nodes newest end / oldest end (ratio) | scroll frames median / worst (count)",
);
for (const r of results) {
  console.log(
    `  ${r.run}: ${ms(r.open)} | ${r.bottomNodes} / ${r.topNodes} (${(r.topNodes / r.bottomNodes).toFixed(2)})` +
      ` | ${ms(median(r.frames))} / ${ms(max(r.frames))} (${r.frames.length})${r.reached ? "" : " — oldest not reached"}`,
  );
}
const opens = results.map((r) => r.open);
const all = results.flatMap((r) => r.frames);
console.log(
  `  all runs: open median ${ms(median(opens))}; frames median ${ms(median(all))}, worst ${ms(max(all))}; budget ${FRAME_BUDGET_MS} ms`,
);
