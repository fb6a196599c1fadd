import { createHash, randomBytes } from "node:crypto";
import { businessFailure, fail, ok } from "../core/envelope.ts";
import { UPLOAD_LIMIT_BYTES } from "../core/limits.ts";
import type { LocalApi } from "../server.ts";

const PURPOSES = new Set([
  "profile_avatar",
  "review_image",
  "after_sale_evidence",
  "feedback_screenshot",
  "post_image",
]);
const CONTENT_TYPES = new Set(["image/jpeg", "image/png", "image/webp", "image/avif"]);
/** Where the local back end plays the object store; journaled and open to faults like every other path. */
export const OBJECT_STORE_PATH = "/oss/uploads";

/** Path separators and control characters have no place in a file name; they are refused, not mapped. */
const hasRefusedCharacter = (name: string) =>
  [...name].some((ch) => ch === "/" || ch === "\\" || ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f);

/**
 * The object-key segment for a client's file name: only letters, digits, "." "_" "-" survive (the rest
 * become "_"), and a leading dot becomes "_", so a key can never climb out of its folder or hide itself.
 * Null for a name that is refused outright.
 */
export function objectName(fileName: string): string | null {
  if (fileName === "" || fileName.length > 255 || fileName === "." || fileName === "..") return null;
  if (hasRefusedCharacter(fileName)) return null;
  return fileName.replace(/[^A-Za-z0-9._-]/g, "_").replace(/^\./, "_");
}

interface StoredFile {
  file_no: string;
  /** The subject that asked for the upload; only it may complete it or use it. */
  owner: string;
  purpose: string;
  file_name: string;
  content_type: string;
  size_bytes: number;
  content_md5: string;
  object_key: string;
  state: "authorized" | "uploaded" | "completed" | "failed";
  oss_request_id: string | null;
  failure_code: string | null;
  bytes: Uint8Array | null;
}

