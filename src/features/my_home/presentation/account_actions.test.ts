/*
 * Runs the logout and account-deletion controllers against a local server rig and checks what they
 * do when answers fail, get lost or arrive after the login has changed. Each test starts from a
 * fresh signed-in rig, scripts or holds server answers where it needs to, and then reads the
 * controller's state, the session store or the request journal. The first group's sheets treat the
 * session as current throughout, so only the server's outcome matters there. The second group uses
 * a real `SessionGuard` and an `AnswerGate`, so the login can move between an answer and the
 * controller seeing it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SessionGuard } from "../../../core/state/session_guard.ts";
import { AnswerGate } from "../../../testing/answer_gate.ts";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { AuthApi } from "../../auth/data/auth_api.ts";
import { AccountDeletionApi, AccountDeletionView } from "../data/account_deletion.ts";
import { AccountActionsController } from "./account_actions_controller.ts";
import { AccountDeletionSheetController } from "./account_deletion_sheet_controller.ts";

describe("account actions over the local API", () => {
  let session: TestRig;
  beforeEach(async () => {
    session = await startTestRig({ signedIn: true });
  });
  afterEach(() => session.close());

  it("clears the local session even when the server call fails", async () => {
    // The controller swallows a failed server call and still runs `clearIfCurrent`, so `cleared`
    // reports the local result alone.
    session.local.failOnce("/c/auth/logout", 500);
    const controller = new AccountActionsController(
      session.store,
      new AuthApi({ client: session.client, store: session.store }),
    );
    expect(await controller.logout()).toEqual({ cleared: true });
    expect(session.store.hasSession).toBe(false);
    expect(controller.loggingOut).toBe(false);
  });

  it("leaves a session that replaced the old one while the server call ran", async () => {
    const gate = session.local.hold("POST /c/auth/logout");
    const controller = new AccountActionsController(
      session.store,
      new AuthApi({ client: session.client, store: session.store }),
    );
    const logout = controller.logout();
    // The first call set `loggingOut` before its first await, so this one returns at the entry
    // check and does not wait for the held request.
    expect(await controller.logout()).toEqual({ cleared: false });
    await gate.arrived();
    // The mark was captured when `logout` began, so signing in before the release makes the
    // generation and subject later passed to `clearIfCurrent` out of date.
    await session.signIn("13700000002");
    gate.release();
    expect(await logout).toEqual({ cleared: false });
    expect(session.store.hasSession).toBe(true);
  });

  // `completions` records calls of `complete` in place of a real sign-out, so its length tells how
  // often the sheet would have signed out.
  const sheet = (view: AccountDeletionView, confirm = true) => {
    const completions: string[] = [];
    const controller = new AccountDeletionSheetController(view, {
      api: new AccountDeletionApi(session.client),
      sessionCurrent: () => true,
      confirm: async () => confirm,
      complete: async () => {
        completions.push("complete");
      },
    });
    return { controller, completions };
  };

  it("a submit that timed out after the server accepted it signs out without a second request", async () => {
    session.local.dropOnce("/c/account/deletion-request");
    // The dropped answer hides an accepted application: the server already records it as pending.
    session.local.answerOnce("GET /c/account/deletion", {
      code: 200,
      data: { status: "pending", blockers: [] },
    });
    // The view must start as available, because `submit` returns at once unless `canApply` is
    // true.
    const { controller, completions } = sheet(AccountDeletionView.fromData({ status: "available" }));
    await controller.submit();
    expect(completions).toEqual(["complete"]);
    // A single POST shows that the failure path read the state with `get` instead of applying
    // again.
    expect(session.journal("/c/account/deletion-request", "POST")).toHaveLength(1);
  });

  it("a submit answered as still available keeps the sheet with its note", async () => {
    // This status is neither pending nor blocked, so `submit` takes the new view and adds the
    // general note.
    session.local.answerOnce("/c/account/deletion-request", { code: 200, data: { status: "available" } });
    const { controller, completions } = sheet(AccountDeletionView.fromData({ status: "available" }));
    await controller.submit();
    expect(completions).toEqual([]);
    expect(controller.error).toBe("注销申请尚未受理，请重新检查后重试。");
    expect(controller.view.canApply).toBe(true);
    expect(controller.busy).toBe(false);
  });

  it("a submit refused because conditions changed shows them", async () => {
    // One blocker on the server gives one listed condition, which is the 1 in the summary below.
    await session.control("/__local/account/deletion", { blockers: ["processing_refund"] });
    const { controller } = sheet(AccountDeletionView.fromData({ status: "available" }));
    await controller.submit();
    expect(controller.error).toBe("注销条件已变化，请先处理以下事项。");
    expect(controller.summary).toBe("当前有 1 项条件未满足，请逐项处理后重新检查。");
  });

  it("does nothing when the confirmation is declined, and a failed re-check keeps the view", async () => {
    const { controller } = sheet(AccountDeletionView.fromData({ status: "available" }), false);
    await controller.submit();
    // A declined confirmation returns before `busy` is set and before anything is sent.
    expect(session.journal("/c/account/deletion-request")).toHaveLength(0);
    // Three failures cover the case where the read is repeated below the controller, which itself
    // calls `get` once.
    session.local.failOnce("/c/account/deletion", 500, { times: 3 });
    await controller.refresh();
    expect(controller.error).toBe("重新检查失败，请稍后重试");
    expect(controller.summary).toBe("当前已满足注销条件");
  });
});

describe("the deletion sheet and a login that moves while an answer is on its way", () => {
  let session: TestRig;
  beforeEach(async () => {
    session = await startTestRig({ signedIn: true });
  });
  afterEach(() => session.close());

  const changes = [
    ["a sign-out", (s: TestRig) => s.store.clear()],
    ["an account switch", (s: TestRig) => s.signIn("13700000008")],
  ] as const;

  /** A sheet opened under the current login, checked through the opener's session guard. */
  function heldSheet(gate: AnswerGate) {
    // The mark is taken while the first login is still current. Captured after the change, it
    // would match the new login and the late answer would be accepted.
    const guard = new SessionGuard(session.store);
    const mark = guard.capture();
    const api = new AccountDeletionApi(session.client);
    const completions: string[] = [];
    const controller = new AccountDeletionSheetController(
      AccountDeletionView.fromData({ status: "available" }),
      {
        api: { get: gate.hold(() => api.get()), request: gate.hold(() => api.request()) },
        sessionCurrent: () => guard.isCurrent(mark),
        confirm: async () => true,
        complete: async () => {
          completions.push("complete");
        },
      },
    );
    return { controller, completions };
  }

  it.each(changes)("keeps the view when a re-check answers after %s", async (_name, change) => {
    // The server now reports a blocker while the sheet starts as available, so `canApply` staying
    // true proves that the late view was dropped.
    await session.control("/__local/account/deletion", { blockers: ["open_order"] });
    const gate = new AnswerGate();
    const { controller } = heldSheet(gate);
    const refreshing = controller.refresh();
    // The change has to fall after the answer exists and before the controller receives it; only
    // then does the check after the await decide the result.
    await gate.answered();
    await change(session);
    await gate.release();
    await refreshing;
    // A dropped answer is not a failure, so `error` stays null, and `finish` still frees the
    // buttons.
    expect([controller.view.canApply, controller.error, controller.busy]).toEqual([true, null, false]);
  });

  it.each(changes)(
    "does not sign out a login that took over before the request answered, after %s",
    async (_n, change) => {
      const gate = new AnswerGate();
      const { controller, completions } = heldSheet(gate);
      const submitting = controller.submit();
      await gate.answered();
      await change(session);
      await gate.release();
      await submitting;
      // `submit` checks the session before it looks at the answer's status, so even a pending
      // answer cannot sign out the newer login.
      expect(completions).toEqual([]);
    },
  );
});
