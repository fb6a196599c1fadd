/*
 * Checks how stored mixer drafts are read, deleted and written, using in-memory storage. Damaged
 * or unreachable drafts must come back as null, while valid JSON of the wrong shape gives a draft
 * with empty fields.
 */
import { describe, expect, it } from "vitest";
import { MemorySecureStorage } from "../../../core/platform/secure_storage/index.ts";
import { SecureStyleMixerDraftStore, StyleMixerDraft } from "./style_mixer_draft.ts";

describe("mixer drafts", () => {
  // Each row holds a name, the stored text and the expected draft. Null survives in piece_nos and
  // selection_sources but becomes the text "null" in shapes; the number 5 becomes "5".
  it.each([
    ["not JSON", "{oops", null],
    ["an empty value", "", null],
    ["a JSON array", "[1]", { baseSignature: "", pieceNos: [], shapes: [] }],
    ["a number", "7", { baseSignature: "", pieceNos: [], shapes: [] }],
    [
      "a null shape, read as the text null",
      '{"base_signature":5,"piece_nos":[null,"P1"],"shapes":[null,"short_square"],"selection_sources":[null]}',
      {
        baseSignature: "5",
        pieceNos: [null, "P1"],
        shapes: ["null", "short_square"],
        selectionSources: [null],
      },
    ],
  ])("reads %s", async (_name, stored, expected) => {
    const storage = new MemorySecureStorage();
    await storage.set("style_mixer_draft_SB1_new", stored);
    const draft = await new SecureStyleMixerDraftStore(() => storage).read("SB1_new");
    if (expected === null) expect(draft).toBeNull();
    else expect(draft).toMatchObject(expected);
  });

  it("reads a failing storage as no draft, and deletes under the prefixed key", async () => {
    const storage = new MemorySecureStorage();
    const broken = {
      // Only get fails, so the null below comes from the catch in read.
      get: () => Promise.reject(new Error("closed")),
      set: storage.set,
      delete: storage.delete,
    };
    expect(await new SecureStyleMixerDraftStore(() => broken).read("x")).toBeNull();
    await storage.set("style_mixer_draft_SB1_CI1", "{}");
    await new SecureStyleMixerDraftStore(() => storage).delete("SB1_CI1");
    expect(await storage.get("style_mixer_draft_SB1_CI1")).toBeNull();
  });

  it("writes optional keys only when set", () => {
    // Comparing the serialized text also fixes the key order. The null model is left out, yet the
    // null inside piece_nos stays, since it marks a position.
    expect(JSON.stringify(new StyleMixerDraft("b", null, "t", [null], ["x"], ["main_style"]).toJson())).toBe(
      '{"base_signature":"b","selection_token":"t","piece_nos":[null],"shapes":["x"],"selection_sources":["main_style"]}',
    );
  });
});
