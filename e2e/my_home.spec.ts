/*
 * Checks the personal hub: its counters, the screens its entries lead to, the gender badge, the
 * friends tabs, and when it reads its data again. Each test begins with openHub, which signs in
 * and waits for the hub to show its counts. The last two tests note how many profile and summary
 * reads the journal holds, cause one event, and compare the counts afterwards.
 */
import { expect, type Page, test } from "./fixtures.ts";
import { signIn } from "./sign_in.ts";
import { journal, resetLocalApi, screenshotPath } from "./support.ts";

/**
 * The figures expected below, such as 30 favourites and 7 followed, belong to the account this
 * number signs in to.
 */
const PHONE = "13800004444";

test.beforeEach(async () => {
  await resetLocalApi();
});

async function openHub(page: Page): Promise<void> {
  await signIn(page, PHONE);
  await page.getByRole("button", { name: "我的" }).tap();
  await expect(page).toHaveURL(/\/my-home$/);
  // Waiting for the 30 means the counters have loaded, not just the page, so tests can go on from
  // real figures.
  await expect(page.getByTestId("my-home-count-收藏")).toContainText("30");
}

test("the hub shows the summary's counters and every entry opens its screen, back returns", async ({
  page,
}) => {
  // The loop below visits twelve screens in one test, each with a way there and back, so it gets
  // two minutes.
  test.setTimeout(120_000);
  await openHub(page);
  const hub = page.getByTestId("my-home");
  await expect(page.getByTestId("my-home-following")).toHaveText("7 关注");
  await expect(page.getByTestId("my-home-followers")).toHaveText("8 粉丝");
  await expect(hub.getByText("23 获赞与收藏")).toBeVisible();
  await expect(page.getByTestId("my-home-orders-production")).toContainText("3");
  await expect(hub.getByText("3 张卡券可用")).toBeVisible();
  await expect(page.getByTestId("my-home-scan")).toContainText("本甲数据已录入");
  await page.screenshot({ path: screenshotPath("my-home-hub.png"), fullPage: true });

  // Each entry holds a label for the reader, the tap, the URL and what to look for. The last is
  // text when it starts with "text=", otherwise a data-screen name, and when empty the URL alone
  // decides. The patterns end in $, so /orders does not accept /orders?tab=fulfillment.
  const entries: Array<[string, () => Promise<void>, RegExp, string]> = [
    ["settings", () => hub.getByRole("button", { name: "设置" }).tap(), /\/settings$/, "text=设置与隐私"],
    [
      "addresses",
      () => hub.getByRole("button", { name: "地址管理" }).tap(),
      /\/address-list\?mode=manage$/,
      "text=新增地址",
    ],
    ["scan booking", () => page.getByTestId("my-home-scan").tap(), /\/scan$/, ""],
    [
      "orders by tab",
      () => page.getByTestId("my-home-orders-fulfillment").tap(),
      /\/orders\?tab=fulfillment$/,
      "OrdersPage",
    ],
    ["all orders", () => hub.getByRole("button", { name: "全部订单" }).tap(), /\/orders$/, "OrdersPage"],
    ["wallet", () => page.getByTestId("my-home-menu-卡包").tap(), /\/wallet$/, "text=领券中心"],
    ["favourites", () => page.getByTestId("my-home-count-收藏").tap(), /\/favorites$/, ""],
    ["likes", () => page.getByTestId("my-home-count-赞过").tap(), /\/my-likes$/, ""],
    ["follows", () => page.getByTestId("my-home-following").tap(), /\/follows$/, ""],
    ["friends", () => page.getByTestId("my-home-menu-我的好友").tap(), /\/follows\?tab=mutual$/, ""],
    [
      "after-sales",
      () => page.getByTestId("my-home-menu-我的售后").tap(),
      /\/after-sales$/,
      "text=订单 O20261201017",
    ],
    [
      "gifts received",
      () => page.getByTestId("my-home-menu-收到的礼物").tap(),
      /\/received-gifts$/,
      "ReceivedGiftsPage",
    ],
  ];
  for (const [, tap, url, screen] of entries) {
    await tap();
    await expect(page).toHaveURL(url);
    // slice(5) removes the "text=" prefix, so "text=领券中心" looks for 领券中心.
    if (screen.startsWith("text=")) await expect(page.getByText(screen.slice(5)).first()).toBeVisible();
    else if (screen !== "") await expect(page.locator(`[data-screen="${screen}"]`)).toBeVisible();
    // Every tap in the list is made on the hub, so each round must end there before the next
    // begins.
    await page.goBack();
    await expect(page).toHaveURL(/\/my-home$/);
    await expect(page.getByTestId("my-home-count-收藏")).toBeVisible();
  }
});

