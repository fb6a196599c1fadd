/*
 * Checks the blocklist controller's paging, unblocking and session handling by holding back each
 * server answer until the test gives it. `setup` signs in as `u1` and starts a controller over a
 * scripted API, which already sends the first page request as `lists[0]`; later requests are added
 * in call order. A test then settles an entry, lets the controller's continuation run, and reads
 * its public state. The revocation coordinator is the real one, so tests can also see what an
 * unblock leaves behind in it.
 */
import { describe, expect, it } from "vitest";
import { AuthStore } from "../../../core/network/auth_store.ts";
import { MemorySecureStorage } from "../../../core/platform/secure_storage/index.ts";
import { C2cAccessRevocationCoordinator } from "../../messages/domain/c2c_access_revocation_coordinator.ts";
import { BlockedUser, BlockedUserPage } from "../data/blocklist.ts";
import { BlocklistController, unblockQuestion } from "./blocklist_controller.ts";

/**
 * The name can be set apart from the number, so a test can tell which copy of a repeated user was
 * kept.
 */
const user = (no: string, name = `name-${no}`) => new BlockedUser(no, name, "", "");
/**
 * `hasMore` and `next` are independent here, which lets tests build pages whose two values
 * contradict each other.
 */
const page = (nos: string[], hasMore: boolean, next: string | null) =>
  new BlockedUserPage(
    nos.map((n) => user(n)),
    hasMore,
    next,
  );

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned before
 * the object is returned.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A blocklist server whose answers the test hands out one by one. */
class ScriptedBlocklist {
  lists: Array<{ cursor: string | null | undefined; reply: Deferred<BlockedUserPage> }> = [];
  unblocks: Array<{ userNo: string; reply: Deferred<void> }> = [];
  /**
   * The request is recorded before the promise is returned, so a test can read its cursor straight
   * after calling the controller, without waiting.
   */
  list = (cursor?: string | null) => {
    const reply = deferred<BlockedUserPage>();
    this.lists.push({ cursor, reply });
    return reply.promise;
  };
  unblock = (userNo: string) => {
    const reply = deferred<void>();
    this.unblocks.push({ userNo, reply });
    return reply.promise;
  };
}

