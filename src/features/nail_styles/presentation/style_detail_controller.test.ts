/*
 * Checks how StyleDetailController loads a style and changes its like and favourite marks, using a
 * signed-in rig with a local server that is reset before each test. Gates hold answers so that a
 * load, a change and a sign-out can overlap in a fixed order, and one-time faults supply refusals.
 * The tests read the controller's fields, the returned messages and the request journal, where an
 * empty result proves that a call was stopped on the client.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { V3_SET_STYLE } from "../../../../local-api/fixtures/order_flow.ts";
import { AnswerGate } from "../../../testing/answer_gate.ts";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { StyleBoardApi } from "../data/style_board_api.ts";
import { StyleFavoriteApi } from "../data/style_presentation_api.ts";
import { MISSING_STYLE_NUMBER, StyleDetailController } from "./style_detail_controller.ts";

let env: TestRig;
beforeAll(async () => {
  env = await startTestRig({ signedIn: true });
});
afterAll(() => env.close());
beforeEach(() => env.reset());

/**
 * Queues one failing answer for a path; the request after it is served normally. The body repeats
 * the status as its code and carries the message the controller is expected to show.
 */
const fail = (path: string, status: number, message: string, method?: string) =>
  env.control("/__local/faults", {
    method,
    path,
    kind: "status",
    status,
    body: { code: status, success: false, message, data: null },
    count: 1,
  });

/**
 * Each gate wraps a single call, so a test can hold loads while likes pass freely, or the reverse.
 */
function controller(
  styleNo: string | null = V3_SET_STYLE,
  gates: { load?: AnswerGate; like?: AnswerGate; favorite?: AnswerGate } = {},
) {
  const styles = new StyleBoardApi(env.client);
  const marks = new StyleFavoriteApi(env.client);
  const detail = (no: string) => styles.detail(no);
  const like = (no: string, on: boolean) => marks.setLiked(no, on);
  const favorite = (no: string, on: boolean) => marks.setFavorited(no, on);
  return new StyleDetailController(styleNo, {
    store: env.store,
    styles: { detail: gates.load ? gates.load.hold(detail) : detail },
    likes: { setLiked: gates.like ? gates.like.hold(like) : like },
    favorites: { setFavorited: gates.favorite ? gates.favorite.hold(favorite) : favorite },
  });
}

describe("StyleDetailController load", () => {
  // Covers no number, blank text, slashes, a path that climbs upwards and 65 characters. The
  // journal check proves they are stopped before a request.
  it.each([null, "", "   ", "a/b", "../orders/1", "x".repeat(65)])(
    "the style number %j shows the missing-number text and sends nothing",
    async (styleNo) => {
      const c = controller(styleNo);
      await c.load();
      expect(c).toMatchObject({ loading: false, errorMessage: MISSING_STYLE_NUMBER, detail: null });
      expect(env.journal("/c/*")).toEqual([]);
      c.dispose();
    },
  );

  it.each([
    [404, false],
    [403, false],
    [500, true],
  ])("a reload answered %d removes the style only when refused", async (status, kept) => {
    const c = controller();
    // A first successful load is needed, since the test is about whether a style already held
    // survives the failed reload.
    await c.load();
    await fail(`/c/style-boards/${V3_SET_STYLE}`, status, "款式已下架");
    await c.load();
    expect(c.detail !== null).toBe(kept);
    expect(c.errorMessage).toBe("款式已下架");
    c.dispose();
  });

  it("business code 4201 removes a held style", async () => {
    const c = controller();
    await c.load();
    await env.control("/__local/faults", {
      path: `/c/style-boards/${V3_SET_STYLE}`,
      kind: "status",
      status: 200,
      // No "data": the envelope's payload then reads as a (lenient) style, so the business code decides.
      body: { code: 4201, success: false, message: "该款式暂不可查看" },
      count: 1,
    });
    await c.load();
    // The HTTP status is 200 here, so the business code alone causes the removal.
    expect(c.detail).toBeNull();
    expect(c.errorMessage).toBe("该款式暂不可查看");
    c.dispose();
  });

  it("signed out, the marks stay false whatever the server says and toggles ask for a sign-in", async () => {
    // Sent while still signed in, so the server really holds a like that the signed-out controller
    // must not show.
    await new StyleFavoriteApi(env.client).setLiked(V3_SET_STYLE, true);
    const c = controller();
    await env.store.clear();
    await c.load();
    expect(c.liked).toBe(false);
    expect(await c.toggleLike()).toBe("请先登录");
    expect(await c.toggleFavorite()).toBe("请先登录");
    c.dispose();
  });
});

