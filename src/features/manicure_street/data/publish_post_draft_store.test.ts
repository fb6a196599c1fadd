/*
 * Checks the draft's JSON form and the store that keeps one draft in a file with a copy in memory.
 * A new store over the same files object acts as the next app run: it starts without a memory
 * copy, so what it loads came from the file. The ordering cases start a second operation before
 * the first has finished and rely on the store queueing its file steps and counting its clears.
 * The failure cases break or hold file access through MemoryAppFiles or a subclass of it.
 */
import { describe, expect, it } from "vitest";
import { MemoryAppFiles } from "../../../core/platform/app_files/index.ts";
import {
  FilePublishPostDraftStore,
  imageFilesFromDraftImages,
  isPublishPostDraftEmpty,
  type PublishPostDraft,
  publishPostDraftFromJson,
  publishPostDraftToJson,
} from "./publish_post_draft_store.ts";

const FILE = "publish_post_draft.json";
const TMP = "publish_post_draft.json.tmp";

/**
 * Overrides are spread last, so a test names only what it changes. The second image has no file
 * number, which covers an image not yet uploaded.
 */
function draft(overrides: Partial<PublishPostDraft> = {}): PublishPostDraft {
  return {
    title: "春日渐变",
    body: "#法式# 很显白",
    permission: "仅好友",
    styleBoardNo: "SB1",
    styleTitle: "樱花粉",
    styleCoverUrl: "https://img.example/c.jpg",
    images: [new Uint8Array([1, 2, 3]), new Uint8Array([255, 0])],
    imageFileNos: ["F1", null],
    idempotencyKey: "post-create-1",
    lastPayload: '{"title":"春日渐变"}',
    ...overrides,
  };
}

/** Counts reads and lets a test hold one until it says so. */
class WatchedFiles extends MemoryAppFiles {
  reads = 0;
  gate: Promise<void> | null = null;
  override async readText(directory: "documents" | "temporary", path: string) {
    // Counted before the wait, so a read held at the gate is already in the total.
    this.reads += 1;
    if (this.gate) await this.gate;
    return super.readText(directory, path);
  }
}

describe("draft JSON", () => {
  it("writes the keys in order and reads its own output back", () => {
    const json = publishPostDraftToJson(draft());
    // No ownerSubjectNo appears because the helper sets none, and an undefined owner is left out
    // instead of being written as null.
    expect(Object.keys(json)).toEqual([
      "title",
      "body",
      "permission",
      "styleBoardNo",
      "styleTitle",
      "styleCoverUrl",
      "images",
      "imageFileNos",
      "idempotencyKey",
      "lastPayload",
    ]);
    // Three bytes fill one group of four characters exactly; the two bytes 255 and 0 need one "="
    // of padding.
    expect(json.images).toEqual(["AQID", "/wA="]);
    expect(publishPostDraftFromJson(JSON.parse(JSON.stringify(json)))).toEqual(draft());
  });

  it("pairs file numbers by stored index and skips unusable image elements", () => {
    // The elements at 0 and 1 are skipped, and "AQID" at index 2 takes the number at index 2,
    // "F9". Pairing by position among the kept images would have given it the null at index 0.
    const read = publishPostDraftFromJson({ images: ["", 42, "AQID"], imageFileNos: [null, null, "F9"] });
    expect(read?.images).toEqual([new Uint8Array([1, 2, 3])]);
    expect(read?.imageFileNos).toEqual(["F9"]);
  });

  it.each([
    ["missing", {}],
    ["a number", { permission: 3 }],
  ])("reads a %s permission as 公开", (_, value) => {
    expect(publishPostDraftFromJson(value)?.permission).toBe("公开");
  });

  it("reads non-objects as no draft and refuses bad Base64", () => {
    expect(publishPostDraftFromJson([1, 2])).toBeNull();
    expect(publishPostDraftFromJson("x")).toBeNull();
    // The converter itself throws; it is the store's load that turns this into no draft.
    expect(() => publishPostDraftFromJson({ images: ["not base64!"] })).toThrow();
  });

  it("counts only title, body, style and images as content", () => {
    // The permission, key, payload and style title are still filled in here, yet the draft counts
    // as empty. The blank title and body trim to nothing.
    const empty = draft({ title: " ", body: "\n", styleBoardNo: "", images: [], imageFileNos: [] });
    expect(isPublishPostDraftEmpty(empty)).toBe(true);
    expect(isPublishPostDraftEmpty({ ...empty, styleBoardNo: "SB1" })).toBe(false);
  });

  it("turns draft images into nameless JPEG files", async () => {
    const [file] = imageFilesFromDraftImages([new Uint8Array([9, 8, 7])]);
    expect(file?.name).toBe("");
    expect(file?.type).toBe("image/jpeg");
    expect(file?.size).toBe(3);
    expect(new Uint8Array(await file!.arrayBuffer())).toEqual(new Uint8Array([9, 8, 7]));
  });
});

