/*
 * Checks that `moduleOnce` shares one load among simultaneous callers, keeps its result, and
 * forgets a load that failed. Counting the loader's calls tells a kept answer from a repeated
 * request.
 */
import { describe, expect, it } from "vitest";
import { moduleOnce } from "./module_once.ts";

describe("moduleOnce", () => {
  it("asks once for every caller meanwhile, and keeps what came", async () => {
    let asked = 0;
    const module = moduleOnce(async () => {
      asked += 1;
      return { name: "chunk" };
    });
    expect(module.loaded).toBeNull();
    const [first, second] = await Promise.all([module.get(), module.get()]);
    expect(first).toBe(second);
    expect(await module.get()).toBe(first);
    expect(module.loaded).toBe(first);
    expect(asked).toBe(1);
  });

  it("asks again after a failed download instead of failing every later caller", async () => {
    const answers = [Promise.reject(new Error("chunk missed")), Promise.resolve({ name: "chunk" })];
    let asked = 0;
    // Each load takes the next answer: the first `get()` meets the rejection, the second the
    // module.
    const module = moduleOnce(() => answers[asked++]!);
    await expect(module.get()).rejects.toThrow("chunk missed");
    expect(module.loaded).toBeNull();
    expect(await module.get()).toEqual({ name: "chunk" });
    expect(asked).toBe(2);
  });
});
