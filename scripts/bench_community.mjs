// Benchmark, not a test: the community feed under 4x CPU throttling on the production build.
// The recommended feed holds 2,000 posts; the run scrolls through all of them and reports:
//  1. DOM size: the page's element count once 100 posts and once all 2,000 posts have been scrolled past,
//     with their ratio (a virtualised list keeps it near 1).
//  2. Frames: the intervals between frames while scrolling (median, 95th percentile, worst, the share over
//     33 ms against its 2% budget).
// The feed is scrolled the common scroll step every frame, as a fast fling moves it (`--step` to change it),
// waiting at the end of the loaded posts for the next page. With `--wheel` it is scrolled by 900 px
// mouse-wheel turns instead, as fast as the pages arrive: each turn then brings a whole screen of new cards in
// one frame.
//   npm run bench:community [-- runs] [--step px] [--wheel]
import {
  frameTimes,
  max,
  median,
  phoneContext,
  printFrames,
  runsArgument,
  scrollStep,
  startBench,
  throttle,
} from "./bench_kit.mjs";

const argv = process.argv.slice(2);
const runs = runsArgument(argv, 3);
const STEP_PX = scrollStep(argv);
const WHEEL = argv.includes("--wheel");
const POSTS = 2000;
const FEED = '[data-testid="street-feed-推荐"]';

const bench = await startBench({ name: "community" });
const { api } = bench;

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
  page.evaluate((feed) => {
    const items = [...document.querySelectorAll(`${feed} [data-index]`)];
    return {
      nodes: document.getElementsByTagName("*").length,
      cards: items.length,
      highest: Math.max(-1, ...items.map((el) => Number(el.getAttribute("data-index")))),
      done: document.querySelector(feed)?.textContent?.includes("已经到底了") ?? false,
    };
  }, FEED);

/** Wheel turns of 900 px, one per frame at most, as fast as the pages arrive. */
async function scrollByWheel(page) {
  let at100 = null;
  let at2000 = null;
  await page.mouse.move(195, 500);
  for (let step = 0; step < 4000 && !at2000; step += 1) {
    await page.mouse.wheel(0, 900);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve())));
    const now = await snapshot(page);
    if (!at100 && now.highest >= 99) at100 = now;
    if (now.done && now.highest >= POSTS - 1) at2000 = now;
  }
  return { at100, at2000 };
}

/**
 * A fixed step every frame inside the page; at the end of what is loaded it waits for the next page. The
 * element counts are taken in the frame where the 100th and the last post are mounted.
 */
function scrollBySteps(page) {
  return page.evaluate(
    ([feed, step, posts]) =>
      new Promise((resolve, reject) => {
        const list = document.querySelector(feed);
        // Little work a frame, so the frames measure the feed rather than this loop: the mounted cards'
        // indexes; the page's element count only in the two frames it is taken in, and the feed's text (for
        // its end line) only once every post has been mounted.
        const counted = (items, highest) => ({
          nodes: document.getElementsByTagName("*").length,
          cards: items.length,
          highest,
        });
        let at100 = null;
        const giveUpAt = performance.now() + 15 * 60_000;
        const tick = () => {
          const items = list.querySelectorAll("[data-index]");
          let highest = -1;
          for (const item of items) highest = Math.max(highest, Number(item.getAttribute("data-index")));
          if (!at100 && highest >= 99) at100 = counted(items, highest);
          if (highest >= posts - 1 && (list.textContent?.includes("已经到底了") ?? false)) {
            resolve({ at100, at2000: counted(items, highest) });
            return;
          }
          if (performance.now() > giveUpAt) {
            reject(new Error("the feed never reached its end"));
            return;
          }
          list.scrollTop += step;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    [FEED, STEP_PX, POSTS],
  );
}

async function oneRun() {
  await fetch(`${api.origin}/__local/reset`, { method: "POST" });
  await control("/__local/community/feed-size", { count: POSTS });
  const context = await phoneContext(bench);
  const page = await context.newPage();
  await page.goto("/manicure-street");
  await page.locator('[data-testid="street-card-P1"]').waitFor();
  await throttle(context, page, 4);
  let marks = null;
  const frames = await frameTimes(page, async () => {
    marks = WHEEL ? await scrollByWheel(page) : await scrollBySteps(page);
  });
  await context.close();
  if (!marks?.at100 || !marks?.at2000) throw new Error("the feed never reached its end");
  return { ...marks, frames };
}

const results = [];
try {
  for (let run = 1; run <= runs; run += 1) results.push({ run, ...(await oneRun()) });
} finally {
  await bench.close();
}

console.log(
  `\nCommunity feed, production build, CPU throttled 4x, 390x844 @2x, ${POSTS} posts (${runs} runs), ` +
    (WHEEL ? "900 px wheel turns" : `${STEP_PX} px a frame`),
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
console.log("\nframes while scrolling through the feed");
printFrames([
  ...results.map((r) => ({ name: `run ${r.run}`, frames: r.frames })),
  { name: "all runs", frames: results.flatMap((r) => r.frames), budget: true },
]);