/**
 * A zero timeout runs after the promise callbacks already queued and those they queue in turn, so
 * a chain of awaits on settled promises has finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

async function setup(options: { confirm?: boolean } = {}) {
  const store = new AuthStore(new MemorySecureStorage());
  await store.load();
  // The login has to exist before `start`, because the controller works for the session it was
  // started under.
  await store.save("a", 3600, "r", 86400, "u1");
  const api = new ScriptedBlocklist();
  const coordinator = new C2cAccessRevocationCoordinator();
  const messages: string[] = [];
  const controller = new BlocklistController({
    api,
    store,
    coordinator,
    confirmUnblock: async () => options.confirm ?? true,
    showMessage: (t) => messages.push(t),
  });
  controller.start();
  return { store, api, coordinator, messages, controller };
}

describe("BlocklistController cursor checks", () => {
  // With more pages claimed but no usable cursor, the next page could not be requested. The whole
  // answer is refused, so even its user `a` is not shown.
  it.each([
    ["an empty cursor", page(["a"], true, "")],
    ["a blank cursor", page(["a"], true, "  ")],
    ["no cursor", page(["a"], true, null)],
  ])("a first page claiming more with %s shows the error instead of the list", async (_, reply) => {
    const { api, controller } = await setup();
    api.lists[0]!.reply.resolve(reply);
    await settle();
    expect(controller.firstError).toBe("黑名单加载失败，请稍后重试");
    expect(controller.users).toEqual([]);
    expect(controller.loadingFirst).toBe(false);
  });

  it("refuses a next page that repeats an earlier cursor but keeps the users shown; a refresh forgets", async () => {
    const { api, controller } = await setup();
    api.lists[0]!.reply.resolve(page(["a"], true, "c1"));
    await settle();
    void controller.loadMore();
    expect(api.lists[1]!.cursor).toBe("c1");
    api.lists[1]!.reply.resolve(page(["b"], true, "c2"));
    await settle();
    void controller.loadMore();
    // `c1` is not the cursor just sent, which was `c2`, but it was used earlier. Accepting it
    // would lead from `c1` to `c2` and back without end.
    api.lists[2]!.reply.resolve(page(["c"], true, "c1"));
    await settle();
    expect(controller.moreError).toBe("黑名单加载失败，请稍后重试");
    // `c` came with the refused page and is left out; the users of the accepted pages stay.
    expect(controller.users.map((u) => u.userNo)).toEqual(["a", "b"]);
    // While an error waits for its retry button, reaching the end loads nothing.
    controller.onReachedEnd();
    expect(api.lists).toHaveLength(3);

    void controller.loadFirst();
    // `c2` was already seen before the refresh. It is accepted now because a first load starts a
    // new record of cursors.
    api.lists[3]!.reply.resolve(page(["a"], true, "c2"));
    await settle();
    expect(controller.firstError).toBeNull();
    expect(controller.nextCursor).toBe("c2");
  });

  it("refuses a next page whose cursor is the one just sent", async () => {
    const { api, controller } = await setup();
    api.lists[0]!.reply.resolve(page(["a"], true, "c1"));
    await settle();
    void controller.loadMore();
    // The shortest loop: the request for `c1` answers with `c1`, so loading on would ask for the
    // same page again.
    api.lists[1]!.reply.resolve(page(["b"], true, "c1"));
    await settle();
    expect(controller.moreError).toBe("黑名单加载失败，请稍后重试");
  });

  it("shows a repeated user once, in the first place, with the later data; no empty state while more exist", async () => {
    const { api, controller } = await setup();
    // No users have arrived yet, but the server promises more, so the list cannot be called empty.
    api.lists[0]!.reply.resolve(new BlockedUserPage([], true, "c1"));
    await settle();
    expect(controller.showsEmptyState).toBe(false);
    void controller.loadMore();
    api.lists[1]!.reply.resolve(new BlockedUserPage([user("a", "old"), user("b")], true, "c2"));
    await settle();
    void controller.loadMore();
    // `a` returns on the last page with a new name: it keeps its first position and takes the
    // later data, while `c` is added at the end.
    api.lists[2]!.reply.resolve(new BlockedUserPage([user("c"), user("a", "new")], false, null));
    await settle();
    expect(controller.users.map((u) => `${u.userNo}:${u.displayName}`)).toEqual([
      "a:new",
      "b:name-b",
      "c:name-c",
    ]);
    expect(controller.showsEmptyState).toBe(false);
  });
});

describe("BlocklistController unblocking", () => {
  it("keeps an unblocked user out of a reload that was already under way", async () => {
    const { api, controller, messages } = await setup();
    api.lists[0]!.reply.resolve(page(["a", "b"], false, null));
    await settle();
    // This reload is sent before the unblock, so its answer can still list `a`. The controller has
    // to remember the unblock and filter the later answer.
    void controller.loadFirst();
    const unblocking = controller.unblock(controller.users[0]!);
    // Lets the confirmation resolve first; the unblock request is sent only after it, and
    // `unblocks[0]` does not exist before.
    await settle();
    api.unblocks[0]!.reply.resolve();
    await unblocking;
    api.lists[1]!.reply.resolve(page(["a", "b"], false, null));
    await settle();
    expect(controller.users.map((u) => u.userNo)).toEqual(["b"]);
    expect(messages).toEqual(["已解除拉黑"]);
  });

  it("runs one unblock at a time and withdraws the change when it fails", async () => {
    const { api, controller, coordinator, messages } = await setup();
    api.lists[0]!.reply.resolve(page(["a", "b"], false, null));
    await settle();
    const first = controller.unblock(controller.users[0]!);
    await settle();
    expect(controller.unblockingUserNo).toBe("a");
    // Can be awaited directly: with `a` still in progress the call returns without sending
    // anything, so there is no reply to give.
    await controller.unblock(controller.users[1]!);
    expect(api.unblocks).toHaveLength(1);
    api.unblocks[0]!.reply.reject(new Error("boom"));
    await first;
    expect(messages).toEqual(["解除拉黑失败，请稍后重试"]);
    expect(controller.unblockingUserNo).toBeNull();
    // The withdrawn change is no longer pending: the next one is numbered after it and stands alone.
    const token = coordinator.issuePeerChange("a", 1, "u1")!;
    // The failed unblock used sequence 1, so the next change for the same peer gets 2.
    expect(token.sequence).toBe(2);
    // Sequence 1 was withdrawn when the request failed, so failing it again finds nothing to
    // withdraw.
    expect(coordinator.failPeerChange({ ...token, sequence: 1 })).toBe(false);
  });

  it("leaves the list and the old session's records alone when the account switched meanwhile", async () => {
    const { store, api, controller, coordinator } = await setup();
    api.lists[0]!.reply.resolve(page(["a"], false, null));
    await settle();
    // A completed block gives the coordinator a record for `a` under the `u1` login before the
    // unblock begins.
    const blocked = coordinator.issuePeerChange("a", store.sessionGeneration, "u1")!;
    coordinator.completePeerBlocked(blocked);
    const unblocking = controller.unblock(controller.users[0]!);
    await settle();
    // The switch comes after the unblock request was sent and before its answer, so the success
    // arrives for a login that is no longer current.
    await store.save("a2", 3600, "r2", 86400, "u2");
    api.unblocks[0]!.reply.resolve();
    await unblocking;
    expect(controller.users).toEqual([]);
    expect(coordinator.activateSession(store.sessionGeneration, "u2")).toBe(true);
    expect(coordinator.isPeerRevoked("", "a", store.sessionGeneration - 1, "u1")).toBe(false);
  });

  it("asks with the user's name, or 该用户 for an empty one", () => {
    expect(unblockQuestion(user("a", ""))).toBe("解除后，该用户 可以再次与您互动。");
    // U+2068 and U+2069 isolate the name's text direction, so a right-to-left name cannot reorder
    // the sentence around it. The fixed wording for an empty name needs no such marks.
    expect(unblockQuestion(user("a", "木子"))).toBe("解除后，\u2068木子\u2069 可以再次与您互动。");
  });
});

describe("BlocklistController and a login that moves while a page is on its way", () => {
  it.each([
    ["a sign-out", (store: AuthStore) => store.clear()],
    ["an account switch", (store: AuthStore) => store.save("a2", 3600, "r2", 86400, "u2")],
  ])("drops the page that answers after %s", async (_name, change) => {
    const { store, api, controller } = await setup();
    // `setup` leaves the first page request unanswered, so the login changes while it is still
    // open.
    await change(store);
    api.lists[0]!.reply.resolve(page(["a"], false, null));
    await settle();
    expect(controller.users).toEqual([]);
    // A dropped page ends the loading state without an error, since the request itself did not
    // fail.
    expect([controller.loadingFirst, controller.firstError]).toEqual([false, null]);
    // Even a new load sends nothing after either change, also when another account is signed in:
    // the controller does not move over to the new login.
    void controller.loadFirst();
    expect(api.lists).toHaveLength(1);
  });
});
