/*
 * Walks avatar uploads through their three steps over HTTP: authorize a file, post its bytes with
 * the returned form fields, then complete it with the request id the upload answered. Each step
 * needs values from the one before, so the order is fixed. The server is shared by the tests, but
 * its state and the default bearer token are renewed before each one.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestLocalApi, type TestLocalApi } from "../../src/testing/local_api.ts";

let local: TestLocalApi;
let bearer = "";
beforeAll(async () => {
  local = await startTestLocalApi();
});
beforeEach(async () => {
  local.reset();
  bearer = (await local.signIn("13800138000")).access_token;
});
afterAll(async () => {
  await local.close();
});

/**
 * The default token is read at call time, so it is the current test's sign-in. Passing null sends
 * no Authorization header, whereas undefined would fall back to the default.
 */
const post = async (path: string, body: unknown, token: string | null = bearer) => {
  const res = await fetch(`${local.origin}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, ...((await res.json()) as { code: number; data: Record<string, unknown> }) };
};

const PNG_BYTES = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
/**
 * Size and digest come from the same bytes that are uploaded later; the default gives size_bytes
 * 7. The MD5 is base64, as in a Content-MD5 header, not hex.
 */
const authorization = (fileName: string, bytes = PNG_BYTES) => ({
  purpose: "profile_avatar",
  file_name: fileName,
  content_type: "image/png",
  size_bytes: bytes.length,
  content_md5: createHash("md5").update(bytes).digest("base64"),
});

/**
 * The authorized fields are appended before the file because OSS form uploads expect the file part
 * last. The result is null when the answer carries no request id.
 */
async function upload(auth: Record<string, unknown>, bytes = PNG_BYTES): Promise<string | null> {
  const form = new FormData();
  for (const [k, v] of Object.entries(auth.form_fields as Record<string, string>)) form.append(k, v);
  form.append("file", new Blob([bytes], { type: "image/png" }), "me.png");
  return (await fetch(auth.upload_url as string, { method: "POST", body: form })).headers.get(
    "x-oss-request-id",
  );
}

describe("local object store", () => {
  it("serves a completed upload's bytes with its content type, and nothing before completion", async () => {
    const auth = (await post("/c/files", authorization("me.png"))).data;
    const fileNo = auth.file_no as string;
    const ossRequestId = await upload(auth);
    // The bytes are already uploaded here, yet the file stays hidden until the completion call
    // succeeds.
    expect((await fetch(`${local.origin}/local-files/${fileNo}`)).status).toBe(404);
    const done = await post(`/c/files/${fileNo}/complete`, {
      result: "success",
      oss_request_no: ossRequestId,
    });
    const served = await fetch(`${local.origin}${done.data.access_url as string}`);
    expect(served.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await served.arrayBuffer())).toEqual(PNG_BYTES);
    expect((await fetch(`${local.origin}/local-files/f_unknown`)).status).toBe(404);
  });

  it("authorizes and completes uploads only for a signed-in subject, and only its own", async () => {
    expect((await post("/c/files", authorization("me.png"), null)).status).toBe(401);
    expect((await post("/c/files", authorization("me.png"), "at_forged")).status).toBe(401);

    const auth = (await post("/c/files", authorization("me.png"))).data;
    const ossRequestId = await upload(auth);
    const completion = { result: "success", oss_request_no: ossRequestId };
    // This sign-in leaves the shared bearer token alone, so calls without a token argument still
    // act as the first subject.
    const other = (await local.signIn("13900000002")).access_token;
    expect((await post(`/c/files/${auth.file_no}/complete`, completion, null)).status).toBe(401);
    // Another subject's file answers 404, the same as an unknown one. The owner's 200 afterwards
    // shows that the refused attempts did not use up the upload.
    expect((await post(`/c/files/${auth.file_no}/complete`, completion, other)).status).toBe(404);
    expect((await post(`/c/files/${auth.file_no}/complete`, completion)).status).toBe(200);

    // A completed avatar of one subject cannot become another's.
    const res = await fetch(`${local.origin}/c/me`, {
      method: "PATCH",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${other}` },
      body: JSON.stringify({ nickname: "别人", bio: "", avatar_file_no: auth.file_no }),
    });
    expect(((await res.json()) as { code: number }).code).toBe(4221);
  });

  // Each replaced character becomes one underscore: two Chinese characters and a space give three.
  // A leading dot is replaced too, but dots inside the name stay, even two in a row.
  it.each([
    ["x.png", "x.png"],
    ["头像 1.png", "___1.png"],
    [".hidden.jpg", "_hidden.jpg"],
    ["a..b.png", "a..b.png"],
    ["semi;colon&<x>.png", "semi_colon__x_.png"],
  ])("keeps the object key of %j to safe characters", async (fileName, segment) => {
    const auth = (await post("/c/files", authorization(fileName))).data;
    expect((auth.form_fields as { key: string }).key).toBe(`uploads/${auth.file_no}/${segment}`);
  });

  // These names are refused outright instead of being rewritten like the ones above. The overlong
  // one has 304 characters with its extension.
  it.each([
    ["a parent step", "../../etc/passwd"],
    ["a folder", "avatars/me.png"],
    ["an absolute path", "/etc/passwd"],
    ["a backslash", "..\\..\\boot.ini"],
    ["a control character", "me\u0000.png"],
    ["a bare parent", ".."],
    ["an overlong name", `${"a".repeat(300)}.png`],
  ])("refuses a file name with %s", async (_case, fileName) => {
    const answer = await post("/c/files", authorization(fileName));
    expect([answer.status, answer.code]).toEqual([422, 422]);
    // An empty list shows that a refused authorization leaves no file record behind.
    expect(await local.control("/__local/files")).toEqual([]);
  });
});
