import { createHash } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningLocalApi, startLocalApi } from "../server.ts";

let server: RunningLocalApi;
beforeAll(async () => {
  server = await startLocalApi();
});
afterAll(async () => {
  await server.close();
});

const post = async (path: string, body: unknown) =>
  (await (
    await fetch(`${server.origin}${path}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    })
  ).json()) as { data: Record<string, unknown> };

describe("local object store", () => {
  it("serves a completed upload's bytes with its content type, and nothing before completion", async () => {
    const bytes = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const md5 = createHash("md5").update(bytes).digest("base64");
    const auth = (
      await post("/c/files", {
        purpose: "profile_avatar",
        file_name: "me.png",
        content_type: "image/png",
        size_bytes: bytes.length,
        content_md5: md5,
      })
    ).data;
    const fileNo = auth.file_no as string;
    const form = new FormData();
    for (const [k, v] of Object.entries(auth.form_fields as Record<string, string>)) form.append(k, v);
    form.append("file", new Blob([bytes], { type: "image/png" }), "me.png");
    const upload = await fetch(auth.upload_url as string, { method: "POST", body: form });
    expect((await fetch(`${server.origin}/local-files/${fileNo}`)).status).toBe(404);
    const done = await post(`/c/files/${fileNo}/complete`, {
      result: "success",
      oss_request_no: upload.headers.get("x-oss-request-id"),
    });
    const served = await fetch(`${server.origin}${done.data.access_url as string}`);
    expect(served.headers.get("content-type")).toBe("image/png");
    expect(Buffer.from(await served.arrayBuffer())).toEqual(bytes);
    expect((await fetch(`${server.origin}/local-files/f_unknown`)).status).toBe(404);
  });
});
