// Benchmark, not a test: a chat holding 2,000 messages under 4x CPU throttling on the production build.
//  1. Opening: the time from pushing "/chat" until the newest message is on screen.
//  2. Scrolling through the whole history to its oldest message (older pages load as the list nears its top):
//     the DOM node count of the list at the newest and at the oldest end, and the frame times meanwhile.
//   node --import tsx scripts/bench_chat.mjs [runs]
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

const runs = Number(process.argv[2] ?? 3);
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
  let me = null;
  while (!me) {
    const journal = await (await fetch(`${api.origin}/__local/im/journal`)).json();
    me = journal.data.find((e) => e.op === "login")?.im_user_id ?? null;
    if (!me) await page.waitForTimeout(100);
  }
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
  await bench.close();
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
