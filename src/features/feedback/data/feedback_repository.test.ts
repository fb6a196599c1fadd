/*
 * Checks how a picked screenshot is vetted and re-encoded, and how the repository turns server
 * answers into a receipt or a `FeedbackFailure`. The image tests pass their own encoder, so no
 * browser canvas is needed. The repository tests send real requests through the rig's client to a
 * local API, arm a failure there first, and read its journal to see what was sent. The main rule
 * under test is which failures leave it open whether the feedback was stored, since only those may
 * be retried with the same key.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { FEEDBACK_MAX_PIXELS, imageSizeOf, sanitizeFeedbackImage } from "./feedback_image.ts";
import { FeedbackFailure, FeedbackRepository } from "./feedback_repository.ts";

const body = {
  category: "other",
  description: "页面打不开了",
  screenshot_file_nos: [],
  contact_phone: null,
  environment: { platform: "android" },
};

/** An 8-byte PNG signature and an IHDR of the given size: enough for the header reader. */
function pngHeader(width: number, height: number): Uint8Array {
  // Signature 8, chunk length 4, chunk type 4, header data 13 and checksum 4 make 33 bytes. The
  // checksum stays zero, as `imageSizeOf` does not verify it.
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  // `setUint32` writes big-endian by default, the order in which the reader takes the width at
  // offset 16 and the height at 20.
  new DataView(bytes.buffer).setUint32(16, width);
  new DataView(bytes.buffer).setUint32(20, height);
  return bytes;
}
/**
 * `slice` copies, so the buffer handed over holds exactly these bytes even if the array is a view
 * into a larger one.
 */
const file = (bytes: Uint8Array) => ({ arrayBuffer: async () => bytes.slice().buffer as ArrayBuffer });
/** Stands in for the decoder: the "re-encoded" picture is the bytes it was given. */
const echo = async (bytes: Uint8Array) => bytes;

describe("sanitizeFeedbackImage", () => {
  it("reads sizes from the header and refuses more than 40,000,000 pixels before decoding", async () => {
    expect(imageSizeOf(pngHeader(8000, 5000))).toEqual({ width: 8000, height: 5000 });
    // The limit itself passes, because the check is strictly greater; 8001 × 5000 = 40,005,000
    // below is the refused case.
    expect(8000 * 5000).toBe(FEEDBACK_MAX_PIXELS);
    await expect(sanitizeFeedbackImage(file(pngHeader(8000, 5000)), echo)).resolves.toMatchObject({
      type: "image/png",
    });
    let decoded = false;
    const spy = async (b: Uint8Array) => {
      decoded = true;
      return b;
    };
    await expect(sanitizeFeedbackImage(file(pngHeader(8001, 5000)), spy)).rejects.toThrow(
      "图片尺寸过大，请缩小后重试",
    );
    // A small file can unfold into a huge bitmap, so the refusal has to come before the encoder is
    // called.
    expect(decoded).toBe(false);
  });

  // 10 MiB is 10,485,760 bytes, so the second row is one byte over. Both are refused on length
  // alone, before the header is read.
  it.each([
    [0, "请选择10 MiB以内的图片"],
    [10_485_761, "请选择10 MiB以内的图片"],
  ])("refuses a file of %i bytes", async (size, message) => {
    await expect(sanitizeFeedbackImage(file(new Uint8Array(size)), echo)).rejects.toThrow(message);
  });

  it("accepts exactly 10 MiB and refuses an empty or oversized result", async () => {
    // Zero-filled bytes match no known header, so the size is null and the pixel check is skipped;
    // an unknown format is left to the encoder.
    await expect(sanitizeFeedbackImage(file(new Uint8Array(10_485_760)), echo)).resolves.toBeTruthy();
    // The input passes here and the encoder's empty answer is refused, with the same message as an
    // oversized result.
    await expect(sanitizeFeedbackImage(file(pngHeader(2, 2)), async () => new Uint8Array())).rejects.toThrow(
      "转换后图片超过10 MiB，请缩小后重试",
    );
  });
});

