import { chatPath, signInToIm } from "./chat_support.ts";
import { expect, test } from "./fixtures.ts";
import { local, nextFrames, resetLocalApi, screenshotPath } from "./support.ts";

// Reading back through a chat: an older page lands above the rows on the screen, which stay as they are (the
// same rows, where they were), instead of being swapped for the new top rows and drawn again a frame later.

test.beforeEach(async () => {
  await resetLocalApi();
});

test("an older page lands above the rows read: the same rows stay drawn, in the same place", async ({
  page,
}) => {
  const me = await signInToIm(page, "13800007791");
  const store = "b_S10001";
  for (let i = 1; i <= 60; i++) {
    await local.post("/__local/im/send-text", { from: store, to: me, text: `店铺消息 ${i}` });
  }
  await page.goto(chatPath(me, store));
  await expect(page.getByText("店铺消息 60")).toBeVisible();
  const list = page.getByTestId("chat-message-list");
  const oldest = () => list.locator("[data-message-id]").first().textContent();
  const before = await oldest();

  // To the top of what is loaded, where the button for the older page is; every row on the screen is marked
  // there, so a row drawn again (a new element) shows.
  await list.evaluate((el) => {
    el.scrollTop = 0;
  });
  const older = page.getByTestId("chat-load-older");
  await expect(older).toBeInViewport();
  await nextFrames(page, 3);
  const marked = await list.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const rows = [...el.querySelectorAll<HTMLElement>("[data-message-id]")].filter((row) => {
      const r = row.getBoundingClientRect();
      return r.bottom > box.top && r.top < box.bottom;
    });
    return rows.map((row) => {
      row.dataset.seen = "1";
      return { id: row.dataset.messageId ?? "", top: Math.round(row.getBoundingClientRect().top) };
    });
  });
  expect(marked.length).toBeGreaterThan(2);
  const removed = await list.evaluate((el) => {
    const gone: string[] = [];
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.removedNodes)
          if (node instanceof HTMLElement) {
            for (const row of [node, ...node.querySelectorAll<HTMLElement>("[data-seen]")])
              if (row.dataset.seen) gone.push(row.dataset.messageId ?? "");
          }
    }).observe(el, { childList: true, subtree: true });
    (window as unknown as { removedRows: string[] }).removedRows = gone;
    return gone.length;
  });
  expect(removed).toBe(0);
  await older.tap();
  await expect.poll(oldest).not.toBe(before);
  await nextFrames(page, 3);

  const after = await list.evaluate((el) =>
    [...el.querySelectorAll<HTMLElement>("[data-seen]")].map((row) => ({
      id: row.dataset.messageId ?? "",
      top: Math.round(row.getBoundingClientRect().top),
    })),
  );
  expect(await page.evaluate(() => (window as unknown as { removedRows: string[] }).removedRows)).toEqual([]);
  // Where they were: within a few pixels, as the new rows' measured heights replace their estimates.
  expect(after.map((row) => row.id)).toEqual(marked.map((row) => row.id));
  for (const [i, row] of after.entries()) expect(Math.abs(row.top - marked[i]!.top)).toBeLessThanOrEqual(4);
  await page.screenshot({ path: screenshotPath("chat-history-older-page.png") });
});
