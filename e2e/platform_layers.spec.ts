// The platform layers' web implementations in Chromium: secure storage on IndexedDB + WebCrypto, files in
// the origin private file system, SQLite in its worker on opfs-sahpool. The app has no page for them, so
// this suite serves its harness page (e2e/harness/platform.html) from the in-process harness server.

import { appFilesContractFor } from "../src/core/platform/app_files/app_files_contract.ts";
import { expect, type Page, test } from "./fixtures.ts";
import type { PlatformHarness } from "./harness/platform_harness.ts";
import { harnessForThisFile } from "./harness_server.ts";

// Serial mode runs these tests in order in one worker, and a failure skips the ones after it.
test.describe.configure({ mode: "serial" });

const harness = harnessForThisFile();

async function openHarness(page: Page): Promise<void> {
  const failures: string[] = [];
  // Attached before goto, since errors thrown while the page loads would otherwise be missed.
  page.on("pageerror", (error) => failures.push(error.message));
  await page.goto(harness.url("platform.html"));
  await expect(page.locator("#status"), failures.join("\n")).toHaveText("ready", { timeout: 30_000 });
}

/**
 * Calls one method of the page's platformHarness by name; K ties the argument and result types to
 * that method. Arguments and result cross between the test process and the browser, so both must
 * be serialisable.
 */
function run<K extends keyof PlatformHarness>(
  page: Page,
  name: K,
  ...args: Parameters<PlatformHarness[K]>
): Promise<Awaited<ReturnType<PlatformHarness[K]>>> {
  return page.evaluate(
    ([fn, fnArgs]) => {
      // This callback runs in the browser and cannot close over the test's variables, which is why
      // name and args come in as its argument.
      const h = (window as unknown as { platformHarness: Record<string, (...a: unknown[]) => unknown> })
        .platformHarness;
      return h[fn]!(...fnArgs);
    },
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<PlatformHarness[K]>>>;
}

test("SecureStorage seals values under a non-extractable key and reads damaged ones as absent", async ({
  page,
}) => {
  await openHarness(page);
  const result = await run(page, "secureRoundTrip");
  // toMatchObject tolerates further keys, so warnings can be checked on its own below.
  expect(result).toMatchObject({
    absent: null,
    roundTrip: '{"access_token":"secret-token"}',
    keyType: "CryptoKey:AES-GCM:false",
    exportRefused: "InvalidAccessError",
    ivLength: 12,
    storedInClear: false,
    tampered: null,
    moved: null,
    deleted: null,
  });
  expect(result.warnings).toHaveLength(2);
  expect(result.warnings.join("\n")).not.toContain("secret-token");

  await run(page, "secureWrite", "kept across reload");
  // The reload drops everything the page held in memory, so the value read next has to come from
  // storage.
  await page.reload();
  await expect(page.locator("#status")).toHaveText("ready");
  expect(await run(page, "secureRead")).toBe("kept across reload");
});

test("AppFiles keeps the file contract in the origin private file system", async ({ page }) => {
  await openHarness(page);
  const withMove = await run(page, "filesContract", "contract_move", false);
  // The expected observations are built for the same name that was passed to the run, so the two
  // strings must be changed together.
  expect(withMove.observed).toEqual(appFilesContractFor("contract_move"));
  // The copy fallback behaves the same where FileSystemFileHandle.move is missing.
  const withoutMove = await run(page, "filesContract", "contract_copy", true);
  expect(withoutMove.observed).toEqual(appFilesContractFor("contract_copy"));
  // Noted in the report instead of asserted: the contract has to hold whether or not the browser
  // offers move.
  test
    .info()
    .annotations.push({ type: "FileSystemFileHandle.move", description: String(withMove.moveAvailable) });
});

test("AppFiles writes atomically into OPFS and never leaves its directory", async ({ page }) => {
  await openHarness(page);
  // The exact name lists show that the write leaves no second file beside the draft. The root may
  // hold other entries, so there documents only has to be among them.
  expect(await run(page, "filesAtomicInOpfs")).toEqual({
    raw: '{"draft":2,"text":"甲片"}',
    read: '{"draft":2,"text":"甲片"}',
    namesAfterWrite: ["publish_post_draft.json"],
    afterDelete: null,
    namesAfterDelete: [],
    escape: "AppFilePathError",
    rootNames: expect.arrayContaining(["documents"]),
  });
});

test("SqlDatabase runs in its worker on opfs-sahpool and keeps data across a reload", async ({ page }) => {
  await openHarness(page);
  expect(await run(page, "sqlWrite", "第一条笔记")).toEqual({
    storage: "opfs-sahpool",
    lastInsertRowId: 1,
    rolledBack: "Error",
  });

  await page.reload();
  await expect(page.locator("#status")).toHaveText("ready");
  // toEqual admits exactly these two rows, so a row that survived the rollback would fail here.
  expect(await run(page, "sqlRead")).toEqual({
    storage: "opfs-sahpool",
    rows: [
      { id: 1, body: "第一条笔记", data: [7, 8] },
      { id: 2, body: "第一条笔记 (second)", data: null },
    ],
  });
});
