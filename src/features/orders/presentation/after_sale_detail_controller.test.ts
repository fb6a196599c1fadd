/*
 * Runs the after-sale controller against a local API with a scripted picker, and checks both what
 * the screen state says and which requests were really made. The request journal is the main
 * witness: it shows how many uploads and posts went out, with which key and body. Held and failed
 * routes produce lost answers, definite refusals and an account switch in mid-upload. Rig and
 * picker are set up afresh before each test, and the controllers a test opens are disposed after
 * it.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { pickedBytes, ScriptedMediaPicker } from "../../../core/platform/media_picker/index.ts";
import type { PickedMedia } from "../../../core/platform/media_picker/media_picker.ts";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { AfterSaleApi, ReviewFileApi } from "../data/after_sale_api.ts";
import { AfterSaleDetailController, EVIDENCE_UNKNOWN_TEXT } from "./after_sale_detail_controller.ts";

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 9]);
const TICKET = "AS2001";
const EVIDENCE_PATH = `/c/after-sales/${TICKET}/evidence`;
const image = (name: string): PickedMedia => pickedBytes(name, JPEG);

describe("AfterSaleDetailController over the local API", () => {
  let env: TestRig;
  let picker: ScriptedMediaPicker;
  // Collects the controllers opened by a test so that afterEach can dispose them, even when an
  // assertion failed halfway.
  const made: AfterSaleDetailController[] = [];
  const open = async (afterSaleNo = TICKET) => {
    const controller = new AfterSaleDetailController(afterSaleNo, {
      api: new AfterSaleApi(env.client),
      files: new ReviewFileApi(env.client),
      picker,
      session: env.store,
    });
    made.push(controller);
    controller.start();
    // start() does not return the load's promise, so the helper waits for the loading flag to
    // drop, whether the load succeeded or failed.
    await until(() => !controller.loading);
    return controller;
  };
  const until = async (ready: () => boolean) => {
    // Gives the event loop up to 500 turns and then lets the assertion fail, so a condition that
    // never comes true cannot hang the test.
    for (let i = 0; i < 500 && !ready(); i++) await new Promise((resolve) => setImmediate(resolve));
    expect(ready()).toBe(true);
  };
  const evidenceOf = async () => {
    // Reads the evidence from the local API's own records, not from the controller, to prove what
    // was stored.
    const all = await env.control("/__local/after-sales");
    const ticket = (all as Array<{ after_sale_no: string; evidence: unknown[] }>).find(
      (t) => t.after_sale_no === TICKET,
    );
    return ticket?.evidence ?? [];
  };

  beforeAll(async () => {
    // The short timeout lets a held answer turn into a client timeout quickly.
    env = await startTestRig({ signedIn: true, timeoutMs: 400 });
  });
  afterAll(() => env.close());
  beforeEach(async () => {
    await env.reset();
    picker = new ScriptedMediaPicker();
  });
  afterEach(() => {
    // splice(0) empties the list while handing over its items, so no controller is disposed again
    // after the next test.
    for (const c of made.splice(0)) c.dispose();
  });

  it("loads a ticket; an empty number asks nothing and a missing ticket says so", async () => {
    const shown = await open();
    expect(shown.ticket).toMatchObject({ afterSaleNo: TICKET, afterSaleStatus: "verifying" });
    expect(shown.ticket?.evidence).toHaveLength(2);

    const empty = await open("");
    expect(empty.loadError).toBe("售后工单编号无效");
    const missing = await open("AS-NONE");
    expect(missing.loadError).toBe("售后工单不存在或已无法查看");
    const reads = env.local.journal().filter((e) => e.path.startsWith("/c/after-sales"));
    // Three controllers were opened but two reads are recorded: the empty number never reached the
    // API.
    expect(reads.map((e) => e.path)).toEqual([`/c/after-sales/${TICKET}`, "/c/after-sales/AS-NONE"]);
  });

  it("uploads the images first, then posts text and files in order under one after-sale-evidence key", async () => {
    const c = await open();
    picker.enqueueMany([image("a.jpg"), image("b.jpg")]);
    await c.pickImages();
    c.setSupplementText("  背面有划痕  ");
    await c.submitEvidence();
    expect(c.evidenceSuccess).toBe("补充材料已提交");
    expect(c.images).toHaveLength(0);
    expect(c.supplementText).toBe("");
    const [post] = env.journal(EVIDENCE_PATH, "POST");
    expect(post!.headers["idempotency-key"]).toMatch(/^after-sale-evidence-\d+$/);
    const items = (post!.body as { items: Array<{ file_no: string | null; content: string | null }> }).items;
    // The text comes before the files and is posted trimmed.
    expect(items[0]).toEqual({ file_no: null, content: "背面有划痕" });
    expect(items.slice(1).every((i) => i.content === null && typeof i.file_no === "string")).toBe(true);
    expect(env.journal("/c/files", "POST")).toHaveLength(2);
    // The ticket starts with 2 records; one text and two images make 5.
    expect(c.ticket?.evidence).toHaveLength(5);
    expect(picker.multiImageCalls[0]).toEqual({ limit: 9, options: { imageQuality: 88 } });
  });

  it("after a post that timed out, refuses every later attempt without a request, also after a reload", async () => {
    const c = await open();
    picker.enqueueMany([image("a.jpg")]);
    await c.pickImages();
    // The post gets through and its answer is held back, so the client times out while the server
    // may already have acted.
    const gate = env.local.hold(`POST ${EVIDENCE_PATH}`, { at: "response" });
    await c.submitEvidence();
    expect(c.outcomeUnknown).toBe(true);
    expect(c.evidenceError).toBe(EVIDENCE_UNKNOWN_TEXT);
    gate.release();
    // Lets the held post finish on the server side before going on, so the later counts are not
    // taken in mid-request.
    await until(() => env.journal(EVIDENCE_PATH, "POST").every((e) => e.status !== null));

    // A reload brings fresh records but must not lift the lock on further posts.
    await c.load();
    await c.submitEvidence();
    expect(c.evidenceError).toBe(EVIDENCE_UNKNOWN_TEXT);
    expect(env.journal(EVIDENCE_PATH, "POST")).toHaveLength(1);
    expect(env.journal("/c/files", "POST")).toHaveLength(1);
  });

  it("after a definite refusal resends the same files under the same key; an edit uploads again anew", async () => {
    const c = await open();
    picker.enqueueMany([image("a.jpg")]);
    await c.pickImages();
    c.setSupplementText("补充一张照片");
    // A 422 is a clear answer from the server, so nothing is in doubt and a retry stays open.
    env.local.failOnce(`POST ${EVIDENCE_PATH}`, 422, { body: { code: 4220, message: "凭证暂不可提交" } });
    await c.submitEvidence();
    expect(c.evidenceError).toBe("凭证暂不可提交");
    expect(c.outcomeUnknown).toBe(false);

    await c.submitEvidence();
    expect(c.evidenceSuccess).toBe("补充材料已提交");
    const posts = env.journal(EVIDENCE_PATH, "POST");
    expect(posts).toHaveLength(2);
    expect(posts[1]!.headers["idempotency-key"]).toBe(posts[0]!.headers["idempotency-key"]);
    expect(posts[1]!.body).toEqual(posts[0]!.body);
    // The retry reuses the file number from the first attempt instead of uploading again.
    expect(env.journal("/c/files", "POST")).toHaveLength(1);
    // 2 records at the start plus one text and one image: the refused post added nothing.
    expect(await evidenceOf()).toHaveLength(4);

    picker.enqueueMany([image("c.jpg")]);
    await c.pickImages();
    c.setSupplementText("第一次");
    env.local.failOnce(`POST ${EVIDENCE_PATH}`, 400, { body: { code: 400, message: "请求不正确" } });
    await c.submitEvidence();
    // Changing the text alters the input's signature, which drops the kept file numbers and the
    // key although the image is the same.
    c.setSupplementText("第二次");
    await c.submitEvidence();
    const later = env.journal(EVIDENCE_PATH, "POST").slice(2);
    expect(later[1]!.headers["idempotency-key"]).not.toBe(later[0]!.headers["idempotency-key"]);
    // One upload for a.jpg and two for c.jpg, once before and once after the edit.
    expect(env.journal("/c/files", "POST")).toHaveLength(3);
  });

  it.each([
    ["nothing to send", "", 0, "请填写补充说明或选择凭证图片"],
    ["nine images and a text", "还有一句", 9, "补充说明与图片合计最多 9 项"],
  ])("refuses %s before any request", async (_name, text, count, message) => {
    const c = await open();
    // The second row gives 9 images plus 1 text, 10 items against a limit of 9; the first gives
    // none at all.
    picker.enqueueMany(Array.from({ length: count }, (_, i) => image(`${i}.jpg`)));
    await c.pickImages();
    c.setSupplementText(text);
    await c.submitEvidence();
    expect(c.evidenceError).toBe(message);
    expect(env.journal("/c/files", "POST")).toHaveLength(0);
    expect(env.journal(EVIDENCE_PATH, "POST")).toHaveLength(0);
  });

  it("keeps at most nine images: a pick of five with six picked keeps three, and nine allow no pick", async () => {
    const c = await open();
    picker.enqueueMany(
      Array.from({ length: 6 }, (_, i) => image(`a${i}.jpg`)),
      Array.from({ length: 5 }, (_, i) => image(`b${i}.jpg`)),
    );
    await c.pickImages();
    await c.pickImages();
    // With 6 images held, the second pick asks for 9 - 6 = 3. The scripted picker still hands over
    // 5, so the controller has to cut the list itself.
    expect(picker.multiImageCalls[1]!.limit).toBe(3);
    expect(c.images).toHaveLength(9);
    expect(c.canPickMore).toBe(false);
    await c.pickImages();
    // The third call returns before reaching the picker.
    expect(picker.multiImageCalls).toHaveLength(2);
  });

  it("a picker failure and an oversized image keep nothing; the next attempt uploads every image again", async () => {
    const c = await open();
    picker.enqueueMany(new Error("gallery closed"));
    await c.pickImages();
    expect(c.evidenceError).toBe("图片读取失败，请重新选择");
    // One byte over 10 MB, the smallest size that must be refused.
    const huge = pickedBytes("big.jpg", new Uint8Array(10 * 1024 * 1024 + 1));
    picker.enqueueMany([image("a.jpg"), huge]);
    await c.pickImages();
    await c.submitEvidence();
    expect(c.evidenceError).toBe("图片大小需在 10MB 以内");
    expect(c.outcomeUnknown).toBe(false);
    await c.submitEvidence();
    // Each attempt uploads a.jpg and then stops at the big image without a request for it: two
    // attempts, two uploads. A partly finished round is not kept.
    expect(env.journal("/c/files", "POST")).toHaveLength(2);
    expect(env.journal(EVIDENCE_PATH, "POST")).toHaveLength(0);
  });

  it("an account switch during the uploads clears the screen, cancels the uploads and posts nothing", async () => {
    const c = await open();
    picker.enqueueMany([image("a.jpg"), image("b.jpg")]);
    await c.pickImages();
    const gate = env.local.hold("POST /c/files");
    const submitting = c.submitEvidence();
    // Switching accounts after this point guarantees that the first upload is already on its way.
    await gate.arrived();
    await env.signIn("13900001111");
    expect(c.ticket).toBeNull();
    expect(c.images).toHaveLength(0);
    expect(c.submitting).toBe(false);
    gate.release();
    // The promise resolves even though the upload was aborted, because submitEvidence handles its
    // own failures.
    await submitting;
    await until(() => !c.loading && c.ticket !== null);
    expect(env.journal(EVIDENCE_PATH, "POST")).toHaveLength(0);
    // Uploads run one after another, so b.jpg was never started.
    expect(env.journal("/c/files", "POST")).toHaveLength(1);
  });
});
