import { expect, type Page, test } from "./fixtures.ts";
import { signIn } from "./sign_in.ts";
import { apiOrigin, injectFault, journal, localPost, resetLocalApi, screenshotPath } from "./support.ts";

const PHONE = "13800003333";

test.beforeEach(async () => {
  await resetLocalApi();
});

/** Signs in on the login page, then opens a private page. */
async function signInTo(page: Page, path: string): Promise<void> {
  await signIn(page, PHONE);
  await page.goto(path);
  await expect(page).toHaveURL(new RegExp(`${path}$`));
}

type Entry = { status: number | null; headers: Record<string, string> };

test("a 302 from the API shows 服务器响应异常 and its target receives nothing", async ({ page }) => {
  await signIn(page, PHONE);
  await injectFault({
    method: "GET",
    path: "/c/blocklist",
    kind: "status",
    status: 302,
    headers: { Location: `${apiOrigin}/c/redirected/blocklist` },
    body: { code: 200, success: true, data: { items: [], has_more: false, next_cursor: "" } },
    count: 1,
  });
  await page.goto("/blocklist");
  const failure = page.getByRole("alert");
  await expect(failure).toContainText("服务器响应异常");
  await page.screenshot({ path: screenshotPath("network-redirect.png") });
  expect(await journal("/c/redirected/*")).toEqual([]);
  // A refused redirect is an answer, not a lost connection: the read is not sent again.
  expect(await journal("/c/blocklist", "GET")).toHaveLength(1);

  await failure.getByRole("button", { name: "重新加载" }).click();
  await expect(page.getByTestId("blocked-user-bu_001")).toBeVisible();
});

test("a 401 carrying a forced update that is then replayed shows the forced update", async ({
  page,
  consoleErrors,
}) => {
  await localPost("/__local/app-version-policy", {
    latest_version: "9.9.0",
    latest_build: 99,
    min_supported_build: 99,
    update_type: "force",
    release_notes: "修复了登录问题",
    store_url: "https://m.qinghexu.cn/download",
  });
  consoleErrors.expectFailedLoad(500, "/c/app-version-policy");
  consoleErrors.expectFailedLoad(401, "/c/blocklist");
  // The checks at each start (the login page's and the blocklist's) fail, so only a signal can bring the
  // forced update up.
  await injectFault({ method: "GET", path: "/c/app-version-policy", kind: "status", status: 500, count: 2 });
  await injectFault({
    method: "GET",
    path: "/c/blocklist",
    kind: "status",
    status: 401,
    body: { code: 401, success: false, message: "登录已过期，请重新登录", data: null },
    headers: {
      "x-app-update-type": "force",
      "x-app-update-app": "c_app",
      "x-app-update-platform": "android",
      "x-app-update-build": "99",
      "x-app-update-release": "r99",
    },
    count: 1,
  });
  await signIn(page, PHONE);
  // The login page's check runs once the first screen has settled, which a quick sign-in can outrun; waiting
  // for it keeps the second failure for the blocklist page's own start, so the signal's confirming check is
  // answered whatever order that page's start check and its 401 come in.
  await expect.poll(async () => (await journal("/c/app-version-policy", "GET")).length).toBe(1);
  await page.goto("/blocklist");
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByText("发现新版本")).toBeVisible();
  await expect(dialog.getByText("修复了登录问题")).toBeVisible();
  await expect(dialog.getByRole("button", { name: "关闭" })).toHaveCount(0);
  await page.screenshot({ path: screenshotPath("network-forced-update-on-401.png") });
  const reads = (await journal("/c/blocklist", "GET")) as Entry[];
  expect(reads.map((e) => e.status)).toEqual([401, 200]);
  expect(reads[1]!.headers.authorization).not.toBe(reads[0]!.headers.authorization);
});

test("two tabs signed in as one user both stay signed in across several refreshes", async ({ context }) => {
  // Access tokens shorter than the refresh margin: every request of either tab renews first, and the
  // local API spends each refresh token on use.
  await localPost("/__local/auth/token-lifetimes", { expires_in: 30 });
  const first = await context.newPage();
  await signInTo(first, "/settings");
  const second = await context.newPage();
  await second.goto("/settings");
  for (const page of [first, second]) {
    await expect(page.getByRole("heading", { name: "设置与隐私" })).toBeVisible();
    await expect(page.getByTestId("settings-dm-closed")).toBeEnabled();
  }

  const choices = [
    [first, "closed", "私信权限已设为：关闭"],
    [second, "friends_only", "私信权限已设为：仅互关好友"],
    [first, "friends_only", "私信权限已设为：仅互关好友"],
    [second, "closed", "私信权限已设为：关闭"],
    [second, "friends_only", "私信权限已设为：仅互关好友"],
    [first, "closed", "私信权限已设为：关闭"],
  ] as const;
  for (const [index, [page, value, confirmation]] of choices.entries()) {
    const choice = page.getByTestId(`settings-dm-${value}`);
    await choice.click();
    await expect(page.getByText(confirmation).first()).toBeVisible();
    await expect(choice).toHaveAttribute("aria-pressed", "true");
    await expect
      .poll(async () => ((await journal("/c/privacy-settings", "PATCH")) as Entry[]).map((e) => e.status))
      .toEqual(choices.slice(0, index + 1).map(() => 200));
  }

  for (const page of [first, second]) {
    await expect(page).toHaveURL(/\/settings$/);
    await expect(page.getByRole("heading", { name: "设置与隐私" })).toBeVisible();
  }
  await second.screenshot({ path: screenshotPath("network-two-tabs.png") });
  const refreshes = (await journal("/c/auth/refresh", "POST")) as Entry[];
  expect(refreshes.length).toBeGreaterThanOrEqual(choices.length);
  expect(refreshes.map((e) => e.status)).toEqual(refreshes.map(() => 200));
  const patches = (await journal("/c/privacy-settings", "PATCH")) as Entry[];
  expect(patches.map((e) => e.status)).toEqual(choices.map(() => 200));
});
