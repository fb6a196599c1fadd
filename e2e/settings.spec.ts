/*
 * Covers the account side of the app: privacy choices, the blocklist, account deletion, the
 * profile editor and logout. Each test signs in with the same phone number on a freshly reset API
 * and then works through the page's own controls. Starting conditions the page cannot create, such
 * as reasons that block a deletion, are posted to the API's control endpoint before the step that
 * reads them. Results are checked on the page and, where it matters what was sent, in the request
 * journal.
 */
import { expect, type Page, test } from "./fixtures.ts";
import { signInAndOpen as signInAndOpenAs } from "./sign_in.ts";
import { journal, localPost, resetLocalApi, screenshotPath } from "./support.ts";

const PHONE = "13800002222";

/** Signs in on the login page a private route sent us to, then opens `path` again. */
const signInAndOpen = (page: Page, path: string) => signInAndOpenAs(page, path, PHONE);

// A 2×2 JPEG: enough for the picker's canvas and the upload's type check.
const JPEG_BASE64 =
  "/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAACAAIBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==";

test.beforeEach(async () => {
  // Without the reset a choice saved by one test would reach the next: the privacy test counts on
  // the starting value friends_only, and the blocklist test on bu_001 still being blocked.
  await resetLocalApi();
});

test("a privacy choice made in settings is still there after a reload", async ({ page }) => {
  await signInAndOpen(page, "/settings");
  await expect(page.getByRole("heading", { name: "设置与隐私" })).toBeVisible();
  const closed = page.getByTestId("settings-dm-closed");
  await expect(closed).toBeEnabled();
  // Confirms the starting value, so that the later check on the closed option proves a change and
  // not a default.
  await expect(page.getByTestId("settings-dm-friends_only")).toHaveAttribute("aria-pressed", "true");
  await closed.click();
  await expect(page.getByText("私信权限已设为：关闭")).toBeVisible();
  await page.getByTestId("settings-comment-friends_only").click();
  await expect(page.getByText("新帖默认评论权限已设为：仅互关好友")).toBeVisible();
  await page.screenshot({ path: screenshotPath("settings.png"), fullPage: true });

  // Reload after both confirmation messages have shown; an earlier reload could cut off a save
  // still under way. What is pressed afterwards has to come from stored settings, not from the old
  // page's memory.
  await page.reload();
  await expect(page.getByTestId("settings-dm-closed")).toHaveAttribute("aria-pressed", "true");
  await expect(page.getByTestId("settings-comment-friends_only")).toHaveAttribute("aria-pressed", "true");
  const patches = await journal("/c/privacy-settings", "PATCH");
  // Comparing the whole list checks the number too: two choices, two PATCH requests, each carrying
  // a key of this form.
  expect(patches.map((p) => (p.headers as Record<string, string>)["idempotency-key"])).toEqual([
    expect.stringMatching(/^privacy-settings-\d+$/),
    expect.stringMatching(/^privacy-settings-\d+$/),
  ]);
});

test("the blocklist pages on scroll and an unblock removes the row", async ({ page }) => {
  await signInAndOpen(page, "/blocklist");
  await expect(page.getByRole("heading", { name: "黑名单" })).toBeVisible();
  await expect(page.getByTestId("blocked-user-bu_001")).toBeVisible();
  await expect(page.getByTestId("blocked-user-bu_002")).toContainText("匿名用户");
  await expect(page.getByTestId("blocked-user-bu_005")).toContainText("已加入黑名单");
  // The first page holds twenty rows, so row 21 must not be there before any scrolling.
  await expect(page.getByTestId("blocked-user-bu_021")).toHaveCount(0);

  const scroller = page.getByTestId("blocklist-scroll");
  // The height is read at the moment of the call, so each scroll reaches the end of the rows
  // loaded so far. The wait for a row of the next page must come between two scrolls, or the
  // second would stop at the old end.
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(page.getByTestId("blocked-user-bu_021")).toBeVisible();
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  // Attached is enough here: the new rows are added below the point scrolled to, so the last one
  // may still be out of view.
  await expect(page.getByTestId("blocked-user-bu_045")).toBeAttached();
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(page.getByText("已经到底了")).toBeVisible();
  const cursors = (await journal("/c/blocklist", "GET")).map(
    (e) => (e.query as Record<string, string>).cursor,
  );
  // Three pages, each asked for once: the first request has no cursor, and the next two continue
  // from 20 and 40. A scroll that loaded a page twice would add an entry and fail.
  expect(cursors).toEqual([undefined, "20", "40"]);

  await scroller.evaluate((el) => el.scrollTo(0, 0));
  await page.getByTestId("blocked-user-bu_001").getByRole("button", { name: "解除" }).click();
  // Later steps look inside the dialog, because its confirm button carries the same words as its
  // title and the row has a similar button of its own.
  const dialog = page.getByRole("alertdialog", { name: "解除拉黑" });
  await expect(dialog).toContainText("可以再次与您互动。");
  await page.screenshot({ path: screenshotPath("blocklist-unblock.png") });
  await dialog.getByRole("button", { name: "解除拉黑" }).click();
  await expect(page.getByText("已解除拉黑")).toBeVisible();
  await expect(page.getByTestId("blocked-user-bu_001")).toHaveCount(0);
  expect(await journal("/c/blocklist/bu_001", "DELETE")).toHaveLength(1);
});

