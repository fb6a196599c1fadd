/*
 * Checks the draft rules and the environment builder as plain functions, with no network or
 * storage. A helper builds drafts that are valid by default, so a test changes just the input it
 * is about. The tables then compare the field of the thrown error, or null when a body was built.
 * The remaining tests read the built objects, including their key order.
 */
import { describe, expect, it } from "vitest";
import { AppRequestMetadata } from "../../../core/network/app_request_metadata.ts";
import {
  FeedbackDraft,
  type FeedbackValidation,
  feedbackEnvironmentOf,
  normalizeFeedbackText,
} from "./feedback_rules.ts";

/**
 * The defaults pass each rule, the description having six code points. Overrides go through ??, so
 * an empty string or empty list is kept as given.
 */
const draft = (
  over: Partial<{ description: string; phone: string; category: string; files: string[] }> = {},
) =>
  new FeedbackDraft(
    over.description ?? "页面打不开了",
    over.phone ?? "",
    over.category ?? "other",
    over.files ?? [],
    { platform: "android", diagnostics: null },
  );

/**
 * An error without a field would give undefined, which matches neither null nor a field name, so
 * an unrelated exception fails the test.
 */
const fieldOf = (d: FeedbackDraft) => {
  try {
    d.toRequest();
    return null;
  } catch (error) {
    return (error as FeedbackValidation).field;
  }
};

describe("FeedbackDraft.toRequest", () => {
  it.each([
    [" abcd ", "description"],
    ["abcde", null],
    ["a".repeat(1000), null],
    ["a".repeat(1001), "description"],
    ["ab\tcde", null],
    ["abcd\u0000e", "description"],
    ["abcd\ud800", "description"],
    ["abc😀", "description"],
    ["abcd😀", null],
  ])("description %j fails on %s", (description, field) => {
    expect(fieldOf(draft({ description }))).toBe(field);
  });

  it("sends line feeds for CR LF and a lone CR", () => {
    expect(draft({ description: "line1\r\nline2\rend" }).toRequest().description).toBe("line1\nline2\nend");
    expect(normalizeFeedbackText("  a\r\n  ")).toBe("a");
  });

  it("checks the category only after the description", () => {
    expect(fieldOf(draft({ description: "abc", category: "nope" }))).toBe("description");
    expect(() => draft({ category: "nope" }).toRequest()).toThrow("请选择问题类型");
  });

  // Here undefined stands for a refusal, while null is a valid empty phone. The last row has 1 +
  // 10 + 54 = 65 code points and fails the limit of 64, which is checked before trimming.
  it.each([
    ["", null],
    ["   ", null],
    ["(021) 6234-5678", "02162345678"],
    ["+86 138 0013 8000", "+8613800138000"],
    ["12345", undefined],
    ["++8613800138000", undefined],
    ["1380013800a", undefined],
    ["１３８００１３８０００", undefined],
    [` ${"1".repeat(10)}${" ".repeat(54)}`, undefined],
  ])("phone %j is sent as %j", (phone, sent) => {
    if (sent === undefined) expect(fieldOf(draft({ phone }))).toBe("contact_phone");
    else expect(draft({ phone }).toRequest().contact_phone).toBe(sent);
  });

  it.each([
    [["1", "2", "3", "4", "5", "6", "7"], "screenshot_file_nos"],
    [["1", "1"], "screenshot_file_nos"],
    [[""], "screenshot_file_nos"],
    [[], null],
  ])("screenshots %j", (files, field) => {
    expect(fieldOf(draft({ files }))).toBe(field);
  });

  it("builds the body in wire order with a copy of the environment", () => {
    const environment: Record<string, unknown> = { platform: "android", diagnostics: { os_name: "Android" } };
    const body = new FeedbackDraft("页面打不开了", "", "display", ["F1"], environment).toRequest();
    (environment.diagnostics as Record<string, unknown>).os_name = "changed";
    // Comparing key lists checks their order, which toEqual on the objects themselves would
    // ignore.
    expect(Object.keys(body)).toEqual([
      "category",
      "description",
      "screenshot_file_nos",
      "contact_phone",
      "environment",
    ]);
    expect(body.environment).toEqual({ platform: "android", diagnostics: { os_name: "Android" } });
  });
});

describe("feedbackEnvironmentOf", () => {
  it("reports the app and, cut to 128 code points, the device", () => {
    // 127 emoji and two letters make 129 code points, so only the "b" is cut.
    const name = `${"😀".repeat(127)}ab`;
    const env = feedbackEnvironmentOf(new AppRequestMetadata(name, "android", "1.2.0", null), "");
    expect(env).toEqual({
      platform: "android",
      app_version: "1.2.0",
      app_build: null,
      diagnostics: { os_name: "Android", os_version: null, device_model: `${"😀".repeat(127)}a` },
    });
    expect(Object.keys(env)).toEqual(["platform", "app_version", "app_build", "diagnostics"]);
  });
});
