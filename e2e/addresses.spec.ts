/*
 * Exercises the address book through the browser: saving, deleting, choosing a default, and the
 * layout of awkward names. Each test starts from a reset local API, signs in through the redirect
 * and opens the book again in manage mode. Slow and unanswered saves are produced by faults
 * injected just before the save. The results are then checked on the page and, for saves, in the
 * API's journal of requests or its stored addresses.
 */
import { expect, type Page, test } from "./fixtures.ts";
import { signInOnLoginPage } from "./sign_in.ts";
import { apiOrigin, injectFault, journal, localControl, resetLocalApi, screenshotPath } from "./support.ts";

const PHONE = "13800001111";

/** Signs in on the login page the private route redirected to. */
async function signIn(page: Page): Promise<void> {
  // The caller must already have opened a private page while signed out, since this starts by
  // waiting for the redirect. It returns as soon as the login page is left, so callers open their
  // own page again.
  await page.waitForURL(/\/login/);
  await signInOnLoginPage(page, PHONE);
  await page.waitForURL((url) => !url.pathname.startsWith("/login"));
}

/**
 * Reads what the local API holds rather than what the page shows. The answer groups addresses in a
 * record of lists; these are flattened into one, so the result is not limited to a single owner.
 */
async function storedAddresses(): Promise<Array<Record<string, unknown>>> {
  const ctx = await localControl();
  const res = await ctx.get(`${apiOrigin}/__local/addresses`);
  const books = ((await res.json()) as { data: Record<string, Array<Record<string, unknown>>> }).data;
  // The request context is opened for this one call, so it is disposed of here, after the body has
  // been read.
  await ctx.dispose();
  return Object.values(books).flat();
}

test.beforeEach(async () => {
  await resetLocalApi();
});

test("a timed-out address save is locked to its content and resent with the same key", async ({ page }) => {
  // The injected 20-second fault and the long wait for its message need more time than an ordinary
  // test.
  test.setTimeout(120_000);
  await page.goto("/address-list?mode=manage");
  await signIn(page);
  await page.goto("/address-list?mode=manage");
  await expect(page.getByRole("heading", { name: "地址管理" })).toBeVisible();
  await expect(page.getByTestId("address-card-AD1001")).toContainText(
    "广东省深圳市南山区科苑路 18 号 3 栋 1201",
  );
  await expect(page.getByTestId("address-card-AD1001")).toContainText("默认");
  await page.screenshot({ path: screenshotPath("address-manage.png") });

  await page.getByRole("button", { name: "新增地址" }).click();
  await expect(page.getByRole("heading", { name: "新增地址" })).toBeVisible();
  const save = page.getByRole("button", { name: "保存地址" });
  await expect(save).toBeDisabled();
  await page.getByLabel("收货人").fill("周宁");
  // Typed with spaces on purpose: the form has to accept a number grouped this way, as the later
  // successful save shows.
  await page.getByLabel("手机号").fill("137 0000 2222");
  await page.getByTestId("address-region").click();
  const sheet = page.getByRole("dialog", { name: "选择所在地区" });
  // The city cannot be chosen before a province is, so the three selections below have to run from
  // the widest area to the narrowest.
  await expect(sheet.getByLabel("市", { exact: true })).toBeDisabled();
  await sheet.getByLabel("省 / 直辖市", { exact: true }).selectOption({ label: "浙江省" });
  await sheet.getByLabel("市", { exact: true }).selectOption({ label: "杭州市" });
  await sheet.getByLabel("区 / 县", { exact: true }).selectOption({ label: "西湖区" });
  await page.screenshot({ path: screenshotPath("address-region-sheet.png") });
  await sheet.getByRole("button", { name: "确认地区" }).click();
  await expect(page.getByTestId("address-region")).toHaveText("浙江省 / 杭州市 / 西湖区");
  await page.getByLabel("详细地址").fill("文三路 8 号");
  await page.screenshot({ path: screenshotPath("address-edit.png") });

  // The fault applies to one request, so the retry further down reaches the API normally. It has
  // to be in place before the save is clicked.
  await injectFault({ method: "POST", path: "/c/addresses", kind: "timeout", ms: 20_000, count: 1 });
  await save.click();
  await expect(page.getByRole("button", { name: "保存中…" })).toBeVisible();
  // The limit of 25 seconds leaves room beyond the 20-second fault; the default expectation time
  // would run out first.
  await expect(page.getByText("保存结果暂未确认，可重试或返回地址列表查看")).toBeVisible({ timeout: 25_000 });

  // Changing number 8 to 9 makes the content differ from the save whose outcome is unknown. The
  // page must refuse to send it, as the same key would then stand for two different addresses.
  await page.getByLabel("详细地址").fill("文三路 9 号");
  await save.click();
  await expect(
    page.getByText("上一保存结果尚未确认，请保留原内容重试，或返回地址列表核对后再修改"),
  ).toBeVisible();
  // Still one POST in the journal: the refused attempt was stopped in the page and never reached
  // the API.
  expect(await journal("/c/addresses", "POST")).toHaveLength(1);

  // Restoring the exact earlier text lifts the refusal, and the save may be sent again.
  await page.getByLabel("详细地址").fill("文三路 8 号");
  await save.click();
  await expect(page.getByRole("heading", { name: "地址管理" })).toBeVisible();
  await expect(page.getByText("浙江省杭州市西湖区文三路 8 号")).toBeVisible();

  const posts = await journal("/c/addresses", "POST");
  expect(posts).toHaveLength(2);
  // The two requests must carry one and the same key. That lets the server recognise the second as
  // a repeat, and the stored list is checked below for a single address with this detail.
  const keys = posts.map((p) => (p.headers as Record<string, string>)["idempotency-key"]);
  expect(keys[0]).toMatch(/^address-save-\d+$/);
  expect(keys[1]).toBe(keys[0]);
  const created = (await storedAddresses()).filter((a) => a.detail_address === "文三路 8 号");
  expect(created).toHaveLength(1);
});

