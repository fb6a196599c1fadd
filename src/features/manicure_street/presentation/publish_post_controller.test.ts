/*
 * Drives the composer's controller against a local API and in-memory files, checking edits,
 * uploads, create requests and draft storage without a screen. One rig serves the whole suite and
 * is reset before each test, while the files and the toast list are made anew. A restart is played
 * by disposing a controller and opening another with a new draft store over the same files, so
 * what the second one restores must have been written there. The request journal is the main
 * evidence, above all the idempotency keys of successive create requests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MemoryAppFiles } from "../../../core/platform/app_files/index.ts";
import { pickedBytes } from "../../../core/platform/media_picker/index.ts";
import { FileUploadApi } from "../../../core/upload/file_upload_api.ts";
import { encodePng } from "../../../testing/local_api.ts";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { PrivacySettingsApi } from "../../my_home/data/privacy_settings.ts";
import { CommunityApi } from "../data/community_api.ts";
import { CompletedOrderStyleRepository } from "../data/completed_order_style_repository.ts";
import { FilePublishPostDraftStore } from "../data/publish_post_draft_store.ts";
import { completedOrderStyle } from "../domain/publish_post_seed.ts";
import { PublishPostController, type PublishPostSeedInput } from "./publish_post_controller.ts";

/**
 * Twelve bytes are three for each of the 2 × 2 pixels, and a different shade gives a picture with
 * different content.
 */
const png = (shade: number) => new Uint8Array(encodePng(2, 2, new Uint8Array(12).fill(shade)));