describe("StyleDetailController marks", () => {
  it("a load that began before a like never overwrites the like", async () => {
    const load = new AnswerGate();
    const c = controller(V3_SET_STYLE, { load });
    const first = c.load();
    await load.release();
    await first;
    expect(c.liked).toBe(false);
    // The reload is answered (not liked) before the like is sent, and reaches the controller after it.
    const reload = c.load();
    // Waiting for the second answer fixes its content as "not liked" before the like is sent.
    await load.answered(2);
    expect(await c.toggleLike()).toBeNull();
    expect(c.liked).toBe(true);
    await load.release();
    // The reload captured like generation 0, and the like moved it to 1 on starting and 2 on
    // ending. The mark is therefore left alone, though the style itself is replaced.
    await reload;
    expect(c.liked).toBe(true);
    // A later load reads the server's mark again.
    const third = c.load();
    await load.release();
    await third;
    expect(c.liked).toBe(true);
    c.dispose();
  });

  it("a like answered 500 rolls back and hands on the server's message", async () => {
    const c = controller();
    await c.load();
    await fail("/c/interactions", 500, "点赞服务繁忙", "POST");
    const result = c.toggleLike();
    // The mark and the busy flag change before the request is awaited, so they can be read while
    // the result is pending.
    expect(c.liked).toBe(true);
    expect(c.likeBusy).toBe(true);
    expect(await result).toBe("点赞服务繁忙");
    expect(c).toMatchObject({ liked: false, likeBusy: false });
    c.dispose();
  });

  it("a second favourite tap while one runs sends nothing; leaving waits for the change", async () => {
    const favorite = new AnswerGate();
    const c = controller(V3_SET_STYLE, { favorite });
    // The seeded account has this style among its favourites: start from not favourited.
    await new StyleFavoriteApi(env.client).setFavorited(V3_SET_STYLE, false);
    // Removes the preparing request from the journal, so the count of one below covers the taps
    // alone.
    env.local.clearJournal();
    await c.load();
    expect(c.favorited).toBe(false);
    const first = c.toggleFavorite();
    expect(c.favorited).toBe(true);
    // The busy flag makes the second tap return null before it reaches the server.
    expect(await c.toggleFavorite()).toBeNull();
    let waited = false;
    const leaving = c.waitForFavoriteMutation().then(() => {
      waited = true;
    });
    await favorite.answered(1);
    // The server has answered but the gate still holds the answer, so the change is unfinished and
    // leaving must still wait.
    expect(waited).toBe(false);
    await favorite.release();
    await leaving;
    expect(await first).toBe("已收藏");
    expect(env.journal("/c/interactions", "POST")).toHaveLength(1);
    // Once the first change has ended, the busy flag is down and the next tap sends the opposite
    // state.
    const second = c.toggleFavorite();
    await favorite.answered(2);
    await favorite.release();
    await c.waitForFavoriteMutation();
    expect(await second).toBe("已取消收藏");
    expect(c.favorited).toBe(false);
    c.dispose();
  });

  it("turning a mark on for a style off sale is refused without a request; asking for a held state sends nothing", async () => {
    await env.control(`/__local/order-flow/styles/${V3_SET_STYLE}`, { detail: { sale_status: "off_sale" } });
    // With the favourite off, the toggle below asks to turn it on, which is the direction refused
    // for a style off sale.
    await new StyleFavoriteApi(env.client).setFavorited(V3_SET_STYLE, false);
    env.local.clearJournal();
    const c = controller();
    await c.load();
    expect(await c.toggleLike()).toBe("该款式已下架，无法喜欢");
    expect(await c.toggleFavorite()).toBe("该款式已下架，无法收藏");
    // The like is already off, so asking for off matches the held state and returns null before
    // the sale status matters.
    expect(await c.likeTo(false)).toBeNull();
    expect(env.journal("/c/interactions")).toEqual([]);
    c.dispose();
  });

  it("a sign-out while a change runs rolls nothing back and shows nothing", async () => {
    const like = new AnswerGate();
    const c = controller(V3_SET_STYLE, { like });
    await c.load();
    await fail("/c/interactions", 500, "点赞服务繁忙", "POST");
    const result = c.toggleLike();
    // The failed answer is held first, then the session ends, so the failure reaches the
    // controller under a different session.
    await like.answered(1);
    await env.store.clear();
    await like.release();
    expect(await result).toBeNull();
    // These values come from the reset on session change, not from a rollback; the late failure
    // returns null instead of its message.
    expect(c).toMatchObject({ liked: false, likeBusy: false });
    c.dispose();
  });
});
