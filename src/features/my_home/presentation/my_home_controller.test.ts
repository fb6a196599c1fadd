/*
 * Checks the scan line's text against a table of snapshots, and the hub controller against a local
 * test server. The server's requests can be failed, held back or given a prepared answer, which
 * lets the tests fix the order in which overlapping loads and saves finish. One signed-in rig is
 * shared and reset before each test, while each controller test builds its own controller and
 * starts the loads itself.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FileUploadApi } from "../../../core/upload/file_upload_api.ts";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { CScanSnapshot, CScanState } from "../../home/data/scan_status.ts";
import { ScanStatusApi } from "../../home/data/scan_status_api.ts";
import { OrderApi } from "../../orders/data/order_api.ts";
import { MyHomeStatsApi } from "../data/my_home_stats.ts";
import { MyProfileApi } from "../data/my_profile.ts";
import { EMPTY_PROFILE_DRAFT } from "../data/profile_draft.ts";
import { MyHomeController, scanTitleOf } from "./my_home_controller.ts";

const PNG = new Uint8Array([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0, 1, 0, 0, 0, 1,
]);

describe("scanTitleOf", () => {
  const snapshot = (scan_status: string, extra: Record<string, unknown> = {}) =>
    CScanSnapshot.fromData({ scan_status, can_place_self_order: false, active_scan: null, ...extra });
  // The last row calls the constructor directly to get an appointment with an empty date, which
  // must yield the title without the separator.
  it.each([
    [null, "未扫描，暂不能下单"],
    [snapshot("scanned"), "扫描数据待确认"],
    [snapshot("scanned", { can_place_self_order: true }), "本甲数据已录入"],
    [snapshot("pending_input"), "扫描完成，等待数据录入"],
    [
      snapshot("scheduled", {
        active_scan: { appointment_no: "A", status: "s", service_date: "2026-12-30" },
      }),
      "已预约扫描 · 2026-12-30",
    ],
    [
      new CScanSnapshot(CScanState.scheduled, false, null, {
        appointmentNo: "A",
        status: "s",
        serviceDate: "",
      }),
      "已预约扫描",
    ],
  ])("%#: %s", (scan, title) => {
    expect(scanTitleOf(scan)).toBe(title);
  });
});

describe("MyHomeController over the local API", () => {
  let rig: TestRig;
  // Call this while the rig is signed in: the controller ties itself to the session it finds when
  // it is built.
  const make = () =>
    new MyHomeController({
      session: rig.store,
      profileApi: new MyProfileApi(rig.client),
      scanApi: new ScanStatusApi(rig.client),
      orderApi: new OrderApi(rig.client),
      statsApi: new MyHomeStatsApi(rig.client),
      uploads: new FileUploadApi(rig.client),
    });
  beforeAll(async () => {
    rig = await startTestRig({ signedIn: true });
  });
  beforeEach(() => rig.reset());
  afterAll(() => rig.close());

  it("loads profile, scan and counters; a failed order list shows its own text", async () => {
    const hub = make();
    // Two failures, because the overview asks for the order list twice, once per status.
    rig.local.failOnce("GET /c/orders", 500, { times: 2 });
    await hub.reload();
    expect(hub.userNo).not.toBe("");
    expect(hub.stats?.favoriteCount).toBe(30);
    expect(hub.scanTitle).toBe("本甲数据已录入");
    expect(hub.profileLoading).toBe(false);
    expect(hub.overviewError).toBe("订单信息加载失败，请重试");
  });

  it("applies only the newest counters when two loads answer in reverse order", async () => {
    const hub = make();
    const gate = rig.local.hold("GET /c/me/summary", { count: 1 });
    const first = hub.loadStats();
    // Waiting here makes sure the first request is the one held; otherwise the gate could catch
    // the second and the answers would not be reversed.
    await gate.arrived();
    rig.local.answerOnce("GET /c/me/summary", {
      code: 200,
      success: true,
      message: "ok",
      data: { follower_count: 42, order_counts: {} },
    });
    await hub.loadStats();
    expect(hub.stats?.followerCount).toBe(42);
    gate.release();
    await first;
    // The first load now has an older request number, so its late answer must leave 42 in place.
    expect(hub.stats?.followerCount).toBe(42);
  });

  it("keeps old counters beside a failure and clears the error on the next success", async () => {
    const hub = make();
    await hub.loadStats();
    rig.local.failOnce("GET /c/me/summary", 500);
    await hub.loadStats();
    // The old count of 8 stays next to the error text, since a failed load touches the error field
    // and not the counters.
    expect([hub.stats?.followerCount, hub.statsError]).toEqual([8, "统计加载失败，点击重试"]);
    await hub.loadStats();
    expect(hub.statsError).toBeNull();
  });

  it("applies nothing and notifies no one after a sign-out during a load", async () => {
    const hub = make();
    let notified = 0;
    const gate = rig.local.hold("GET /c/me", { count: 1 });
    const loading = hub.loadProfile();
    await gate.arrived();
    // Added after the load has sent its opening notification, so the expected count is 0.
    hub.addListener(() => {
      notified += 1;
    });
    await rig.store.clear();
    gate.release();
    await loading;
    await hub.loadStats();
    expect([hub.userNo, notified, hub.active]).toEqual(["", 0, false]);
  });

  it("shows the sent nickname when the saved one is empty and the new avatar's bytes until the next load", async () => {
    const hub = make();
    await hub.loadProfile();
    // The answer carries an empty nickname, so the "A" expected below has to come from the draft.
    rig.local.answerOnce("PATCH /c/me", {
      code: 200,
      success: true,
      message: "ok",
      data: { user_no: hub.userNo, phone_masked: "1", account_status: "a", scan_status: "s", nickname: "" },
    });
    await hub.updateProfile({ ...EMPTY_PROFILE_DRAFT, nickname: "A" });
    expect([hub.nickname, hub.localAvatar]).toEqual(["A", null]);
    const picked = { name: "a.png", type: "image/png", arrayBuffer: async () => PNG.slice().buffer };
    await hub.updateProfile({ ...hub.draft, nickname: "新名字", avatarBytes: PNG, avatarFile: picked });
    expect(hub.nickname).toBe("新名字");
    // Checks for the same array object, not just equal bytes; the page builds a new avatar URL
    // when the object changes.
    expect(hub.localAvatar).toBe(PNG);
    expect(hub.avatarUrl).toContain("/local-files/");
    // The last PATCH is taken because the save above sent one too. Gender and birthday equal the
    // controller's values and are absent from the body.
    const patch = rig.journal("/c/me", "PATCH").at(-1)!.body as Record<string, unknown>;
    expect(Object.keys(patch).sort()).toEqual(["avatar_file_no", "bio", "nickname"]);
    await hub.loadProfile();
    expect(hub.localAvatar).toBeNull();
  });

  it("drops a profile load that was running when a save started", async () => {
    const hub = make();
    await hub.loadProfile();
    const load = rig.local.hold("GET /c/me", { count: 1 });
    const save = rig.local.hold("PATCH /c/me", { count: 1 });
    const loading = hub.loadProfile();
    await load.arrived();
    const saving = hub.updateProfile({ ...hub.draft, nickname: "保存的" });
    await save.arrived();
    // Releases the load before the save, the order in which a stale answer could end the loading
    // state too early.
    load.release();
    await loading;
    // The load answered while the save was on its way: it neither applied nor ended the loading state.
    expect(hub.profileLoading).toBe(true);
    save.release();
    await saving;
    expect([hub.nickname, hub.profileLoading]).toEqual(["保存的", false]);
  });
});
