/*
 * Exercises the holder of the discover tab's two early requests with counting sources in place of
 * the network and a real `AuthStore` on memory storage. The tests call `start`, then change the
 * login, move the clock or fail the source, and look at what the take methods still hand over. The
 * last group covers `earlyBanner`, which reads the held slots but must leave them for the tab.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthStore } from "../../../core/network/auth_store.ts";
import { MemorySecureStorage } from "../../../core/platform/secure_storage/index.ts";
import { earlyBannerOf } from "./first_banner_picture.ts";
import {
  FIRST_REQUESTS_MAX_AGE_MS,
  type HomeFirstRequestSources,
  HomeFirstRequests,
} from "./home_first_requests.ts";
import { HomeRecommendationPage, OperationSlot } from "./home_records.ts";

/** Counts what was asked; every answer is an empty page (or slot list) unless the test makes it fail. */
function counted(fail = false) {
  // The sources change this same object, so a destructured `asked` keeps showing the current
  // counts.
  const asked = { firstPage: 0, slots: 0 };
  const sources: HomeFirstRequestSources = {
    firstPage: async () => {
      // An async function runs synchronously up to its first await, so the count is already up
      // when `start` returns.
      asked.firstPage += 1;
      if (fail) throw new Error("offline");
      return HomeRecommendationPage.fromData({ items: [], has_more: false, next_cursor: null });
    },
    slots: async () => {
      asked.slots += 1;
      if (fail) throw new Error("offline");
      return [];
    },
    earlyBannerOf: async (slots) => earlyBannerOf(slots),
  };
  return { asked, sources };
}

async function signedOutStore(): Promise<AuthStore> {
  const auth = new AuthStore(new MemorySecureStorage());
  await auth.load();
  return auth;
}

afterEach(() => {
  vi.useRealTimers();
});

describe("HomeFirstRequests", () => {
  it("hands each answer over once, and a second start under the same login asks nothing new", async () => {
    const { asked, sources } = counted();
    const first = new HomeFirstRequests(await signedOutStore(), sources);
    first.start();
    first.start();
    // The second `start` finds both held answers still usable and keeps them.
    expect(asked).toEqual({ firstPage: 1, slots: 1 });
    const page = first.takeFirstPage();
    expect(page).not.toBeNull();
    expect((await page)?.items).toEqual([]);
    expect(first.takeFirstPage()).toBeNull();
    expect(first.takeSlots()).not.toBeNull();
    expect(first.takeSlots()).toBeNull();
    // Taken answers are gone: the next start asks again.
    first.start();
    expect(asked).toEqual({ firstPage: 2, slots: 2 });
  });

  const signIn = (auth: AuthStore) => auth.save("a", 600, "r", 6000, "U1");
  it.each([
    ["signing in", false, signIn],
    ["signing out", true, (auth: AuthStore) => auth.clear()],
    ["switching accounts", true, (auth: AuthStore) => auth.save("b", 600, "r2", 6000, "U2")],
  ])("answers asked for before %s are not handed to the new login", async (_name, signedInFirst, change) => {
    const auth = await signedOutStore();
    // Has to come before `start`, which stores the session generation and signed-in flag next to
    // each answer; the change under test must be the only one after that.
    if (signedInFirst) await signIn(auth);
    const { asked, sources } = counted();
    const first = new HomeFirstRequests(auth, sources);
    first.start();
    await change(auth);
    // When accounts are switched someone is signed in before and after, so the flag matches and
    // the session generation has to tell the logins apart.
    expect(first.takeFirstPage()).toBeNull();
    expect(first.takeSlots()).toBeNull();
    first.start();
    expect(asked).toEqual({ firstPage: 2, slots: 2 });
    expect(first.takeFirstPage()).not.toBeNull();
  });

  it("an answer nobody took in time is dropped", async () => {
    const auth = await signedOutStore();
    // Fake timers replace `Date` as well, so the time stored by `start` and the later age checks
    // share one clock that moves only when told to.
    vi.useFakeTimers();
    const { sources } = counted();
    const first = new HomeFirstRequests(auth, sources);
    first.start();
    // The age must be strictly below the limit: at 14,999 ms the slots are still handed over, and
    // one millisecond later, at 15,000, the page is not.
    vi.advanceTimersByTime(FIRST_REQUESTS_MAX_AGE_MS - 1);
    expect(first.takeSlots()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(first.takeFirstPage()).toBeNull();
  });

  it("a failure is handed over as it is, and one nobody takes is no unhandled rejection", async () => {
    const { sources } = counted(true);
    const first = new HomeFirstRequests(await signedOutStore(), sources);
    first.start();
    // The holder attaches its own catch but hands out the original promise, so the taker still
    // sees the rejection.
    await expect(first.takeFirstPage()).rejects.toThrow("offline");
    // The slots' failure is never taken; the run fails if it surfaces as unhandled.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

  describe("earlyBanner", () => {
    const banner = new OperationSlot(
      "banner",
      "冬日限定",
      "https://assets.qinghexu.cn/public/seed/b.png",
      "none",
      "",
    );
    // Replaces only the slots source; `earlyBannerOf` stays the real function, which returns null
    // without a window.
    const withSlots = (slots: () => Promise<OperationSlot[]>): HomeFirstRequestSources => ({
      ...counted().sources,
      slots,
    });
    // The banner's picture address depends on the screen it is shown on.
    beforeEach(() => {
      vi.stubGlobal("window", { innerWidth: 390, devicePixelRatio: 2 });
    });
    afterEach(() => {
      vi.unstubAllGlobals();
    });

    it("reads the first banner from the slots on their way without taking them", async () => {
      const first = new HomeFirstRequests(
        await signedOutStore(),
        withSlots(async () => [banner]),
      );
      first.start();
      // Unlike `takeSlots`, this leaves the held answer in place.
      const early = await first.earlyBanner();
      expect(early?.title).toBe("冬日限定");
      expect(early?.pictureUrl).toContain("/public/seed/b.png");
      // The slots are still there for the tab's own first load.
      expect(await first.takeSlots()).toEqual([banner]);
    });

    it("is null when nothing was asked for, or the slots failed", async () => {
      const first = new HomeFirstRequests(
        await signedOutStore(),
        withSlots(async () => {
          throw new Error("offline");
        }),
      );
      // Nothing is held yet, so null comes back without any source being called.
      expect(await first.earlyBanner()).toBeNull();
      first.start();
      // Here the held answer is usable but rejects, and `earlyBanner` turns the rejection into
      // null.
      expect(await first.earlyBanner()).toBeNull();
    });

    it("is null once the login changed while the slots were on their way", async () => {
      const auth = await signedOutStore();
      let answer: (slots: OperationSlot[]) => void = () => {};
      // The promise executor runs synchronously within `start`, so `answer` is the real resolver
      // by the time it is called below.
      const first = new HomeFirstRequests(
        auth,
        withSlots(() => new Promise((resolve) => (answer = resolve))),
      );
      first.start();
      const early = first.earlyBanner();
      // `earlyBanner` has already passed its first login check; only the second one, made after
      // the slots arrive, can notice this sign-in.
      await signIn(auth);
      answer([banner]);
      expect(await early).toBeNull();
    });
  });
});
