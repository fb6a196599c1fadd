/*
 * Exercises AuthStore over in-memory storage, together with the SessionBoundNotifier that listens
 * to it. A store is loaded first, because load() fixes the device id and records the stored text
 * that a later refresh compares against; save(), clear() and refreshAccessToken() then move the
 * session along. The checks compare credentials in memory, the session JSON left in storage, and
 * the generation counter that tells logins apart. Races are staged with promises the test resolves
 * itself, so a sign-in or sign-out lands at a known point of a running refresh. The cross-tab
 * cases put two stores over one storage object and count the refresh tokens spent.
 */
import { describe, expect, it, vi } from "vitest";
import { MemorySecureStorage } from "../platform/secure_storage/index.ts";
import { ApiException } from "./api_exception.ts";
import { AUTH_SESSION_KEY, AuthStore, DEVICE_ID_KEY } from "./auth_store.ts";
import { SessionBoundNotifier } from "./session_bound_notifier.ts";

/**
 * In seconds, the unit save() takes for lifetimes; the stored expiries built with future() are
 * absolute milliseconds instead.
 */
const HOUR = 3600;
const future = () => Date.now() + 3_600_000;

/**
 * Overrides are spread last, so they replace the defaults. An override of undefined removes the
 * field altogether, since JSON.stringify leaves such properties out; that is how the missing
 * subject is made.
 */
function stored(overrides: Record<string, unknown> = {}): string {
  return JSON.stringify({
    access_token: "a1",
    refresh_token: "r1",
    subject_no: "u1",
    access_expires_at: future(),
    refresh_expires_at: future(),
    ...overrides,
  });
}

/**
 * Seeds a device id so that load() queues no write of its own, and with no session given nothing
 * is cleared either: the store starts at generation 0 with an idle storage queue.
 */
async function loaded(session?: string, deviceId = "c_00112233445566778899aabbccddeeff") {
  const storage = new MemorySecureStorage([[DEVICE_ID_KEY, deviceId]]);
  if (session !== undefined) storage.entries.set(AUTH_SESSION_KEY, session);
  const store = new AuthStore(storage);
  await store.load();
  return { storage, store };
}

function deferred<T = void>() {
  // The promise executor runs synchronously, so resolve is assigned before the function returns;
  // the exclamation mark tells the type checker so.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe("AuthStore.load", () => {
  it("restores a stored session", async () => {
    const { store } = await loaded(stored());
    expect(store.hasSession).toBe(true);
    expect(store.subjectNo).toBe("u1");
    // Restoring is not a sign-in: load() fills the credentials without raising the generation.
    expect(store.sessionGeneration).toBe(0);
    await expect(store.getAuthSessionSnapshot()).resolves.toEqual({
      accessToken: "a1",
      deviceId: "c_00112233445566778899aabbccddeeff",
      sessionGeneration: 0,
    });
  });

  // The first five rows fail in parseStoredSession, the last two parse but leave hasSession false.
  // Both ways end in clear(): load() notes the stored text before parsing it, so even a text that
  // yields no credentials counts as something to delete.
  it.each([
    ["not JSON", "{"],
    ["not an object", "[1,2]"],
    ["an expiry given as text", stored({ access_expires_at: String(future()) })],
    ["a fractional expiry", stored({ refresh_expires_at: future() + 0.5 })],
    ["a missing subject", stored({ subject_no: undefined })],
    ["a refresh expiry in the past", stored({ refresh_expires_at: Date.now() - 1 })],
    ["an empty refresh token", stored({ refresh_token: "" })],
  ])("discards a session with %s silently and deletes its key", async (_name, text) => {
    const { store, storage } = await loaded(text);
    expect(store.hasSession).toBe(false);
    expect(store.subjectNo).toBeNull();
    expect(storage.entries.has(AUTH_SESSION_KEY)).toBe(false);
    expect(storage.entries.get(DEVICE_ID_KEY)).toBe("c_00112233445566778899aabbccddeeff");
  });

  it("creates and stores a device id once, and keeps using it when the write fails", async () => {
    const storage = new MemorySecureStorage();
    const first = new AuthStore(storage);
    await first.load();
    expect(first.deviceId).toMatch(/^c_[0-9a-f]{32}$/);
    const second = new AuthStore(storage);
    await second.load();
    expect(second.deviceId).toBe(first.deviceId);

    const failing = new MemorySecureStorage();
    // The rejection is swallowed by the storage queue, and load() sets the id in memory regardless
    // of the write, so this run keeps a usable id while the next start would make a new one.
    failing.set = async () => {
      throw new Error("quota");
    };
    const third = new AuthStore(failing);
    await third.load();
    expect(third.deviceId).toMatch(/^c_[0-9a-f]{32}$/);
  });

  it("a first start is loaded before its device id is written, and with nothing stored deletes nothing", async () => {
    const storage = new MemorySecureStorage();
    const writes: string[] = [];
    let finishWrite: () => void = () => {};
    // Each write stays pending until finishWrite is called, and each call to set replaces
    // finishWrite with the resolver of the newest write.
    storage.set = (key) => {
      writes.push(`set ${key}`);
      return new Promise((resolve) => {
        finishWrite = resolve;
      });
    };
    storage.delete = async (key) => {
      writes.push(`delete ${key}`);
    };
    const store = new AuthStore(storage);
    // The write is still under way: the first requests need not wait for it.
    await store.load();
    expect(store.deviceId).toMatch(/^c_[0-9a-f]{32}$/);
    expect(store.hasSession).toBe(false);
    // No delete appears because the session slot read as null and no credential is held, so load()
    // skips clear().
    expect(writes).toEqual([`set ${DEVICE_ID_KEY}`]);
    // A session saved meanwhile is written after the id, never before it.
    const saved = store.save("a", HOUR, "r", 30 * 24 * HOUR, "u1");
    await Promise.resolve();
    expect(writes).toEqual([`set ${DEVICE_ID_KEY}`]);
    finishWrite();
    // The queued session write starts some microtasks after the id write settles, hence polling
    // rather than an immediate check.
    await expect.poll(() => writes.length).toBe(2);
    expect(writes[1]).toBe(`set ${AUTH_SESSION_KEY}`);
    // This now resolves the session write, not the id write; without it the save would stay
    // pending and the await below would hang.
    finishWrite();
    await saved;
  });
});

