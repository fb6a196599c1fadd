/*
 * Drives the controller through the real FavoritesApi against the rig's local API, signed in, so
 * paging, removal and session handling are tested together with the requests they send. The rig
 * starts once and is reset before each test. Tests queue single answers with answerOnce or
 * failOnce, or hold a request at a gate to act while it is in flight, then read the controller's
 * fields and the journal of requests. With a gate, arrived() must be awaited before the
 * interfering step, and release() called before the held promise is awaited.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { FavoritesApi, type FavoritesSection } from "../data/favorites.ts";
import { FavoritesController } from "./favorites_controller.ts";

const envelope = (data: unknown) => ({ code: 200, success: true, message: "ok", data });
/**
 * The number doubles as the title, so item("2") reads "t2" in the assertions below.
 */
const item = (no: string) => ({ target_type: "post", target_no: no, title: `t${no}` });

describe("FavoritesController over the local API", () => {
  let rig: TestRig;
  const make = (section: FavoritesSection, liked = false) =>
    new FavoritesController(new FavoritesApi(liked, rig.client), section, liked, rig.store);
  beforeAll(async () => {
    rig = await startTestRig({ signedIn: true });
  });
  beforeEach(() => rig.reset());
  afterAll(() => rig.close());

  it("pages styles, counting with + while more exist", async () => {
    const styles = make("styles");
    // loading starts out true, so the dash is there before load() is even called.
    expect(styles.countLabel).toBe("—");
    await styles.load();
    expect(styles.countLabel).toBe("20+");
    await styles.loadMore();
    expect(styles.countLabel).toBe("26");
  });

  it("skips an empty first page within the same load", async () => {
    // Only the first answer is replaced. The second GET, sent with cursor "0", gets the rig's own
    // data, hence four posts and two journal entries.
    rig.local.answerOnce("GET /c/favorites", envelope({ items: [], has_more: true, next_cursor: "0" }));
    const posts = make("posts");
    await posts.load();
    expect(posts.items).toHaveLength(4);
    expect(rig.journal("/c/favorites", "GET")).toHaveLength(2);
  });

  it.each([
    ["an empty cursor", { items: [item("1")], has_more: true, next_cursor: "" }],
    ["a repeated cursor", { items: [], has_more: true, next_cursor: "c1" }],
  ])("fails a load whose page claims more with %s", async (_, page) => {
    // The repeated cursor needs both answers: the first is empty and leads on to c1, the second
    // names c1 again. The error is no ApiException, so the fixed text appears.
    rig.local.answerOnce("GET /c/favorites", envelope(page), { times: 2 });
    const posts = make("posts");
    await posts.load();
    expect(posts.error).toBe("列表加载失败，请重试");
  });

  it("replaces a repeated entry in place instead of growing", async () => {
    rig.local.answerOnce(
      "GET /c/favorites",
      envelope({ items: [item("1"), item("2")], has_more: true, next_cursor: "c1" }),
    );
    rig.local.answerOnce(
      "GET /c/favorites",
      envelope({ items: [{ ...item("1"), title: "新" }], has_more: false }),
    );
    const posts = make("posts");
    await posts.load();
    await posts.loadMore();
    expect(posts.items.map((i) => i.title)).toEqual(["新", "t2"]);
  });

  it("keeps only followed stores, reading on past pages of users", async () => {
    const stores = make("stores");
    await stores.load();
    expect(stores.accounts.map((a) => a.subjectType)).toEqual(["b_store", "b_store"]);
  });

  it("removes a favourite from the list and the server; a failed removal keeps it", async () => {
    const posts = make("posts");
    await posts.load();
    const [first, second] = posts.items;
    expect(await posts.removeFavorite(first!)).toBe("已取消收藏");
    expect(posts.items.map((i) => i.key)).not.toContain(first!.key);
    // The failed DELETE still reaches the journal, which is why two are counted below although one
    // entry stays.
    rig.local.failOnce("DELETE /c/interactions", 500);
    const text = await posts.removeFavorite(second!);
    expect(text).not.toBeNull();
    expect(posts.items.map((i) => i.key)).toContain(second!.key);
    expect(rig.journal("/c/interactions", "DELETE")).toHaveLength(2);
  });

  it("sends one removal per entry at a time", async () => {
    const posts = make("posts");
    await posts.load();
    const gate = rig.local.hold("DELETE /c/interactions", { count: 1 });
    const removing = posts.removeFavorite(posts.items[0]!);
    await gate.arrived();
    // The entry is still listed while its removal waits at the gate, so the same key is asked for
    // twice and the second call answers null without a request.
    expect(await posts.removeFavorite(posts.items[0]!)).toBeNull();
    gate.release();
    expect(await removing).toBe("已取消收藏");
    expect(rig.journal("/c/interactions", "DELETE")).toHaveLength(1);
  });

  it("discards a further page that was loading when a removal succeeded", async () => {
    const styles = make("styles");
    await styles.load();
    const gate = rig.local.hold("GET /c/favorites", { count: 1 });
    const more = styles.loadMore();
    await gate.arrived();
    await styles.removeFavorite(styles.items[0]!);
    // Checked before the gate opens: the removal itself must clear the flag, because the outdated
    // run no longer may. Of 20 entries 19 remain; merging the late page of 6 would give 25.
    expect(styles.loadingMore).toBe(false);
    gate.release();
    await more;
    expect(styles.items).toHaveLength(19);
  });

  it("drops a late page after a sign-out and stays silent", async () => {
    const styles = make("styles");
    let notified = 0;
    const gate = rig.local.hold("GET /c/favorites", { count: 1 });
    const loading = styles.load();
    await gate.arrived();
    // Added after load() has announced its start, so the counter sees only what happens from the
    // sign-out on.
    styles.addListener(() => {
      notified += 1;
    });
    await rig.store.clear();
    gate.release();
    await loading;
    expect([styles.items.length, notified]).toEqual([0, 0]);
  });
});
