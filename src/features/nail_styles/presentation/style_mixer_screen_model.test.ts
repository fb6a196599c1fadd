/*
 * Tests the mixer's screen model without a view, against the local API of a signed-in test rig.
 * open() wires real controllers and API classes to that rig and puts a ScriptedHost in the
 * screen's place, which records messages, dialogs and navigation instead of performing them. The
 * tests then compare those records with the requests found in the rig's journal. The rig is shared
 * by the whole run and reset before each test, and the preview store is built anew each time, so
 * drafts pass only between models opened within one test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { LEGACY_STYLE, V2_STYLE, V3_SET_STYLE } from "../../../../local-api/fixtures/order_flow.ts";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { CheckoutArguments } from "../data/cart_records.ts";
import { GiftDraft } from "../data/gift_draft.ts";
import { OrderFlowApi } from "../data/order_flow_api.ts";
import { StyleBoardApi } from "../data/style_board_api.ts";
import { StyleMixerApi } from "../data/style_mixer_api.ts";
import { NoopStyleMixerDraftStore } from "../data/style_mixer_draft.ts";
import { CartController } from "./cart_controller.ts";
import type { StylePurchasePlan } from "./purchase_plan.ts";
import { PurchasePreviewStore } from "./purchase_preview_store.ts";
import { StyleMixerController } from "./style_mixer_controller.ts";
import {
  type MixerScreenHost,
  type StyleMixerScreenInputs,
  StyleMixerScreenModel,
} from "./style_mixer_screen_model.ts";

let env: TestRig;
let previews: PurchasePreviewStore;
beforeAll(async () => {
  env = await startTestRig({ signedIn: true });
});
afterAll(() => env.close());
// The preview store is created after the reset, and every model opened in the same test shares it.
// That is how a draft saved by leave() reaches the next opening.
beforeEach(async () => {
  await env.reset();
  previews = new PurchasePreviewStore(env.store);
  previews.start();
});

/**
 * Records each call in order and answers at once, so a test can await a submission without anyone
 * pressing a button.
 */
class ScriptedHost implements MixerScreenHost {
  messages: Array<{ text: string; action?: string }> = [];
  notices: Array<[string, string]> = [];
  confirms: Array<[string, string, string]> = [];
  pushes: Array<[string, unknown]> = [];
  pops: unknown[] = [];
  gone: string[] = [];
  /**
   * What confirm() answers; false plays the cancelling button.
   */
  answer = true;
  /**
   * False plays a mixer with no screen beneath it.
   */
  canPopValue = true;
  /**
   * Keeps the action's label and drops its function, so whole records can be compared with
   * toEqual.
   */
  showMessage(text: string, action?: { label: string; run: () => void }) {
    this.messages.push({ text, action: action?.label });
  }
  async showNotice(title: string, body: string) {
    this.notices.push([title, body]);
  }
  async confirm(title: string, body: string, label: string) {
    this.confirms.push([title, body, label]);
    return this.answer;
  }
  /**
   * Resolves immediately, as though the opened screen had closed right away.
   */
  push(location: string, extra?: unknown) {
    this.pushes.push([location, extra]);
    return Promise.resolve(undefined);
  }
  /**
   * There are no frames to wait for in Node, so this completes directly.
   */
  async afterFrame() {}
  canPop() {
    return this.canPopValue;
  }
  pop(result?: unknown) {
    this.pops.push(result);
  }
  go(location: string) {
    this.gone.push(location);
  }
  async showOriginalGallery() {}
}

/**
 * Builds a started model whose first load has ended, which is why tests can use model.plan!
 * straight away. The host can be passed in when it must be set up before the start.
 */
async function open(
  inputs: Partial<StyleMixerScreenInputs> & { styleNo: string },
  host = new ScriptedHost(),
): Promise<{ model: StyleMixerScreenModel; host: ScriptedHost; cart: CartController }> {
  const orderFlow = new OrderFlowApi(env.client);
  const controller = new StyleMixerController(
    inputs.styleNo,
    inputs.cartItemNo ?? null,
    new NoopStyleMixerDraftStore(),
    {
      orderFlow,
      api: new StyleMixerApi(new StyleBoardApi(env.client), orderFlow),
      session: env.store,
    },
  );
  const cart = new CartController(orderFlow, env.store);
  // The given inputs are spread last, so they override the defaults: checkout mode, a new item and
  // no initial plan.
  const model = new StyleMixerScreenModel(
    {
      cartItemNo: null,
      mode: "checkout",
      recipient: null,
      initialPlan: null,
      startInFreeMix: false,
      ...inputs,
    },
    {
      controller,
      previews,
      cart,
      host,
      orderFlow,
      styleBoards: new StyleBoardApi(env.client),
      session: env.store,
    },
  );
  model.start();
  await expect.poll(() => !model.controller.loading).toBe(true);
  return { model, host, cart };
}

