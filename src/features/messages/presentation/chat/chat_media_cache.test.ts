/*
 * Checks which temporary files the clean-up leaves, by age, size, name and total. Files are
 * written under a faked clock to give them their ages, then the clean-up runs with NOW passed in,
 * since the clock still stands at the last file's time.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryAppFiles } from "../../../../core/platform/app_files/memory_app_files.ts";
import { cleanupChatMedia } from "./chat_media_cache.ts";

const DAY = 24 * 3600_000;
const MIB = 1024 * 1024;
const NOW = Date.UTC(2026, 11, 26);

async function fileAt(files: MemoryAppFiles, path: string, bytes: number, ageMs: number) {
  // The clock moves before the write, because the store stamps the file with the current time.
  vi.setSystemTime(NOW - ageMs);
  await files.write("temporary", path, new Uint8Array(bytes));
}

afterEach(() => {
  vi.useRealTimers();
});

describe("chat media clean-up", () => {
  it("deletes old and empty chat files, keeps other names and files a shown message uses", async () => {
    vi.useFakeTimers();
    const files = new MemoryAppFiles();
    await fileAt(files, "im_voice_1.m4a", 10, 8 * DAY);
    await fileAt(files, "im_video_2.mp4", 0, DAY);
    await fileAt(files, "notes.txt", 10, 30 * DAY);
    await fileAt(files, "im_voice_3.m4a", 10, 9 * DAY);
    await fileAt(files, "im_image_4.jpg", 10, DAY);
    // The nine-day-old voice file survives only because it is listed here; the blank entry is
    // dropped and protects nothing.
    await cleanupChatMedia(files, ["im_voice_3.m4a", ""], NOW);
    const left = (await files.list("temporary")).map((e) => e.name);
    expect(left).toEqual(["im_image_4.jpg", "im_voice_3.m4a", "notes.txt"]);
  });

  it("beyond 200 MiB deletes the oldest files first", async () => {
    vi.useFakeTimers();
    const files = new MemoryAppFiles();
    await fileAt(files, "im_video_a.mp4", 150 * MIB, 1000);
    await fileAt(files, "im_video_b.mp4", 40 * MIB, 2000);
    await fileAt(files, "im_video_c.mp4", 30 * MIB, 3000);
    // Counted from the newest, 150 and 40 make 190 MiB and stay; the oldest 30 would make 220, so
    // it goes.
    await cleanupChatMedia(files, [], NOW);
    expect((await files.list("temporary")).map((e) => e.name)).toEqual(["im_video_a.mp4", "im_video_b.mp4"]);
  });
});
