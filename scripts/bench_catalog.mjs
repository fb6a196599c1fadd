// Benchmark, not a test: the paged style catalog scrolled through 2,000 generated styles under 4x CPU
// throttling, on a production build of the catalog harness page (the catalog views are embedded by the home
// and gift screens). Prints the document's element count once 100 cards are loaded and once all 2,000 are
// (their ratio shows whether the document grows with the list), and the frames of the scroll at the common
// scroll step (median, 95th percentile, worst, the share over 33 ms against its 2% budget).
//   npm run bench:catalog [-- runs] [--step px]
import {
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
const STYLES = 2000;

const bench = await startBench({
  name: "catalog",
  label: "the catalog page for production",
  input: "e2e/harness/catalog.html",
  prepare: (api) =>
    fetch(`${api.origin}/__local/style-catalog/generated`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ count: STYLES }),
    }),
});

/**
 * Scrolls the list a step per frame until `until` cards are loaded and the end is reached (or `until` is met
 * mid-way), recording frame intervals; answers them with the element count at that moment.
 */
function scrollUntil(page, until) {
  return page.evaluate(
    ([wanted, step]) =>
      new Promise((resolve) => {
        const list = document.querySelector('[data-testid="style-catalog-list"]');
        const frames = [];
        let last = performance.now();
        const tick = (now) => {
          frames.push(now - last);
          last = now;
          const loaded = Number(list.dataset.loaded ?? 0);
          const atEnd = list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
          if (loaded >= wanted && (wanted < 2000 || atEnd)) {
            resolve({ frames: frames.slice(1), nodes: document.getElementsByTagName("*").length, loaded });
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

const results = [];
try {
  for (let run = 1; run <= runs; run += 1) {
    const context = await phoneContext(bench);
    const page = await context.newPage();
    await page.goto("/e2e/harness/catalog.html");
    await page.getByTestId("style-card").first().waitFor();
    await throttle(context, page);
    const early = await scrollUntil(page, 100);
    const full = await scrollUntil(page, STYLES);
    const frames = [...early.frames, ...full.frames];
    results.push({ run, at100: early.nodes, atAll: full.nodes, loaded: full.loaded, frames });
    await context.close();
  }
} finally {
  await bench.close();
}

console.log(
  `\nStyle catalog, production build, CPU throttled 4x, 390x844 @2x, ${STYLES} styles (${runs} runs)`,
);
console.log(`scrolled ${STEP_PX} px a frame`);
console.log("run: elements at 100 cards / at all cards (ratio)");
for (const r of results) {
  console.log(`  ${r.run}: ${r.at100} / ${r.atAll} (${(r.atAll / r.at100).toFixed(2)}, ${r.loaded} loaded)`);
}
const ratios = results.map((r) => r.atAll / r.at100);
console.log(
  `element ratio (all / 100): min ${Math.min(...ratios).toFixed(2)}, median ${median(ratios).toFixed(2)}, max ${Math.max(...ratios).toFixed(2)} (budget: near 1)\n`,
);
printFrames([
  ...results.map((r) => ({ name: `run ${r.run}`, frames: r.frames })),
  { name: "all runs", frames: results.flatMap((r) => r.frames), budget: true },
]);