/**
 * Puts pattern 0 on finger 0 in free mix and adds one piece, which leaves that finger at quantity
 * 2.
 */
const arrange = (plan: StylePurchasePlan) => {
  plan.setMode(false);
  plan.place(0, 0);
  plan.changeQuantity(1);
};

const posts = () => env.journal("/c/cart/items", "POST");

describe("mixer submission", () => {
  it("adds a new arrangement, keeps the mixer open and offers the cart", async () => {
    const { model, host, cart } = await open({ styleNo: V3_SET_STYLE });
    arrange(model.plan!);
    // A draft is stored first, because otherwise the null check after the submission would pass
    // without anything being cleared.
    previews.saveDraft(model.draftKey, model.plan!);
    await model.submit("cart");
    expect(posts()).toHaveLength(1);
    expect(host.messages).toEqual([{ text: "已加入购物车", action: "查看购物车" }]);
    // The cart replaces only entries it has loaded; a new number arrives with its next load.
    expect(cart.items).toEqual([]);
    expect(previews.draft(model.draftKey)).toBeNull();
    expect(host.pops).toEqual([]);
  });

  it("pressing 立即下单 twice saves once and opens checkout each time", async () => {
    const { model, host } = await open({ styleNo: V3_SET_STYLE });
    arrange(model.plan!);
    await model.submit("checkout");
    // The arrangement is unchanged, so the model reads the saved item again and reuses it instead
    // of posting another.
    await model.submit("checkout");
    expect(posts()).toHaveLength(1);
    expect(host.pushes.map(([l]) => l)).toEqual(["/style-checkout", "/style-checkout"]);
    // The second push is the one to inspect: it comes from the reuse path, which builds its
    // arguments separately from the saving path.
    const args = host.pushes[1]![1] as CheckoutArguments;
    expect(args).toBeInstanceOf(CheckoutArguments);
    expect(args.cartItemNos).toHaveLength(1);
    expect(args.styleNo).toBe(V3_SET_STYLE);
    // Going from 2 to 3 pieces changes the selection text, so the saved item no longer matches and
    // a second POST is needed.
    model.changeQuantity(1);
    await model.submit("checkout");
    expect(posts()).toHaveLength(2);
  });

  it("saving an edited cart item closes the mixer with true", async () => {
    const first = await open({ styleNo: V3_SET_STYLE });
    arrange(first.model.plan!);
    await first.model.submit("cart");
    const cartItemNo = first.model.lastSavedItem!.cartItemNo;
    const { model, host } = await open({ styleNo: V3_SET_STYLE, cartItemNo });
    // The 2 comes from the stored cart item, since no draft was kept under this item's key.
    expect(model.plan!.fingers[0]!.quantity).toBe(2);
    model.changeQuantity(1);
    await model.submit("cart");
    expect(host.pops).toEqual([true]);
    const patch = env.journal(`/c/cart/items/${cartItemNo}`, "PATCH")[0]!;
    // An edit sends the version of the item it was loaded from, here 1 for an item saved once.
    expect((patch.body as Record<string, unknown>).expected_version_no).toBe(1);
  });

  it("hands a gift to gift creation without touching the cart or the draft", async () => {
    const { model, host } = await open({ styleNo: V3_SET_STYLE, mode: "gift" });
    arrange(model.plan!);
    previews.saveDraft(model.draftKey, model.plan!);
    await model.submit("gift");
    expect(posts()).toEqual([]);
    // The gift path returns before the step that clears drafts, so the user can come back to the
    // arrangement.
    expect(previews.draft(model.draftKey)).not.toBeNull();
    const [location, draft] = host.pushes[0]!;
    expect(location).toBe("/gift-create");
    expect(draft).toBeInstanceOf(GiftDraft);
    // Two pieces at 1500 make 3000, and with the 800 on top the total is 3800 cents.
    expect((draft as GiftDraft).totalCent).toBe(2 * 1500 + 800);
  });

  it.each([V2_STYLE, LEGACY_STYLE])("%s is preview only", async (styleNo) => {
    const { model, host } = await open({ styleNo, mode: "gift" });
    // Submitted as loaded, without arrange(): the plan must already count some pieces, or the
    // submission would end silently before the preview notice.
    await model.submit("gift");
    expect(host.notices).toEqual([["仅预览，尚未保存", "当前搭配暂不支持购买，仅供预览，尚未加入购物车。"]]);
    expect(host.pushes).toEqual([]);
  });

  it("asks first when the load left a notice, and 继续核对 saves nothing", async () => {
    const { model, host } = await open({ styleNo: V3_SET_STYLE });
    // Written directly onto the controller, since any non-null notice makes the submission ask
    // first.
    model.controller.notice = "款式或价格已更新，请核对最新配置和价格，保存时重新确认版本";
    host.answer = false;
    await model.submit("cart");
    // The plan is still the loaded whole set, hence 整副 and 10 pieces, and the label is that of a
    // new item, not of an edit.
    expect(host.confirms[0]).toEqual([
      "搭配已更新",
      "款式或价格已更新，请核对最新配置和价格，保存时重新确认版本\n\n整副 · 10 片\n合计 ¥137.00\n\n优惠在结算时抵扣。",
      "加入购物车",
    ]);
    expect(posts()).toEqual([]);
  });

  it("refuses a plan whose catalog changed since it was built", async () => {
    const first = await open({ styleNo: V3_SET_STYLE });
    // The configuration changes between the two openings. The second model keeps a copy of the
    // first one's plan while its controller loads the new data, so the two catalog signatures
    // differ.
    await env.control(`/__local/order-flow/styles/${V3_SET_STYLE}`, { config: { freight_cent: 1000 } });
    const { model, host } = await open({ styleNo: V3_SET_STYLE, initialPlan: first.model.plan });
    await model.submit("cart");
    expect(host.notices).toEqual([["款式已更新", "请返回后重新进入款式搭配，核对最新图样与价格。"]]);
    expect(posts()).toEqual([]);
  });
});

