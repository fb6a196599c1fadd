/*
 * Follows one ticket through submitting evidence that times out or is refused, then checks a
 * closed ticket and the paged list. What the page shows is compared with the local API's stored
 * evidence and its journal of requests, which tells a locked button from one that sends again.
 * Each test resets the API first, so the expected counts are absolute numbers. Holds and failures
 * are set up before the tap that triggers them.
 */
import { expect, type Page, test } from "./fixtures.ts";
import { expectPageTypeface } from "./layout.ts";
import { signIn } from "./sign_in.ts";
import { journal, local, resetLocalApi, screenshotPath, scrollToEnd } from "./support.ts";

// After-sale tickets: the list, one ticket's detail, and supplementing its evidence over the local API.

// A 2×2 JPEG.
const JPEG = Buffer.from(
  "/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAACAAIBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==",
  "base64",
);
const TICKET = "AS2001";
const EVIDENCE = `/c/after-sales/${TICKET}/evidence`;
const UNKNOWN = "补证可能已提交，请刷新当前售后详情核对凭证记录，暂不重复提交";

test.beforeEach(async () => {
  await resetLocalApi();
});

/**
 * Asks the API for the stored entries, independent of what the page has loaded. A ticket that is
 * not found counts as 0.
 */
async function evidenceCount(): Promise<number> {
  const all =
    await local.control<Array<{ after_sale_no: string; evidence: unknown[] }>>("/__local/after-sales");
  return all.find((t) => t.after_sale_no === TICKET)?.evidence.length ?? 0;
}

async function pickTwo(page: Page): Promise<void> {
  // The wait for the file chooser starts before the tap and is awaited after it; started later, it
  // could miss the event.
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("after-sale-pick").tap();
  await (await chooser).setFiles([
    { name: "a.jpg", mimeType: "image/jpeg", buffer: JPEG },
    { name: "b.jpg", mimeType: "image/jpeg", buffer: JPEG },
  ]);
  // Waiting for both pictures keeps a caller from submitting before the page has taken them in.
  await expect(page.getByTestId("after-sale-picked")).toHaveCount(2);
}

test("evidence whose post timed out locks the screen; the held post lands once", async ({ page }) => {
  test.setTimeout(120_000);
  await signIn(page);
  await page.goto(`/after-sale-detail?afterSaleNo=${TICKET}`);
  await expect(page.getByTestId("after-sale-status")).toHaveText("核查中");
  await expect(page.getByText("凭证记录")).toBeVisible();
  await page.screenshot({ path: screenshotPath("after-sale-detail.png"), fullPage: true });

  await page.getByPlaceholder("填写需要补充的情况").fill("右手中指甲片边缘开裂");
  await pickTwo(page);
  await expect(page.getByText("选择图片 2/9")).toBeVisible();
  await page.getByTestId("after-sale-supplement").scrollIntoViewIfNeeded();
  await page.screenshot({ path: screenshotPath("after-sale-supplement.png") });

  // The post reaches the server and waits there past the app's time-out.
  const gate = await local.hold(`POST ${EVIDENCE}`);
  // The post is now held, so the page can leave its submitting state only through its own
  // time-out, for which the next lines allow 30 seconds.
  await page.getByTestId("after-sale-submit-evidence").tap();
  await expect(page.getByText("提交中…")).toBeVisible();
  await expect(page.getByTestId("after-sale-evidence-error")).toHaveText(UNKNOWN, { timeout: 30_000 });
  // Released only after the page has given up, so the evidence is stored although the user was
  // told that the outcome is unknown.
  await gate.release();
  // Polled, because storing happens some time after the release. The text and two pictures give 5
  // here, while the text alone in the next test gives 3 from the same starting state.
  await expect.poll(evidenceCount).toBe(5);
  await page.screenshot({ path: screenshotPath("after-sale-locked.png") });

  // A second tap must change nothing: the same message stays, the journal keeps one evidence post
  // and two file uploads, and the stored count remains 5.
  await page.getByTestId("after-sale-submit-evidence").tap();
  await expect(page.getByTestId("after-sale-evidence-error")).toHaveText(UNKNOWN);
  expect(await journal(EVIDENCE, "POST")).toHaveLength(1);
  expect(await journal("/c/files", "POST")).toHaveLength(2);
  expect(await evidenceCount()).toBe(5);
});