describe("AuthStore sessions", () => {
  it("writes the session JSON in key order and counts generations", async () => {
    const { store, storage } = await loaded();
    let notes = 0;
    store.addListener(() => notes++);
    await store.save("a", HOUR, "r", 30 * 24 * HOUR, "u1");
    expect(store.sessionGeneration).toBe(1);
    expect(notes).toBe(1);
    expect(Object.keys(JSON.parse(storage.entries.get(AUTH_SESSION_KEY)!))).toEqual([
      "access_token",
      "refresh_token",
      "subject_no",
      "access_expires_at",
      "refresh_expires_at",
    ]);
    // Same subject again (a refresh): generation kept, one notification after the write.
    await store.save("a2", HOUR, "r2", 30 * 24 * HOUR, "u1");
    expect(store.sessionGeneration).toBe(1);
    expect(notes).toBe(2);
    await store.clear();
    expect(store.sessionGeneration).toBe(2);
    // A sign-out notifies twice, once when the credentials are dropped and again when cleanup is
    // done, so the count goes from 2 to 4.
    expect(notes).toBe(4);
    expect(store.sessionCleanupPending).toBe(false);
    expect(storage.entries.has(AUTH_SESSION_KEY)).toBe(false);
  });

  it("runs the cleanup once before another account's session is written; a sign-in after sign-out runs none", async () => {
    const { store, storage } = await loaded();
    const events: string[] = [];
    const gate = deferred();
    store.sessionCleanupHandler = async () => {
      // The hook starts synchronously inside save(), before the new session is queued for writing,
      // so storage must still hold u1 here.
      events.push(`cleanup, stored=${JSON.parse(storage.entries.get(AUTH_SESSION_KEY)!).subject_no}`);
      await gate.promise;
    };
    await store.save("a", HOUR, "r", HOUR, "u1");
    const switching = store.save("b", HOUR, "rb", HOUR, "u2");
    // Generation 99 matches nothing, so this returns false and must neither sign u2 out nor start
    // a second cleanup.
    const parallel = store.clearIfCurrent(99, "u2");
    // Checked without awaiting: save() updates memory, raises the generation and marks the cleanup
    // pending before its first wait.
    expect(store.sessionCleanupPending).toBe(true);
    expect(store.sessionGeneration).toBe(2);
    gate.resolve();
    await Promise.all([switching, parallel]);
    expect(events).toEqual(["cleanup, stored=u1"]);
    expect(JSON.parse(storage.entries.get(AUTH_SESSION_KEY)!).subject_no).toBe("u2");
    expect(store.sessionCleanupPending).toBe(false);

    await store.clear();
    // The sign-out itself ran the hook, so its event is dropped. The sign-in that follows finds no
    // previous subject, which is not a switch, and so runs no cleanup.
    events.length = 0;
    store.sessionCleanupHandler = async () => {
      events.push("cleanup");
    };
    await store.save("c", HOUR, "rc", HOUR, "u3");
    expect(events).toEqual([]);
  });

  it("shares one refresh between concurrent callers of the same generation", async () => {
    const { store } = await loaded();
    // A 30-second token is inside the 60-second freshness margin, so it already counts as due for
    // renewal, even unforced.
    await store.save("a", 30, "r", HOUR, "u1");
    const gate = deferred();
    let calls = 0;
    store.refreshHandler = async (generation, subject, refreshToken) => {
      calls++;
      await gate.promise;
      await store.saveRefreshed("a2", HOUR, "r2", HOUR, "u1", generation, subject, refreshToken);
    };
    // The in-flight entry is set before the first call waits, so the second and third find it
    // under the same generation and share its result. Forcing skips the freshness check, not the
    // sharing.
    const results = [store.refreshAccessToken(), store.refreshAccessToken(), store.refreshAccessToken(true)];
    gate.resolve();
    await expect(Promise.all(results)).resolves.toEqual([true, true, true]);
    expect(calls).toBe(1);
    // The renewed token lasts an hour, well past the margin, so this call returns true without
    // reaching the handler.
    await expect(store.refreshAccessToken()).resolves.toBe(true);
    expect(calls).toBe(1);
  });

  it("does not store a refresh answer that arrives after sign-out", async () => {
    const { store, storage } = await loaded();
    await store.save("a", 30, "r", HOUR, "u1");
    const gate = deferred();
    store.refreshHandler = async (generation, subject, refreshToken) => {
      await gate.promise;
      await store.saveRefreshed("late", HOUR, "late-r", HOUR, "u1", generation, subject, refreshToken);
    };
    const refreshing = store.refreshAccessToken();
    // Signing out raises the generation from 1 to 2 before its first wait, so the refresh that
    // captured generation 1 can no longer store anything or report success.
    await store.clear();
    gate.resolve();
    await expect(refreshing).resolves.toBe(false);
    expect(store.hasSession).toBe(false);
    expect((await store.getAuthSessionSnapshot()).accessToken).toBeNull();
    expect(storage.entries.has(AUTH_SESSION_KEY)).toBe(false);
  });

  // The last column says whether the session survives. A refresh ends it just for an ApiException
  // with status 401 or a business code from the sign-out set; server errors, time-outs and other
  // exceptions fail the refresh but leave the user signed in.
  it.each([
    ["business code 4002 as text", new ApiException("x", "business", 200, "4002"), false],
    ["HTTP 401", new ApiException("x", "unauthorized", 401, 401), false],
    ["code 4005.0", new ApiException("x", "business", 200, 4005), false],
    ["HTTP 500", new ApiException("x", "server", 500, 500), true],
    ["a time-out", new ApiException("x", "timeout"), true],
    ["a plain error", new Error("boom"), true],
  ])("a refresh rejected with %s: session kept = %s", async (_name, error, kept) => {
    const { store } = await loaded();
    await store.save("a", 30, "r", HOUR, "u1");
    store.refreshHandler = async () => {
      throw error;
    };
    await expect(store.refreshAccessToken()).resolves.toBe(false);
    await Promise.resolve();
    // The refusal starts clear() without awaiting it, but the credentials are dropped in its
    // synchronous part, so hasSession is already settled here.
    expect(store.hasSession).toBe(kept);
  });
});