describe("session and single-flight guards", () => {
  it("a save answered after the login changed is not applied", async () => {
    const { model, host, cart } = await open({ styleNo: V3_SET_STYLE });
    arrange(model.plan!);
    previews.saveDraft(model.draftKey, model.plan!);
    // The held request lets the login end after the save was sent but before it is answered.
    // Waiting for arrived() makes sure the sign-out doesn't come first.
    const gate = env.local.hold("POST /c/cart/items");
    const running = model.submit("cart");
    await gate.arrived();
    await env.store.clear();
    gate.release();
    await running;
    expect(cart.items).toEqual([]);
    expect(host.messages).toEqual([]);
    expect(model.lastSavedItem).toBeNull();
  });

  it("a second tap on the production image while the first still loads reads the style once", async () => {
    const { model } = await open({ styleNo: V3_SET_STYLE });
    const path = `/c/style-boards/${V3_SET_STYLE}`;
    const reads = () => env.journal(path, "GET").length;
    // Taken as a baseline, so reads made while opening the mixer don't count.
    const before = reads();
    const gate = env.local.hold(`GET ${path}`);
    const first = model.openOriginal();
    await gate.arrived();
    // Starts while the first read is held, so it has to join that read; the journal then grows by
    // one and both calls finish with the same address.
    const second = model.refreshOriginal();
    gate.release();
    await Promise.all([first, second]);
    expect(reads()).toBe(before + 1);
    expect(model.loadedOriginalImage).toMatch(/sb1001-sku\.png$/);
  });
});

describe("mixer screen steps", () => {
  it("leaving keeps the arrangement for the next opening; a reload starts from the loaded plan", async () => {
    const first = await open({ styleNo: V3_SET_STYLE });
    arrange(first.model.plan!);
    // A finger other than the one arranged, to show that the selection is restored along with the
    // pieces.
    first.model.plan!.selectedFinger = 4;
    first.model.leave();
    expect(first.host.pops).toEqual([undefined]);
    first.model.dispose();

    const again = await open({ styleNo: V3_SET_STYLE });
    expect(again.model.plan!.wholeSet).toBe(false);
    expect(again.model.plan!.fingers[0]!.quantity).toBe(2);
    expect(again.model.plan!.selectedFinger).toBe(4);
    // Drops the draft and the plan at once, so the poll below waits for a newly built plan, which
    // is the whole set again.
    again.model.reload();
    await expect.poll(() => again.model.plan !== null).toBe(true);
    expect(again.model.plan!.wholeSet).toBe(true);
  });

  it("with nothing to pop, leaving goes to the shop", async () => {
    const host = new ScriptedHost();
    host.canPopValue = false;
    const { model } = await open({ styleNo: V3_SET_STYLE }, host);
    model.leave();
    expect(host.gone).toEqual(["/home?tab=shop"]);
  });

  it("a refused drop shows 暂不可放置 and changes nothing", async () => {
    const { model, host } = await open({ styleNo: V3_SET_STYLE });
    model.setMode(false);
    // Copies the array, so the later comparison doesn't hold the plan's list against itself.
    const before = [...model.plan!.fingers];
    model.place(2, 0);
    expect(host.notices[0]?.[0]).toBe("暂不可放置");
    expect(model.plan!.fingers).toEqual(before);
  });
});
