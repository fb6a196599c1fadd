/*
 * Drives the support pages in a real browser against the local API. The first test files an
 * after-sale application whose answer is held back past the app's time-out, submits it again, and
 * then reads the API's journal to show that both submissions were one and the same. The second
 * opens and closes help-centre answers. Both start from a reset API, so the journal and the ticket
 * list hold only what the running test caused.
 */
import { expect, test } from "./fixtures.ts";
import { signIn } from "./sign_in.ts";
import { apiOrigin, journal, local, resetLocalApi, screenshotPath } from "./support.ts";

const ORDER = "O20261201001";
// A 2×2 JPEG.
const JPEG = Buffer.from(
  "/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAACAAIBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==",
  "base64",
);

test.beforeEach(async () => {
  await resetLocalApi();
});

test("an application whose answer timed out is sent again with the same key and evidence; one ticket", async ({
  page,
  request,
}) => {
  // One step alone may wait 30 seconds for the app's own time-out, so the whole journey gets two
  // minutes.
  test.setTimeout(120_000);
  await signIn(page, "13800001212");
  await page.goto("/support");
  await expect(page.getByTestId(`apply-after-sale-${ORDER}`)).toBeVisible();
  await page.screenshot({ path: screenshotPath("support-picker.png") });
  await page.getByTestId(`apply-after-sale-${ORDER}`).tap();
  await expect(page).toHaveURL(new RegExp(`/support\\?orderNo=${ORDER}$`));
  await page.getByTestId("after-sale-logistics_damage").tap();
  await page.getByPlaceholder("请描述实际问题及希望处理方式").fill("外包装破损，两片甲片断裂");
  // Listening starts before the tap; a chooser that opened before anyone listened would be missed.
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("after-sale-pick-images").tap();
  await (await chooser).setFiles([
    { name: "a.jpg", mimeType: "image/jpeg", buffer: JPEG },
    { name: "b.jpg", mimeType: "image/jpeg", buffer: JPEG },
  ]);
  await expect(page.getByTestId("after-sale-evidence")).toHaveCount(2);
  await expect(page.getByText("2/9")).toBeVisible();

  // The first application reaches the server and waits there, past the app's time-out.
  const hold = await request.post(`${apiOrigin}/__local/holds`, {
    data: { method: "POST", path: `/c/orders/${ORDER}/after-sales`, at: "request", count: 1 },
  });
  const holdId = (await hold.json()).data.id as number;
  await page.getByTestId("after-sale-submit").tap();
  await expect(page.getByText("请求超时，请稍后重试")).toBeVisible({ timeout: 30_000 });
  await page.screenshot({ path: screenshotPath("support-form.png") });

  // The hold was armed with a count of 1 and the first submission used it up, so this one passes
  // straight through while the first still waits.
  await page.getByTestId("after-sale-submit").tap();
  await expect(page.getByTestId("after-sale-success")).toBeVisible();
  await expect(page.getByText("工单已提交")).toBeVisible();
  await page.screenshot({ path: screenshotPath("support-success.png") });
  // Released only after the success screen, so the first application goes on when the second has
  // already made the ticket.
  await request.post(`${apiOrigin}/__local/holds/${holdId}/release`);

  const posts = await journal(`/c/orders/${ORDER}/after-sales`, "POST");
  expect(posts).toHaveLength(2);
  expect(posts[0]!.headers["idempotency-key"]).toMatch(/^after-sale-\d+$/);
  // An equal key is what lets the server take the two posts for one application; a fresh key on
  // the second tap would file a second ticket.
  expect(posts[1]!.headers["idempotency-key"]).toBe(posts[0]!.headers["idempotency-key"]);
  expect(posts[1]!.body).toEqual(posts[0]!.body);
  expect((posts[0]!.body as { evidence: unknown[] }).evidence).toHaveLength(2);
  // Two pictures and two submissions still make two uploads, not four: the second submission
  // reuses the files.
  expect(await journal("/c/files", "POST")).toHaveLength(2);
  // Polled because the released application finishes in its own time after the release call.
  await expect
    .poll(async () => (await local.control<unknown[]>("/__local/support/after-sales")).length)
    .toBe(1);
});

test("the help centre lists its questions and opens one answer at a time", async ({ page }) => {
  await signIn(page, "13800001313");
  await page.goto("/help-faq");
  await page.getByTestId("faq-甲片尺寸不合适怎么办？").tap();
  await expect(page.getByText("首次佩戴不合身可在订单中申请售后")).toBeVisible();
  await page.getByTestId("faq-多久可以收到甲片？").tap();
  await expect(page.getByText("首次佩戴不合身可在订单中申请售后")).toHaveCount(0);
  // This entry must not be listed at all, which is more than being closed.
  await expect(page.getByTestId("faq-通勤百搭款")).toHaveCount(0);
  await expect(page.locator('[data-testid^="faq-"]')).toHaveCount(24);
  await page.screenshot({ path: screenshotPath("support-faq.png") });
});
