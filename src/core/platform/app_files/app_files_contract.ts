// One scenario run against every AppFiles implementation: Vitest runs it on the in-memory double and the
// browser suite on the origin private file system, and both must observe exactly `APP_FILES_CONTRACT`.
// Test support only; the app never imports it.
import type { AppFiles } from "./app_files.ts";

/**
 * Each entry breaks one of the rules in `parseAppPath`. "a/" splits into "a" and "", so it fails
 * as an empty segment just as "a//b" does, and "a\\b" is the three characters a, backslash, b. The
 * empty path is left out because `list` accepts it as the directory itself; the scenario tries it
 * separately.
 */
export const REFUSED_PATHS = ["../x", "a/../../x", "/etc/passwd", "a//b", "./a", "a/", "a\\b", "a/./b", ".."];

/**
 * Turns a result into plain text that can be compared: "ok", or the error's name. The message is
 * left out, so implementations may word their errors differently and still match.
 */
async function outcome(operation: () => Promise<unknown>): Promise<string> {
  try {
    await operation();
    return "ok";
  } catch (error) {
    return error instanceof Error || error instanceof DOMException ? error.name : typeof error;
  }
}

/** Runs the scenario inside `base`, a folder of its own in both directories, and reports what it saw. */
export async function runAppFilesContract(files: AppFiles, base: string) {
  const at = (path: string) => `${base}/${path}`;
  const observed: Record<string, unknown> = {};

  // Has to run before the first write, while `base` itself does not exist yet. "deep/nothing.bin"
  // lacks its parent folder too, and that must also read as null.
  observed.missing = {
    text: await files.readText("documents", at("nothing.json")),
    bytes: await files.readBytes("documents", at("deep/nothing.bin")),
    exists: await files.exists("documents", at("nothing.json")),
    stat: await files.stat("documents", at("nothing.json")),
    list: await files.list("documents", at("nowhere")),
  };

  // The text mixes character widths so that `size` must count UTF-8 bytes: 10 for the opening up
  // to the value's quote, 6 for the two Chinese characters, 1 for the space, 4 for the emoji and 2
  // for the end make 23.
  await files.write("documents", at("drafts/a.json"), '{"title":"甲片 💅"}');
  const stat = await files.stat("documents", at("drafts/a.json"));
  // The modification time differs on every run, so only its type is recorded. `stat &&` lets a
  // null through as null, which then shows up as a difference instead of a crash.
  observed.plainWrite = {
    text: await files.readText("documents", at("drafts/a.json")),
    exists: await files.exists("documents", at("drafts/a.json")),
    stat: stat && { ...stat, modifiedAt: typeof stat.modifiedAt },
    folderStat: await files.stat("documents", at("drafts")),
    listBase: (await files.list("documents", base)).map((e) => `${e.kind}:${e.path}`),
  };

  await files.writeAtomic("documents", at("drafts/publish_post_draft.json"), "v1");
  await files.writeAtomic("documents", at("drafts/publish_post_draft.json"), "v2 longer than v1");
  // A ".tmp" left behind by a crash mid-write does not get in the way of the next atomic write.
  await files.write("documents", at("drafts/b.json.tmp"), "half written junk");
  await files.writeAtomic("documents", at("drafts/b.json"), "good");
  // The three calls start in array order without waiting for each other. The last one started must
  // win, so "3" is expected, and they must not trip over the one temporary name they share.
  await Promise.all(["1", "2", "3"].map((v) => files.writeAtomic("documents", at("drafts/race.json"), v)));
  // `listDrafts` also shows that no ".tmp" entry is left, neither from the race nor from the junk
  // written on purpose.
  observed.atomicWrite = {
    draft: await files.readText("documents", at("drafts/publish_post_draft.json")),
    b: await files.readText("documents", at("drafts/b.json")),
    race: await files.readText("documents", at("drafts/race.json")),
    listDrafts: (await files.list("documents", at("drafts"))).map((e) => `${e.name}:${e.size}`),
  };

  // 255 and a lone 128 are not valid UTF-8, so these bytes would come back changed if an
  // implementation passed them through text.
  await files.write("temporary", at("im_voice_1.m4a"), new Uint8Array([0, 255, 1, 128]));
  // Uses the same relative path as the file in "documents", so a mix-up of the two directories
  // would show in the copies read below.
  await files.write("temporary", at("drafts/a.json"), "temporary copy");
  observed.bytesAndDirectories = {
    bytes: Array.from((await files.readBytes("temporary", at("im_voice_1.m4a"))) ?? []),
    size: (await files.stat("temporary", at("im_voice_1.m4a")))?.size,
    documentsCopy: await files.readText("documents", at("drafts/a.json")),
    temporaryCopy: await files.readText("temporary", at("drafts/a.json")),
  };

  // Five bytes over 23: if a write did not cut the file to its new length, the end of the old JSON
  // would follow "short".
  await files.write("documents", at("drafts/a.json"), "short");
  observed.overwrite = await files.readText("documents", at("drafts/a.json"));

  // Relies on "drafts" being a folder and "drafts/a.json" a file at this point. Reading below a
  // file answers null, while writing there rejects because a folder would be needed in the file's
  // place. `afterwards` proves that the refused atomic write left no "drafts.tmp" behind.
  observed.mismatches = {
    readFolder: await outcome(() => files.readText("documents", at("drafts"))),
    writeUnderFile: await outcome(() => files.write("documents", at("drafts/a.json/inner"), "x")),
    atomicOverFolder: await outcome(() => files.writeAtomic("documents", at("drafts"), "x")),
    deleteFolderAsFile: await outcome(() => files.delete("documents", at("drafts"))),
    listFile: await outcome(() => files.list("documents", at("drafts/a.json"))),
    deleteFileAsFolder: await outcome(() => files.deleteFolder("documents", at("drafts/a.json"))),
    readUnderFile: await files.readText("documents", at("drafts/a.json/inner")),
    afterwards: (await files.list("documents", base)).map((e) => e.name),
  };

  const refused: Record<string, string[]> = {};
  // The paths go in without `at`, since a prefix would change the case: "/etc/passwd" would become
  // an empty segment instead of an absolute path. The number of operations here must equal the
  // length of `refusedEverywhere`.
  for (const path of REFUSED_PATHS) {
    refused[path] = [
      await outcome(() => files.readText("documents", path)),
      await outcome(() => files.readBytes("documents", path)),
      await outcome(() => files.write("documents", path, "x")),
      await outcome(() => files.writeAtomic("documents", path, "x")),
      await outcome(() => files.delete("documents", path)),
      await outcome(() => files.exists("documents", path)),
      await outcome(() => files.list("documents", path)),
      await outcome(() => files.deleteFolder("documents", path)),
    ];
  }
  refused[""] = [
    await outcome(() => files.write("documents", "", "x")),
    await outcome(() => files.deleteFolder("documents", "")),
  ];
  observed.refused = refused;

  // The repeated delete and the one below missing folders must both resolve quietly. The empty
  // `listBase` further down also shows that deleting "no/such/file" created no folder "no".
  await files.delete("documents", at("drafts/a.json"));
  await files.delete("documents", at("drafts/a.json"));
  await files.delete("documents", at("no/such/file"));
  // Captured before the folder goes, because afterwards `list` would answer [] whatever the single
  // delete had done.
  const afterDelete = {
    text: await files.readText("documents", at("drafts/a.json")),
    listDrafts: (await files.list("documents", at("drafts"))).map((e) => e.name),
  };
  await files.deleteFolder("documents", at("drafts"));
  await files.deleteFolder("documents", at("drafts"));
  observed.deletes = {
    ...afterDelete,
    listBase: (await files.list("documents", base)).map((e) => e.name),
    draftGone: await files.readText("documents", at("drafts/publish_post_draft.json")),
    temporaryKept: await files.readText("temporary", at("drafts/a.json")),
  };

  // Clears both directories after the last observation, so another run with the same `base` again
  // finds nothing at the start.
  await files.deleteFolder("documents", base);
  await files.deleteFolder("temporary", base);
  return observed;
}

