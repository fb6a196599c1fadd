// Benchmark, not a test: how long 60 list pictures take to show under 4x CPU throttling, on a first visit
// (empty picture cache) and on a second visit (the same pictures from the disk cache), side by side.
//   node --import tsx scripts/bench_images.mjs [runs]
import { chromium } from "@playwright/test";
import { findChromium } from "./chromium.mjs";

const runs = Number(process.argv[2] ?? 3);
const COUNT = 60;

const { startLocalApi } = await import("../local-api/server.ts");
const api = await startLocalApi({ port: 0 });
process.env.E2E_API_PORT = String(api.port);
const { startHarnessServer } = await import("../e2e/harness_server.ts");
const harness = await startHarnessServer();
const browser = await chromium.launch({
  executablePath: findChromium() ?? undefined,
  args: ["--disable-gpu"],
});

async function timeUntilShown(page, names) {
  const started = Date.now();
  await page.waitForFunction(
    (expected) => document.querySelectorAll('[data-image-state="shown-target"]').length >= expected,
    names.length,
    { timeout: 120_000, polling: 50 },
  );
  return Date.now() - started;
}

const rows = [];
try {
  for (let run = 1; run <= runs; run += 1) {
    const names = Array.from({ length: COUNT }, (_, i) => `bench-${run}-${i + 1}.png`);
    const url = harness.url(`images.html?mode=list&cols=6&names=${names.join(",")}`);
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
      deviceScaleFactor: 2,
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Warm the dev server's module graph so the first visit measures pictures, not compilation.
    await page.goto(harness.url("images.html?mode=list&names=warm.png"));
    await page.waitForSelector('[data-image-state="shown-target"]');
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await page.goto(url);
    const first = await timeUntilShown(page, names);
    const downloadsFirst = names.filter(
      (n) => api.api.journal.find({ path: `/public/seed/${n}` }).length > 0,
    ).length;
    await page.reload();
    const second = await timeUntilShown(page, names);
    const downloadsTotal = names.reduce(
      (sum, n) => sum + api.api.journal.find({ path: `/public/seed/${n}` }).length,
      0,
    );
    rows.push({ run, first, second, downloadsFirst, downloadsSecond: downloadsTotal - downloadsFirst });
    await context.close();
  }
} finally {
  await browser.close();
  await harness.close();
  await api.close();
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
console.log(`60 list pictures shown, CPU throttled 4x, 390x844 @2x (${runs} runs)`);
console.log("run   first visit   second visit   downloads (first / second)");
for (const r of rows) {
  console.log(
    `${String(r.run).padEnd(5)} ${`${r.first} ms`.padStart(11)}   ${`${r.second} ms`.padStart(12)}   ${r.downloadsFirst} / ${r.downloadsSecond}`,
  );
}
console.log(
  `median ${`${median(rows.map((r) => r.first))} ms`.padStart(10)}   ${`${median(rows.map((r) => r.second))} ms`.padStart(12)}`,
);
