// Benchmark, not a test: the mixer under 4x CPU throttling on the production build, against a bare page of its
// own (bench/bare_mixer: React, antd-mobile and @dnd-kit/core showing a finger strip and a pattern gallery from
// the same local API answers and pictures, with the same long-press drag), the two alternating in one run and
// which goes first alternating too.
//  1. Opening: the time from pushing "/style-mixer" in the signed-in app until its finger strip and pattern
//     gallery are on screen; on the bare page, from asking it to show the mixer until the same.
//  2. Dragging: frames while a long-press drag of the first pattern crosses the ten-finger strip and back
//     (median, 95th percentile, worst, the share over 33 ms).
//   npm run bench:mixer [-- runs]
import {
  benchTmp,
  buildBare,
  frameTimes,
  PHONE_CONTEXT,
  printFrames,
  printTable,
  runsArgument,
  serveDir,
  signedInPage,
  startBench,
  stats,
  throttle,
} from "./bench_kit.mjs";

const runs = runsArgument(process.argv.slice(2), 5);
const STYLE = "SB1001";
const MIXER = `/style-mixer?styleId=0&styleNo=${STYLE}`;
const SHOWN = ['[data-testid="finger-strip"]', '[data-testid="pattern-gallery"]'];

const bench = await startBench({ name: "mixer" });
buildBare("bare_mixer", benchTmp("bench-mixer-bare"));
const bareSite = await serveDir(benchTmp("bench-mixer-bare"));

/** Runs `open` in the page ("app": a push of the mixer; "bare": the bare page's own) until SHOWN are on screen. */
function timeToShow(page, open) {
  return page.evaluate(
    ([how, where, wanted]) =>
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
        if (how === "app") void window.__quorvelRouter.push(where);
        else window.__bareMixer.open();
        requestAnimationFrame(tick);
      }),
    [open, MIXER, SHOWN],
  );
}

async function centre(locator) {
  const box = await locator.boundingBox();
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A long press on the first pattern, then the pointer from the little finger on the left to the right and back. */
async function dragAcrossStrip(page) {
  const from = await centre(page.getByRole("button", { name: "查看图样 a", exact: true }));
  const slots = ["L5", "L4", "L3", "L2", "L1", "R1", "R2", "R3", "R4", "R5"];
  const points = [];
  for (const slot of [...slots, ...slots.slice().reverse()]) {
    points.push(await centre(page.getByTestId("finger-strip").locator(`[data-finger="${slot}"]`)));
  }
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.getByTestId("pattern-drag-image").waitFor();
  for (const p of points) await page.mouse.move(p.x, p.y, { steps: 6 });
  await page.mouse.up();
}

/** The processing query the app put after the first piece's picture address (the bare page asks the same). */
async function firstPieceUrl() {
  const config = await (await fetch(`${bench.api.origin}/c/style-boards/${STYLE}/selection-config`)).json();
  return config.data.piece_options[0].image_url;
}

async function appRun(pictures) {
  const { context, page } = await signedInPage(bench);
  const first = await firstPieceUrl();
  page.on("request", (r) => {
    if (r.url().startsWith(first)) pictures.add(r.url().slice(first.length));
  });
  try {
    await throttle(context, page);
    const open = await timeToShow(page, "app");
    await page.getByRole("button", { name: "DIY", exact: true }).click();
    await page.waitForLoadState("networkidle");
    const drag = await frameTimes(page, () => dragAcrossStrip(page));
    return { open, drag };
  } finally {
    await context.close();
  }
}

async function bareRun(picture) {
  const context = await bench.browser.newContext(PHONE_CONTEXT);
  try {
    const page = await context.newPage();
    const query = `api=${encodeURIComponent(bench.api.origin)}&style=${STYLE}&picture=${encodeURIComponent(picture)}`;
    await page.goto(`${bareSite.origin}/?${query}`);
    await page.waitForFunction(() => !!window.__bareMixer);
    await throttle(context, page);
    const open = await timeToShow(page, "bare");
    await page.waitForLoadState("networkidle");
    const drag = await frameTimes(page, () => dragAcrossStrip(page));
    return { open, drag };
  } finally {
    await context.close();
  }
}

const app = [];
const bare = [];
const pictures = new Set();
try {
  for (let run = 1; run <= runs; run += 1) {
    for (const who of run % 2 ? ["app", "bare"] : ["bare", "app"]) {
      if (who === "app") app.push(await appRun(pictures));
      else bare.push(await bareRun([...pictures][0] ?? ""));
    }
    console.log(
      `run ${run}: opening ${Math.round(app.at(-1).open)} ms, bare ${Math.round(bare.at(-1).open)} ms`,
    );
  }
} finally {
  bareSite.close();
  await bench.close();
}

console.log(`\nMixer, production build, CPU throttled 4x, 390x844 @2x (${runs} runs, alternating)`);
printTable([
  {
    name: "opening until strip and gallery show",
    unit: "ms",
    app: stats(app.map((r) => r.open)),
    base: stats(bare.map((r) => r.open)),
  },
]);
console.log(
  `  the app asked for the first piece's picture at its address + ${[...pictures].map((p) => `"${p}"`).join(", ") || "nothing"}`,
);
console.log("\nframes while a long-press drag crosses the strip and back");
printFrames([
  { name: "app", frames: app.flatMap((r) => r.drag) },
  { name: "bare page", frames: bare.flatMap((r) => r.drag) },
]);
