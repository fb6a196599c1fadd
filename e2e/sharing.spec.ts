/*
 * Checks what the app hands to the system share sheet and what it tells the user when that sheet
 * is cancelled or refused. The tests run on a harness page whose navigator.share is replaced
 * before its scripts start, so the outcome is chosen per test and the calls are recorded on
 * window. A helper then fills in a title and taps through the app's own sheet, and the tests read
 * the recorded calls, the copied links and the messages on screen.
 */
import { expect, type Page, test } from "./fixtures.ts";
import { harnessForThisFile } from "./harness_server.ts";
import { screenshotPath } from "./support.ts";

const harness = harnessForThisFile();

type Shared = { title?: string; text?: string };

/**
 * Plays the browser's share sheet: every call is recorded, and `answer` decides what it does ("share",
 * "cancel", or "refuse" as a browser does without a user gesture).
 */
async function openHarness(page: Page, answer: "share" | "cancel" | "refuse"): Promise<void> {
  // An init script runs before the page's own scripts, so the app never sees the browser's real
  // share function. It is carried over as source text and cannot reach variables out here, which
  // is why the answer is passed in as an argument.
  await page.addInitScript((mode) => {
    const shared: unknown[] = [];
    (window as unknown as { shared: unknown[] }).shared = shared;
    Object.defineProperty(navigator, "share", {
      configurable: true,
      value: async (data: unknown) => {
        // Recorded before any throw, so cancelled and refused calls are in the list too; the tests
        // below count on that.
        shared.push(data);
        // The app has to tell the two failures apart: AbortError is the browser's answer to a
        // dismissed sheet and leads to no message, while NotAllowedError leads to the copy-link
        // hint.
        if (mode === "cancel") throw new DOMException("cancelled", "AbortError");
        if (mode === "refuse") throw new DOMException("no user gesture", "NotAllowedError");
      },
    });
    // Answers yes to whatever is offered, so a check made before sharing does not stop the call.
    Object.defineProperty(navigator, "canShare", { configurable: true, value: () => true });
  }, answer);
  await page.goto(harness.url("sharing.html"));
}

const shared = (page: Page) => page.evaluate(() => (window as unknown as { shared: Shared[] }).shared);
/**
 * Unlike the shared list, this one is not created by openHarness; the harness page has to provide
 * it.
 */
const copied = (page: Page) => page.evaluate(() => (window as unknown as { copied: string[] }).copied);

async function share(page: Page, what: "笔记" | "款式", title: string, tile: "系统分享" | "复制链接") {
  await page.getByLabel("标题").fill(title);
  await page.getByRole("button", { name: what === "笔记" ? "分享这篇笔记" : "分享这个款式" }).tap();
  // The newest popup is last in the document; an earlier one may still be there when several
  // shares follow each other.
  const sheet = page.locator(".adm-popup-body").last();
  await expect(sheet.getByRole("heading", { name: what === "笔记" ? "分享笔记" : "分享款式" })).toBeVisible();
  // The last share's snack bar may still show over the middle of the sheet's tiles: the finger taps the tile
  // at its icon, which the centred snack bar leaves free.
  const button = sheet.getByRole("button", { name: new RegExp(tile) });
  const box = await button.boundingBox();
  if (!box) throw new Error(`no ${tile} tile`);
  // The position counts from the tile's top left corner: a tile 80 wide is tapped at 20, one 200
  // wide at 32, both at half height.
  await button.tap({ position: { x: Math.min(32, box.width / 4), y: box.height / 2 } });
  // Waiting for the sheet to go keeps the next share from acting on this one.
  await expect(sheet).toBeHidden();
}

test("a post shares its trimmed title, or 青禾序's name for a blank one", async ({ page }) => {
  await openHarness(page, "share");
  await share(page, "笔记", "   ", "系统分享");
  await share(page, "笔记", "  春日樱花  ", "系统分享");
  // Three blanks trim to nothing and bring in the fallback name, while the second title loses its
  // outer spaces. Whole objects are compared, so the link has to stay inside the text; a separate
  // url field would fail.
  expect(await shared(page)).toEqual([
    {
      title: "青禾序｜ruz分享",
      text: "青禾序｜ruz分享\n把美甲灵感分享给你，点击查看：\nhttps://m-test.qinghexu.cn/app/posts/P1",
    },
    {
      title: "青禾序｜春日樱花",
      text: "青禾序｜春日樱花\n把美甲灵感分享给你，点击查看：\nhttps://m-test.qinghexu.cn/app/posts/P1",
    },
  ]);
  // A shared post says nothing.
  await expect(page.locator(".adm-toast-main")).toHaveCount(0);
});

test("a style shares its title as it is, and a cancelled sheet says nothing", async ({ page }) => {
  await openHarness(page, "cancel");
  await share(page, "款式", " 奶油法式 ", "系统分享");
  // Unlike a post's title, the spaces around a style's title stay in both fields.
  expect(await shared(page)).toEqual([
    {
      title: "青禾序｜ 奶油法式 ",
      text: "青禾序｜ 奶油法式 \n我在青禾序发现了这个款式，点击查看：\nhttps://m-test.qinghexu.cn/app/styles/S1",
    },
  ]);
  await expect(page.locator(".adm-toast-main")).toHaveCount(0);
});

test("a refused share sheet gives the copy-link hint; post messages queue, style messages replace", async ({
  page,
}) => {
  await openHarness(page, "refuse");
  const copiedToast = page.locator(".adm-toast-main", { hasText: "分享链接已复制" });
  const hint = page.locator(".adm-toast-main", { hasText: "当前设备无法打开系统分享，请复制链接" });

  // Post: the hint waits until the copy message has gone.
  await share(page, "笔记", "春日樱花", "复制链接");
  await expect(copiedToast).toBeVisible();
  await share(page, "笔记", "春日樱花", "系统分享");
  await expect(copiedToast).toBeVisible();
  // Checked right after the refusal, while the copy message is still up; the longer wait that
  // follows gives that message time to run out.
  await expect(hint).toHaveCount(0);
  await expect(hint).toBeVisible({ timeout: 9_000 });
  await expect(copiedToast).toHaveCount(0);
  await page.screenshot({ path: screenshotPath("share-refused-hint.png") });
  // The post's hint must be gone before the style part starts, or it could be taken for the
  // style's own hint.
  await expect(hint).toHaveCount(0, { timeout: 9_000 });

  // Style: the hint takes the copy message's place at once.
  await share(page, "款式", "奶油法式", "复制链接");
  await expect(copiedToast).toBeVisible();
  await share(page, "款式", "奶油法式", "系统分享");
  await expect(hint).toBeVisible();
  await expect(copiedToast).toHaveCount(0);

  expect(await copied(page)).toEqual([
    "https://m-test.qinghexu.cn/app/posts/P1",
    "https://m-test.qinghexu.cn/app/styles/S1",
  ]);
  // One refused call from the post and one from the style; copying a link does not call the share
  // function.
  expect(await shared(page)).toHaveLength(2);
  await expect(page.getByText("分享失败，请稍后再试")).toHaveCount(0);
});
