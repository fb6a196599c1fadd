/*
 * Runs the address editor's controller against a local test server to pin down what a save may
 * send and what it answers. One rig and one repository serve the whole run, and the rig is reset
 * before each test so journal and stored addresses start afresh. `filledEditor` yields a draft
 * that is ready to save; a test then injects a delay, fault or hold, calls `save`, and compares
 * the result with the journalled requests. The last part uses a gated repository to move the login
 * at an exact moment.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AnswerGate } from "../../../testing/answer_gate.ts";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { AdministrativeDivisionApi } from "../data/administrative_division.ts";
import type { CommonAddress, CommonAddressDraft } from "../data/common_address.ts";
import { CommonAddressRepository } from "../data/common_address_repository.ts";
import {
  AddressEditController,
  CHANGED_AFTER_UNCONFIRMED_MESSAGE,
  phoneError,
  phoneInput,
  UNCONFIRMED_SAVE_MESSAGE,
} from "./address_edit_controller.ts";

let env: TestRig;
let repo: CommonAddressRepository;

beforeAll(async () => {
  // The short client time-out lets a 1500 ms server delay count as a lost answer without slowing
  // the run much.
  env = await startTestRig({ signedIn: true, timeoutMs: 300 });
  repo = new CommonAddressRepository(env.client);
});
afterAll(() => env.close());
beforeEach(() => env.reset());

async function editor(address: CommonAddress | null = null): Promise<AddressEditController> {
  const controller = new AddressEditController(
    address,
    repo,
    new AdministrativeDivisionApi(env.client),
    env.store,
  );
  // Nothing here starts the controller, so the region tree is loaded by hand. Without it
  // `selectedDivision` stays null and no save gets past validation.
  await controller.loadDivisions();
  return controller;
}

async function filledEditor(): Promise<AddressEditController> {
  const c = await editor();
  // The blanks around the name test the trimming on save, while the spaces inside the phone number
  // are kept: it still counts 11 digits.
  c.setText("receiverName", " 周宁 ");
  c.setText("phone", "137 0000 2222");
  const province = c.tree!.findProvince("330000")!;
  const city = province.findCity("330100")!;
  c.selectDivision({ province, city, district: city.findDistrict("330106")! });
  c.setText("detail", "文三路 8 号");
  return c;
}

/**
 * Keys come in the order the requests were sent, so equal entries mean a retry and different ones
 * a new operation.
 */
const postKeys = () => env.journal("/c/addresses", "POST").map((e) => e.headers["idempotency-key"]);
const storedCount = async () => (await repo.list()).length;