describe("PublishPostController over the local API", () => {
  let rig: TestRig;
  let files: MemoryAppFiles;
  let toasts: string[];
  // The default store is built at call time, so it uses the files of the running test. Passing a
  // new store over the same files rules out anything a store object might remember.
  const open = (seed: PublishPostSeedInput | null = null, store = new FilePublishPostDraftStore(files)) => {
    const controller = new PublishPostController(
      seed,
      {
        api: new CommunityApi(rig.client),
        uploads: new FileUploadApi(rig.client),
        drafts: store,
        styles: new CompletedOrderStyleRepository(rig.client),
        privacy: new PrivacySettingsApi(rig.client),
        store: rig.store,
      },
      (text) => toasts.push(text),
    );
    // The promise is kept instead of awaited, so a test can look at the controller while its
    // opening reads are still running.
    opened = controller.start();
    return controller;
  };
  // Declared after the function that assigns it; this works because `open` is first called inside
  // a test, when this line has already run.
  let opened: Promise<void> = Promise.resolve();
  // Waits for the controller opened last, so it has to be called before the next `open`.
  const settle = () => opened;
  const type = (c: PublishPostController, text: string) =>
    c.setBody({ text, selectionStart: text.length, selectionEnd: text.length });
  // Hands over ready pictures in place of a picker; both get distinct bytes.
  const pickTwo = (c: PublishPostController) =>
    c.addPicked(async () => [pickedBytes("a.png", png(10)), pickedBytes("b.png", png(200))]);

  beforeAll(async () => {
    rig = await startTestRig({ signedIn: true });
  });
  beforeEach(async () => {
    toasts = [];
    files = new MemoryAppFiles();
    await rig.reset();
  });
  afterAll(() => rig.close());

  it("a lost answer freezes the form; after a restart the draft retries the same key without uploading", async () => {
    const composer = open();
    await settle();
    type(composer, "#秋冬 好看");
    await pickTwo(composer);
    // The request still reaches the API and its journal, but the controller gets no answer and
    // cannot tell whether the post exists.
    rig.local.dropOnce("POST /c/posts");
    expect(await composer.submit()).toBe("stay");
    expect(toasts.at(-1)).toBe("提交结果暂未确认，可重试或到“我的笔记”查看");
    expect(composer.frozen).toBe(true);
    // This edit has to be refused: a changed text would no longer match the request whose outcome
    // is unknown.
    type(composer, "#秋冬 好看吗");
    expect(composer.body.text).toBe("#秋冬 好看");
    // One upload for each of the two pictures; the count is checked again after the restart.
    expect(rig.journal("/c/files", "POST")).toHaveLength(2);
    const [first] = rig.journal("/c/posts", "POST");
    // The topic at the start of the text is sent as a `[[topic:…]]` token, and the untouched
    // permission label goes out as "everyone".
    expect(first!.body).toEqual({
      post_type: "c_showcase",
      content: "[[topic:秋冬]] 好看",
      title: "",
      image_file_nos: expect.arrayContaining([expect.any(String)]),
      tag_nos: [],
      comment_permission: "everyone",
      related_style_board_no: null,
    });
    expect(first!.headers["idempotency-key"]).toMatch(/^post-save-\d+$/);
    composer.dispose();

    const restarted = open(null, new FilePublishPostDraftStore(files));
    await settle();
    expect(restarted.body.text).toBe("#秋冬 好看");
    // The file numbers come back from the draft in their order, which is what lets the second
    // attempt skip the uploads.
    expect(restarted.images.map((s) => s.fileNo)).toEqual(
      (first!.body as { image_file_nos: string[] }).image_file_nos,
    );
    // The restored draft holds both a key and a payload, so the form opens frozen, but it can
    // still be submitted.
    expect(restarted.frozen).toBe(true);
    expect(await restarted.submit()).toBe("created");
    const sent = rig.journal("/c/posts", "POST");
    expect(sent).toHaveLength(2);
    expect(sent[1]!.headers["idempotency-key"]).toBe(first!.headers["idempotency-key"]);
    expect(sent[1]!.body).toEqual(first!.body);
    expect(rig.journal("/c/files", "POST")).toHaveLength(2);
    // Acceptance clears the draft; otherwise the next composer would open with a post that was
    // already published.
    expect(await new FilePublishPostDraftStore(files).load(rig.store.subjectNo)).toBeNull();
  });

  it("a definite refusal opens the form again, and a changed body then gets a new key", async () => {
    const composer = open();
    await settle();
    type(composer, "第一版");
    // A 400 is an answer, unlike the dropped request above: the post was not created, so editing
    // may go on.
    rig.local.failOnce("POST /c/posts", 400, {
      body: { code: 400, success: false, message: "内容不合规", data: null },
    });
    await composer.submit();
    expect(composer.frozen).toBe(false);
    expect(toasts.at(-1)).toBe("内容不合规");
    type(composer, "第二版");
    expect(await composer.submit()).toBe("created");
    const keys = rig.journal("/c/posts", "POST").map((e) => e.headers["idempotency-key"]);
    // The first key belongs to the payload of "第一版"; the changed body gives a different payload
    // and therefore a fresh key.
    expect(keys[0]).not.toBe(keys[1]);
  });

  it("a composer seeded from a topic leaves an earlier draft alone until it sends, then keeps its own key there", async () => {
    const earlier = open();
    await settle();
    type(earlier, "我的草稿");
    expect(await earlier.leave("save")).toBe(true);
    earlier.dispose();

    const seeded = open(
      { body: "#秋冬 ", linkedStyle: null, revising: null },
      new FilePublishPostDraftStore(files),
    );
    await settle();
    expect(seeded.body.text).toBe("#秋冬 ");
    type(seeded, "#秋冬 新的");
    // Any seed that is not null takes away ownership of the draft file, even though this one links
    // no style.
    expect(seeded.canSaveDraft).toBe(false);
    expect(await seeded.leave("discard")).toBe(true);
    // Discarding a seeded composer closes it without clearing the file, so the earlier text is
    // still there.
    expect((await new FilePublishPostDraftStore(files).load(rig.store.subjectNo))?.body).toBe("我的草稿");

    // The answer to its create request is lost, and the app is reloaded (the seed lives in memory only).
    rig.local.dropOnce("POST /c/posts");
    // Submitting is the point where the seeded post replaces the earlier draft, because its key
    // must be stored before the request leaves.
    expect(await seeded.submit()).toBe("stay");
    seeded.dispose();
    const reloaded = open(null, new FilePublishPostDraftStore(files));
    await settle();
    // Opened without a seed, the composer shows the post whose answer was lost, not "我的草稿", and it
    // is frozen.
    expect([reloaded.body.text, reloaded.frozen]).toEqual(["#秋冬 新的", true]);
    expect(await reloaded.submit()).toBe("created");
    const [first, second] = rig.journal("/c/posts", "POST");
    expect(second!.headers["idempotency-key"]).toBe(first!.headers["idempotency-key"]);
    expect(second!.body).toEqual(first!.body);
    expect(await new FilePublishPostDraftStore(files).load(rig.store.subjectNo)).toBeNull();
  });

  it.each([
    ["a topic", { body: "#秋冬 ", linkedStyle: null, revising: null }],
    ["a review (its text, without a style)", { body: "好看", linkedStyle: null, revising: null }],
  ])(
    "a post retyped in a composer opened from %s again after a lost answer reuses its key",
    async (_, seed) => {
      const seeded = open(seed as PublishPostSeedInput, new FilePublishPostDraftStore(files));
      // The stored key is taken over during the opening reads, so they have to finish before the
      // submit below.
      await settle();
      type(seeded, `${seed.body}同款`);
      rig.local.dropOnce("POST /c/posts");
      expect(await seeded.submit()).toBe("stay");
      seeded.dispose();
      const again = open(seed as PublishPostSeedInput, new FilePublishPostDraftStore(files));
      await settle();
      // The same text yields the same payload, for example "#秋冬 同款" both times, so the key taken
      // over still matches.
      type(again, `${seed.body}同款`);
      expect(await again.submit()).toBe("created");
      const keys = rig.journal("/c/posts", "POST").map((e) => e.headers["idempotency-key"]);
      // Two requests were sent, and a set of size one shows that they carried the same key.
      expect(new Set(keys).size).toBe(1);
    },
  );

  it("another account never gets the draft", async () => {
    const composer = open();
    await settle();
    type(composer, "甲的草稿");
    await composer.leave("save");
    composer.dispose();
    await rig.signIn("13900000003");
    // The files are the ones the first account saved to; what differs is the signed-in subject
    // with which the draft is loaded.
    const other = open(null, new FilePublishPostDraftStore(files));
    await settle();
    expect(other.body.text).toBe("");
  });

  it.each([
    ["a linkable style is selected", "SB1003", "樱花粉渐变", null],
    ["a style the server refuses leaves none", "SB9999", "", "原订单款式当前不可关联，可重新选择"],
  ])("seed style check: %s", async (_, styleNo, title, notice) => {
    // Holding the style answer back keeps the check pending long enough to observe the state
    // during it.
    const gate = rig.local.hold(`GET /c/me/post-linkable-styles/${styleNo}`, { count: 1 });
    const composer = open({
      body: "好看",
      linkedStyle: completedOrderStyle(styleNo, "已购款式"),
      revising: null,
    });
    // True straight after opening, since the constructor sets it before any read starts.
    expect(composer.validating).toBe(true);
    await gate.arrived();
    expect(await composer.submit()).toBe("none");
    expect(toasts).toContain("正在确认订单款式，请稍候");
    gate.release();
    await settle();
    expect(composer.validating).toBe(false);
    expect(composer.styleTitle).toBe(title);
    expect(composer.styleNotice).toBe(notice);
  });

  it("checks the title and counts code points", async () => {
    const composer = open();
    await settle();
    type(composer, "正文");
    // 21 characters are one over the limit and are refused before sending; the 20 below are the
    // longest title that passes.
    composer.setTitle("一".repeat(21));
    expect(await composer.submit()).toBe("none");
    expect(toasts.at(-1)).toBe("标题最多20字");
    composer.setTitle("一".repeat(20));
    expect(await composer.submit()).toBe("created");
  });
});
