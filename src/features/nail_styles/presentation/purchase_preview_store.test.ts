/*
 * Checks that the preview store hands out copies of purchase plans, forgets its drafts when the
 * login moves, and drops selected ids that match no preview. Each case builds its own store over a
 * FakeSession. The cases that save drafts call start() first, since the store only begins to watch
 * the session there.
 */
import { describe, expect, it } from "vitest";
import { V3_SET_STYLE } from "../../../../local-api/fixtures/order_flow.ts";
import { FakeSession } from "../../../testing/fake_session.ts";
import { fixturePreparation, planSource } from "../../../testing/mixer_fixtures.ts";
import { StylePurchasePlan } from "./purchase_plan.ts";
import { PurchasePreviewStore } from "./purchase_preview_store.ts";

const plan = () => StylePurchasePlan.fromController(planSource(fixturePreparation(V3_SET_STYLE)));

describe("PurchasePreviewStore", () => {
  it("keeps copies in and out", () => {
    const store = new PurchasePreviewStore(new FakeSession("U1"));
    store.start();
    const p = plan();
    p.setMode(false);
    store.saveDraft("SB1001:new", p);
    p.place(0, 0);
    const first = store.draft("SB1001:new")!;
    expect(first.count).toBe(0);
    first.place(0, 1);
    expect(store.draft("SB1001:new")!.count).toBe(0);
    store.clearDraft("SB1001:new");
    expect(store.draft("SB1001:new")).toBeNull();
  });

  it.each([
    ["a sign-out", (s: FakeSession) => s.signOut()],
    ["a cleanup", (s: FakeSession) => s.beginCleanup()],
    ["an account switch", (s: FakeSession) => s.signIn("U2")],
  ])("forgets every draft on %s, not on a token refresh", (_name, change) => {
    const session = new FakeSession("U1");
    const store = new PurchasePreviewStore(session);
    store.start();
    store.saveDraft("SB1001:new", plan());
    // The same login goes on with a refreshed token, so the draft must survive; a store that
    // cleared on every session notification would fail here.
    session.touch();
    expect(store.draft("SB1001:new")).not.toBeNull();
    change(session);
    expect(store.draft("SB1001:new")).toBeNull();
  });

  it("keeps no selection without previews", () => {
    const store = new PurchasePreviewStore(new FakeSession("U1"));
    // Ids are kept only if a preview has them, and a new store has no previews, so both are
    // dropped.
    store.setSelection(["a", "b"]);
    expect([...store.selectedIds]).toEqual([]);
    expect(store.items).toEqual([]);
  });
});
