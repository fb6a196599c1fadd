/*
 * Checks when a mark captured by `SessionGuard` still counts as current, using an `AuthStore` over
 * memory storage. The tests hold the store's session cleanup open and finish it by hand, so they
 * can look at the guard before, during and after a change of login.
 */
import { describe, expect, it } from "vitest";
import { AuthStore } from "../network/auth_store.ts";
import { MemorySecureStorage } from "../platform/secure_storage/index.ts";
import { SessionGuard } from "./session_guard.ts";

/** A real session store in memory whose cleanup the test finishes by hand. */
async function session() {
  const store = new AuthStore(new MemorySecureStorage());
  await store.load();
  let finishCleanup: () => void = () => {};
  // Each cleanup replaces `finishCleanup` with its own resolver. The returned wrapper reads the
  // variable when called; handing out the variable itself would fix it to the initial no-op.
  store.sessionCleanupHandler = () => new Promise<void>((resolve) => (finishCleanup = resolve));
  const signIn = (subject: string) => store.save("access", 7200, "refresh", 86400, subject);
  return { store, signIn, finishCleanup: () => finishCleanup() };
}

describe("SessionGuard", () => {
  it.each([
    [
      "a sign-out",
      async (s: Awaited<ReturnType<typeof session>>) => {
        // Not awaited yet, because the cleanup ends only through the next line. That line needs
        // the handler to have been called by the time `clear()` returns; otherwise it would run
        // the no-op and the await would hang.
        const clearing = s.store.clear();
        s.finishCleanup();
        await clearing;
      },
    ],
    [
      "an account switch",
      async (s: Awaited<ReturnType<typeof session>>) => {
        const switching = s.signIn("U2");
        s.finishCleanup();
        await switching;
      },
    ],
    [
      "the same account signing in again after a sign-out",
      async (s: Awaited<ReturnType<typeof session>>) => {
        const clearing = s.store.clear();
        s.finishCleanup();
        await clearing;
        // The account number matches the captured one again, yet the mark must stay stale: a new
        // login of the same account is a different login.
        await s.signIn("U1");
      },
    ],
  ])("drops what was captured before %s", async (_name, change) => {
    const s = await session();
    await s.signIn("U1");
    const guard = new SessionGuard(s.store);
    const mark = guard.capture();
    expect(guard.isCurrent(mark)).toBe(true);
    await change(s);
    expect(guard.isCurrent(mark)).toBe(false);
  });

  it("keeps a login through a token refresh, and waits out a cleanup that a new sign-in began under", async () => {
    const s = await session();
    await s.signIn("U1");
    const guard = new SessionGuard(s.store);
    const before = guard.capture();
    await s.store.saveRefreshed(
      "access-2",
      7200,
      "refresh-2",
      86400,
      "U1",
      before.generation,
      "U1",
      "refresh",
    );
    expect(guard.isCurrent(before)).toBe(true);

    const clearing = s.store.clear();
    // Starts the new sign-in while the old session's cleanup is still pending, so the mark below
    // is captured between the two.
    const signingIn = s.signIn("U2");
    const during = guard.capture();
    // During the cleanup the mark belongs to the right login but is not current yet. Once the
    // cleanup ends the same mark becomes current, so a false from `isCurrent` is not always final.
    expect([guard.signedIn, guard.isCurrent(during), guard.isSameLogin(during)]).toEqual([
      false,
      false,
      true,
    ]);
    s.finishCleanup();
    await Promise.all([clearing, signingIn]);
    expect(guard.isCurrent(during)).toBe(true);
  });

  it("answers false once its owner is gone", async () => {
    const s = await session();
    await s.signIn("U1");
    let alive = true;
    // The second argument is asked at check time, so the mark goes stale with its owner although
    // the session has not changed.
    const guard = new SessionGuard(s.store, () => alive);
    const mark = guard.capture();
    alive = false;
    expect(guard.isCurrent(mark)).toBe(false);
  });

  it("tells a watcher of every move: once for a sign-out, twice for a switch, never for a refresh", async () => {
    const s = await session();
    await s.signIn("U1");
    const guard = new SessionGuard(s.store);
    const seen: Array<[string | null, boolean]> = [];
    const stop = guard.watch((mark) => seen.push([mark.subjectNo, guard.signedIn]));
    const generation = s.store.sessionGeneration;
    await s.store.saveRefreshed("a2", 7200, "r2", 86400, "U1", generation, "U1", "refresh");
    expect(seen).toEqual([]);

    const switching = s.signIn("U2");
    s.finishCleanup();
    await switching;
    // A switch is heard twice with the new account: first while the guard still answers not signed
    // in, then once it does.
    expect(seen).toEqual([
      ["U2", false],
      ["U2", true],
    ]);

    const clearing = s.store.clear();
    s.finishCleanup();
    await clearing;
    expect(seen.slice(2)).toEqual([[null, false]]);
    stop();
    await s.signIn("U3");
    // Still the two moves of the switch and the one of the sign-out: after `stop()` the sign-in of
    // U3 adds nothing.
    expect(seen).toHaveLength(3);
  });
});
