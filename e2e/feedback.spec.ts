/*
 * Follows a feedback from the form to the local API, mostly through the case where the answer to
 * the submission never comes. The app then keeps the pending feedback in its IndexedDB storage,
 * and the tests read the keys there beside the screen and the request journal. One test retries
 * after a reload, one changes accounts in the same browser, and the last adds and removes
 * screenshots. The faults are set on the server before the tap that should meet them.
 */
import { expect, type Page, test } from "./fixtures.ts";
import { signIn } from "./sign_in.ts";
import { journal, local, localPost, resetLocalApi, screenshotPath } from "./support.ts";

test.beforeEach(async () => {
  await resetLocalApi();
});

/** Whether the app's secure storage holds a value under `key` (the values are sealed; the keys are not). */
function storedKeys(page: Page): Promise<string[]> {
  // The callback runs inside the page because IndexedDB belongs to the app's origin, so the page
  // must already be on the app. Keys are turned into strings before they are handed back.
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open("quorvel_secure_storage");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction("values", "readonly").objectStore("values").getAllKeys();
          request.onsuccess = () => resolve(request.result.map(String));
          request.onerror = () => reject(request.error);
        };
      }),
  );
}

/**
 * Returns once the page's frame shows, which can be before the form has read a pending feedback
 * from storage. A test that depends on that read has to wait for it itself.
 */
async function openFeedback(page: Page, phone: string): Promise<void> {
  await signIn(page, phone);
  await page.goto("/my/feedback");
  await expect(page.getByTestId("feedback-page")).toBeVisible();
}

test("a feedback whose answer was lost is sent again, byte for byte with its key, after a reload", async ({
  page,
}) => {
  test.setTimeout(90_000);
  await openFeedback(page, "13800005555");
  await page.getByRole("button", { name: "页面显示" }).tap();
  await page.getByPlaceholder("请描述操作步骤、预期结果和实际现象").fill("首页的图片一直加载不出来");
  await page.getByTestId("feedback-phone").fill("138 0013 8000");
  // Set before the tap so that it meets this submission. The 60 s hold is longer than the 30 s
  // allowed for the message below, so the page has to give up on its own instead of receiving a
  // late answer.
  await localPost("/__local/my-home/feedbacks/drop-answer", { hold_ms: 60_000 });
  await page.getByTestId("feedback-submit").tap();
  await expect(page.getByText("提交结果暂未确认，请重试（将使用原内容）")).toBeVisible({ timeout: 30_000 });
  expect(await storedKeys(page)).toContain("c_feedback_pending_v1");

  // The reload clears the page's memory, so the notice, the text and the retry button below can
  // only be rebuilt from what was stored.
  await page.reload();
  await expect(page.getByTestId("feedback-pending-notice")).toHaveText(
    "有一条待确认反馈，重试将使用原内容。",
  );
  const submit = page.getByTestId("feedback-submit");
  await expect(submit).toHaveText("重试确认提交");
  // The text is locked while its outcome is unknown: an edit would make the retry a different
  // feedback under the same key.
  await expect(page.getByPlaceholder("请描述操作步骤、预期结果和实际现象")).toHaveAttribute("readonly", "");
  await expect(page.getByPlaceholder("请描述操作步骤、预期结果和实际现象")).toHaveValue(
    "首页的图片一直加载不出来",
  );
  await page.screenshot({ path: screenshotPath("feedback-pending.png") });
  await submit.tap();
  await expect(page.getByText("反馈已提交")).toBeVisible();
  await expect(page.getByTestId("feedback-number")).toHaveText(/^FB\d+$/);
  await page.screenshot({ path: screenshotPath("feedback-success.png") });

  const [first, second] = await journal("/c/feedbacks", "POST");
  expect(first!.headers["idempotency-key"]).toMatch(/^feedback-[0-9a-f]{32}$/);
  expect(second!.headers["idempotency-key"]).toBe(first!.headers["idempotency-key"]);
  // Comparing the serialized bodies also catches a changed order of fields, which toEqual would
  // let pass.
  expect(JSON.stringify(second!.body)).toBe(JSON.stringify(first!.body));
  expect(first!.body).toMatchObject({ category: "display", contact_phone: "13800138000" });
  // Two requests with one key leave one feedback on the server, so the retry did not file a
  // second. The stored entry goes once the answer has come.
  expect(await local.control<unknown[]>("/__local/my-home/feedbacks")).toHaveLength(1);
  expect(await storedKeys(page)).not.toContain("c_feedback_pending_v1");
});