class Probe extends SessionBoundNotifier {
  changes = 0;
  protected onSessionChanged(): void {
    this.changes++;
  }
}

describe("SessionBoundNotifier", () => {
  it("hears sign-in, sign-out and account switches, not token refreshes", async () => {
    const { store } = await loaded();
    store.sessionCleanupHandler = async () => {};
    const probe = new Probe(store);
    await store.save("a", HOUR, "r", HOUR, "u1");
    expect(probe.changes).toBe(1);
    const signedInGeneration = store.sessionGeneration;
    expect(probe.isCurrentSession(signedInGeneration)).toBe(true);

    // The store does notify its listeners after this save; the probe must not count it because
    // subject and generation stay the same.
    await store.save("a2", HOUR, "r2", HOUR, "u1");
    expect(probe.changes).toBe(1);

    await store.save("b", HOUR, "rb", HOUR, "u2");
    // A switch counts twice, from 1 to 3: the store notifies once while the previous user's
    // cleanup is pending and once when the new session is in place.
    expect(probe.changes).toBe(3);
    expect(probe.isCurrentSession(signedInGeneration)).toBe(false);

    await store.clear();
    expect(probe.changes).toBe(4);

    probe.dispose();
    await store.save("c", HOUR, "rc", HOUR, "u3");
    expect(probe.changes).toBe(4);
    // After dispose even the store's current generation is reported as not current, so late work
    // tied to the probe is dropped.
    expect(probe.isCurrentSession(store.sessionGeneration)).toBe(false);
  });
});