describe("FilePublishPostDraftStore", () => {
  it("reads a missing file once and remembers the absence", async () => {
    const files = new WatchedFiles();
    const store = new FilePublishPostDraftStore(files);
    expect(await store.load()).toBeNull();
    expect(await store.load()).toBeNull();
    // An absent draft is cached too: the first load marks the store as loaded with null, so the
    // second answers from memory.
    expect(files.reads).toBe(1);
  });

  it("saves through a temporary file and leaves no .tmp behind", async () => {
    const files = new MemoryAppFiles();
    const store = new FilePublishPostDraftStore(files);
    await store.save(draft());
    expect(await files.exists("documents", TMP)).toBe(false);
    // The first store would answer from its memory copy, so only a new one shows what was written.
    const fresh = new FilePublishPostDraftStore(files);
    expect(await fresh.load()).toEqual(draft());
  });

  it("keeps the previous file whole when a write fails, and the memory copy holds the new draft", async () => {
    const files = new MemoryAppFiles();
    const store = new FilePublishPostDraftStore(files);
    await store.save(draft({ title: "旧" }));
    files.failWritesWith(new Error("disk full"));
    await expect(store.save(draft({ title: "新" }))).rejects.toThrow("disk full");
    // save replaces the memory copy before its write is queued, so the rejected write does not
    // undo it.
    expect((await store.load())?.title).toBe("新");
    files.failWritesWith(null);
    // A new store sees only the file, which still holds the draft from before the failed write.
    expect((await new FilePublishPostDraftStore(files).load())?.title).toBe("旧");
    // The next operation still runs after the failed one.
    await store.clear();
    expect(await files.exists("documents", FILE)).toBe(false);
  });

  it("save then clear at once leaves neither the file nor its .tmp", async () => {
    const files = new MemoryAppFiles();
    // Planted by hand so that the test can show clear removing a leftover from an earlier run.
    await files.write("documents", TMP, "left over by a failed rename");
    const store = new FilePublishPostDraftStore(files);
    // Neither call is awaited. clear raises the generation before the queued save step runs, so
    // that step finds a newer generation and skips its write, and the deletions follow.
    const saving = store.save(draft());
    const clearing = store.clear();
    await Promise.all([saving, clearing]);
    expect(await files.exists("documents", FILE)).toBe(false);
    expect(await files.exists("documents", TMP)).toBe(false);
    expect(await store.load()).toBeNull();
  });

  it("clear then save keeps the saved draft", async () => {
    const files = new MemoryAppFiles();
    const store = new FilePublishPostDraftStore(files);
    await store.save(draft({ title: "一" }));
    // In this order the save takes the generation already raised by the clear, so its step is not
    // skipped. It waits in the queue behind the deletions, so the new file survives them.
    const clearing = store.clear();
    const saving = store.save(draft({ title: "二" }));
    await Promise.all([clearing, saving]);
    expect((await new FilePublishPostDraftStore(files).load())?.title).toBe("二");
  });

  it("a load running during a clear answers absent, and the next load does not read", async () => {
    const files = new WatchedFiles();
    await files.write("documents", FILE, JSON.stringify(publishPostDraftToJson(draft())));
    let release!: () => void;
    // The Promise constructor runs its callback at once, so release is assigned before it is
    // called below.
    files.gate = new Promise((resolve) => {
      release = resolve;
    });
    const store = new FilePublishPostDraftStore(files);
    const loading = store.load();
    // The load has noted its generation and is waiting at the gate. clear reads nothing, so it can
    // finish in the meantime.
    await store.clear();
    release();
    expect(await loading).toBeNull();
    // clear marked the store as loaded with no draft, and the overtaken load left that alone, so
    // this answer needs no second read.
    expect(await store.load()).toBeNull();
    expect(files.reads).toBe(1);
  });

  // Each content fails at a different step: the array parses but is not an object, "{" stops
  // JSON.parse, and "@@@" is refused by the Base64 check. All three end as a cached null.
  it.each([
    ["a JSON array", "[1,2]"],
    ["broken JSON", "{"],
    ["bad Base64", JSON.stringify({ title: "x", images: ["@@@"] })],
  ])("reads %s as no draft and leaves the file until the next clear", async (_, content) => {
    const files = new MemoryAppFiles();
    await files.write("documents", FILE, content);
    const store = new FilePublishPostDraftStore(files);
    expect(await store.load()).toBeNull();
    expect(await files.exists("documents", FILE)).toBe(true);
    await store.clear();
    expect(await files.exists("documents", FILE)).toBe(false);
  });

  it("raises a failed deletion to the caller of clear", async () => {
    const files = new MemoryAppFiles();
    // A file stored beneath the draft's path turns that path into a folder, which makes its
    // deletion fail. clear then tries to write its marker and rethrows the error.
    await files.write("documents", `${FILE}/blocker`, "a folder where the file should be");
    const store = new FilePublishPostDraftStore(files);
    await expect(store.clear()).rejects.toThrow();
  });
});

