/*
 * Runs the settings controller with real API classes over a local test rig, so the expectations
 * cover the path from a controller call to the recorded request and back to what the screen shows.
 * The first suite starts a signed-in screen before each test and collects snack bar texts and
 * revocation events in arrays compared whole, so a surplus entry fails too. The second builds its
 * own screen, holds its loaders' answers behind a gate and changes the login before letting them
 * through.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AnswerGate } from "../../../testing/answer_gate.ts";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { AuthApi } from "../../auth/data/auth_api.ts";
import {
  type C2cAccessRevocation,
  C2cAccessRevocationCoordinator,
} from "../../messages/domain/c2c_access_revocation_coordinator.ts";
import { AccountDeletionApi } from "../data/account_deletion.ts";
import { InvitationApi } from "../data/invitation.ts";
import { MyProfileApi } from "../data/my_profile.ts";
import { NotificationSettingsApi, PrivacySettingsApi } from "../data/privacy_settings.ts";
import { SettingsScreenController } from "./settings_screen_controller.ts";

/**
 * Polls up to 200 times, 5 ms apart, then asserts the condition, so a state that never comes fails
 * the test after roughly a second instead of hanging it.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 200 && !check(); i += 1) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
};

describe("SettingsScreenController", () => {
  let session: TestRig;
  let coordinator: C2cAccessRevocationCoordinator;
  let events: C2cAccessRevocation[];
  let messages: string[];
  let screen: SettingsScreenController;

  beforeEach(async () => {
    session = await startTestRig({ signedIn: true });
    coordinator = new C2cAccessRevocationCoordinator();
    events = [];
    coordinator.revocations.listen((e) => events.push(e));
    messages = [];
    const client = session.client;
    screen = new SettingsScreenController({
      store: session.store,
      privacyApi: new PrivacySettingsApi(client),
      notificationApi: new NotificationSettingsApi(client),
      invitationApi: new InvitationApi(client),
      profileApi: new MyProfileApi(client),
      deletionApi: new AccountDeletionApi(client),
      authApi: new AuthApi({ client, store: session.store }),
      coordinator,
      showMessage: (t) => messages.push(t),
    });
    screen.start();
    // start() awaits none of its loads, so without this wait a test could save before the privacy
    // record exists.
    await until(
      () => screen.settings.settings !== null && screen.invitation !== null && screen.phoneMasked !== "",
    );
  });
  afterEach(async () => {
    screen.dispose();
    await session.close();
  });

  // Read on each call, because signing in as another user replaces both values; the non-null
  // assertion holds only while someone is signed in.
  const subject = () => session.store.subjectNo!;
  const generation = () => session.store.sessionGeneration;

  it("closing private messages completes its change as closed and broadcasts once", async () => {
    // No version service is passed in, so loadVersion throws inside its own try and falls back to
    // this text.
    expect(screen.versionText).toBe("暂不可用");
    await screen.saveDmPermission("closed");
    expect(messages).toEqual(["私信权限已设为：关闭"]);
    // A null peer stands for every peer, which is why an arbitrary name such as "anyone" counts as
    // revoked below.
    expect(events.map((e) => e.peerUserNo)).toEqual([null]);
    expect(coordinator.isRevoked("", "anyone", generation(), subject())).toBe(true);
    // Choosing the selected option again saves again, with a fresh key.
    await screen.saveDmPermission("closed");
    const keys = session.journal("/c/privacy-settings", "PATCH").map((e) => e.headers["idempotency-key"]);
    expect(new Set(keys).size).toBe(2);
    // The reply no longer says closed, so save settles its token through
    // completePrivateMessagingRestored and the revocation lifts.
    await screen.saveDmPermission("friends_only");
    expect(coordinator.isRevoked("", "anyone", generation(), subject())).toBe(false);
  });

  it("a failed private-messaging save withdraws its change and shows the server's text", async () => {
    session.local.failOnce("PATCH /c/privacy-settings", 422, {
      body: { code: 422, success: false, message: "暂时无法修改" },
    });
    await screen.saveDmPermission("closed");
    expect(messages).toEqual(["暂时无法修改"]);
    expect(coordinator.isRevoked("", "x", generation(), subject())).toBe(false);
    // The failed change is settled; the next one stands on its own.
    const token = coordinator.issueAllPeerChange(generation(), subject())!;
    expect(coordinator.completePrivateMessagingClosed(token)).toBe(true);
  });

  it("a comment-only change touches no change token", async () => {
    await screen.saveCommentPermission("closed");
    expect(messages).toEqual(["新帖默认评论权限已设为：关闭"]);
    // save asks for a token only when dmPermission is given, so the first token of this fresh
    // coordinator is still number 1 here.
    expect(coordinator.issueAllPeerChange(generation(), subject())!.sequence).toBe(1);
  });

  it("a nickname-search change while a save runs comes back at once and shows the former value", async () => {
    const gate = session.local.hold("PATCH /c/privacy-settings", { count: 1 });
    // Left unawaited because its reply is held: awaiting it before the release would never finish.
    const gift = screen.saveGiftReceiving(false);
    // This resolves while the gate is still shut, so the second change is turned away rather than
    // queued; the switch goes true, false, true.
    await screen.changeSearchable(false);
    expect(screen.searchableDisplay).toBe(true);
    expect(messages).toEqual(["隐私设置保存失败"]);
    gate.release();
    await gift;
    expect(messages).toEqual(["隐私设置保存失败"]);
    await screen.changeSearchable(false);
    expect(screen.searchableDisplay).toBe(false);
  });

  it("a service-push failure puts the switch back", async () => {
    session.local.dropOnce("PATCH /c/notification-settings");
    await screen.changeServiceNotifications(false);
    expect(screen.servicePushDisplay).toBe(true);
    // The controller's own fallback text is a different one, so this text came from an
    // ApiException.
    expect(messages).toEqual(["网络连接失败，请检查网络"]);
  });

  it("signing in as another user resets the screen and reloads for the new user", async () => {
    // Turns the switch off first, so that the reset to true after the sign-in can be seen.
    await screen.changeServiceNotifications(false);
    const before = session.journal("/c/me", "GET").length;
    await session.signIn("13700000001");
    expect(screen.servicePushDisplay).toBe(true);
    expect(screen.invitation).toBeNull();
    expect(screen.phoneMasked).toBe("");
    await until(() => screen.settings.settings !== null && screen.phoneMasked !== "");
    expect(session.journal("/c/me", "GET").length).toBe(before + 1);
    expect(coordinator.issueAllPeerChange(generation(), subject())).not.toBeNull();
  });
});

describe("SettingsScreenController and a login that moves while answers are on their way", () => {
  let session: TestRig;
  afterEach(() => session.close());

  it.each([
    ["a sign-out", (s: TestRig) => s.store.clear()],
    ["an account switch", (s: TestRig) => s.signIn("13700000009")],
  ])("drops the previous user's answers after %s", async (_name, change) => {
    session = await startTestRig({ signedIn: true });
    const client = session.client;
    const oldPhone = (await new MyProfileApi(client).load()).phoneMasked;
    const gate = new AnswerGate();
    const privacy = new PrivacySettingsApi(client);
    const notifications = new NotificationSettingsApi(client);
    const invitations = new InvitationApi(client);
    const profiles = new MyProfileApi(client);
    const screen = new SettingsScreenController({
      store: session.store,
      privacyApi: { load: gate.hold(() => privacy.load()), update: (c) => privacy.update(c) },
      notificationApi: { get: gate.hold(() => notifications.get()), save: (v) => notifications.save(v) },
      invitationApi: { getMine: gate.hold(() => invitations.getMine()) },
      profileApi: { load: gate.hold(() => profiles.load()) },
      deletionApi: new AccountDeletionApi(client),
      authApi: new AuthApi({ client, store: session.store }),
      coordinator: new C2cAccessRevocationCoordinator(),
      showMessage: () => {},
    });
    // The previous user's answers differ from what a fresh screen shows, so a leak would be seen.
    await notifications.save(false);
    screen.start();
    // Four matches the privacy, notification, invitation and profile loads begun by start(). The
    // login must not move before all of them are held, or a load would not be tested against the
    // change.
    await gate.answered(4);
    await change(session);
    await gate.release();
    const signedIn = session.store.hasSession;
    expect(screen.servicePushDisplay).toBe(true);
    expect(screen.phoneMasked).not.toBe(oldPhone);
    if (signedIn) {
      expect(screen.phoneMasked).toBe((await profiles.load()).phoneMasked);
      expect(screen.settings.settings).not.toBeNull();
    } else {
      // After a sign-out sessionChanged resets the values and starts no new loads, so the empty
      // state has to last even once the held answers are released.
      expect([screen.phoneMasked, screen.invitation, screen.settings.settings]).toEqual(["", null, null]);
    }
    screen.dispose();
  });
});