describe("AuthStore refresh races", () => {
  /** A refresh handler that says when it has started and then waits at a gate the test opens. */
  function gated(
    store: AuthStore,
    finish: (generation: number, subject: string, token: string) => Promise<void>,
  ) {
    const entered = deferred();
    const gate = deferred();
    const calls: string[] = [];
    store.refreshHandler = async (generation, subject, refreshToken) => {
      calls.push(`${generation}/${subject}/${refreshToken}`);
      // Just the first call waits at the gate; a later one, such as the second account's refresh,
      // goes straight to finish.
      if (calls.length === 1) {
        entered.resolve();
        await gate.promise;
      }
      await finish(generation, subject, refreshToken);
    };
    return { entered: entered.promise, open: gate.resolve, calls };
  }

  it("drops a refresh answer when the same subject signed in again while it ran", async () => {
    const { store, storage } = await loaded();
    await store.save("a", 30, "r", HOUR, "u1");
    const refresh = gated(store, (generation, subject, token) =>
      store.saveRefreshed("a-late", HOUR, "r-late", HOUR, "u1", generation, subject, token),
    );
    const refreshing = store.refreshAccessToken();
    // Waiting for the handler to start ensures the old refresh token "r" has been handed out
    // before the new sign-in replaces it.
    await refresh.entered;
    // The same subject keeps generation 1, so generation and subject still match when the answer
    // arrives. What rejects it is the token comparison in saveRefreshed: "r" was sent, "r-new" is
    // held.
    await store.save("a-new", HOUR, "r-new", HOUR, "u1");
    const generation = store.sessionGeneration;
    refresh.open();
    await refreshing;
    expect(store.sessionGeneration).toBe(generation);
    expect((await store.getAuthSessionSnapshot()).accessToken).toBe("a-new");
    expect(JSON.parse(storage.entries.get(AUTH_SESSION_KEY)!)).toMatchObject({
      access_token: "a-new",
      refresh_token: "r-new",
    });
  });

  it("gives an account switched to while a refresh runs its own refresh instead of joining the old one", async () => {
    const { store } = await loaded();
    store.sessionCleanupHandler = async () => {};
    await store.save("a", 30, "r1", HOUR, "u1");
    const refresh = gated(store, (generation, subject, token) =>
      store.saveRefreshed(`a-${subject}`, HOUR, `r-${subject}`, HOUR, subject, generation, subject, token),
    );
    const old = store.refreshAccessToken();
    await refresh.entered;
    await store.save("b", 30, "r2", HOUR, "u2");
    // Asked for while the old refresh is still in flight. That entry carries generation 1 and the
    // store is at 2, so a separate refresh is started; the old one, on finishing, removes the
    // in-flight entry only if it is still its own.
    const mine = store.refreshAccessToken(true);
    refresh.open();
    await expect(old).resolves.toBe(false);
    await expect(mine).resolves.toBe(true);
    expect(refresh.calls).toEqual(["1/u1/r1", "2/u2/r2"]);
    expect((await store.getAuthSessionSnapshot()).accessToken).toBe("a-u2");
  });

  // The two rows rest on different guards. Signing in again as u1 keeps generation 1, so just the
  // changed refresh token (r1 to r2) stops the refusal from clearing the session. Sign-out and
  // then u2 moves the generation from 1 to 3, which already fails the check.
  it.each([
    ["the same subject signing in again", false, "u1"],
    ["another subject signing in after a sign-out", true, "u2"],
  ])("keeps %s when the refresh begun before it is refused", async (_name, signOutFirst, subject) => {
    const { store, storage } = await loaded();
    store.sessionCleanupHandler = async () => {};
    await store.save("a", 30, "r1", HOUR, "u1");
    const refresh = gated(store, async () => {
      throw new ApiException("登录已过期，请重新登录", "unauthorized", 401, 4002);
    });
    const refreshing = store.refreshAccessToken();
    await refresh.entered;
    if (signOutFirst) await store.clear();
    await store.save("b", HOUR, "r2", HOUR, subject);
    refresh.open();
    await expect(refreshing).resolves.toBe(false);
    expect(store.hasSession).toBe(true);
    expect(store.subjectNo).toBe(subject);
    expect(JSON.parse(storage.entries.get(AUTH_SESSION_KEY)!).refresh_token).toBe("r2");
  });
});

