/*
 * Runs the app's upload code in a harness page and judges it by what the local API received. Each
 * test opens the page, hands it a sign-in grant, uploads a generated file and compares the outcome
 * with the journal and the stored files. The API is reset before each test, so the first journal
 * entry of a path belongs to that test's own upload.
 */
import { expect, type Page, test } from "./fixtures.ts";
import type { HarnessOutcome, HarnessUpload } from "./harness/upload.ts";
import { harnessForThisFile } from "./harness_server.ts";
import { signInGrant } from "./sign_in.ts";
import { journal, local, resetLocalApi } from "./support.ts";

const harness = harnessForThisFile();
test.beforeEach(async () => {
  await resetLocalApi();
});

/**
 * The ready status is awaited before `harnessSignIn` is called, since that function exists only
 * once the page's script has run.
 */
async function open(page: Page): Promise<void> {
  await page.goto(harness.url("upload.html"));
  await expect(page.locator("#status")).toHaveText("ready");
  const grant = await signInGrant();
  await page.evaluate((g) => window.harnessSignIn(g), grant);
}

const upload = (page: Page, input: HarnessUpload) =>
  page.evaluate((arg) => window.harnessUpload(arg), input) as Promise<HarnessOutcome>;

async function storedFiles(): Promise<Array<{ file_no: string; oss_request_id: string; state: string }>> {
  return (await local.get("/__local/files")) ?? [];
}

test("a PNG named x.jpeg is authorized as image/png named x.png and completed with the object store's id", async ({
  page,
}) => {
  await open(page);
  const outcome = await upload(page, { name: "x.jpeg", kind: "png", size: 4096 });
  expect(outcome).toMatchObject({ fileNo: expect.stringMatching(/^f_local_/) });
  // The file number comes from the upload's outcome and is needed to find the completing call,
  // whose path contains it.
  const fileNo = (outcome as { fileNo: string }).fileNo;

  const [authorize] = await journal("/c/files", "POST");
  expect(authorize?.body).toMatchObject({ file_name: "x.png", content_type: "image/png", size_bytes: 4096 });

  const [upload_] = await journal("/oss/uploads", "POST");
  const sent = upload_?.headers as Record<string, string>;
  // The bytes go to the object store without the app's bearer token or device id; those headers
  // are for the app's own API.
  expect(sent.authorization).toBeUndefined();
  expect(sent["x-device-id"]).toBeUndefined();

  const [stored] = await storedFiles();
  expect(stored?.state).toBe("completed");
  const [complete] = await journal(`/c/files/${fileNo}/complete`, "POST");
  // The id reported on completion must equal the one kept with the stored file, which ties the two
  // requests together.
  expect(complete?.body).toEqual({ result: "success", oss_request_no: stored?.oss_request_id });
  expect(stored?.oss_request_id).toMatch(/^[0-9A-F]{24}$/);
});

test("10,485,760 bytes pass; one byte more is refused before any request", async ({ page }) => {
  await open(page);
  const limit = await upload(page, { name: "big.jpg", kind: "jpeg", size: 10_485_760 });
  expect(limit).toMatchObject({ fileNo: expect.any(String) });
  // Taken after the accepted upload, whose requests are in the journal too. The limit is
  // inclusive: 10 × 1024 × 1024 = 10,485,760 bytes.
  const before = (await journal()).length;

  const over = await upload(page, { name: "big.jpg", kind: "jpeg", size: 10_485_761 });
  expect(over).toEqual({ error: { name: "FormatError", message: "图片大小需在 10MB 以内" } });
  expect((await journal()).length).toBe(before);
});
