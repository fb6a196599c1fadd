import { expect, type Page, test } from "@playwright/test";
import { signInOnLoginPage } from "./sign_in.ts";
import { apiOrigin, injectFault, journal, localControl, resetLocalApi, screenshotPath } from "./support.ts";

const PHONE = "13800001111";

/** Signs in on the login page the private route redirected to. */
async function signIn(page: Page): Promise<void> {
  await page.waitForURL(/\/login/);
  await signInOnLoginPage(page, PHONE);
  await page.waitForURL((url) => !url.pathname.startsWith("/login"));
}

async function storedAddresses(): Promise<Array<Record<string, unknown>>> {
  const ctx = await localControl();
  const res = await ctx.get(`${apiOrigin}/__local/addresses`);
  const books = ((await res.json()) as { data: Record<string, Array<Record<string, unknown>>> }).data;
  await ctx.dispose();
  return Object.values(books).flat();
}

test.beforeEach(async () => {
  await resetLocalApi();
});

test("a timed-out address save is locked to its content and resent with the same key", async ({ page }) => {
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
  await page.getByLabel("手机号").fill("137 0000 2222");
  await page.getByTestId("address-region").click();
  const sheet = page.getByRole("dialog", { name: "选择所在地区" });
  await expect(sheet.getByLabel("市", { exact: true })).toBeDisabled();
  await sheet.getByLabel("省 / 直辖市", { exact: true }).selectOption({ label: "浙江省" });
  await sheet.getByLabel("市", { exact: true }).selectOption({ label: "杭州市" });
  await sheet.getByLabel("区 / 县", { exact: true }).selectOption({ label: "西湖区" });
  await page.screenshot({ path: screenshotPath("address-region-sheet.png") });
  await sheet.getByRole("button", { name: "确认地区" }).click();
  await expect(page.getByTestId("address-region")).toHaveText("浙江省 / 杭州市 / 西湖区");
  await page.getByLabel("详细地址").fill("文三路 8 号");
  await page.screenshot({ path: screenshotPath("address-edit.png") });

  await injectFault({ method: "POST", path: "/c/addresses", kind: "timeout", ms: 20_000, count: 1 });
  await save.click();
  await expect(page.getByRole("button", { name: "保存中…" })).toBeVisible();
  await expect(page.getByText("保存结果暂未确认，可重试或返回地址列表查看")).toBeVisible({ timeout: 25_000 });

  await page.getByLabel("详细地址").fill("文三路 9 号");
  await save.click();
  await expect(
    page.getByText("上一保存结果尚未确认，请保留原内容重试，或返回地址列表核对后再修改"),
  ).toBeVisible();
  expect(await journal("/c/addresses", "POST")).toHaveLength(1);

  await page.getByLabel("详细地址").fill("文三路 8 号");
  await save.click();
  await expect(page.getByRole("heading", { name: "地址管理" })).toBeVisible();
  await expect(page.getByText("浙江省杭州市西湖区文三路 8 号")).toBeVisible();

  const posts = await journal("/c/addresses", "POST");
  expect(posts).toHaveLength(2);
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
  await office.getByRole("button", { name: "设为默认" }).click();
  await expect(office).toContainText("默认");
  await expect(
    page.getByTestId("address-card-AD1001").getByRole("button", { name: "设为默认" }),
  ).toBeVisible();

  await page.getByTestId("address-card-AD1001").getByRole("button", { name: "删除" }).click();
  const dialog = page.getByRole("alertdialog", { name: "删除常用地址" });
  await expect(dialog).toContainText("确认删除 林晓 的地址吗？");
  await dialog.getByRole("button", { name: "删除" }).click();
  await expect(page.getByTestId("address-card-AD1001")).toHaveCount(0);
});
