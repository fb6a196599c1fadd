import { chatPath, shopper } from "./chat_support.ts";
import { expect, type Page, test } from "./fixtures.ts";
import { apiOrigin, nextFrames, pointIn, resetLocalApi, screenshotPath, settled } from "./support.ts";

// A chat picture opens large above the chat: it zooms from 1× to 5×, and the system back closes it and
// leaves the chat where it was.

test.beforeEach(async () => {
  await resetLocalApi();
});

/** Two fingers spreading from `gap` apart to `to` apart, horizontally about `centre`, a move per frame. */
async function spread(page: Page, centre: { x: number; y: number }, gap: number, to: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const fingers = (half: number) => [
    { x: centre.x - half, y: centre.y, id: 1, radiusX: 4, radiusY: 4, force: 1 },
    { x: centre.x + half, y: centre.y, id: 2, radiusX: 4, radiusY: 4, force: 1 },
  ];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: fingers(gap / 2) });
  for (let i = 1; i <= 10; i += 1) {
    const half = (gap + ((to - gap) * i) / 10) / 2;
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: fingers(half) });
    await nextFrames(page, 1);
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

test("a chat picture opens above the chat, zooms up to 5×, and back closes it without leaving the chat", async ({
  browser,
  consoleErrors,
}) => {
  const a = await shopper(browser, consoleErrors, "13800006685");
  const b = await shopper(browser, consoleErrors, "13800006686");
  const page = a.page;
  await page.goto(chatPath(a.imUserId, b.imUserId));
  await expect(page.getByTestId("chat-composer")).toBeVisible();
  const location = page.url();

  const picture = await (await fetch(`${apiOrigin}/public/seed/store-avatar-1.png`)).arrayBuffer();
  await page.getByTestId("chat-toggle-more").tap();
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("chat-pick-image").tap();
  await (await chooser).setFiles({ name: "nails.png", mimeType: "image/png", buffer: Buffer.from(picture) });
  const thumbnail = page.locator("[data-testid^='chat-image-'] img");
  await expect(thumbnail).toBeVisible();

  await thumbnail.tap();
  const preview = page.getByTestId("chat-image-preview");
  const hero = page.getByTestId("chat-image-preview-hero");
  await expect(hero).toBeVisible();
  expect(await hero.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await settled(page);
  await page.screenshot({ path: screenshotPath("chat-image-preview.png") });

  // Two fingers zoom in; however far they spread, the picture stops at five times its size.
  const zoom = page.getByTestId("chat-image-preview-backdrop");
  const centre = await pointIn(zoom);
  await spread(page, centre, 60, 120);
  const scale = Number(await zoom.getAttribute("data-scale"));
  expect(scale).toBeGreaterThan(1.5);
  expect(scale).toBeLessThan(5);
  await spread(page, centre, 40, 360);
  await expect(zoom).toHaveAttribute("data-scale", "5.00");
  await settled(page);
  await page.screenshot({ path: screenshotPath("chat-image-preview-zoomed.png") });

  // The system back closes the picture, not the chat.
  await page.goBack();
  await expect(preview).toHaveCount(0);
  await expect(page.getByTestId("chat-composer")).toBeVisible();
  expect(page.url()).toBe(location);

  // A tap on the picture's page closes it too, and so does ×.
  await thumbnail.tap();
  await expect(hero).toBeVisible();
  await zoom.tap();
  await expect(preview).toHaveCount(0);
  await thumbnail.tap();
  await page.getByTestId("chat-image-preview-close").tap();
  await expect(preview).toHaveCount(0);
  await expect(page.getByTestId("chat-composer")).toBeVisible();
  await settled(page);
  await page.screenshot({ path: screenshotPath("chat-after-preview.png") });
});
