/*
 * Runs StoreEntryController against a real StoreDecorationApi whose requests go through one shared
 * test rig. The rig starts once, signed in, and is reset before each test. The first two tests
 * hold replies at a gate, wait until the request has arrived, then release or cancel it, so the
 * order in which loads end is fixed rather than left to timing. The last one lets replies through
 * and looks only at the final state.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  DECORATED_STORE_NO,
  LEGACY_STORE_NO,
  UNKNOWN_STORE_NO,
} from "../../../../local-api/fixtures/store_decoration.ts";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { StoreDecorationApi } from "../data/store_decoration_api.ts";
import { StoreEntryController } from "./store_entry_controller.ts";

let rig: TestRig;
beforeAll(async () => {
  rig = await startTestRig({ signedIn: true });
});
beforeEach(() => rig.reset());
afterAll(() => rig.close());

const decorationPath = (storeNo: string) => `GET /c/stores/${storeNo}/decoration`;

/**
 * With honourCancel false the API gets no signal, so the controller's abort cannot reach the
 * request and its reply still arrives. That leaves the generation and disposed checks in load as
 * the only thing that can drop it.
 */
function entry(storeNo: string, options: { honourCancel?: boolean } = {}) {
  const api = new StoreDecorationApi(rig.client);
  return new StoreEntryController({
    storeNo,
    // A reply that arrives although its request was given up must be dropped all the same.
    manifest: (no, signal) => api.manifest(no, options.honourCancel === false ? undefined : signal),
    webViewAvailable: true,
  });
}

describe("store entry", () => {
  // Both ways an overtaken load can end are covered: the abort makes it throw, or its manifest
  // comes back. The controller checks the generation in each branch, so each needs its own row.
  it.each([
    ["cancelled by the newer one", true],
    ["answering after all", false],
  ])("shows only the newest load's outcome, the older one %s", async (_, honourCancel) => {
    const controller = entry(DECORATED_STORE_NO, { honourCancel });
    const older = rig.local.hold(decorationPath(DECORATED_STORE_NO), { count: 1 });
    const first = controller.load();
    await older.arrived();
    const newer = rig.local.hold(decorationPath(DECORATED_STORE_NO), { count: 1 });
    const second = controller.load();
    await newer.arrived();
    // Without the cancel signal the older request ends only once its gate opens, so awaiting the
    // first load before this release would hang.
    if (!honourCancel) older.release();
    await first;
    // The older load ended (cancelled, or with its manifest) while the newer one still runs: nothing shows.
    expect(controller.loading).toBe(true);
    expect(controller.errorText).toBeNull();
    expect(controller.manifest).toBeNull();
    newer.release();
    await second;
    expect(controller.manifest?.storeNo).toBe(DECORATED_STORE_NO);
    expect(controller.errorText).toBeNull();
    if (honourCancel) older.release();
    controller.dispose();
  });

  it("drops a reply that arrives after it closed", async () => {
    const controller = entry(LEGACY_STORE_NO, { honourCancel: false });
    const gate = rig.local.hold(decorationPath(LEGACY_STORE_NO), { count: 1 });
    let notified = 0;
    controller.addListener(() => {
      notified += 1;
    });
    const running = controller.load();
    await gate.arrived();
    // A load notifies once before it sends its request, so the count is taken here, after the
    // request has arrived, and not assumed to be zero.
    const before = notified;
    controller.dispose();
    gate.release();
    await running;
    // The legacy store makes this check tell something: its manifest would have turned native to
    // true, as the next test shows, so false means the reply was dropped.
    expect(controller.native).toBe(false);
    expect(notified).toBe(before);
  });

  // The controller has two roads to the native page: a manifest with isLegacy set, and an
  // ApiException with status 404 in the catch branch. Neither may leave an error text behind.
  it("opens the native page for a legacy store and for an unknown one, without an error", async () => {
    for (const storeNo of [LEGACY_STORE_NO, UNKNOWN_STORE_NO]) {
      const controller = entry(storeNo);
      await controller.load();
      expect(controller.native).toBe(true);
      expect(controller.errorText).toBeNull();
      controller.dispose();
    }
  });
});
