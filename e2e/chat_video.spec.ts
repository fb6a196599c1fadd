import { chatPath, shopper } from "./chat_support.ts";
import { expect, type Page, test } from "./fixtures.ts";
import { resetLocalApi, settled } from "./support.ts";

// Sending a video between two shoppers. The clip is recorded from a canvas inside the page, then its header's
// Duration is set to the length each case needs, which the browser then reports as the video's length.

test.beforeEach(async () => {
  await resetLocalApi();
});

/** A short WebM clip whose header claims `durationMs`. */
async function recordClip(page: Page, durationMs: number): Promise<Buffer> {
  const bytes = await page.evaluate(async () => {
    const canvas = document.createElement("canvas");
    canvas.width = 160;
    canvas.height = 120;
    const g = canvas.getContext("2d")!;
    const stream = canvas.captureStream(15);
    const recorder = new MediaRecorder(stream, { mimeType: "video/webm;codecs=vp8" });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => e.data.size > 0 && chunks.push(e.data);
    let frame = 0;
    const timer = setInterval(() => {
      g.fillStyle = frame % 2 === 0 ? "#36d2a8" : "#e5484d";
      g.fillRect(0, 0, 160, 120);
      g.fillStyle = "#ffffff";
      g.fillRect((frame * 8) % 160, 40, 30, 30);
      frame++;
    }, 60);
    recorder.start();
    // Kept sleep: the clip's length is the time it records for, so 800 ms must pass.
    await new Promise((r) => setTimeout(r, 800));
    await new Promise<void>((resolve) => {
      recorder.onstop = () => resolve();
      recorder.stop();
    });
    clearInterval(timer);
    return Array.from(new Uint8Array(await new Blob(chunks).arrayBuffer()));
  });
  return withDuration(Buffer.from(bytes), durationMs);
}

/**
 * Sets the Duration element of the segment's Info (float, in the segment's timecode scale of 1 ms). The
 * element is overwritten in place, so the SeekHead's offsets stay right.
 */
function withDuration(buf: Buffer, durationMs: number): Buffer {
  const out = Buffer.from(buf);
  for (let at = 0; at + 11 <= out.length; at++) {
    if (out[at] !== 0x44 || out[at + 1] !== 0x89) continue;
    if (out[at + 2] === 0x88) {
      out.writeDoubleBE(durationMs, at + 3);
      return out;
    }
    if (out[at + 2] === 0x84) {
      out.writeFloatBE(durationMs, at + 3);
      return out;
    }
  }
  throw new Error("the recording has no Duration element to set");
}

test("a picked video is checked, gets a cover and reaches the other side as a bubble with its length", async ({
  browser,
  consoleErrors,
}) => {
  const a = await shopper(browser, consoleErrors, "13800006675");
  const b = await shopper(browser, consoleErrors, "13800006676");
  await a.page.goto(chatPath(a.imUserId, b.imUserId));
  await b.page.goto(chatPath(b.imUserId, a.imUserId));
  await expect(a.page.getByTestId("chat-composer")).toBeVisible();
  await expect(b.page.getByTestId("chat-composer")).toBeVisible();

  const pick = async (clip: Buffer) => {
    // After a refused pick the more panel may still be open.
    if (!(await a.page.getByTestId("chat-pick-video").isVisible())) {
      await a.page.getByTestId("chat-toggle-more").click();
    }
    const chooser = a.page.waitForEvent("filechooser");
    await a.page.getByTestId("chat-pick-video").click();
    await (await chooser).setFiles({ name: "clip.webm", mimeType: "video/webm", buffer: clip });
  };

  // Too long: the check after picking refuses it and nothing is sent.
  await pick(await recordClip(a.page, 20_000));
  await expect(a.page.getByTestId("chat-notice")).toContainText("视频时长不能超过 15 秒");
  await expect(a.page.locator("[data-testid^='chat-video-']")).toHaveCount(0);

  // 2.4 s rounds up to 3 s.
  await pick(await recordClip(a.page, 2_400));
  const mine = a.page.locator("[data-testid^='chat-video-']");
  await expect(mine).toHaveCount(1);
  await expect(mine).toContainText("0:03");
  const theirs = b.page.locator("[data-testid^='chat-video-']");
  await expect(theirs).toContainText("0:03");
  const cover = theirs.locator("img");
  await expect(cover).toBeVisible();
  expect(await cover.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await a.page.screenshot({ path: "/tmp/h-chat2-video-sender.png" });
  await b.page.screenshot({ path: "/tmp/h-chat2-video-receiver.png" });

  // Both sides play it full screen above the chat; the system back closes the player, not the chat.
  for (const { page, bubble } of [
    { page: a.page, bubble: mine },
    { page: b.page, bubble: theirs },
  ]) {
    const chat = page.url();
    await bubble.tap();
    const player = page.getByTestId("chat-video-preview");
    await expect(player.locator("video")).toBeVisible();
    await expect(player).not.toContainText("视频暂时无法播放");
    await settled(page);
    await page.screenshot({
      path: `/tmp/h-chat2-video-player-${page === a.page ? "sender" : "receiver"}.png`,
    });
    await page.goBack();
    await expect(player).toHaveCount(0);
    await expect(page.getByTestId("chat-composer")).toBeVisible();
    expect(page.url()).toBe(chat);
  }
});