const refusedEverywhere = Array.from({ length: 8 }, () => "AppFilePathError");

/**
 * "<base>" stands for the run's own folder, so compare against the result of
 * `appFilesContractFor`, not against this constant.
 */
export const APP_FILES_CONTRACT = {
  missing: { text: null, bytes: null, exists: false, stat: null, list: [] },
  plainWrite: {
    text: '{"title":"甲片 💅"}',
    exists: true,
    stat: { name: "a.json", path: "<base>/drafts/a.json", kind: "file", size: 23, modifiedAt: "number" },
    folderStat: { name: "drafts", path: "<base>/drafts", kind: "directory", size: 0, modifiedAt: null },
    listBase: ["directory:<base>/drafts"],
  },
  atomicWrite: {
    draft: "v2 longer than v1",
    b: "good",
    race: "3",
    listDrafts: ["a.json:23", "b.json:4", "publish_post_draft.json:17", "race.json:1"],
  },
  bytesAndDirectories: {
    bytes: [0, 255, 1, 128],
    size: 4,
    documentsCopy: '{"title":"甲片 💅"}',
    temporaryCopy: "temporary copy",
  },
  overwrite: "short",
  mismatches: {
    readFolder: "TypeMismatchError",
    writeUnderFile: "TypeMismatchError",
    atomicOverFolder: "TypeMismatchError",
    deleteFolderAsFile: "TypeMismatchError",
    listFile: "TypeMismatchError",
    deleteFileAsFolder: "TypeMismatchError",
    readUnderFile: null,
    afterwards: ["drafts"],
  },
  refused: {
    ...Object.fromEntries(REFUSED_PATHS.map((path) => [path, refusedEverywhere])),
    "": ["AppFilePathError", "AppFilePathError"],
  },
  deletes: {
    text: null,
    listDrafts: ["b.json", "publish_post_draft.json", "race.json"],
    listBase: [],
    draftGone: null,
    temporaryKept: "temporary copy",
  },
};

/** The expected observations for a run inside `base`. */
export function appFilesContractFor(base: string): unknown {
  // Replacing inside the JSON text reaches every nested path and yields a fresh object for each
  // call. `base` therefore has to be plain text that JSON need not escape, without quotes or
  // backslashes.
  return JSON.parse(JSON.stringify(APP_FILES_CONTRACT).replaceAll("<base>", base));
}
