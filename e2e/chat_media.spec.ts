// @ts-expect-error plain JS helper shared with the npm scripts
import { findChromium } from "../scripts/chromium.mjs";
import { chatPath, shopper } from "./chat_support.ts";
import { expect, test } from "./fixtures.ts";
import { apiOrigin, resetLocalApi } from "./support.ts";

// Pictures and voice between two shoppers; Chromium's fake microphone stands in for the device.
test.use({
  launchOptions: {
    executablePath: findChromium() ?? undefined,
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      "--autoplay-policy=no-user-gesture-required",
    ],
  },
});

test.beforeEach(async () => {
  await resetLocalApi();
});

test("a picture and a recorded voice reach the other side, and the voice plays", async ({
  browser,
  consoleErrors,
}) => {
  const a = await shopper(browser, consoleErrors, "13800006665");
  const b = await shopper(browser, consoleErrors, "13800006666");
  // Granted before the chat opens, and only to the sender's context, as the other side just
  // listens.
  await a.page.context().grantPermissions(["microphone"]);
  // The two paths mirror each other: the shopper's own id comes first, then the partner's.
  await a.page.goto(chatPath(a.imUserId, b.imUserId));
  await b.page.goto(chatPath(b.imUserId, a.imUserId));
  await expect(a.page.getByTestId("chat-composer")).toBeVisible();
  await expect(b.page.getByTestId("chat-composer")).toBeVisible();

  const picture = await (await fetch(`${apiOrigin}/public/seed/store-avatar-1.png`)).arrayBuffer();
  await a.page.getByTestId("chat-toggle-more").click();
  // The wait for the chooser starts before the click and is awaited after it. Awaiting it first
  // would hang, and starting it after the click could miss the event.
  const chooser = a.page.waitForEvent("filechooser");
  await a.page.getByTestId("chat-pick-image").click();
  await (await chooser).setFiles({ name: "nails.png", mimeType: "image/png", buffer: Buffer.from(picture) });
  // The locator has no `.first()`, so a second picture on either side would fail the check.
  await expect(a.page.locator("[data-testid^='chat-image-'] img")).toBeVisible();
  await expect(b.page.locator("[data-testid^='chat-image-'] img")).toBeVisible();
  // A broken image can still take up space and count as visible, but its natural width is 0.
  expect(
    await b.page
      .locator("[data-testid^='chat-image-'] img")
      .evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBeGreaterThan(0);

  await a.page.getByTestId("chat-toggle-voice").click();
  const hold = a.page.getByTestId("chat-hold-to-talk");
  await expect(hold).toHaveText("按住 说话");
  // Raw mouse calls take coordinates, so the press is aimed at the middle of the button's box. A
  // plain `click` would release at once and could not hold.
  const box = (await hold.boundingBox())!;
  await a.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await a.page.mouse.down();
  await expect(hold).toContainText("松开发送");
  // The button is held until its counter reads 2s, so there is a recording to send when the mouse
  // goes up.
  await expect(hold).toContainText("2s", { timeout: 5000 });
  await a.page.screenshot({ path: "/tmp/h-chatui-recording.png" });
  await a.page.mouse.up();

  const voice = b.page.locator("[data-testid^='chat-voice-']");
  await expect(voice).toBeVisible();
  await expect(voice).toHaveAttribute("aria-label", /语音消息 \d+ 秒/);
  await voice.click();
  // Playing has to be seen first: "false" alone would not show that the voice ever started. The
  // second wait then lets the short clip run to its end.
  await expect(voice).toHaveAttribute("data-playing", "true");
  await b.page.screenshot({ path: "/tmp/h-chatui-voice.png" });
  await expect(voice).toHaveAttribute("data-playing", "false", { timeout: 10_000 });
  await expect(b.page.getByTestId("chat-notice")).toHaveCount(0);
});
