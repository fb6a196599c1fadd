// Benchmark, not a test. Two figures of the home screen on production builds:
// 1. The first and largest contentful paint of "/home" against the banner-alone page (bench/bare_home: React
//    and antd-mobile drawing the home frame's text and the first banner of the same local API's slots answer,
//    asked for at the address the app asks for it, in the banner's box, and nothing else), cold loads
//    alternating in one run, which goes first alternating too, under 4x CPU, 150 ms round trip, 1.6 Mbps down,
//    750 kbps up, 390x844 @2x, each in a fresh context.
// 2. The discover feed scrolled through 2,000 generated entries under 4x CPU throttling, the common scroll
//    step a frame: the document's element count once 100 cards are loaded and once all are, and the frames
//    of the scroll (median, 95th percentile, worst, the share over 33 ms against its 2% budget).
//   npm run bench:home [-- runs] [--lcp-only] [--step px]   (5 runs by default, at least 3; --lcp-only skips the scroll)
import {
  bareHomeUrl,
  benchTmp,
  buildApp,
  buildBare,
  firstBannerRequest,
  launchChromium,
  measureLoad,
  PHONE_CONTEXT,
  printFrames,
  printTable,
  runsArgument,
  scrollStep,
  serveDir,
  startApi,
  stats,
  THROTTLE_TEXT,
  throttle,
} from "./bench_kit.mjs";

const args = process.argv.slice(2);
const lcpOnly = args.includes("--lcp-only");
const runs = Math.max(3, runsArgument(args, 5));
const step = scrollStep(args);
const tmp = benchTmp("bench_home");
const FIRST_PAINT_BUDGET = 1.0;
const LCP_BUDGET = 1.2;
const FEED = 2000;

function scrollFeed(page, until) {
  return page.evaluate(
    ([wanted, px]) =>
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
          list.scrollTop += px;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame((now) => {
          last = now;
          requestAnimationFrame(tick);
        });
      }),
    [until, step],
  );
}

const api = await startApi();
const closers = [() => api.close()];
try {
  console.log("building the app and the banner-alone page for production against the local API …");
  buildApp(api, `${tmp}/app`);
  buildBare("bare_home", `${tmp}/bare`);
  const app = await serveDir(`${tmp}/app`);
  const bare = await serveDir(`${tmp}/bare`);
  closers.push(app.close, bare.close);
  const browser = await launchChromium();
  closers.push(() => browser.close());
  const banner = await firstBannerRequest(browser, app.origin, api.origin);

  // ---- first and largest contentful paint ----
  const ours = [];
  const base = [];
  const elements = new Set();
  for (let run = 1; run <= runs; run += 1) {
    for (const who of run % 2 ? ["app", "bare"] : ["bare", "app"]) {
      if (who === "app") ours.push(await measureLoad(browser, `${app.origin}/home`));
      else base.push(await measureLoad(browser, bareHomeUrl(bare.origin, api.origin, banner)));
    }
    elements.add(`/home: ${ours.at(-1).lcpElement}, banner alone: ${base.at(-1).lcpElement}`);
  }
  const pick = (list, key) => stats(list.map((x) => x[key]));
  console.log(
    `\n"/home" against the banner-alone page, production builds, ${THROTTLE_TEXT}, ${runs} runs (alternating)`,
  );
  printTable([
    {
      name: "first paint",
      unit: "ms",
      app: pick(ours, "fcp"),
      base: pick(base, "fcp"),
      budget: FIRST_PAINT_BUDGET,
    },
    {
      name: "largest paint",
      unit: "ms",
      app: pick(ours, "lcp"),
      base: pick(base, "lcp"),
      budget: LCP_BUDGET,
    },
    {
      name: "JS before first paint (gzip)",
      unit: "KiB",
      app: pick(ours, "jsAtStart"),
      base: pick(base, "jsAtStart"),
    },
    { name: "all bytes until quiet", unit: "KiB", app: pick(ours, "allBytes"), base: pick(base, "allBytes") },
  ]);
  console.log(`  the first banner asked for at its address + "${banner}"`);
  console.log(`  largest elements: ${[...elements].join("; ")}`);

  // ---- the discover feed at 100 and 2,000 cards ----
  if (!lcpOnly) {
    await fetch(`${api.origin}/__local/home/generated`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ count: FEED }),
    });
    // One pass through 2,000 entries takes minutes under 4x throttling: one run.
    const ctx = await browser.newContext(PHONE_CONTEXT);
    const page = await ctx.newPage();
    await page.goto(`${app.origin}/home`);
    await page.getByTestId("style-card").first().waitFor();
    await throttle(ctx, page);
    const early = await scrollFeed(page, 100);
    const full = await scrollFeed(page, FEED);
    await ctx.close();
    console.log(
      `\nDiscover feed, production build, CPU 4x, ${FEED} generated entries, scrolled ${step} px a frame`,
    );
    console.log(
      `  elements (cards mounted): ${early.nodes} (${early.cards}) at 100 loaded / ${full.nodes} (${full.cards}) with ${full.loaded} loaded; ratio ${(full.nodes / early.nodes).toFixed(2)} (budget: near 1)${full.stalled ? "; the feed stalled before its end" : ""}`,
    );
    printFrames([{ name: "scrolling the feed", frames: [...early.frames, ...full.frames], budget: true }]);
  }
} finally {
  for (const close of closers.reverse()) await close();
}
