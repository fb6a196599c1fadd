/*
 * Checks how privacy and notification settings are decoded, then which requests their clients
 * send. The first group works on plain values. The second runs against one signed-in local session
 * that all its tests share, so saved settings and journal entries carry over from one test to the
 * next.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FormatError } from "../../../core/json/format_error.ts";
import { ApiException } from "../../../core/network/api_exception.ts";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import {
  NotificationSettingsApi,
  PrivacySettings,
  PrivacySettingsApi,
  privacySettingsBody,
  ServiceNotificationSettings,
} from "./privacy_settings.ts";

/**
 * Holds just the fields whose absence is refused. The two visibility flags stay out so that each
 * case can supply or omit them.
 */
const base = { dm_permission: "closed", comment_permission: "everyone", is_receive_gift_allowed: false };

describe("PrivacySettings.fromData", () => {
  // The text "false" is the telling case: it is not a boolean, so the default of true applies.
  it.each([
    ["missing", {}, true],
    ["null", { searchable_by_nickname: null, gift_wall_visible: null }, true],
    ["a text", { searchable_by_nickname: "false", gift_wall_visible: "false" }, true],
    ["false", { searchable_by_nickname: false, gift_wall_visible: false }, false],
  ])("reads the two visibility flags as on unless exactly false (%s)", (_, extra, expected) => {
    const settings = PrivacySettings.fromData({ ...base, ...extra });
    expect([settings.searchableByNickname, settings.giftWallVisible]).toEqual([expected, expected]);
  });

  it.each([
    ["not a map", [], "隐私设置数据格式不正确"],
    ["a text gift flag", { ...base, is_receive_gift_allowed: "true" }, "隐私设置缺少必要字段"],
    ["no dm permission", { ...base, dm_permission: undefined }, "隐私设置缺少必要字段"],
    ["a numeric comment permission", { ...base, comment_permission: 1 }, "隐私设置缺少必要字段"],
  ])("refuses %s", (_, data, message) => {
    // Decodes twice because each toThrow checks one thing, first the error class and then the
    // sentence.
    expect(() => PrivacySettings.fromData(data)).toThrow(FormatError);
    expect(() => PrivacySettings.fromData(data)).toThrow(message);
  });

  it("reads a missing service-push flag as on and never fails", () => {
    // A text is no map, so it is read as an empty one and the flag takes its default.
    expect(ServiceNotificationSettings.fromData("x").servicePushEnabled).toBe(true);
    expect(ServiceNotificationSettings.fromData({ service_push_enabled: false }).servicePushEnabled).toBe(
      false,
    );
  });

  it("sends only the given keys, in the documented order", () => {
    // The keys are given in reverse, so the order expected below can only come from the body
    // builder.
    const body = privacySettingsBody({
      giftWallVisible: false,
      commentPermission: "closed",
      dmPermission: "closed",
    });
    expect(Object.keys(body)).toEqual(["dm_permission", "comment_permission", "gift_wall_visible"]);
  });
});

describe("privacy and notification clients over the local API", () => {
  let session: TestRig;
  beforeAll(async () => {
    session = await startTestRig({ signedIn: true });
  });
  afterAll(() => session.close());

  it("saves a change that a later load reads back, with a fresh idempotency key each time", async () => {
    const api = new PrivacySettingsApi(session.client);
    // This is the session's starting value, so the check has to come before the first update.
    expect((await api.load()).dmPermission).toBe("friends_only");
    // The same change goes out twice on purpose: equal content must still get a new key for each
    // call.
    await api.update({ dmPermission: "closed" });
    const again = await api.update({ dmPermission: "closed" });
    expect(again.dmPermission).toBe("closed");
    expect((await api.load()).dmPermission).toBe("closed");
    // Filtering by PATCH leaves the loads out. The count of two also relies on no earlier test
    // having patched this path in the shared session.
    const keys = session.journal("/c/privacy-settings", "PATCH").map((e) => e.headers["idempotency-key"]);
    expect(keys).toHaveLength(2);
    expect(keys[0]).toMatch(/^privacy-settings-\d+$/);
    expect(keys[0]).not.toBe(keys[1]);
  });

  it("saves the service-push switch without an idempotency key", async () => {
    const api = new NotificationSettingsApi(session.client);
    expect((await api.save(false)).servicePushEnabled).toBe(false);
    expect((await api.get()).servicePushEnabled).toBe(false);
    const [entry] = session.journal("/c/notification-settings", "PATCH");
    expect(entry?.headers["idempotency-key"]).toBeUndefined();
    expect(entry?.body).toEqual({ service_push_enabled: false });
  });

  it("turns a malformed reply into the client's parse failure", async () => {
    // "yes" is a text where the decoder demands a boolean, so the request succeeds and only the
    // decoding fails.
    session.local.answerOnce("GET /c/privacy-settings", {
      code: 200,
      data: { ...base, is_receive_gift_allowed: "yes" },
    });
    // Catching turns the rejection into a value that both checks below can inspect. Had the load
    // succeeded, `failure` would be the settings and the class check would fail.
    const failure = await new PrivacySettingsApi(session.client).load().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ type: "parse", message: "数据加载异常，请稍后重试" });
  });
});
