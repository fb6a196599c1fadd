/*
 * Drives a storefront host the way its framed page would: envelopes go in through the host's
 * receive method, and everything the host posts is parsed into an array the assertions read. The
 * network calls run through one signed-in rig shared by the whole file, while session, lifecycle
 * and links are built anew for each host. A test starts the host itself and then sends READY;
 * later messages carry the session and revision of the newest INIT.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { DECORATED_STORE_NO } from "../../../../local-api/fixtures/store_decoration.ts";
import { ManualAppLifecycle } from "../../../core/platform/app_lifecycle/index.ts";
import { FakeSession } from "../../../testing/fake_session.ts";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { StoreRelationApi } from "../data/store_api.ts";
import { StoreDecorationApi } from "../data/store_decoration_api.ts";
import type { StorefrontNavigation } from "../domain/storefront_bridge.ts";
import { storefrontServices } from "../domain/storefront_services.ts";
import { RENDER_TIMEOUT_MS, StorefrontHostController } from "./storefront_host_controller.ts";

/**
 * session_id and revision are copied from an INIT into what the page sends next; request_id ties a
 * reply to the request that caused it.
 */
type Envelope = {
  type: string;
  session_id: string;
  revision: string;
  request_id?: string;
  payload: Record<string, unknown>;
};

let rig: TestRig;
beforeAll(async () => {
  rig = await startTestRig({ signedIn: true });
});
afterAll(async () => {
  await rig.close();
});
// Runs even when a test fails halfway, so faked timers can't leak into the next test's waiting.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Returns a host that is built but not started, with the frame already attached so that the first
 * envelope posted is captured too.
 */
async function hostWith(
  options: { open?: (action: StorefrontNavigation) => Promise<boolean | undefined> } = {},
) {
  const manifest = await new StoreDecorationApi(rig.client).manifest(DECORATED_STORE_NO);
  const session = new FakeSession("subject-1");
  const sent: Envelope[] = [];
  const snacks: string[] = [];
  let reloads = 0;
  const host = new StorefrontHostController({
    manifest,
    directory: () => "https://shop.example.cn/storefront/?old=1#top",
    services: storefrontServices(rig.client),
    relation: new StoreRelationApi({ client: rig.client }),
    session,
    lifecycle: new ManualAppLifecycle(),
    links: {
      open: options.open ?? (async () => undefined),
      requireLogin: () => {},
      snack: (text) => snacks.push(text),
    },
    reload: () => {
      reloads += 1;
    },
  });
  host.attachFrame((text) => sent.push(JSON.parse(text) as Envelope));
  const send = (type: string, payload: unknown, requestId?: string) => {
    // Looked up again on every call, because an account change posts a new INIT. Before the first
    // INIT both fields go out blank.
    const last = sent.filter((e) => e.type === "INIT").at(-1);
    host.receive(
      JSON.stringify({
        channel: "vxq.storefront",
        protocol_version: 1,
        channel_id: host.bridge.channelId,
        session_id: last?.session_id ?? "",
        revision: last?.revision ?? "",
        type,
        ...(requestId ? { request_id: requestId } : {}),
        payload,
      }),
    );
  };
  // The counter is handed out as a function, since a plain number would be copied here and stay 0.
  return { host, session, sent, snacks, send, reloads: () => reloads, manifest };
}