export function register(api: LocalApi): void {
  let files = new Map<string, StoredFile>();
  let next = 1;
  api.onReset(() => {
    files = new Map();
    next = 1;
  });
  api.services.provide("uploadOf", (fileNo) => {
    const file = files.get(fileNo);
    return file
      ? {
          file_no: file.file_no,
          owner: file.owner,
          purpose: file.purpose,
          content_type: file.content_type,
          state: file.state,
        }
      : null;
  });

  api.app.post(
    "/c/files",
    api.privateRoute((c, subject) => {
      const body = api.body<Record<string, unknown>>(c) ?? {};
      const { purpose, file_name, content_type, size_bytes, content_md5 } = body;
      if (
        typeof purpose !== "string" ||
        !PURPOSES.has(purpose) ||
        typeof file_name !== "string" ||
        file_name === "" ||
        typeof content_type !== "string" ||
        !CONTENT_TYPES.has(content_type) ||
        typeof size_bytes !== "number" ||
        !Number.isInteger(size_bytes) ||
        size_bytes < 1 ||
        size_bytes > UPLOAD_LIMIT_BYTES ||
        typeof content_md5 !== "string"
      ) {
        return fail(c, 422, 422, "上传参数不正确");
      }
      const name = objectName(file_name);
      if (name === null) return fail(c, 422, 422, "上传参数不正确");
      const fileNo = `f_local_${String(next++).padStart(5, "0")}`;
      const objectKey = `uploads/${fileNo}/${name}`;
      files.set(fileNo, {
        file_no: fileNo,
        owner: subject,
        purpose,
        file_name,
        content_type,
        size_bytes,
        content_md5,
        object_key: objectKey,
        state: "authorized",
        oss_request_id: null,
        failure_code: null,
        bytes: null,
      });
      const origin = new URL(c.req.url).origin;
      return ok(c, {
        file_no: fileNo,
        upload_url: `${origin}${OBJECT_STORE_PATH}`,
        form_fields: {
          key: objectKey,
          policy: Buffer.from(JSON.stringify({ key: objectKey, size: size_bytes })).toString("base64"),
          OSSAccessKeyId: "local-access-key",
          signature: randomBytes(12).toString("base64"),
          success_action_status: "204",
        },
      });
    }),
  );

  // The object store answers like OSS: plain text, no envelope, its request id in a header.
  api.app.post(OBJECT_STORE_PATH, async (c) => {
    let form: FormData;
    try {
      form = await c.req.formData();
    } catch {
      // A body that is not a readable multipart form is the client's fault, as the real store says.
      return c.text("MalformedPOSTRequest", 400);
    }
    const key = form.get("key");
    const file = form.get("file");
    const target = [...files.values()].find((f) => f.object_key === key);
    if (target?.state !== "authorized" || !(file instanceof Blob)) {
      return c.text("InvalidPolicy", 403);
    }
    const bytes = new Uint8Array(await file.arrayBuffer());
    const md5 = createHash("md5").update(bytes).digest("base64");
    if (
      bytes.byteLength !== target.size_bytes ||
      md5 !== target.content_md5 ||
      file.type !== target.content_type
    ) {
      return c.text("InvalidDigest", 400);
    }
    const requestId = randomBytes(12).toString("hex").toUpperCase();
    target.state = "uploaded";
    target.bytes = bytes;
    target.oss_request_id = requestId;
    return c.body(null, 204, { "x-oss-request-id": requestId });
  });

  api.app.post(
    "/c/files/:fileNo/complete",
    api.privateRoute((c, subject) => {
      const target = files.get(c.req.param("fileNo") ?? "");
      // Another subject's upload is answered as one that does not exist.
      if (target?.owner !== subject) return fail(c, 404, 404, "文件不存在");
      const body = api.body<Record<string, unknown>>(c) ?? {};
      if (body.result === "failed") {
        target.state = "failed";
        target.failure_code = typeof body.failure_code === "string" ? body.failure_code : "unknown";
        return ok(c, { file_no: target.file_no });
      }
      if (body.result !== "success") return fail(c, 422, 422, "上传结果不正确");
      if (target.state === "completed") {
        return ok(c, { file_no: target.file_no, access_url: `/local-files/${target.file_no}` });
      }
      if (target.state !== "uploaded" || body.oss_request_no !== target.oss_request_id) {
        return businessFailure(c, 4090, "文件尚未上传完成");
      }
      target.state = "completed";
      return ok(c, { file_no: target.file_no, access_url: `/local-files/${target.file_no}` });
    }),
  );

  /** A form that no longer uses an upload releases it; releasing one already gone is not an error. */
  api.app.delete(
    "/c/files/:fileNo",
    api.privateRoute((c, subject) => {
      const fileNo = c.req.param("fileNo") ?? "";
      const target = files.get(fileNo);
      if (target && target.owner !== subject) return fail(c, 404, 404, "文件不存在");
      files.delete(fileNo);
      return ok(c, { file_no: fileNo, released: true });
    }),
  );

  /** The stored bytes of a completed upload (saved avatars point here). */
  api.app.get("/local-files/:fileNo", (c) => {
    const target = files.get(c.req.param("fileNo"));
    if (target?.state !== "completed" || !target.bytes) return fail(c, 404, 404, "文件不存在");
    return c.body(target.bytes as Uint8Array<ArrayBuffer>, 200, {
      "Content-Type": target.content_type,
      "Content-Length": String(target.bytes.byteLength),
      "Cache-Control": "private, max-age=3600",
      "X-Content-Type-Options": "nosniff",
    });
  });

  /** What the object store holds, without the bytes. */
  api.app.get("/__local/files", (c) =>
    ok(
      c,
      [...files.values()].map(({ bytes, ...rest }) => ({ ...rest, stored_bytes: bytes?.byteLength ?? 0 })),
    ),
  );
  api.describeControl("GET", "/__local/files", "what the object store holds, without the bytes");
}
