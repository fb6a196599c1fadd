/*
 * Runs `mergePageByKey` over small lists of keyed records and compares the outcome as short
 * strings, which shows both the order and which record won.
 */
import { describe, expect, it } from "vitest";
import { mergePageByKey } from "./paging_merge.ts";

type E = { no: string | null; v: string };
const e = (no: string | null, v: string): E => ({ no, v });
/**
 * Joins key and value, with "-" for a null key: `["1A", "2b"]` means record 1 kept its place but
 * took the newer value.
 */
const merge = (current: E[], page: E[]) =>
  mergePageByKey(current, page, (x) => x.no).map((x) => `${x.no ?? "-"}${x.v}`);

describe("mergePageByKey", () => {
  it.each<[string, E[], E[], string[]]>([
    ["appends new numbers in page order", [e("1", "a")], [e("2", "b"), e("3", "c")], ["1a", "2b", "3c"]],
    [
      "keeps a repeat at its first place with the newer record",
      [e("1", "a"), e("2", "b")],
      [e("1", "A"), e("3", "c")],
      ["1A", "2b", "3c"],
    ],
    ["merges repeats inside one page too", [], [e("1", "a"), e("1", "b")], ["1b"]],
    ["keeps every entry without a number", [e(null, "a")], [e(null, "b"), e(null, "a")], ["-a", "-b", "-a"]],
  ])("%s", (_, current, page, merged) => {
    expect(merge(current, page)).toEqual(merged);
  });
});