describe("storefront host", () => {
  it("loads the page at its one address and shows a time-out until the page reports drawing", async () => {
    // Must precede start, which arms the render timer. Only the two timeout functions are faked;
    // everything else keeps running for real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { host, send, sent } = await hostWith();
    host.start();
    // The directory's own query and fragment are gone: the host clears both before it sets its
    // three parameters.
    expect(host.address).toBe(
      `https://shop.example.cn/storefront/?host=app&store_no=${DECORATED_STORE_NO}&channel_id=${host.bridge.channelId}`,
    );
    expect(host.origin).toBe("https://shop.example.cn");
    send("READY", { methods: [] });
    vi.advanceTimersByTime(RENDER_TIMEOUT_MS);
    expect(host.errorText).toBe("店铺页面加载超时，请重试");
    // Failing sets the error text before reporting visibility, so the page hears false. Nothing is
    // awaited after start, so a following answer can't slip in as the last envelope.
    expect(sent.at(-1)?.payload).toEqual({ active: false });
    // A late RENDERED still recovers the page: it clears the error first, which makes the host
    // count as in front again.
    send("EVENT", { name: "RENDERED" });
    expect(host.errorText).toBeNull();
    expect(host.rendered).toBe(true);
    expect(sent.at(-1)?.payload).toEqual({ active: true });
    host.dispose();
  });

  it("refuses the page's navigations while one it started still runs, and tells the page it is not in front", async () => {
    // Does nothing until the host calls open; from then on it settles that navigation, which stays
    // pending until the test calls it.
    let finish: (value: boolean | undefined) => void = () => {};
    const opened: StorefrontNavigation[] = [];
    const { host, send, sent, reloads } = await hostWith({
      open: (action) => {
        opened.push(action);
        return new Promise((resolve) => {
          finish = resolve;
        });
      },
    });
    host.start();
    send("READY", { methods: [] });
    send("REQUEST", { method: "SEARCH", version_no: 3, page_key: "home" }, "search");
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    // Visibility is reported before open is called, so this envelope is already there once the
    // navigation has been recorded.
    expect(sent.filter((e) => e.type === "VISIBILITY").at(-1)?.payload).toEqual({ active: false });
    send("REQUEST", { method: "SHARE", version_no: 3, page_key: "home" }, "share");
    await vi.waitFor(() => expect(sent.some((e) => e.request_id === "share")).toBe(true));
    expect(sent.find((e) => e.request_id === "share")?.payload).toEqual({
      ok: false,
      message: "请返回店铺后操作",
    });
    // The value true asks for a store reload. The reload and the closing visibility report run in
    // one go, so seeing the count reach 1 means the report was sent too.
    finish(true);
    await vi.waitFor(() => expect(reloads()).toBe(1));
    expect(sent.filter((e) => e.type === "VISIBILITY").at(-1)?.payload).toEqual({ active: true });
    host.dispose();
  });

  it("greets the page again after an account change, with the new account revision", async () => {
    const { host, send, sent, session } = await hostWith();
    host.start();
    send("READY", { methods: [] });
    const before = sent.filter((e) => e.type === "INIT").length;
    // The host forgets the following value before the bridge greets again, so the new INIT holds
    // null and not the former account's answer.
    session.signIn("subject-2");
    const inits = sent.filter((e) => e.type === "INIT");
    expect(inits).toHaveLength(before + 1);
    expect(inits.at(-1)?.payload.account_revision).toBe(String(session.sessionGeneration));
    expect(inits.at(-1)?.payload.following).toBeNull();
    // Generation and cleanup flag are as last seen, so the host returns early and posts no further
    // INIT.
    session.touch();
    expect(sent.filter((e) => e.type === "INIT")).toHaveLength(before + 1);
    host.dispose();
  });

  it("sends nothing after it closed", async () => {
    const { host, send, sent } = await hostWith();
    host.start();
    send("READY", { methods: [] });
    // The hold has to be in place before the request goes out, and waiting for its arrival makes
    // sure the host closes with the request under way.
    const gate = rig.local.hold(`GET /c/stores/${DECORATED_STORE_NO}/decoration/products`);
    send("REQUEST", { method: "LOAD_PRODUCTS", version_no: 3, page_key: "home", limit: 2 }, "late");
    await gate.arrived();
    // Counted before dispose, so closing itself may not post anything either.
    const count = sent.length;
    host.dispose();
    gate.release();
    send("READY", { methods: [] });
    // The held request was cancelled when the host closed; once the server has answered it nothing may follow.
    await vi.waitFor(() =>
      expect(
        rig.journal(`/c/stores/${DECORATED_STORE_NO}/decoration/products`).at(-1)?.status,
      ).not.toBeNull(),
    );
    expect(sent).toHaveLength(count);
  });
});
