/*
 * Drives the booking of a home scan through the page: closed time slots, a retried submission,
 * choosing an address in the book, and the way in and out through sign-in. The journeys that
 * depend on the time of day open the screen through one helper, which fixes the clock, signs in
 * and waits for the form. The page's texts show what the shopper sees, and the API's journal shows
 * what was really sent. Each test starts from a reset API on which the scan state is then set.
 */
import { expect, type Page, test } from "./fixtures.ts";
import { signInOnLoginPage } from "./sign_in.ts";
import { injectFault, journal, localPost, resetLocalApi, screenshotPath } from "./support.ts";

const PHONE = "13800001111";

/** Signs in on the login page the private route redirected to. */
async function signIn(page: Page): Promise<void> {
  await page.waitForURL(/\/login/);
  await signInOnLoginPage(page, PHONE);
  // Resolves once the path has left /login, so callers can check at once where sign-in led.
  // Testing the pathname alone keeps a mention of login in the query from counting.
  await page.waitForURL((url) => !url.pathname.startsWith("/login"));
}

/** Opens the booking screen signed in, with the device clock fixed (Beijing time). */
async function openScan(page: Page, at: string): Promise<void> {
  // Set before the navigation so that the first render already reads this time. A fixed time
  // freezes what Date reports while timers keep running, so the request timeout below can still
  // expire. The +08:00 offset makes the instant the same on any machine.
  await page.clock.setFixedTime(new Date(at));
  await page.goto("/scan");
  await signIn(page);
  await expect(page).toHaveURL(/\/scan$/);
  await expect(page.getByTestId("scan-appointment-form")).toBeVisible();
}

/**
 * The exact match keeps a time from also matching a button whose name merely contains it; the
 * group keeps the search within the time choices.
 */
const slot = (page: Page, text: string) =>
  page.getByRole("group", { name: "预约时间" }).getByRole("button", { name: text, exact: true });
/**
 * Counts from zero: with the clock on 2 March, index 0 is that day and index 1 is 3 March.
 */
const dateChip = (page: Page, index: number) =>
  page.getByRole("group", { name: "预约日期" }).getByRole("button").nth(index);

test.beforeEach(async () => {
  // The reset has to come first, or it would undo the scan state posted after it.
  await resetLocalApi();
  // These journeys book a first scan: the shopper has never been scanned.
  await localPost("/__local/scan", {});
});

test("today's past slots are closed; 17:30 tomorrow is booked as 17:30-18:00 and a timed-out booking keeps its key", async ({
  page,
}) => {
  // The first submission is left to time out, which may take up to 25 seconds, so the whole
  // journey needs a longer limit.
  test.setTimeout(120_000);
  await openScan(page, "2026-03-02T10:05:00+08:00");
  await expect(page.getByTestId("scan-state-unscanned")).toContainText("未扫描");
  await expect(page.getByTestId("scan-address-panel")).toContainText("林晓  138****1111");
  await expect(slot(page, "09:30")).toBeDisabled();

  await dateChip(page, 0).click();
  await expect(slot(page, "09:30")).toBeDisabled();
  // A slot closes by its start, not its end: at 10:05 the 10:00 slot is closed although it runs
  // until 10:30, and 10:30 is the first one open.
  await expect(slot(page, "10:00")).toBeDisabled();
  await expect(slot(page, "10:30")).toBeEnabled();
  await page.screenshot({ path: screenshotPath("scan-today.png") });

  await dateChip(page, 1).click();
  await slot(page, "17:30").click();
  await page.getByLabel("备注").fill("到达前请电话联系");
  // Must be in place before the first click. With a count of 1 it holds up that submission, and
  // the second one goes through.
  await injectFault({ method: "POST", path: "/c/scan/appointments", kind: "timeout", ms: 20_000, count: 1 });
  // A locator is looked up afresh at each use. While the request is pending the button has another
  // label and this finds nothing; after the failure the label returns and the same locator serves
  // the retry.
  const submit = page.getByRole("button", { name: "提交上门扫描预约" });
  await submit.click();
  await expect(page.getByRole("button", { name: "提交中…" })).toBeDisabled();
  await expect(page.getByText("请求超时，请稍后重试")).toBeVisible({ timeout: 25_000 });

  await submit.click();
  await expect(
    page.getByText("预约已提交：3月3日 周二 17:30 · 广东省深圳市南山区科苑路 18 号 3 栋 1201"),
  ).toBeVisible();
  await expect(page.getByTestId("scan-appointment-form")).toHaveCount(0);
  await expect(page.getByTestId("scan-state-scheduled")).toContainText("预约已提交");
  await expect(page.getByTestId("scan-latest-appointment")).toContainText("2026-03-03 · 17:30-18:00");
  await page.screenshot({ path: screenshotPath("scan-booked.png") });

  const posts = await journal("/c/scan/appointments", "POST");
  expect(posts).toHaveLength(2);
  const keys = posts.map((p) => (p.headers as Record<string, string>)["idempotency-key"]);
  expect(keys[0]).toMatch(/^scan-\d+$/);
  // The retry after a timeout repeats the first key, by which a server can tell that both requests
  // mean one booking even if the first had already been stored. A new key per click would lose
  // that.
  expect(keys[1]).toBe(keys[0]);
  // The retry's body is compared as a whole: the second date chip has become 2026-03-03, and the
  // tapped 17:30 is sent as the half hour 17:30-18:00.
  expect(posts[1]?.body).toEqual({
    address_no: "AD1001",
    service_date: "2026-03-03",
    preferred_time_slot: "17:30-18:00",
    remark: "到达前请电话联系",
  });
});

