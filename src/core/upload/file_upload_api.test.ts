/*
 * Checks image uploads from the picked bytes to the final report. The first group calls the type
 * and name checks directly; the second runs `FileUploadApi` against a local server that plays both
 * the back end and the object store. Those tests start a rig, may plant a fault for a path,
 * upload, then read the journal of requests to see what was sent and what was not. The rig is
 * shared through one variable and closed after each test, so faults and journal entries do not
 * carry over.
 */
import { afterEach, describe, expect, it } from "vitest";
import { startTestRig, type TestRig } from "../../testing/sign_in_rig.ts";
import { FormatError } from "../json/format_error.ts";
import { ApiException } from "../network/api_exception.ts";
import { FileUploadApi } from "./file_upload_api.ts";
import { detectImageType, MAX_IMAGE_BYTES, uploadFileName } from "./image_checks.ts";

let rig: TestRig | null = null;
afterEach(async () => {
  await rig?.local.close();
  rig = null;
});

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG = [0xff, 0xd8, 0xff, 0xe0];
const ascii = (t: string) => Array.from(t, (c) => c.charCodeAt(0));
/**
 * Pads the leading bytes with zeros up to `size`, so a test can set type and length independently.
 */
const image = (head: number[], size = 64) => {
  const bytes = new Uint8Array(size);
  bytes.set(head);
  return bytes;
};
/**
 * Copies the bytes on each read, so the buffer handed over is exactly as long as the image and
 * shares no memory with it.
 */
const picked = (name: string, bytes: Uint8Array) => ({ name, arrayBuffer: async () => bytes.slice().buffer });

describe("image checks", () => {
  it.each([
    ["JPEG", JPEG, "image/jpeg"],
    ["PNG", PNG, "image/png"],
    ["WebP", [...ascii("RIFF"), 0, 0, 0, 0, ...ascii("WEBP")], "image/webp"],
    ["AVIF", [0, 0, 0, 0x1c, ...ascii("ftypavif")], "image/avif"],
    ["AVIF sequence", [0, 0, 0, 0x1c, ...ascii("ftypavis")], "image/avif"],
  ])("tells %s by its leading bytes", (_n, head, type) => {
    expect(detectImageType(image(head))).toBe(type);
  });

  // These bytes are passed without padding: "RIFF", four zeros and "WEB" make 11 bytes, one short
  // of what a WebP check needs.
  it.each([
    ["a GIF", ascii("GIF89a")],
    ["a WebP shorter than 12 bytes", [...ascii("RIFF"), 0, 0, 0, 0, ...ascii("WEB")]],
  ])("refuses %s", (_n, bytes) => {
    expect(() => detectImageType(new Uint8Array(bytes))).toThrow("仅支持 JPG、PNG、WebP 或 AVIF 图片");
  });

  // The detected type decides the extension: a differing one is replaced, a missing one is added.
  // The leading dot of ".hidden" does not count as the start of an extension.
  it.each([
    ["x.jpeg", "image/png", "x.png"],
    [".hidden", "image/jpeg", ".hidden.jpg"],
    ["a.b.webp", "image/webp", "a.b.webp"],
    ["noext", "image/avif", "noext.avif"],
  ] as const)("names %j of type %s as %j", (name, type, expected) => {
    expect(uploadFileName(name, type)).toBe(expected);
  });
});