test("after a definite refusal the retry sends the identical body and key; one evidence entry", async ({
  page,
  consoleErrors,
}) => {
  await signIn(page);
  await page.goto(`/after-sale-detail?afterSaleNo=${TICKET}`);
  await page.getByPlaceholder("填写需要补充的情况").fill("补充外包装照片");
  // Both the expected console error and the single refusal are set before the first tap; the
  // second tap then meets no fault.
  consoleErrors.expectFailedLoad(422, EVIDENCE);
  await local.failOnce(`POST ${EVIDENCE}`, 422, {
    body: { code: 4220, message: "客服正在核对，请稍后再提交" },
  });
  await page.getByTestId("after-sale-submit-evidence").tap();
  await expect(page.getByTestId("after-sale-evidence-error")).toHaveText("客服正在核对，请稍后再提交");
  await page.getByTestId("after-sale-submit-evidence").tap();
  await expect(page.getByText("补充材料已提交")).toBeVisible();
  await expect(page.getByText("3 项")).toBeVisible();
  const posts = await journal(EVIDENCE, "POST");
  expect(posts).toHaveLength(2);
  // A refusal is a definite answer, so sending again is allowed here, unlike after a time-out. Key
  // and body must still be identical, so that both attempts count as one submission.
  expect(posts[1]!.headers["idempotency-key"]).toBe(posts[0]!.headers["idempotency-key"]);
  expect(posts[1]!.body).toEqual(posts[0]!.body);
  expect(await evidenceCount()).toBe(3);
  await page.screenshot({ path: screenshotPath("after-sale-added.png"), fullPage: true });
});

test("a closed ticket shows its ending instead of the supplement card", async ({ page }) => {
  await signIn(page);
  await page.goto("/after-sale-detail?afterSaleNo=AS2004");
  await expect(page.getByTestId("after-sale-status")).toHaveText("未通过");
  await expect(page.getByText("驳回原因")).toBeVisible();
  await expect(page.getByText("工单已结束，暂时不能继续补充材料。", { exact: false })).toBeVisible();
  // Checked after the ticket's status and ending are visible, so the card is missing by decision
  // and not because the page is still loading.
  await expect(page.getByTestId("after-sale-supplement")).toHaveCount(0);
  await page.screenshot({ path: screenshotPath("after-sale-rejected.png"), fullPage: true });
});

test("the list pages to its end, opens a ticket and reloads on return", async ({ page }) => {
  await signIn(page);
  await page.goto("/after-sales");
  await expect(page.getByTestId("after-sale-ticket-AS2001")).toBeVisible();
  await expect(page.getByTestId("after-sale-ticket-AS2001")).toContainText("核查中");
  // The cards are buttons: their order numbers and dates are in the page's face, not the system's.
  await expectPageTypeface(page.getByTestId("after-sale-ticket-AS2001"));
  await page.screenshot({ path: screenshotPath("after-sales-list.png") });
  const list = page.getByTestId("after-sales-list");
  // The end text appears once no further page is left, and the last ticket is then expected in the
  // list.
  await scrollToEnd(list, page.getByText("已经到底了"));
  await expect(page.getByTestId("after-sale-ticket-AS2013")).toBeVisible();
  await page.screenshot({ path: screenshotPath("after-sales-end.png") });
  // Exactly two requests: the first without a cursor, the second with the cursor c10. The limits
  // are strings because they are read from the query.
  expect((await journal("/c/after-sales", "GET")).map((e) => e.query)).toEqual([
    { limit: "10" },
    { cursor: "c10", limit: "10" },
  ]);

  // The list was scrolled to its end, so it goes back to the top, where the second ticket can be
  // tapped.
  await list.evaluate((el) => el.scrollTo(0, 0));
  await page.getByTestId("after-sale-ticket-AS2002").tap();
  await expect(page).toHaveURL(/\/after-sale-detail\?afterSaleNo=AS2002$/);
  await expect(page.getByText("退款预计 3-5 个工作日内原路退回", { exact: false })).toBeVisible();
  await page.getByRole("button", { name: "返回" }).first().tap();
  await expect(page).toHaveURL(/\/after-sales$/);
  // Two requests came from paging and the third from the return, which proves that the list was
  // fetched again. Polling allows for that request starting after the address has changed.
  await expect.poll(async () => (await journal("/c/after-sales", "GET")).length).toBe(3);
});
