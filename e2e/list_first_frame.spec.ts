import { chatPath, signInToIm } from "./chat_support.ts";
import { expect, type Locator, type Page, test } from "./fixtures.ts";
import { signIn } from "./sign_in.ts";
import { holdRequests, local, nextFrames, resetLocalApi, screenshotPath } from "./support.ts";

// A list a link opens draws its first screenful before the virtualizer's code is there, and the virtualizer
// takes over with every row where it was: same rows, same order, same places, the scroll offset kept.

const VIRTUALIZER_CODE = /\/assets\/esm-[\w-]+\.js$/;
const SCREEN_HEIGHT = 844;

test.beforeEach(async () => {
  await resetLocalApi();
});

interface Drawn {
  offset: number;
  rows: [string | null, number, number, number, number][];
}

/** The rows the list box holds, in document order, with their boxes on the screen. */
function drawn(list: Locator): Promise<Drawn> {
  return list.evaluate((box) => ({
    offset: box.scrollTop,
    rows: [...box.querySelectorAll<HTMLElement>("[data-index]")]
      .filter((row) => row.closest("[data-list-layout]") === box)
      .map((row) => {
        const r = row.getBoundingClientRect();
        return [
          row.dataset.index ?? null,
          Math.round(r.x),
          Math.round(r.y),
          Math.round(r.width),
          Math.round(r.height),
        ];
      }),
  }));
}

/**
 * Opens `location` with the virtualizer's code held: the list's first frame is drawn without it and holds a
 * screen or two of rows; once the code is let through, the virtualizer draws exactly the same rows.
 */
async function checkHandover(page: Page, location: string, list: Locator, shot: string) {
  const code = await holdRequests(page, VIRTUALIZER_CODE);
  await page.goto(location);
  await expect(list).toHaveAttribute("data-list-layout", "plain");
  await expect(list.locator("[data-index]").first()).toBeVisible();
  // The code is asked for beside the first frame (once it has painted), while the rows are already drawn
  // without it; the request can trail the row's frame by a task, so it is waited for, still held.
  await expect.poll(() => code.requested()).toBe(true);
  const before = await drawn(list);
  expect(before.rows.length).toBeGreaterThan(0);
  expect(before.rows.length).toBeLessThanOrEqual(30);
  // The screen's rows and the list's few overscan rows beyond it (the catalog's three rows of two cards
  // reach furthest), never the list's whole length.
  for (const [, , y, , height] of before.rows) {
    expect(y).toBeLessThan(4 * SCREEN_HEIGHT);
    expect(y + height).toBeGreaterThan(-3 * SCREEN_HEIGHT);
  }
  await page.screenshot({ path: screenshotPath(`list-first-frame-${shot}.png`) });

  await code.release();
  await expect(list).toHaveAttribute("data-list-layout", "virtual");
  await nextFrames(page);
  // Every row drawn before is where it was, at the same offset; rows just below the screen may join once the
  // first screen has settled (a list draws no rows beyond the screen before that).
  const after = await drawn(list);
  expect(after.offset).toBe(before.offset);
  expect(after.rows.filter(([index]) => before.rows.some(([kept]) => kept === index))).toEqual(before.rows);
  await page.screenshot({ path: screenshotPath(`list-first-frame-${shot}-virtual.png`) });
  return before;
}

test("the catalog, the community feed and a store page draw their first rows before the virtualizer and keep them", async ({
  page,
}) => {
  await checkHandover(page, "/home?tab=shop", page.getByTestId("style-catalog-list"), "catalog");
  await checkHandover(
    page,
    "/manicure-street",
    page.locator('[data-screen="ManicureStreetPage"] [data-list-layout]').first(),
    "street",
  );
  await checkHandover(page, "/store?storeNo=ST-LEGACY-01", page.getByTestId("store-page-scroll"), "store");
});

test("the order list draws its first orders before the virtualizer and keeps them", async ({ page }) => {
  await signIn(page);
  await checkHandover(page, "/orders", page.getByTestId("orders-tab-all"), "orders");
});

test("a chat draws its newest messages in view before the virtualizer, and they stay in view after", async ({
  page,
}) => {
  const me = await signInToIm(page, "13800007775");
  for (let i = 1; i <= 24; i += 1) {
    await local.post("/__local/im/send-text", { from: "b_S10001", to: me, text: `第${i}条消息` });
  }
  const list = page.getByTestId("chat-message-list");
  const newestInView = async () => {
    const box = await list.boundingBox();
    const newest = await list.getByText("第24条消息").boundingBox();
    expect(box && newest).toBeTruthy();
    if (!box || !newest) return;
    expect(newest.y).toBeGreaterThanOrEqual(box.y);
    expect(newest.y + newest.height).toBeLessThanOrEqual(box.y + box.height + 1);
  };
  const code = await holdRequests(page, VIRTUALIZER_CODE);
  await page.goto(chatPath(me, "b_S10001"));
  await expect(list).toHaveAttribute("data-list-layout", "plain");
  await expect(list.getByText("第24条消息")).toBeVisible();
  await newestInView();
  const before = await drawn(list);
  expect(before.rows.length).toBeLessThanOrEqual(30);
  await page.screenshot({ path: screenshotPath("list-first-frame-chat.png") });

  await code.release();
  await expect(list).toHaveAttribute("data-list-layout", "virtual");
  await nextFrames(page);
  expect(await drawn(list)).toEqual(before);
  await newestInView();
});
