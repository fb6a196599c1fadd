/*
 * Feeds files to the avatar picker in the profile editor and checks the answer to each before
 * anything is saved. Five unsuitable files must bring up their message and no preview; a sound
 * JPEG must then show as a decoded picture. All of them go through the same open editor, one after
 * another.
 */
import { expect, type Page, test } from "./fixtures.ts";
import { signInOnLoginPage } from "./sign_in.ts";
import { resetLocalApi, screenshotPath } from "./support.ts";

// A 2×2 JPEG.
const JPEG = Buffer.from(
  "/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAACAAIBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==",
  "base64",
);

test.beforeEach(async () => {
  await resetLocalApi();
});

/**
 * Opening the editor signed out leads to the login page. After signing in, the editor is opened
 * again by address, so the helper does not depend on where login lands.
 */
async function openEditor(page: Page): Promise<void> {
  await page.goto("/profile-edit");
  await page.waitForURL(/\/login/);
  await signInOnLoginPage(page, "13800003333");
  await page.waitForURL((url) => !url.pathname.startsWith("/login"));
  await page.goto("/profile-edit");
  await expect(page.getByRole("heading", { name: "编辑个人资料" })).toBeVisible();
}

async function pick(page: Page, file: { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  // The wait starts before the tap, or the chooser's event could fire unheard.
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("profile-avatar").tap();
  await (await chooser).setFiles(file);
}

test("the avatar picker refuses what the upload would and says why at once", async ({ page }) => {
  test.setTimeout(90_000);
  await openEditor(page);
  const preview = page.getByTestId("profile-avatar-bytes");
  // The HTML file carries a JPEG name and type, so its content has to be judged. The last file is
  // over 10 MB and also undecodable, yet must be refused for its size.
  const cases: Array<[string, { name: string; mimeType: string; buffer: Buffer }, string]> = [
    [
      "empty",
      { name: "empty.jpg", mimeType: "image/jpeg", buffer: Buffer.alloc(0) },
      "所选图片为空，请重新选择",
    ],
    [
      "html",
      { name: "page.jpg", mimeType: "image/jpeg", buffer: Buffer.from("<!doctype html><h1>hi</h1>") },
      "仅支持 JPG、PNG、WebP 或 AVIF 图片",
    ],
    [
      "svg",
      {
        name: "logo.svg",
        mimeType: "image/svg+xml",
        buffer: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>'),
      },
      "仅支持 JPG、PNG、WebP 或 AVIF 图片",
    ],
    [
      "truncated",
      { name: "cut.jpg", mimeType: "image/jpeg", buffer: JPEG.subarray(0, 40) },
      "图片已损坏或无法读取，请重新选择",
    ],
    [
      "11 MB",
      {
        name: "huge.jpg",
        mimeType: "image/jpeg",
        buffer: Buffer.concat([JPEG.subarray(0, 20), Buffer.alloc(11 * 1024 * 1024)]),
      },
      "图片大小需在 10MB 以内",
    ],
  ];
  for (const [, file, message] of cases) {
    await pick(page, file);
    const toast = page.locator(".adm-toast-main", { hasText: message });
    await expect(toast).toBeVisible();
    await expect(preview).toHaveCount(0);
    // Two neighbouring cases share one message, so a toast left standing would satisfy the next
    // check by itself.
    await expect(toast).toHaveCount(0, { timeout: 5_000 });
  }

  await pick(page, { name: "me.jpg", mimeType: "image/jpeg", buffer: JPEG });
  await expect(preview).toBeVisible();
  // A broken image element can be visible too; a natural width above zero proves that it decoded.
  expect(await preview.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await page.screenshot({ path: screenshotPath("profile-avatar-picked.png") });
});