describe("the draft's owner", () => {
  it("answers a draft only to the subject that wrote it", async () => {
    const files = new MemoryAppFiles();
    await new FilePublishPostDraftStore(files).save(draft({ ownerSubjectNo: "U1" }));
    const reopened = new FilePublishPostDraftStore(files);
    expect(await reopened.load("U2")).toBeNull();
    // Passing null is not the same as passing nothing: null matches no draft, while an omitted
    // owner skips the check.
    expect(await reopened.load(null)).toBeNull();
    // The refusals above cost nothing: the draft is cached whoever asks, and its owner is compared
    // on each load.
    expect((await reopened.load("U1"))?.title).toBe("春日渐变");
    // A file from before drafts carried their owner belongs to nobody who asks.
    const legacy = new MemoryAppFiles();
    await new FilePublishPostDraftStore(legacy).save(draft());
    expect(await new FilePublishPostDraftStore(legacy).load("U1")).toBeNull();
  });

  /** Deleting fails while the switch is on. */
  class StuckFiles extends MemoryAppFiles {
    stuck = false;
    override async delete(directory: "documents" | "temporary", path: string) {
      // Only the draft's own path is blocked, so the pending marker can still be written beside
      // it.
      if (this.stuck && path === FILE) throw new Error("disk busy");
      return super.delete(directory, path);
    }
  }

  // The "U1" row is the one that needs the marker. The draft is that subject's own, so ownership
  // gives no reason to clear it; in the other rows the mismatch alone would be enough.
  it.each([
    ["the same subject signs in again", "U1"],
    ["another subject signs in", "U2"],
    ["nobody is signed in", null],
  ])("a clear that failed is retried at the next start when %s", async (_, nextSubject) => {
    const files = new StuckFiles();
    const store = new FilePublishPostDraftStore(files);
    await store.save(draft({ ownerSubjectNo: "U1" }));
    files.stuck = true;
    await expect(store.clear()).rejects.toThrow();
    expect(await files.exists("documents", FILE)).toBe(true);
    files.stuck = false;
    // The old store's memory already says there is no draft, so a new one is needed to meet the
    // file left behind.
    const nextRun = new FilePublishPostDraftStore(files);
    await nextRun.settleAtStart(nextSubject);
    expect(await files.exists("documents", FILE)).toBe(false);
    // The marker goes last, once both deletions have succeeded, so a retry that fails again leaves
    // it in place.
    expect(await files.exists("documents", `${FILE}.clear-pending`)).toBe(false);
    expect(await nextRun.load(nextSubject)).toBeNull();
  });

  it("keeps the signed-in owner's own draft at start", async () => {
    const files = new MemoryAppFiles();
    await new FilePublishPostDraftStore(files).save(draft({ ownerSubjectNo: "U1" }));
    const nextRun = new FilePublishPostDraftStore(files);
    // With no marker and a matching owner, settling only loads the draft and clears nothing.
    await nextRun.settleAtStart("U1");
    expect((await nextRun.load("U1"))?.body).toBe("#法式# 很显白");
  });
});