describe("AuthStore across tabs", () => {
  /** The back end's refresh: each refresh token works once and is replaced by a new one. */
  function rotatingRefresh(lifetimeSeconds: () => number) {
    const live = new Set<string>(["r1"]);
    const spent: string[] = [];
    // Shared by both tabs, so the numbers show the order of renewals: spending r1 yields a2 and
    // r2, whichever tab sent it.
    let issued = 1;
    const install = (store: AuthStore) => {
      store.refreshHandler = async (generation, subject, refreshToken) => {
        spent.push(refreshToken);
        // Set.delete checks and consumes the token in one step; a token sent a second time is
        // refused with a 401, which would sign that tab out.
        if (!live.delete(refreshToken)) {
          throw new ApiException("登录已过期，请重新登录", "unauthorized", 401, 4002);
        }
        issued += 1;
        live.add(`r${issued}`);
        await store.saveRefreshed(
          `a${issued}`,
          lifetimeSeconds(),
          `r${issued}`,
          HOUR,
          subject,
          generation,
          subject,
          refreshToken,
        );
      };
    };
    return { install, spent };
  }

  /** Two tabs over one storage, both signed in as u1 with an access token that needs renewing. */
  async function twoTabs(lifetimeSeconds: () => number = () => 30) {
    const storage = new MemorySecureStorage([[DEVICE_ID_KEY, "c_00112233445566778899aabbccddeeff"]]);
    const server = rotatingRefresh(lifetimeSeconds);
    const first = new AuthStore(storage);
    await first.load();
    await first.save("a1", 30, "r1", HOUR, "u1");
    // Loaded after the first tab's save has been written, so both tabs hold r1 and remember the
    // same stored text. A later difference from that text is how a tab notices the other one's
    // change.
    const second = new AuthStore(storage);
    await second.load();
    for (const tab of [first, second]) server.install(tab);
    return { storage, first, second, spent: server.spent };
  }

  const token = async (store: AuthStore) => (await store.getAuthSessionSnapshot()).accessToken;

  it("takes over the tokens another tab renewed instead of spending the same refresh token again", async () => {
    // The hour matters: an adopted token is accepted as it is just when it is fresh. With the
    // default 30 seconds the second tab would adopt r2 and go on to spend it.
    const { storage, first, second, spent } = await twoTabs(() => HOUR);
    await expect(Promise.all([first.refreshAccessToken(), second.refreshAccessToken()])).resolves.toEqual([
      true,
      true,
    ]);
    expect(spent).toEqual(["r1"]);
    expect(await token(first)).toBe("a2");
    expect(await token(second)).toBe("a2");
    expect(JSON.parse(storage.entries.get(AUTH_SESSION_KEY)!).refresh_token).toBe("r2");
  });

  it("keeps both tabs signed in while they renew in turn, each refresh token spent once", async () => {
    const { first, second, spent } = await twoTabs(() => HOUR);
    // Forced, as after a 401: a tab renews itself unless the other one already did.
    for (const tab of [first, second, second, first, first, second]) {
      await expect(tab.refreshAccessToken(true)).resolves.toBe(true);
    }
    expect(spent).toEqual(["r1", "r2", "r3"]);
    expect(first.hasSession && second.hasSession).toBe(true);
    expect(await token(first)).toBe("a4");
    expect(await token(second)).toBe("a4");
  });

  it("follows another tab's sign-out without sending a refresh", async () => {
    const { first, second, spent } = await twoTabs();
    await first.clear();
    // The second tab finds the slot empty where it remembers a session, so it clears itself and
    // returns false before reaching the handler.
    await expect(second.refreshAccessToken(true)).resolves.toBe(false);
    expect(second.hasSession).toBe(false);
    expect(spent).toEqual([]);
  });

  it("follows another tab's switch to another account, cleaning up the previous user's state", async () => {
    const { first, second, spent } = await twoTabs();
    first.sessionCleanupHandler = async () => {};
    let cleanups = 0;
    second.sessionCleanupHandler = async () => {
      cleanups += 1;
    };
    const generation = second.sessionGeneration;
    await first.save("b1", HOUR, "rb1", HOUR, "u2");
    // False although the tab ends up signed in as u2: the refresh was asked for on behalf of u1,
    // whose session is over.
    await expect(second.refreshAccessToken(true)).resolves.toBe(false);
    // The switch is started without being awaited by the refresh, so the cleanup may still be
    // running when false comes back.
    await vi.waitFor(() => expect(second.sessionCleanupPending).toBe(false));
    expect(second.subjectNo).toBe("u2");
    expect(second.sessionGeneration).toBe(generation + 1);
    expect(await token(second)).toBe("b1");
    expect(cleanups).toBe(1);
    expect(spent).toEqual([]);
  });
});