describe("FileUploadApi over the local API", () => {
  it("authorizes, posts to the object store and completes with its request id", async () => {
    rig = await startTestRig({ signedIn: true });
    const api = new FileUploadApi(rig.client);
    // The name says JPEG but the bytes say PNG; the authorization below must follow the bytes.
    const result = await api.uploadImage(picked("x.jpeg", image(PNG, 2048)), "post_image");
    expect(result.fileNo).toMatch(/^f_local_/);
    const [authorize] = rig.journal("/c/files", "POST");
    expect(authorize!.body).toMatchObject({
      purpose: "post_image",
      file_name: "x.png",
      content_type: "image/png",
      size_bytes: 2048,
    });
    // `toMatchObject` tolerates extra keys and ignores order, so the exact set and order of the
    // body's keys are checked separately.
    expect(Object.keys(authorize!.body as object)).toEqual([
      "purpose",
      "file_name",
      "content_type",
      "size_bytes",
      "content_md5",
    ]);
    expect(authorize!.headers["idempotency-key"]).toMatch(/^file-\d{16,}$/);
    const [upload] = rig.journal("/oss/uploads", "POST");
    // The upload goes through a plain client of its own; the signed-in session's credentials and
    // the app's headers must not reach the object store.
    for (const header of ["authorization", "x-device-id", "x-request-id", "x-device-name"]) {
      expect(upload!.headers[header]).toBeUndefined();
    }
    const files = (await rig.control("/__local/files")) as Array<{ oss_request_id: string; state: string }>;
    const [complete] = rig.journal(`/c/files/${result.fileNo}/complete`);
    // The request id the object store answered with is passed on in the completion, tying both
    // records to the same upload.
    expect(complete!.body).toEqual({ result: "success", oss_request_no: files[0]!.oss_request_id });
    expect(files[0]!.state).toBe("completed");
  });

  it("accepts 10 MiB and refuses one byte more before any request", async () => {
    rig = await startTestRig({ signedIn: true });
    const api = new FileUploadApi(rig.client);
    await expect(
      api.uploadImage(picked("big.jpg", image(JPEG, MAX_IMAGE_BYTES)), "review_image"),
    ).resolves.toBeTruthy();
    // Counted after the accepted upload, so the two refused ones, too large and empty, must leave
    // the number unchanged.
    const before = rig.local.api.journal.find({}).length;
    const error = await api
      .uploadImage(picked("big.jpg", image(JPEG, MAX_IMAGE_BYTES + 1)), "review_image")
      .catch((e) => e);
    expect(error).toBeInstanceOf(FormatError);
    expect(error).toMatchObject({ message: "图片大小需在 10MB 以内" });
    await expect(api.uploadImage(picked("e.jpg", new Uint8Array(0)), "review_image")).rejects.toThrow(
      "图片大小需在 10MB 以内",
    );
    expect(rig.local.api.journal.find({}).length).toBe(before);
  });

  it("reports an object-store rejection and answers forbidden", async () => {
    rig = await startTestRig({ signedIn: true });
    await rig.control("/__local/faults", {
      method: "POST",
      path: "/oss/uploads",
      kind: "status",
      status: 403,
      body: "AccessDenied",
    });
    const error = await new FileUploadApi(rig.client)
      .uploadImage(picked("a.jpg", image(JPEG)), "profile_avatar")
      .catch((e) => e);
    // The client accepts statuses below 400, so 403 becomes a transport failure. It is reported to
    // the back end as `oss_rejected`, while the caller gets it converted to an `ApiException`.
    expect(error).toMatchObject({ type: "forbidden", message: "服务器响应异常", statusCode: 403 });
    const reports = rig
      .journal("/c/files/*")
      .filter((e) => (e.body as { result?: string }).result === "failed");
    expect(reports.map((e) => e.body)).toEqual([{ result: "failed", failure_code: "oss_rejected" }]);
  });

  it("sends no failure report when cancelled during the object-store post", async () => {
    rig = await startTestRig({ signedIn: true });
    await rig.control("/__local/faults", { method: "POST", path: "/oss/uploads", kind: "delay", ms: 300 });
    const abort = new AbortController();
    const upload = new FileUploadApi(rig.client).uploadImage(
      picked("a.jpg", image(JPEG)),
      "post_image",
      abort.signal,
    );
    // Long enough for the authorization to finish, shorter than the 300 ms delay, so the abort
    // lands while the object-store post is pending.
    await new Promise((r) => setTimeout(r, 100));
    abort.abort();
    await expect(upload).rejects.toMatchObject({ type: "cancelled", message: "请求已取消" });
    // Waits past the delayed answer, so a report sent late would also show in the journal.
    await new Promise((r) => setTimeout(r, 300));
    expect(rig.journal("/c/files/*").filter((e) => e.body && (e.body as { result?: string }).result)).toEqual(
      [],
    );
  });

  it("reports a network failure of the object store", async () => {
    rig = await startTestRig({ signedIn: true });
    await rig.control("/__local/faults", { method: "POST", path: "/oss/uploads", kind: "drop" });
    const error = await new FileUploadApi(rig.client)
      .uploadImage(picked("a.jpg", image(JPEG)), "post_image")
      .catch((e) => e);
    // A dropped connection has no status; the caller sees `network` and the back end is told
    // `network_error`.
    expect(error).toMatchObject({ type: "network" });
    const report = rig.journal("/c/files/*").find((e) => (e.body as { result?: string }).result === "failed");
    expect(report?.body).toEqual({ result: "failed", failure_code: "network_error" });
  });

  it("fails as a request does when the authorization carries no file number", async () => {
    rig = await startTestRig();
    const authorization = (uploadUrl: string) => ({
      code: 200,
      success: true,
      data: { file_no: "", upload_url: uploadUrl, form_fields: {} },
    });
    const upload = `${rig.local.origin}/oss/uploads`;
    // Planted without a count, this answer serves both uploads below.
    await rig.control("/__local/faults", {
      method: "POST",
      path: "/c/files",
      kind: "status",
      status: 200,
      body: authorization(upload),
    });
    await rig.control("/__local/faults", {
      method: "POST",
      path: "/oss/uploads",
      kind: "status",
      status: 200,
      body: "OK",
      headers: { "x-oss-request-id": "OSS1" },
      count: 1,
    });
    const api = new FileUploadApi(rig.client);
    // The object store took the picture; the completion has no path to go to.
    const stored = await api.uploadImage(picked("a.jpg", image(JPEG)), "post_image").catch((e) => e);
    expect(stored).toBeInstanceOf(ApiException);
    // The error arises while the completion's path is built, before a request goes out.
    expect(stored).toMatchObject({ type: "badRequest", message: "编号格式不正确" });
    // The object store refused it: the caller hears the store's refusal, the report cannot be sent.
    await rig.control("/__local/faults", {
      method: "POST",
      path: "/oss/uploads",
      kind: "status",
      status: 403,
    });
    const refused = await api.uploadImage(picked("a.jpg", image(JPEG)), "post_image").catch((e) => e);
    // Building the report's path fails here too, but `reportFailure` swallows that, so the 403 is
    // what surfaces.
    expect(refused).toMatchObject({ type: "forbidden", message: "服务器响应异常" });
    // Covers both uploads: neither a completion nor a failure report was sent.
    expect(rig.journal("/c/files/*")).toEqual([]);
  });
});
