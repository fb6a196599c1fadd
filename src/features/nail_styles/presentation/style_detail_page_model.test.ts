/*
 * Runs the page model with real controllers and API classes against the test rig's client, while
 * the surrounding screen is replaced by a stub host. Each test builds a model, loads it with
 * startPage, performs one action, checks the recorded messages, locations or requests, and
 * disposes the model. The rig is shared by all tests and reset before each.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { V3_SET_STYLE } from "../../../../local-api/fixtures/order_flow.ts";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { StoreApi, StoreRelationApi } from "../../store/data/store_api.ts";
import { StyleBoardApi } from "../data/style_board_api.ts";
import { StyleFavoriteApi, StylePresentationApi } from "../data/style_presentation_api.ts";
import { StyleDetailContentController } from "./style_detail_content_controller.ts";
import { StyleDetailController } from "./style_detail_controller.ts";
import {
  HANDLER_FAILURE_TEXT,
  type StyleDetailHost,
  StyleDetailPageModel,
} from "./style_detail_page_model.ts";

let env: TestRig;
beforeAll(async () => {
  env = await startTestRig({ signedIn: true });
});
afterAll(() => env.close());
beforeEach(() => env.reset());

/**
 * Given host members replace the defaults because they are spread last. A test that replaces push
 * therefore records no locations itself.
 */
function model(host: Partial<StyleDetailHost> = {}) {
  const messages: string[] = [];
  const pushes: string[] = [];
  const styles = new StyleBoardApi(env.client);
  const marks = new StyleFavoriteApi(env.client);
  const fullHost: StyleDetailHost = {
    isMounted: () => true,
    requireLogin: async () => env.store.hasSession,
    push: async (location) => {
      pushes.push(location);
    },
    afterFrame: async () => {},
    popOrGo: () => {},
    pushStyleDetail: async () => {},
    storeLocation: (no) => `/store?storeNo=${no}`,
    confirmUnfollow: async () => true,
    share: async () => {},
    showMessage: (text) => messages.push(text),
    refreshCartCount: () => {},
    ...host,
  };
  const m = new StyleDetailPageModel(
    new StyleDetailController(V3_SET_STYLE, { store: env.store, styles, likes: marks, favorites: marks }),
    new StyleDetailContentController({
      store: env.store,
      presentation: new StylePresentationApi(env.client),
      stores: new StoreApi({ client: env.client }),
      relations: new StoreRelationApi({ client: env.client }),
      styles,
    }),
    styles,
    fullHost,
    env.store,
    null,
  );
  // Lets the model listen to the detail controller before startPage loads the style.
  m.start();
  return { m, messages, pushes };
}

describe("StyleDetailPageModel", () => {
  it.each([
    ["the account already likes the style: nothing is sent and the mark shows", true, 0],
    ["the account does not: the like is sent once", false, 1],
  ])("a like tapped signed out moves to liked after the sign-in — %s", async (_name, already, posts) => {
    // The like must be stored before the session is cleared, since it belongs to the signed-in
    // account.
    if (already) await new StyleFavoriteApi(env.client).setLiked(V3_SET_STYLE, true);
    await env.store.clear();
    const { m, messages } = model({
      requireLogin: async () => {
        await env.signIn();
        return true;
      },
    });
    await m.startPage();
    expect(m.detail.liked).toBe(false);
    // Drops the requests of the first load, so the counts below cover only the tap, its sign-in
    // and the reload.
    env.local.clearJournal();
    await m.react(true);
    expect(m.detail.liked).toBe(true);
    // Signed out, the target is always "liked". If the reload shows the like already there, 0
    // requests follow; otherwise 1. A plain toggle would have removed it.
    expect(env.journal("/c/interactions", "POST")).toHaveLength(posts);
    expect(env.journal("/c/interactions", "DELETE")).toHaveLength(0);
    expect(messages).toEqual([]);
    m.dispose();
  });

  it("a handler whose navigation throws logs it and shows a message instead of rejecting", async () => {
    const { m, messages } = model({
      push: () => {
        // Thrown synchronously, before any promise exists; the model must still clear its
        // navigating flag.
        throw new Error("navigator gone");
      },
    });
    await m.startPage();
    await expect(m.purchase(false)).resolves.toBeUndefined();
    expect(messages).toEqual([HANDLER_FAILURE_TEXT]);
    expect(m.navigating).toBe(false);
    m.dispose();
  });

  it("the purchase opens the mixer location once for two quick taps", async () => {
    let release = () => {};
    // Holds the first purchase at its wait for a frame until released. The flag is set
    // synchronously, so the second call returns at once and only one location is recorded.
    const frame = new Promise<void>((resolve) => (release = resolve));
    const { m, pushes } = model({ afterFrame: () => frame });
    await m.startPage();
    const first = m.purchase(false);
    const second = m.purchase(false);
    release();
    await Promise.all([first, second]);
    expect(pushes).toEqual([`/style-mixer?styleId=0&styleNo=${V3_SET_STYLE}`]);
    m.dispose();
  });
});