test("at 17:45 every slot of today is closed", async ({ page }) => {
  await openScan(page, "2026-03-02T17:45:00+08:00");
  await dateChip(page, 0).click();
  // At 17:45 the 17:30 slot still has a quarter of an hour to run, yet it is closed because its
  // start has passed.
  for (const text of ["09:30", "12:00", "17:00", "17:30"]) await expect(slot(page, text)).toBeDisabled();
  await dateChip(page, 1).click();
  // The same clock leaves tomorrow's 09:30 open, so closing depends on the chosen day together
  // with the time.
  await expect(slot(page, "09:30")).toBeEnabled();
});

test("picking an address in the book returns it to the booking; back returns nothing", async ({ page }) => {
  await openScan(page, "2026-03-02T09:00:00+08:00");
  const panel = page.getByTestId("scan-address-panel");
  // Wait for the default address before tapping the panel, since its number is handed to the
  // address book in the query.
  await expect(panel).toContainText("林晓  138****1111");

  await panel.click();
  await expect(page).toHaveURL(/\/address-list\?selectedAddressNo=AD1001$/);
  await expect(page.getByRole("heading", { name: "选择地址" })).toBeVisible();
  await expect(page.getByTestId("address-card-AD1001")).toHaveAttribute("aria-checked", "true");
  await expect(page.getByTestId("address-card-AD1002")).toHaveAttribute("aria-checked", "false");
  await expect(page.getByRole("button", { name: "编辑" })).toHaveCount(0);
  await page.screenshot({ path: screenshotPath("address-pick.png") });
  await page.getByTestId("address-card-AD1002").click();

  await expect(page).toHaveURL(/\/scan$/);
  await expect(panel).toContainText("林晓  139****2222");
  await expect(panel).toContainText("上海市上海市浦东新区世纪大道 100 号 8 楼");

  await panel.click();
  await expect(page.getByTestId("address-card-AD1002")).toHaveAttribute("aria-checked", "true");
  // Taken while the book is open, so that slicing from here keeps just the requests that follow
  // the return.
  const before = (await journal("/c/addresses")).length;
  // Narrowed to the banner with the book's title, so that a back button of another screen still in
  // the document is not hit.
  await page
    .getByRole("banner")
    .filter({ hasText: "选择地址" })
    .getByRole("button", { name: "返回" })
    .click();
  await expect(page).toHaveURL(/\/scan$/);
  // Nothing came back: the screen reads the default address again, and nothing was changed on the server.
  await expect(panel).toContainText("林晓  138****1111");
  const after = await journal("/c/addresses");
  expect(after.slice(before).every((e) => e.method === "GET")).toBe(true);
});

test("signed out, the home scan card leads through sign-in to the booking, and back returns home", async ({
  page,
}) => {
  await page.goto("/home");
  const card = page.getByTestId("home-scan-card");
  await expect(card).toBeVisible();
  await card.getByRole("button").tap();
  await signIn(page);
  await expect(page).toHaveURL(/\/scan$/);
  const scan = page.locator('[data-screen="ScanPage"]');
  await expect(scan.getByTestId("scan-appointment-form")).toBeVisible();
  await page.screenshot({ path: screenshotPath("scan-after-sign-in.png") });

  await scan.getByRole("button", { name: "返回" }).tap();
  // The tab query is optional: home may come back with or without its tab in the address.
  await expect(page).toHaveURL(/\/home(\?tab=discover)?$/);
  await expect(page.locator('[data-screen="HomePage"][data-current="true"]')).toBeVisible();
  await page.screenshot({ path: screenshotPath("scan-back-home.png") });
  // The system back from the booking does the same.
  await page.locator('[data-screen="HomePage"]').getByTestId("home-scan-card").getByRole("button").tap();
  await expect(page).toHaveURL(/\/scan$/);
  await page.goBack();
  await expect(page).toHaveURL(/\/home(\?tab=discover)?$/);
});
