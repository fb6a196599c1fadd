// Benchmark, not a test: a chat holding 2,000 messages under 4x CPU throttling on the production build.
//  1. Opening: the time from pushing "/chat" until the newest message is on screen.
//  2. Scrolling through the whole history to its oldest message, the common scroll step a frame, as wheel
//     turns do (older pages load when the wheel rests near the top): the DOM node count of the list at the
//     newest and at the oldest end, and the frames meanwhile (median, 95th percentile, worst, the share over
//     33 ms against its 2% budget).
//   npm run bench:chat [-- runs] [--step px]
import {
  frameTimes,
  imUserIdOf,
  median,
  ms,
  printFrames,
  runsArgument,
  scrollStep,
  signedInPage,
  startBench,
  throttle,
} from "./bench_kit.mjs";

const argv = process.argv.slice(2);
const runs = runsArgument(argv, 3);
const STEP_PX = scrollStep(argv);
const MESSAGES = 2000;
const STORE = {
  peerType: "b_store",
  peerNo: "S10001",
  displayName: "花间甲铺",
  imUserId: "b_S10001",
  avatarUrl: "",
  chatAccess: "active",
};

const bench = await startBench({ name: "chat" });
const { api } = bench;

/** A signed-in page, throttled, with the shopper's IM user id (the push connection's IM login tells it). */
async function signedInChatPage() {
  const { context, page } = await signedInPage(bench);
  const me = await imUserIdOf(api.origin, page);
  // Signing in left the mouse where the login button was, which is over the chat's list: the browser would
  // hit-test it and update hover after every scroll step, work a finger on a phone never causes.
  await page.mouse.move(-1, -1);
  await throttle(context, page);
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

const listNodes = (page) =>
  page.evaluate(
    () => document.querySelector('[data-testid="chat-message-list"]')?.querySelectorAll("*").length ?? 0,
  );

const results = [];
try {
  for (let run = 1; run <= runs; run += 1) {
    const { context, page, me } = await signedInChatPage();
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
    // A step a frame upwards, each with the wheel event a turn sends (the list takes it as the user's drag); at
    // the top the steps pause, the wheel rests, and the list asks for the next older page.
    let reached = false;
    const frames = await frameTimes(page, async () => {
      reached = await page.evaluate(
        (step) =>
          new Promise((resolve) => {
            const list = document.querySelector('[data-testid="chat-message-list"]');
            // One cheap look a frame: the offset (the frame's layout, read a little earlier than the
            // browser would), and only at the top whether the oldest message is the first row drawn.
            const oldestShown = () =>
              list.querySelector("[data-message-id]")?.textContent?.includes("第 1 条消息：") ?? false;
            let progressAt = performance.now();
            let lastTop = -1;
            const tick = (now) => {
              const top = list.scrollTop;
              if (top !== lastTop) {
                lastTop = top;
                progressAt = now;
              }
              if (top <= 0 && !list.querySelector('[data-testid="chat-load-older"]') && oldestShown()) {
                resolve(true);
                return;
              }
              if (now - progressAt > 20_000) {
                resolve(false);
                return;
              }
              if (top > 0) {
                list.scrollTop = Math.max(0, top - step);
                list.dispatchEvent(new WheelEvent("wheel", { bubbles: true, deltaY: -step }));
              }
              requestAnimationFrame(tick);
            };
            requestAnimationFrame(tick);
          }),
        STEP_PX,
      );
    });
    const topNodes = await listNodes(page);
    results.push({ run, open, bottomNodes, topNodes, frames, reached });
    await context.close();
  }
} finally {
  await bench.close();
}

console.log(
  `\nChat with ${MESSAGES} messages, production build, CPU throttled 4x, 390x844 @2x (${runs} runs), scrolled ${STEP_PX} px a frame`,
);
console.log("  run: open until the newest message shows | list DOM nodes newest end / oldest end (ratio)");
for (const r of results) {
  console.log(
    `  ${r.run}: ${ms(r.open)} | ${r.bottomNodes} / ${r.topNodes} (${(r.topNodes / r.bottomNodes).toFixed(2)})${r.reached ? "" : " — oldest not reached"}`,
  );
}
console.log(
  `  open median ${ms(median(results.map((r) => r.open)))}\n\nframes while scrolling through the history`,
);
printFrames([
  ...results.map((r) => ({ name: `run ${r.run}`, frames: r.frames })),
  { name: "all runs", frames: results.flatMap((r) => r.frames), budget: true },
]);