describe("FeedbackRepository over the local API", () => {
  let rig: TestRig;
  beforeAll(async () => {
    rig = await startTestRig({ signedIn: true });
  });
  // Tests below count stored feedbacks and journal entries, so each one starts from a reset rig.
  beforeEach(() => rig.reset());
  afterAll(() => rig.close());

  it("stores a feedback once per key: a retry after a lost answer gets the first receipt", async () => {
    const repository = new FeedbackRepository(rig.client);
    await rig.control("/__local/my-home/feedbacks/drop-answer", {});
    // Turns the rejection into a value, so that both its class and its flag can be checked.
    const lost = await repository
      .submit(body, "feedback-0123456789abcdef0123456789abcdef")
      .catch((e: unknown) => e);
    expect(lost).toBeInstanceOf(FeedbackFailure);
    expect((lost as FeedbackFailure).retryable).toBe(true);
    const receipt = await repository.submit(body, "feedback-0123456789abcdef0123456789abcdef");
    expect(receipt.feedbackNo).toMatch(/^FB\d+$/);
    // Two requests reached the server, as the journal shows below, but the shared key made them
    // one feedback.
    expect(await rig.control("/__local/my-home/feedbacks")).toHaveLength(1);
    const sent = rig.journal("/c/feedbacks", "POST");
    expect(sent.map((e) => e.headers["idempotency-key"])).toEqual([
      "feedback-0123456789abcdef0123456789abcdef",
      "feedback-0123456789abcdef0123456789abcdef",
    ]);
  });

  // A 4xx answer is final except 408 and 409, which do not settle whether the feedback was stored;
  // 5xx answers do not either. The message depends on 429 alone, not on the retryable flag.
  it.each([
    [400, false, "提交未成功，请检查输入后重试"],
    [403, false, "提交未成功，请检查输入后重试"],
    [404, false, "提交未成功，请检查输入后重试"],
    [422, false, "提交未成功，请检查输入后重试"],
    [429, false, "提交较频繁，请稍后重试"],
    [408, true, "提交未成功，请检查输入后重试"],
    [409, true, "提交未成功，请检查输入后重试"],
    [500, true, "提交未成功，请检查输入后重试"],
    [503, true, "提交未成功，请检查输入后重试"],
  ])("HTTP %i is retryable: %s", async (status, retryable, message) => {
    rig.local.failOnce("POST /c/feedbacks", status);
    const error = (await new FeedbackRepository(rig.client)
      .submit(body, "feedback-k1234567")
      .catch((e) => e)) as FeedbackFailure;
    expect(error).toBeInstanceOf(FeedbackFailure);
    expect([error.retryable, error.message]).toEqual([retryable, message]);
  });

  // None of these answers proves that nothing was stored. `submit` converts only an
  // `ApiException`, so the receipt row also needs the client to wrap the decoder's error in one.
  // The envelope row holds only while the client does not report it as a `business` error, which
  // with code 4001 would be final.
  it.each([
    ["a lost connection", (r: TestRig) => r.local.dropOnce("POST /c/feedbacks")],
    [
      "a receipt without submitted_at",
      (r: TestRig) =>
        r.local.answerOnce("POST /c/feedbacks", {
          code: 200,
          success: true,
          message: "ok",
          data: { feedback_no: "F" },
        }),
    ],
    [
      "a 2xx envelope reporting failure",
      (r: TestRig) =>
        r.local.answerOnce("POST /c/feedbacks", { code: 4001, success: false, message: "x", data: null }),
    ],
  ])("%s is retryable", async (_, arm) => {
    arm(rig);
    const error = (await new FeedbackRepository(rig.client)
      .submit(body, "feedback-k1234567")
      .catch((e) => e)) as FeedbackFailure;
    expect(error.retryable).toBe(true);
  });

  it("names the server's first field error", async () => {
    rig.local.failOnce("POST /c/feedbacks", 400, {
      body: {
        code: 400,
        success: false,
        message: "bad",
        details: { field_errors: [{ field: "contact_phone" }] },
      },
    });
    const error = (await new FeedbackRepository(rig.client)
      .submit(body, "feedback-k1234567")
      .catch((e) => e)) as FeedbackFailure;
    // Only the first entry of `field_errors` is read, and only its `field`.
    expect(error.field).toBe("contact_phone");
  });

  it("uploads the re-encoded picture as a feedback screenshot", async () => {
    let encoded = 0;
    // Counts its calls and answers with a different picture from the one picked.
    const repository = new FeedbackRepository(rig.client, async () => {
      encoded += 1;
      return pngHeader(3, 3);
    });
    const fileNo = await repository.upload(file(pngHeader(640, 480)));
    expect(fileNo).not.toBe("");
    expect(encoded).toBe(1);
    // Purpose and type are set by the repository's own code rather than taken from the picked
    // file; 33 is the length of the encoder's answer.
    expect(rig.journal("/c/files", "POST")[0]!.body).toMatchObject({
      purpose: "feedback_screenshot",
      content_type: "image/png",
      size_bytes: 33,
    });
  });

  it("releases an uploaded file with DELETE and no key", async () => {
    await new FeedbackRepository(rig.client).release("F/1");
    // The slash in the file number must be escaped as `%2F`, or it would split the path into
    // another segment.
    const entry = rig.journal("/c/files/F%2F1", "DELETE")[0]!;
    expect(entry.headers["idempotency-key"]).toBeUndefined();
  });
});
