/*
 * Checks which source strings count as playable: web and blob URLs do, while a bare file name, a
 * file URL and a script URL do not.
 */
import { describe, expect, it } from "vitest";
import { mediaVideoSourceOf } from "./media_video_source.ts";

describe("mediaVideoSourceOf", () => {
  it.each([
    ["https://cdn.example.com/v.mp4", "network"],
    ["http://127.0.0.1:8787/im/media/v.mp4", "network"],
    ["blob:http://127.0.0.1:4173/5b1c7e0a-0000-4000-8000-000000000000", "network"],
    ["im_video_1.mp4", "unplayable"],
    ["file:///data/im_video_1.mp4", "unplayable"],
    ["javascript:alert(1)", "unplayable"],
  ])("%s plays as %s", (source, kind) => {
    expect(mediaVideoSourceOf(source).kind).toBe(kind);
  });
});