test("the deletion sheet lists its blockers with their texts", async ({ page }) => {
  // Four entries make three conditions: the repeated open_order is merged into one, and the
  // unknown mystery is kept under a general label instead of being dropped. It is posted before
  // the sheet is opened, so the sheet's first check already finds it.
  await localPost("/__local/account/deletion", {
    blockers: ["open_order", "active_coupon", "open_order", "mystery"],
  });
  await signInAndOpen(page, "/settings");
  await page.getByTestId("settings-account-cancellation").click();
  const sheet = page.getByTestId("account-deletion-sheet");
  // The words may occur more than once in the sheet, and a locator with several matches fails a
  // visibility check, hence the first one.
  await expect(sheet.getByText("申请注销账号").first()).toBeVisible();
  await expect(sheet).toContainText("当前有 3 项条件未满足，请逐项处理后重新检查。");
  await expect(sheet).toContainText("以下事项需要处理");
  await expect(sheet.getByTestId("deletion-condition-open_order")).toContainText("未完结订单");
  await expect(sheet.getByTestId("deletion-condition-open_order")).toContainText(
    "需所有订单已完成或已取消。请前往“我的订单”处理：待支付订单可取消；已付款订单需履约完成或取消后再检查。",
  );
  await expect(sheet.getByTestId("deletion-condition-active_coupon")).toContainText("仍有效的卡券");
  await expect(sheet.getByTestId("deletion-condition-mystery")).toContainText("其他未完成事项");
  await expect(sheet).toContainText("并进入 7 天冷静期");
  // One button has two roles: while something blocks the deletion it merely acknowledges, and its
  // text turns into the application once nothing does.
  await expect(sheet.getByTestId("deletion-submit")).toHaveText("我知道了");
  await page.screenshot({ path: screenshotPath("deletion-sheet.png") });

  // Once the blockers are gone, a re-check offers the application.
  await localPost("/__local/account/deletion", { blockers: [] });
  await sheet.getByTestId("deletion-recheck").click();
  await expect(sheet).toContainText("当前已满足注销条件");
  // With no blockers the sheet still lists conditions, among them this one, which the test never
  // posted.
  await expect(sheet.getByTestId("deletion-condition-incomplete_scan_appointment")).toContainText(
    "测甲预约条件",
  );
  await expect(sheet.getByTestId("deletion-submit")).toHaveText("申请注销账号");
  await sheet.getByTestId("deletion-submit").click();
  await page.getByRole("button", { name: "确认申请" }).click();
  // Confirming the application also ends the session, which shows in the move to the login page.
  await page.waitForURL(/\/login/);
});

test("the profile editor without its opener refuses to save and stays", async ({ page }) => {
  await signInAndOpen(page, "/profile-edit");
  await expect(page.getByRole("heading", { name: "编辑个人资料" })).toBeVisible();
  // Saving is disabled while nothing has been changed; filling in the nickname enables it.
  await expect(page.getByTestId("profile-save")).toBeDisabled();
  await page.getByTestId("profile-nickname").fill("新名字");
  await page.getByTestId("profile-save").click();
  await expect(page.getByText("保存资料失败，请留在本页重试")).toBeVisible();
  // A failed save must leave the typed text in place, so that the user can try again without
  // entering it anew.
  await expect(page.getByTestId("profile-nickname")).toHaveValue("新名字");
});

test("the profile editor saves a new nickname and avatar through the object store", async ({ page }) => {
  await signInAndOpen(page, "/my-home");
  await page.getByTestId("my-home-profile-edit").click();
  await page.getByTestId("profile-nickname").fill("青禾新名");
  // The chooser event fires during the click, so the wait for it has to exist before the click is
  // made.
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("profile-avatar").click();
  await (await chooser).setFiles({
    name: "me.jpg",
    mimeType: "image/jpeg",
    buffer: Buffer.from(JPEG_BASE64, "base64"),
  });
  // The preview shows that the picked picture has been taken in; saving before that could send the
  // nickname without an avatar.
  await expect(page.getByTestId("profile-avatar-bytes")).toBeVisible();
  await page.getByTestId("profile-save").click();
  await expect(page.getByText("资料已保存")).toBeVisible();
  expect(await journal("/oss/uploads", "POST")).toHaveLength(1);
  const [patch] = await journal("/c/me", "PATCH");
  // Matches just these two fields. The file number is given out during the upload, so its prefix
  // is checked and not its exact value.
  expect(patch?.body).toMatchObject({
    nickname: "青禾新名",
    avatar_file_no: expect.stringMatching(/^f_local_/),
  });
  await expect(page.getByText("青禾新名")).toBeVisible();
});

test("logout returns to a signed-out app that shows nothing of the previous user", async ({ page }) => {
  await signInAndOpen(page, "/settings");
  // Puts a choice of the signed-in user on screen before logging out, so there is something that
  // must not turn up again.
  await page.getByTestId("settings-dm-closed").click();
  await expect(page.getByText("私信权限已设为：关闭")).toBeVisible();
  await page.getByTestId("settings-logout").click();
  await page.getByTestId("settings-logout-confirm").click();
  await page.waitForURL(/\/login/);
  expect(await journal("/c/auth/logout", "POST")).toHaveLength(1);

  for (const path of ["/settings", "/blocklist", "/invitation"]) {
    await page.goto(path);
    // The absence checks wait for the login page first: on a page that has not drawn anything yet
    // they would pass without proving anything.
    await page.waitForURL(/\/login/);
    await expect(page.getByText("设置与隐私")).toHaveCount(0);
    await expect(page.getByTestId("blocked-user-bu_001")).toHaveCount(0);
  }
  // Back navigation must not bring the signed-in screen back either.
  await page.goBack();
  await expect(page.getByTestId("settings-dm-closed")).toHaveCount(0);
});
