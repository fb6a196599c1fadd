// Drives the image upload from a real page: the browser's own FormData, CORS and exposed headers.
import { AppEnv } from "../../src/core/config/app_env.ts";
import { ApiClient } from "../../src/core/network/api_client.ts";
import { AuthStore } from "../../src/core/network/auth_store.ts";
import { MemorySecureStorage } from "../../src/core/platform/secure_storage/index.ts";
import { FileUploadApi } from "../../src/core/upload/file_upload_api.ts";

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG = [0xff, 0xd8, 0xff, 0xe0];

export interface HarnessUpload {
  name: string;
  kind: "png" | "jpeg";
  size: number;
}

export type HarnessOutcome = { fileNo: string } | { error: { name: string; message: string; type?: string } };

const store = new AuthStore(new MemorySecureStorage());
/**
 * One load is started at page start and shared: `upload` and `signIn` both await it, so neither
 * touches the store before its load has finished.
 */
const ready = store.load();
const client = new ApiClient({ baseUrl: AppEnv.resolve().apiOrigin, store });
const uploads = new FileUploadApi(client);

async function upload(input: HarnessUpload): Promise<HarnessOutcome> {
  await ready;
  const bytes = new Uint8Array(input.size);
  // The rest of the buffer stays zero: a png of size 10 is the 8 listed bytes and two zeros. A
  // size below the prefix length (8 for png, 4 for jpeg) makes `set` throw a RangeError, and as
  // this runs before the `try`, the call rejects instead of returning an `error` outcome.
  bytes.set(input.kind === "png" ? PNG : JPEG);
  try {
    const result = await uploads.uploadImage(new File([bytes], input.name), "post_image");
    return { fileNo: result.fileNo };
  } catch (error) {
    // Anything can be thrown, so each field is optional here; a thrown string has no `message` and
    // is reported through `String(error)`.
    const e = error as { name?: string; message?: string; type?: string };
    return { error: { name: e.name ?? "Error", message: e.message ?? String(error), type: e.type } };
  }
}

/** Uploads need a signed-in subject: the journey signs in over the API and hands the tokens over. */
async function signIn(grant: {
  access_token: string;
  expires_in: number;
  refresh_token: string;
  refresh_expires_in: number;
  subject_no: string;
}): Promise<void> {
  await ready;
  await store.save(
    grant.access_token,
    grant.expires_in,
    grant.refresh_token,
    grant.refresh_expires_in,
    grant.subject_no,
  );
}

declare global {
  interface Window {
    harnessUpload: typeof upload;
    harnessSignIn: typeof signIn;
  }
}

window.harnessUpload = upload;
window.harnessSignIn = signIn;
// Set last, so whoever sees "ready" finds both functions on `window`; the store's load may still
// be running.
document.getElementById("status")!.textContent = "ready";