test("another account never sees the first account's pending feedback", async ({ page }) => {
  test.setTimeout(90_000);
  await openFeedback(page, "13800006666");
  await page.getByPlaceholder("请描述操作步骤、预期结果和实际现象").fill("消息页打不开，一直转圈");
  await localPost("/__local/my-home/feedbacks/drop-answer", { hold_ms: 60_000 });
  await page.getByTestId("feedback-submit").tap();
  await expect(page.getByText("提交结果暂未确认，请重试（将使用原内容）")).toBeVisible({ timeout: 30_000 });

  await page.goto("/settings");
  await page.getByTestId("settings-logout").click();
  await page.getByTestId("settings-logout-confirm").click();
  await page.waitForURL(/\/login/);
  // The login page shows as soon as the session ends in memory; the stored one is deleted right after. The
  // next sign-in loads the app afresh, which must not find that session still stored.
  await expect.poll(() => storedKeys(page)).not.toContain("quorvel_c_auth_session");
  // The same page and browser storage are used for the second number, so anything left by the
  // first account would be within its reach.
  await openFeedback(page, "13800007777");
  const description = page.getByPlaceholder("请描述操作步骤、预期结果和实际现象");
  // Editable once the screen has read what this login may have left pending.
  await expect(description).toBeEditable();
  // A screen still loading would also show no notice, so these checks mean something only after
  // the field has become editable.
  await expect(page.getByTestId("feedback-pending-notice")).toHaveCount(0);
  await expect(page.getByTestId("feedback-submit")).toHaveText("提交反馈");
  await expect(description).toHaveValue("");
  expect(await storedKeys(page)).not.toContain("c_feedback_pending_v1");
});

/**
 * Kept in memory and handed straight to the file chooser, so the test needs no image on disk.
 */
const JPEG = Buffer.from(
  "/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAACAAIBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==",
  "base64",
);

/**
 * `from` only shifts the numbers in the names: screenshots(5) gives shot-0.jpg to shot-4.jpg, and
 * screenshots(1, 5) adds shot-5.jpg. The content is the same in each.
 */
function screenshots(count: number, from = 0) {
  return Array.from({ length: count }, (_, i) => ({
    name: `shot-${from + i}.jpg`,
    mimeType: "image/jpeg",
    buffer: JPEG,
  }));
}

test("screenshots: six at most, a tap shows one to pinch, removing one releases its upload", async ({
  page,
}) => {
  await openFeedback(page, "13800006666");
  const add = page.getByTestId("feedback-add-photo");
  // The wait starts before the tap and is awaited after it; started later, it could miss the
  // chooser's event.
  let chooser = page.waitForEvent("filechooser");
  await add.tap();
  await (await chooser).setFiles(screenshots(5));
  await expect(page.getByTestId("feedback-photo")).toHaveCount(5);

  // With room for one the picker offers one (a single-file chooser), and the add tile then goes away.
  chooser = page.waitForEvent("filechooser");
  await add.tap();
  const last = await chooser;
  expect(last.isMultiple()).toBe(false);
  await last.setFiles(screenshots(1, 5));
  await expect(page.getByTestId("feedback-photo")).toHaveCount(6);
  await expect(page.getByText("6 / 6")).toBeVisible();
  await expect(add).toHaveCount(0);
  // No progress bar left means the uploads have ended, so the completions can be counted below
  // without polling.
  await expect(page.locator("[data-testid=feedback-photo] progress, .adm-progress-bar")).toHaveCount(0);

  await page.getByRole("button", { name: "查看截图" }).first().tap();
  await expect(page.getByTestId("zoomable-image")).toBeVisible();
  await page.screenshot({ path: screenshotPath("feedback-screenshot-zoom.png") });
  await page.getByRole("button", { name: "关闭" }).tap();
  await expect(page.getByTestId("zoomable-image")).toHaveCount(0);

  const completed = (await journal("", "POST")).filter((entry) =>
    /^\/c\/files\/[^/]+\/complete$/.test(entry.path),
  );
  expect(completed).toHaveLength(6);
  await page.getByRole("button", { name: "移除" }).first().tap();
  await expect(page.getByTestId("feedback-photo")).toHaveCount(5);
  // The photo can leave the screen before its DELETE is recorded, hence the poll. Five of six are
  // left, so the add tile comes back.
  await expect
    .poll(async () => (await journal()).filter((entry) => entry.method === "DELETE").length)
    .toBe(1);
  await expect(add).toBeVisible();
});