test("manage mode deletes after asking and sets a default", async ({ page }) => {
  await page.goto("/address-list?mode=manage");
  await signIn(page);
  await page.goto("/address-list?mode=manage");
  const office = page.getByTestId("address-card-AD1002");
  // AD1001 begins as the default. Once AD1002 takes over, AD1001 must offer the set-default button
  // again, which shows that the mark moved and was not merely added.
  await office.getByRole("button", { name: "设为默认" }).click();
  await expect(office).toContainText("默认");
  await expect(
    page.getByTestId("address-card-AD1001").getByRole("button", { name: "设为默认" }),
  ).toBeVisible();

  await page.getByTestId("address-card-AD1001").getByRole("button", { name: "删除" }).click();
  const dialog = page.getByRole("alertdialog", { name: "删除常用地址" });
  await expect(dialog).toContainText("确认删除 林晓 的地址吗？");
  // Scoped to the dialog, because the cards behind it have delete buttons with the same name.
  await dialog.getByRole("button", { name: "删除" }).click();
  await expect(page.getByTestId("address-card-AD1001")).toHaveCount(0);
});

/** Fills the editor for a new address in Hangzhou; the caller saves. */
async function fillNewAddress(page: Page, fields: { name: string; tag?: string; detail?: string }) {
  // Starts from the open address book and leaves the editor filled but unsaved, so a caller can
  // inject a fault before saving. Without a detail the street defaults to number 8; without a tag
  // that field is left untouched.
  await page.getByRole("button", { name: "新增地址" }).click();
  await expect(page.getByRole("heading", { name: "新增地址" })).toBeVisible();
  await page.getByLabel("收货人").fill(fields.name);
  await page.getByLabel("手机号").fill("13700002222");
  await page.getByTestId("address-region").click();
  const sheet = page.getByRole("dialog", { name: "选择所在地区" });
  await sheet.getByLabel("省 / 直辖市", { exact: true }).selectOption({ label: "浙江省" });
  await sheet.getByLabel("市", { exact: true }).selectOption({ label: "杭州市" });
  await sheet.getByLabel("区 / 县", { exact: true }).selectOption({ label: "西湖区" });
  await sheet.getByRole("button", { name: "确认地区" }).click();
  await page.getByLabel("详细地址").fill(fields.detail ?? "文三路 8 号");
  if (fields.tag) await page.getByLabel("地址标签").fill(fields.tag);
}

