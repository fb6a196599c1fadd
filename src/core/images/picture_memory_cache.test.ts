/*
 * Checks who keeps a decoded picture alive and when its object URL is revoked. The setup swaps the
 * real revoke for a recorder and numbers each load, so a test can tell which decode a URL came
 * from and how many ran.
 */
import { describe, expect, it } from "vitest";
import { PictureMemoryCache } from "./picture_memory_cache.ts";

function setup(keepAlive = 2) {
  const revoked: string[] = [];
  let made = 0;
  const cache = new PictureMemoryCache(keepAlive, (url) => revoked.push(url));
  const load = (name: string) => async () => {
    made += 1;
    return { url: `blob:${name}#${made}`, width: 1, height: 1 };
  };
  // A function rather than the number, since a copied value would stay at 0.
  return { cache, revoked, load, made: () => made };
}

describe("PictureMemoryCache", () => {
  it("shares one decode per key and revokes each object URL once, only when nobody shows it", async () => {
    const { cache, revoked, load, made } = setup();
    const a = cache.acquire("a", load("a"));
    const b = cache.acquire("a", load("a"));
    const frame = await a.frame;
    expect(await b.frame).toBe(frame);
    expect(made()).toBe(1);
    // Eviction only hides the key here: two holders remain, so the revoke waits for the last one.
    cache.evict("a");
    expect(revoked).toEqual([]);
    a.release();
    // The repeated release must not count for the other holder, or b's picture would be revoked
    // while in use.
    a.release();
    expect(revoked).toEqual([]);
    b.release();
    expect(revoked).toEqual([frame.url]);
  });

  it("keeps only the most recent unused decodes alive", async () => {
    const { cache, revoked, load } = setup(2);
    for (const name of ["a", "b", "c"]) {
      const handle = cache.acquire(name, load(name));
      await handle.frame;
      handle.release();
    }
    // Releasing c makes three idle entries against a limit of 2, so the oldest, a, is evicted.
    expect(cache.probe("a")).toBeNull();
    expect(cache.probe("c")).not.toBeNull();
    expect(revoked).toEqual(["blob:a#1"]);
  });

  it("a failed load leaves nothing, so the next acquire loads again", async () => {
    const { cache } = setup();
    let calls = 0;
    const failing = async () => {
      calls += 1;
      throw new Error("no");
    };
    await expect(cache.acquire("x", failing).frame).rejects.toThrow("no");
    // The failed entry is removed in a queued microtask; this gives it a turn to run.
    await Promise.resolve();
    await expect(cache.acquire("x", failing).frame).rejects.toThrow("no");
    expect(calls).toBe(2);
    expect(cache.size).toBe(0);
  });

  it("a decode that finishes after its key was evicted and released is revoked at once", async () => {
    const { cache, revoked } = setup();
    let finish: (v: { url: string; width: number; height: number }) => void = () => {};
    const handle = cache.acquire("late", () => new Promise((resolve) => (finish = resolve)));
    // Released while pending, the entry is not put on the idle list; the later completion finds it
    // dropped with no holders and revokes it.
    handle.release();
    cache.evict("late");
    finish({ url: "blob:late", width: 1, height: 1 });
    await handle.frame;
    expect(revoked).toEqual(["blob:late"]);
  });
});
