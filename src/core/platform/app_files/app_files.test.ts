/*
 * Checks how app file paths are split and refused, then holds the in-memory file store to the
 * shared contract and to its own promises about failed writes and copied bytes.
 */
import { describe, expect, it } from "vitest";
import { AppFilePathError, parseAppPath } from "./app_files.ts";
import { appFilesContractFor, runAppFilesContract } from "./app_files_contract.ts";
import { MemoryAppFiles } from "./memory_app_files.ts";

describe("parseAppPath", () => {
  // Dots are refused only as a whole segment: `c..d` and `.hidden` are ordinary names.
  it.each([
    ["publish_post_draft.json", ["publish_post_draft.json"]],
    ["public_image_thumbnails_v1/ab.webp", ["public_image_thumbnails_v1", "ab.webp"]],
    ["a/b/c..d/.hidden", ["a", "b", "c..d", ".hidden"]],
  ])("splits %s", (path, segments) => {
    expect(parseAppPath(path)).toEqual(segments);
  });

  // Covers climbing out with `..`, absolute paths, empty or `.` segments, backslashes and a NUL
  // character. `a/../../b` is refused outright, not normalised.
  it.each(["", "..", "../secure", "a/../../b", "/abs", "a//b", "a/", "./a", "a\\..\\b", "a\u0000b"])(
    "refuses %j",
    (path) => {
      expect(() => parseAppPath(path)).toThrow(AppFilePathError);
    },
  );

  // The empty path means the directory itself and gives no segments; without `allowRoot` the same
  // text throws, as the list above shows.
  it("accepts the directory itself only where asked", () => {
    expect(parseAppPath("", { allowRoot: true })).toEqual([]);
  });
});

describe("MemoryAppFiles", () => {
  it("behaves as the shared file contract says", async () => {
    const files = new MemoryAppFiles();
    expect(await runAppFilesContract(files, "contract")).toEqual(appFilesContractFor("contract"));
    // Both directories must be empty again after the contract run, so it leaves no files behind.
    expect(await files.list("documents")).toEqual([]);
    expect(await files.list("temporary")).toEqual([]);
  });

  it("leaves files as they were when a write fails", async () => {
    const files = new MemoryAppFiles();
    await files.writeAtomic("documents", "publish_post_draft.json", "kept");
    // The failure stays in force for both kinds of write until it is cleared with null below.
    files.failWritesWith(new Error("disk full"));
    await expect(files.writeAtomic("documents", "publish_post_draft.json", "lost")).rejects.toThrow(
      "disk full",
    );
    await expect(files.write("documents", "other.json", "lost")).rejects.toThrow("disk full");
    files.failWritesWith(null);
    expect(await files.readText("documents", "publish_post_draft.json")).toBe("kept");
    // The listing shows that the refused `other.json` left no entry, not even an empty one.
    expect((await files.list("documents")).map((e) => e.name)).toEqual(["publish_post_draft.json"]);
  });

  it("hands out copies, so a caller changing its bytes changes no file", async () => {
    const files = new MemoryAppFiles();
    const bytes = new Uint8Array([1, 2, 3]);
    await files.write("temporary", "f.bin", bytes);
    // Changes the caller's array after the write, and the next step changes an array that was
    // read. The last read still gives 1, 2, 3, so bytes are copied both on the way in and on the
    // way out.
    bytes[0] = 9;
    const read = (await files.readBytes("temporary", "f.bin"))!;
    read[1] = 9;
    expect(Array.from((await files.readBytes("temporary", "f.bin"))!)).toEqual([1, 2, 3]);
  });
});
