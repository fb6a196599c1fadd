// Benchmark, not a test: the mixer under 4x CPU throttling on the production build, against its baseline.
//  1. Opening: the time from pushing "/style-mixer" until its finger strip and pattern gallery are on screen,
//     alternated with opening a bare placeholder page ("/cart") the same way.
//  2. Dragging: frame times while a long-press drag crosses the ten-finger strip, alternated with the same
//     pointer path crossing it without a drag; printed beside the 16.7 ms frame budget.
//   node --import tsx scripts/bench_mixer.mjs [runs]
import {
  FRAME_BUDGET_MS,
  frameTimes,
  max,
  median,
  ms,
  signedInPage,
  startBench,
  throttle,
} from "./bench_kit.mjs";

const runs = Number(process.argv[2] ?? 5);
const MIXER = "/style-mixer?styleId=0&styleNo=SB1001";

const bench = await startBench({ name: "mixer" });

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

const opening = [];
const drags = [];
try {
  for (let run = 1; run <= runs; run += 1) {
    const { context, page } = await signedInPage(bench);
    await throttle(context, page);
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
  await bench.close();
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