describe("AddressEditController.save", () => {
  it("after a time-out refuses changed content and resends the identical content with the first key", async () => {
    const c = await filledEditor();
    env.local.timeoutOnce("POST /c/addresses", 1500);
    expect((await c.save()).message).toBe(UNCONFIRMED_SAVE_MESSAGE);
    expect(c.unconfirmed).toBe(true);

    c.setText("detail", "文三路 9 号");
    expect((await c.save()).message).toBe(CHANGED_AFTER_UNCONFIRMED_MESSAGE);
    // The refusal happens in the controller: the journal still holds the one timed-out request.
    expect(postKeys()).toHaveLength(1);

    // Putting the old text back gives the same draft JSON as the first attempt, so the save passes
    // the guard and takes the stored key again.
    c.setText("detail", "文三路 8 号");
    const result = await c.save();
    expect(result.address?.fullAddress).toBe("浙江省杭州市西湖区文三路 8 号");
    expect(result.address?.receiverName).toBe("周宁");
    const keys = postKeys();
    expect(keys).toHaveLength(2);
    expect(keys[0]).toMatch(/^address-save-\d+$/);
    expect(keys[1]).toBe(keys[0]);
    expect(c.unconfirmed).toBe(false);
    // Two requests went out, yet the stored count is three: the two addresses present at the start
    // plus one.
    expect(await storedCount()).toBe(3);
  });

  it("stores one address when the first request was processed but its answer came too late", async () => {
    const c = await filledEditor();
    // The server stores the address; its answer waits past the client's time-out.
    const gate = env.local.hold("POST /c/addresses", { at: "response", count: 1 });
    expect((await c.save()).message).toBe(UNCONFIRMED_SAVE_MESSAGE);
    expect((await c.save()).address).not.toBeNull();
    gate.release();
    expect(new Set(postKeys()).size).toBe(1);
    expect(await storedCount()).toBe(3);
  });

  it("after a definite refusal reuses the key for unchanged content and makes a new one for changed content", async () => {
    const c = await filledEditor();
    // Two refusals cover the first two saves; the third, with changed content, gets through.
    env.local.failOnce("POST /c/addresses", 400, {
      body: { code: 400, message: "收货人姓名含有不支持的字符" },
      times: 2,
    });
    expect((await c.save()).message).toBe("收货人姓名含有不支持的字符");
    expect(c.unconfirmed).toBe(false);
    await c.save();
    // A tag of blanks is trimmed to nothing and must go out as null rather than as an empty text.
    c.setText("tag", "   ");
    c.setText("detail", "文三路 10 号");
    const result = await c.save();
    const keys = postKeys();
    expect(keys[1]).toBe(keys[0]);
    // A definite refusal leaves `unconfirmed` false, so changed content is allowed and simply gets
    // its own key.
    expect(keys[2]).not.toBe(keys[0]);
    expect(result.address?.addressTag).toBeNull();
    expect(env.journal("/c/addresses", "POST")[2]?.body).toMatchObject({ address_tag: null });
  });

  it.each([
    ["a server error", { kind: "status", status: 503 }],
    [
      "a reply without an address number",
      {
        kind: "status",
        status: 200,
        body: {
          code: 0,
          data: {
            address_no: " ",
            receiver_name: "x",
            receiver_phone: "1",
            province_code: "1",
            province: "1",
            city_code: "1",
            city: "1",
            district_code: "1",
            district: "1",
            detail_address: "1",
            is_default: false,
          },
        },
      },
    ],
  ] as const)("treats %s as an unknown outcome", async (_, fault) => {
    const c = await filledEditor();
    env.local.fault({ method: "POST", path: "/c/addresses", count: 1, ...fault });
    expect((await c.save()).message).toBe(UNCONFIRMED_SAVE_MESSAGE);
    // Flipping the default flag alone changes the draft JSON, which is enough to be refused as
    // different content.
    c.changeDefault(true);
    expect((await c.save()).message).toBe(CHANGED_AFTER_UNCONFIRMED_MESSAGE);
  });

  it("updates an existing address through PATCH with an address-save key", async () => {
    const [home] = await repo.list();
    const c = await editor(home!);
    expect(c.divisionText).toBe("广东省 / 深圳市 / 南山区");
    c.setText("tag", "老家");
    const result = await c.save();
    expect(result.address?.addressTag).toBe("老家");
    expect(env.journal("/c/addresses/AD1001", "PATCH")[0]?.headers["idempotency-key"]).toMatch(
      /^address-save-\d+$/,
    );
  });

  it("drops the reply when the login changes while it waits", async () => {
    const c = await filledEditor();
    const gate = env.local.hold("POST /c/addresses");
    const pending = c.save();
    // Waiting for the request to arrive makes sure the login changes during the save and not
    // before it.
    await gate.arrived();
    await env.store.clear();
    gate.release();
    expect(await pending).toEqual({ nothing: true, address: null, message: null });
  });
});