test("the avatar wears the gender badge of a disclosed gender only", async ({ page }) => {
  await openHub(page);
  // The badge sits beside the edit button, not inside it, so the search starts from the button's
  // parent.
  const card = page.getByTestId("my-home-profile-edit").locator("..");
  // The seeded shopper keeps the gender undisclosed.
  await expect(card.getByRole("img", { name: /^[男女]$/ })).toHaveCount(0);
  // The order matters: 女 first makes the badge appear, so that its absence after 保密 shows it was
  // taken away again.
  for (const [gender, badge] of [
    ["女", 1],
    ["保密", 0],
  ] as const) {
    await page.getByTestId("my-home-profile-edit").tap();
    await page.getByRole("button", { name: gender, exact: true }).tap();
    await page.getByTestId("profile-save").tap();
    await expect(page).toHaveURL(/\/my-home$/);
    await expect(card.getByRole("img", { name: "女" })).toHaveCount(badge);
    if (badge) await page.screenshot({ path: screenshotPath("my-home-gender-badge.png") });
  }
});

test("friends: the mutual tab, counts on the tabs, and an unfollow confirmed in its dialog", async ({
  page,
}) => {
  await openHub(page);
  await page.getByTestId("my-home-menu-我的好友").tap();
  const mutual = page.getByTestId("social-tab-mutual");
  await expect(mutual.getByTestId("social-c_user:U9000")).toContainText("互相关注");
  await expect(page.getByRole("tab", { name: "互相关注 4" })).toBeVisible();
  // The anchor keeps this from matching 互相关注, which also contains 关注. The count is left open here
  // and checked at the end.
  await page.getByRole("tab", { name: /^关注/ }).tap();
  const following = page.getByTestId("social-tab-following");
  await expect(following.getByTestId("social-c_user:U9003")).toContainText("已关注");
  await page.screenshot({ path: screenshotPath("my-home-friends.png") });
  // The button on a followed user only opens the dialog; the unfollow happens on 确认.
  await following.getByTestId("social-c_user:U9003").getByRole("button", { name: "已关注" }).tap();
  await page.getByRole("button", { name: "确认" }).tap();
  await expect(page.getByText("已取消关注")).toBeVisible();
  await expect(following.getByTestId("social-c_user:U9003")).toHaveCount(0);
  // One fewer than the 7 the hub shows, so the tab's count follows the unfollow along with the
  // removed row.
  await expect(page.getByRole("tab", { name: "关注 6" })).toBeVisible();
});

const profileReads = async () => (await journal("/c/me", "GET")).length;
const summaryReads = async () => (await journal("/c/me/summary", "GET")).length;

test("back in the foreground the hub reads the profile again and nothing else", async ({ page }) => {
  await openHub(page);
  await expect(page.getByTestId("my-home-following")).toHaveText("7 关注");
  // Taken once the counters are visible, so the hub's first summary read is already included and
  // cannot pass for a new one.
  const [profileBefore, summaryBefore] = [await profileReads(), await summaryReads()];
  // The page never really goes to the background. An own property on document hides the browser's
  // visibilityState, and two events play leaving and returning, with the value changed between
  // them because listeners read it when the event arrives.
  await page.evaluate(() => {
    let hidden = true;
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (hidden ? "hidden" : "visible"),
    });
    document.dispatchEvent(new Event("visibilitychange"));
    hidden = false;
    document.dispatchEvent(new Event("visibilitychange"));
  });
  await expect.poll(profileReads).toBe(profileBefore + 1);
  // Checked after the profile read has been journalled, so the return has already been handled by
  // then.
  expect(await summaryReads()).toBe(summaryBefore);
});

test("shown again after another tab, the hub reads its profile and summary again", async ({ page }) => {
  await openHub(page);
  await expect(page.getByTestId("my-home-following")).toHaveText("7 关注");
  const [profileBefore, summaryBefore] = [await profileReads(), await summaryReads()];
  // Leaving by the tab bar and coming back must cost exactly one read of each kind, unlike the
  // return to the foreground, which leaves the summary alone.
  await page.getByTestId("main-tab-3").tap();
  await expect(page).toHaveURL(/\/messages$/);
  await page.getByTestId("main-tab-4").tap();
  await expect(page).toHaveURL(/\/my-home$/);
  await expect.poll(summaryReads).toBe(summaryBefore + 1);
  await expect.poll(profileReads).toBe(profileBefore + 1);
  await expect(page.getByTestId("my-home-count-收藏")).toContainText("30");
});