test("going back during a slow save still shows the new address in the book once it lands", async ({
  page,
}) => {
  await page.goto("/address-list?mode=manage");
  await signIn(page);
  await page.goto("/address-list?mode=manage");
  await expect(page.getByTestId("address-card-AD1001")).toBeVisible();
  // One unbroken word, so it can fit a narrow card only if the page allows breaks inside words.
  const longName = "Wolfeschlegelsteinhausenbergerdorffvoralternwarengewissenhaftschafers";
  const longTag = "公司前台左转第二个快递柜旁边的小仓库门口请放这里谢谢您啦好的";
  await fillNewAddress(page, { name: longName, tag: longTag, detail: "文三路 18 号" });

  // The delay of 2.5 seconds leaves time to see the saving state and go back before the answer
  // arrives.
  await injectFault({ method: "POST", path: "/c/addresses", kind: "delay", ms: 2_500, count: 1 });
  await page.getByRole("button", { name: "保存地址" }).click();
  await expect(page.getByRole("button", { name: "保存中…" })).toBeVisible();
  await page.getByRole("button", { name: "返回" }).click();
  await expect(page.getByRole("heading", { name: "地址管理" })).toBeVisible();
  // The book came back before the server answered; the address appears once the save lands.
  const created = page.locator('[data-testid^="address-card-"]', { hasText: "文三路 18 号" });
  await expect(created).toBeVisible({ timeout: 10_000 });
  // Leaving the editor must not cause a second save: one address shown, one POST sent.
  expect(await journal("/c/addresses", "POST")).toHaveLength(1);

  // A long name wraps and a long tag is cut with an ellipsis; nothing is wider than the screen.
  const widths = await page.evaluate(() => ({
    page: document.documentElement.scrollWidth,
    viewport: window.innerWidth,
    cards: [...document.querySelectorAll('[data-testid^="address-card-"]')].map(
      (card) => card.getBoundingClientRect().right,
    ),
  }));
  // The page width catches sideways scrolling, and the right edge of each card catches overflow
  // that a clipping parent would hide from that figure.
  expect(widths.page).toBeLessThanOrEqual(widths.viewport);
  for (const right of widths.cards) expect(right).toBeLessThanOrEqual(widths.viewport);
  const tag = created.getByText(longTag);
  // A scroll width above the client width proves that the text really is cut; the ellipsis style
  // alone would also be present on a tag that fits.
  expect(await tag.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
  expect(await tag.evaluate((el) => getComputedStyle(el).textOverflow)).toBe("ellipsis");
  await created.scrollIntoViewIfNeeded();
  await page.screenshot({ path: screenshotPath("address-book-long-name.png") });
});

test("a right-to-left override in a receiver name cannot turn the sentence around it", async ({ page }) => {
  await page.goto("/address-list?mode=manage");
  await signIn(page);
  await page.goto("/address-list?mode=manage");
  // U+202E makes the text after it run right to left until its effect is closed, and the name does
  // not close it.
  await fillNewAddress(page, { name: "\u202Eabc.exe", detail: "文三路 28 号" });
  await page.getByRole("button", { name: "保存地址" }).click();
  const card = page.locator('[data-testid^="address-card-"]', { hasText: "文三路 28 号" });
  await expect(card).toBeVisible();
  await card.getByRole("button", { name: "删除" }).click();
  const dialog = page.getByRole("alertdialog", { name: "删除常用地址" });
  await expect(dialog).toBeVisible();
  // Without isolation the override would also reverse "的地址吗？" and draw it before the name.
  const order = await dialog.locator("p").evaluate((p) => {
    // The paragraph is read as three parts: the text before the name, the bdi element that
    // isolates the name, and the text after it. A missing bdi fails here, before anything is
    // measured.
    const name = p.querySelector("bdi")!;
    const after = name.nextSibling!;
    const range = document.createRange();
    range.selectNodeContents(after);
    const tail = range.getClientRects()[0]!;
    const head = document.createRange();
    head.selectNodeContents(p.firstChild!);
    return {
      before: head.getClientRects()[0]!.right,
      nameLeft: name.getBoundingClientRect().left,
      nameRight: name.getBoundingClientRect().right,
      tailLeft: tail.left,
      text: p.textContent,
    };
  });
  // The characters are stored in the right order either way, so this comparison alone could not
  // notice a visual reversal; the positions below do that.
  expect(order.text).toBe("确认删除 \u202Eabc.exe 的地址吗？");
  // Half a pixel is allowed for rounding. If the name spans 120 to 180, the text before it must
  // end by 120.5 and the text after it must start at 179.5 or later.
  expect(order.before).toBeLessThanOrEqual(order.nameLeft + 0.5);
  expect(order.tailLeft).toBeGreaterThanOrEqual(order.nameRight - 0.5);
  await page.screenshot({ path: screenshotPath("address-delete-rtl-name.png") });
  await dialog.getByRole("button", { name: "取消" }).click();
});