describe("AddressEditController form rules", () => {
  it("shows field errors and the region error only when saving, and sends nothing", async () => {
    const c = await editor();
    // The disabled button does not protect `save` itself: calling it anyway fills in the errors
    // and returns quietly.
    expect(c.canSave).toBe(false);
    expect((await c.save()).nothing).toBe(true);
    expect(c.fieldErrors).toEqual({
      receiverName: "请输入姓名",
      phone: "请输入手机号",
      detail: "请输入详细地址",
    });
    expect(c.divisionError).toBe("请选择完整的省、市、区县");
    expect(postKeys()).toHaveLength(0);
  });

  it("keeps the address's own names for codes the tree lacks, and cannot save until a region is picked", async () => {
    const [home] = await repo.list();
    // Province "999" is not in the tree, so the lookup fails at its first step and the text falls
    // back to the address's own names. The spread copies own properties only, hence the separate
    // `fullAddress`.
    const c = await editor({
      ...home!,
      provinceCode: "999",
      fullAddress: home!.fullAddress,
    } as CommonAddress);
    expect(c.hasDivision).toBe(false);
    expect(c.divisionText).toBe("广东省 / 深圳市 / 南山区");
    expect(c.canSave).toBe(false);
  });

  // The middle case has seven digits once the plus sign and the space are left out, fewer than the
  // eleven required.
  it.each([
    ["138 0000 1111", null],
    ["+86 12345", "请输入正确的手机号"],
    ["", "请输入手机号"],
  ])("phone %j → %j", (phone, error) => {
    expect(phoneError(phone)).toBe(error);
  });

  it("types only phone characters and at most 32 tag characters", async () => {
    expect(phoneInput("1a3-8(0)+ 9x")).toBe("13-8(0)+ 9");
    const c = await editor();
    c.setText("tag", "家".repeat(40));
    expect(c.texts.tag).toHaveLength(32);
  });

  it("names the region state while loading and after a failed load", async () => {
    env.local.failOnce("GET /c/administrative-divisions", 500, { body: { message: "字典暂不可用" } });
    const c = new AddressEditController(null, repo, new AdministrativeDivisionApi(env.client), env.store);
    const loading = c.loadDivisions();
    // Checked before the await, because the loading flag is set before the method first waits.
    expect(c.divisionText).toBe("正在加载地区…");
    await loading;
    expect(c.divisionsError).toBe("字典暂不可用");
    expect(c.divisionText).toBe("地区加载失败，点击重试");
    await c.loadDivisions();
    expect(c.divisionText).toBe("请选择省、市、区县");
  });
});

/** The real repository, with its saves held until the test lets them through. */
class HeldRepository extends CommonAddressRepository {
  constructor(readonly gate: AnswerGate) {
    super(env.client);
  }
  /**
   * Only creating goes through the gate; listing and updating stay as in the base class.
   */
  override create(draft: CommonAddressDraft, key?: string) {
    return this.gate.hold(() => super.create(draft, key))();
  }
}

describe("AddressEditController and a login that moves while a save is on its way", () => {
  it.each([
    ["a sign-out", () => env.store.clear()],
    ["an account switch", () => env.store.save("a2", 3600, "r2", 86400, "U_OTHER")],
  ])("answers nothing and changes nothing when the save returns after %s", async (_name, change) => {
    const gate = new AnswerGate();
    const filled = await filledEditor();
    // The repository is fixed at construction, so the filled editor cannot be reused; its tree and
    // texts are copied into a second controller instead.
    const c = new AddressEditController(
      null,
      new HeldRepository(gate),
      new AdministrativeDivisionApi(env.client),
      env.store,
    );
    c.tree = filled.tree;
    c.setText("receiverName", filled.texts.receiverName);
    c.setText("phone", filled.texts.phone);
    c.selectDivision(filled.selectedDivision!);
    c.setText("detail", filled.texts.detail);
    let notified = 0;
    c.addListener(() => (notified += 1));
    const saving = c.save();
    await gate.answered();
    await change();
    // Counted after the login change, so a notification caused by the change itself is not blamed
    // on the late reply.
    const before = notified;
    await gate.release();
    expect(await saving).toEqual({ nothing: true, address: null, message: null });
    expect([notified - before, c.unconfirmed, c.active]).toEqual([0, false, false]);
  });
});
