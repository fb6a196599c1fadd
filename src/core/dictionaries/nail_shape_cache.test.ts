/*
 * Tests how nail-shape dictionaries are parsed and how the cache store chooses between a fresh
 * answer and its stored copy. A load takes a base address and a request function; a valid answer
 * updates the shared names and is stored, and a failed or invalid one falls back to the copy kept
 * for that address. The names are global state, so they are reset after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FormatError } from "../json/format_error.ts";
import { MemorySecureStorage } from "../platform/secure_storage/index.ts";
import { NailShapeCacheStore, nailShapeCacheKey } from "./nail_shape_cache.ts";
import { NailShapeNames } from "./nail_shape_names.ts";
import { NailShapeSnapshot } from "./nail_shape_snapshot.ts";

afterEach(() => {
  NailShapeNames.resetForTest();
  vi.restoreAllMocks();
});

/**
 * The parameters are `unknown` so that a test can build malformed entries too.
 */
const item = (code: unknown, name: unknown, sort_order: unknown) => ({ code, name, sort_order });
const dictionary = (...items: unknown[]) => ({ version: "v1", items });

describe("NailShapeSnapshot.parse", () => {
  it("sorts by sort order, then code, and keeps names as given", () => {
    const snapshot = NailShapeSnapshot.parse(
      dictionary(item("b", "乙", 2), item("c", " 丙 ", 1), item("a", "甲", 1)),
    );
    // `a` and `c` share sort order 1, so their codes decide, and `b` with 2 comes last although it
    // was given first.
    expect(snapshot.items.map((i) => i.code)).toEqual(["a", "c", "b"]);
    expect(snapshot.items[1]!.name).toBe(" 丙 ");
    expect(JSON.stringify(snapshot.toJson())).toBe(
      '{"version":"v1","items":[{"code":"a","name":"甲","sort_order":1},{"code":"c","name":" 丙 ","sort_order":1},{"code":"b","name":"乙","sort_order":2}]}',
    );
  });

  it.each([
    ["an array", [], "甲型字典格式错误"],
    ["a version that is not text", { version: 1, items: [] }, "甲型字典格式错误"],
    ["an upper-case code", dictionary(item("Short", "短", 1)), "甲型字典内容错误"],
    ["a blank name", dictionary(item("short", "  ", 1)), "甲型字典内容错误"],
    ["a fractional sort order", dictionary(item("short", "短", 1.5)), "甲型字典内容错误"],
    ["a repeated code", dictionary(item("a", "甲", 1), item("a", "乙", 2)), "甲型字典内容错误"],
    ["no items", dictionary(), "甲型字典尚未配置"],
  ])("refuses %s", (_name, data, message) => {
    // Returns what was thrown, so class and message can both be checked; if parsing succeeded, the
    // value would be undefined and the first check would fail.
    const error = (() => {
      try {
        NailShapeSnapshot.parse(data);
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(FormatError);
    expect(error).toMatchObject({ message });
  });
});

describe("NailShapeCache.load", () => {
  const base = "http://127.0.0.1:8787";

  it("updates the names, caches a valid answer and falls back to that copy later", async () => {
    const storage = new MemorySecureStorage();
    const cache = new NailShapeCacheStore(() => storage);
    vi.spyOn(console, "log").mockImplementation(() => {});
    expect(NailShapeNames.label("short_square")).toBe("短方");
    await cache.load(base, async () =>
      dictionary(item("short_square", "短方形", 1), item("almond", "杏仁", 2)),
    );
    expect(NailShapeNames.label("short_square")).toBe("短方形");
    // Once a dictionary is loaded, a code it lacks is shown as the code itself.
    expect(NailShapeNames.label("coffin")).toBe("coffin");
    const key = nailShapeCacheKey(base);
    expect(key).toBe("nail_shape_dictionary_v1_http%3A%2F%2F127.0.0.1%3A8787");
    const copy = storage.entries.get(key);

    // Forgets the loaded names, so the label of `almond` below has to come from the stored copy.
    NailShapeNames.resetForTest();
    const fallback = await cache.load(base, async () => {
      throw new TypeError("offline");
    });
    expect(fallback.items.map((i) => i.code)).toEqual(["short_square", "almond"]);
    expect(NailShapeNames.label("almond")).toBe("杏仁");
    expect(storage.entries.get(key)).toBe(copy);
    expect(console.log).toHaveBeenCalledWith("甲型字典请求失败，使用已验证缓存: TypeError");

    // An invalid answer never replaces the verified copy.
    await cache.load(base, async () => dictionary());
    expect(storage.entries.get(key)).toBe(copy);
    // Each base address has its own key, so an answer from one back end is not kept under
    // another's.
    expect(storage.entries.has(nailShapeCacheKey("https://api.qinghexu.cn"))).toBe(false);
  });

  it("fails with the request's error without a copy, and with the copy's error when it is corrupt", async () => {
    const storage = new MemorySecureStorage();
    const cache = new NailShapeCacheStore(() => storage);
    const offline = new TypeError("offline");
    await expect(cache.load(base, async () => Promise.reject(offline))).rejects.toBe(offline);
    // A copy exists this time but has no items, so its own parse error is raised in place of the
    // offline one.
    storage.entries.set(nailShapeCacheKey(base), JSON.stringify({ version: "v", items: [] }));
    await expect(cache.load(base, async () => Promise.reject(offline))).rejects.toThrow("甲型字典尚未配置");
  });
});
