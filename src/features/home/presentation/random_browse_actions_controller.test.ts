/*
 * Checks the optimistic like and favourite toggles against writes the test finishes by hand, so
 * the state can be inspected both while a write runs and after it. Each case builds its own store
 * and fake sources, selects a board, toggles, and then settles the recorded write with success or
 * an error. Between them the cases cover rollback, the signed-out answer, a login change during a
 * write, and the re-read after the detail page.
 */
import { describe, expect, it } from "vitest";
import { ApiException } from "../../../core/network/api_exception.ts";
import { AuthStore } from "../../../core/network/auth_store.ts";
import { MemorySecureStorage } from "../../../core/platform/secure_storage/index.ts";
import { StyleBoard } from "../../nail_styles/data/style_board.ts";
import {
  RandomBrowseActionsController,
  RandomBrowseReaction,
  type ReactionSources,
} from "./random_browse_actions_controller.ts";

/**
 * Without `liked` both flags are left out of the data, which the first case reads back as null,
 * meaning unknown and not off.
 */
const board = (no: string, liked?: boolean) =>
  StyleBoard.fromData({
    style_board_no: no,
    store_no: "ST01",
    title: no,
    cover_url: "",
    display_price_cent: 100,
    sales_count: 1,
    ...(liked === undefined ? {} : { is_liked: liked, is_favorited: liked }),
  });

/** Writes wait for the test; the detail answers the given flags. */
function gatedWrites(flags = { liked: false, favorited: false }) {
  // One entry per write, in call order; calling `finish` without an argument resolves it, with an
  // error rejects it.
  const writes: Array<{ call: string; finish: (error?: unknown) => void }> = [];
  const write = (call: string) =>
    new Promise<void>((resolve, reject) =>
      writes.push({ call, finish: (error) => (error === undefined ? resolve() : reject(error)) }),
    );
  const sources: ReactionSources = {
    setLiked: (on, no) => write(`like:${on}:${no}`),
    setFavorited: (on, no) => write(`favorite:${on}:${no}`),
    flags: async () => flags,
  };
  return { sources, writes };
}

/**
 * Both loading and saving are awaited, so the controller starts with a session and its later
 * generation checks see no change from this setup.
 */
async function signedInStore(): Promise<AuthStore> {
  const store = new AuthStore(new MemorySecureStorage());
  await store.load();
  await store.save("a", 600, "r", 6000, "U1");
  return store;
}
/**
 * A zero timeout runs after the promise callbacks already queued, which lets chained awaits
 * finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("RandomBrowseActionsController", () => {
  it("a like flips at once, ignores taps while saving, and rolls back with the message when the write fails", async () => {
    const { sources, writes } = gatedWrites();
    const c = new RandomBrowseActionsController({ sources, store: await signedInStore() });
    c.select(board("A"));
    expect(c.current?.liked).toBeNull();
    const first = c.toggle("A", RandomBrowseReaction.like);
    expect(c.current?.liked).toBe(true);
    expect(c.current?.likeVersion).toBe(1);
    expect(c.current?.busy).toBe(true);
    // The running like makes the state busy, so even the other reaction is swallowed: null, and no
    // second write.
    await expect(c.toggle("A", RandomBrowseReaction.favorite)).resolves.toBeNull();
    expect(writes.map((w) => w.call)).toEqual(["like:true:A"]);
    writes[0]?.finish(new ApiException("网络不可用", "network", null, null, null));
    await expect(first).resolves.toBe("网络不可用");
    // The flag began as null but rolls back to false, because the toggle treats unknown as off.
    expect(c.current?.liked).toBe(false);
    expect(c.current?.likeVersion).toBe(1);
    expect(c.current?.busy).toBe(false);
    c.dispose();
  });

  it("signed out, select shows both flags off whatever the list says, and a toggle asks for the login", async () => {
    const store = new AuthStore(new MemorySecureStorage());
    await store.load();
    const { sources, writes } = gatedWrites();
    const c = new RandomBrowseActionsController({ sources, store });
    c.select(board("A", true));
    expect([c.current?.liked, c.current?.favorited]).toEqual([false, false]);
    await expect(c.toggle("A", RandomBrowseReaction.like)).resolves.toBe("请先登录");
    expect(writes).toEqual([]);
    c.dispose();
  });

  it("a write answered after a login change changes nothing", async () => {
    const store = await signedInStore();
    const { sources, writes } = gatedWrites();
    const c = new RandomBrowseActionsController({ sources, store });
    c.select(board("A", false));
    const toggled = c.toggle("A", RandomBrowseReaction.favorite);
    // Holds the state object itself, since the login change below empties the controller's map.
    const before = c.stateOf("A");
    await store.save("b", 600, "r2", 6000, "U2");
    writes[0]?.finish(new Error("late"));
    await expect(toggled).resolves.toBeNull();
    // Still true although the write failed: the rollback is skipped for a state of the earlier
    // session.
    expect(before?.favorited).toBe(true);
    expect(c.stateOf("A")).toBeNull();
    c.dispose();
  });

  it("back from the detail the flags are read again, after a running toggle finished", async () => {
    const { sources, writes } = gatedWrites({ liked: true, favorited: true });
    const c = new RandomBrowseActionsController({ sources, store: await signedInStore() });
    c.select(board("A", false));
    void c.toggle("A", RandomBrowseReaction.like);
    const refreshed = c.refresh("A");
    writes[0]?.finish();
    await refreshed;
    await settle();
    // The toggle touched just the like, so a true favourite proves the detail was read.
    expect([c.current?.liked, c.current?.favorited]).toEqual([true, true]);
    c.dispose();
  });
});
