/*
 * Runs the address repository and the division API against the local API of a test rig, then
 * checks both the decoded results and the requests the rig recorded. One signed-in rig and one
 * repository are shared by the whole file and reset before each test. The expected address
 * numbers, counts and first journal entries depend on that reset.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ApiException } from "../../../core/network/api_exception.ts";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import { AdministrativeDivisionApi } from "./administrative_division.ts";
import { CommonAddressDraft } from "./common_address.ts";
import { CommonAddressRepository } from "./common_address_repository.ts";

let env: TestRig;
let repo: CommonAddressRepository;

beforeAll(async () => {
  env = await startTestRig({ signedIn: true, timeoutMs: 2000 });
  repo = new CommonAddressRepository(env.client);
});
afterAll(() => env.close());
beforeEach(() => env.reset());

/**
 * Overrides are typed unknown and then cast, so the compiler does not check their types; a wrong
 * type would reach the draft unchanged.
 */
const draft = (over: Partial<Record<keyof CommonAddressDraft, unknown>> = {}) => {
  const d = {
    receiverName: "周宁",
    receiverPhone: "137 0000 2222",
    provinceCode: "330000",
    cityCode: "330100",
    districtCode: "330106",
    detailAddress: "文三路 8 号",
    addressTag: null,
    isDefault: false,
    ...over,
  } as Record<string, unknown>;
  return new CommonAddressDraft(
    d.receiverName as string,
    d.receiverPhone as string,
    d.provinceCode as string,
    d.cityCode as string,
    d.districtCode as string,
    d.detailAddress as string,
    d.addressTag as string | null,
    d.isDefault as boolean,
  );
};

describe("CommonAddressRepository over the local API", () => {
  it("lists, creates with the caller's key, and the same key with the same body creates one address", async () => {
    const before = await repo.list();
    // The exact starting list matters: two seeded addresses plus one created gives the 3 expected
    // below, although create is called twice.
    expect(before.map((a) => a.addressNo)).toEqual(["AD1001", "AD1002"]);
    const first = await repo.create(draft(), "address-save-1");
    const again = await repo.create(draft(), "address-save-1");
    expect(again.addressNo).toBe(first.addressNo);
    expect(first.fullAddress).toBe("浙江省杭州市西湖区文三路 8 号");
    expect((await repo.list()).length).toBe(3);
    const posts = env.journal("/c/addresses", "POST");
    // Both posts reach the server with the same key, so it is the server that folds them into one
    // address, not the client that skips the second call.
    expect(posts.map((p) => p.headers["idempotency-key"])).toEqual(["address-save-1", "address-save-1"]);
    expect(JSON.stringify(posts[0]?.body)).toBe(JSON.stringify(draft().toJson()));
  });

  it("refuses the same key with another body", async () => {
    await repo.create(draft(), "address-save-2");
    // The catch turns the rejection into a value to inspect; if create succeeded, the value would
    // be a CommonAddress and the next check would fail.
    const error = await repo.create(draft({ detailAddress: "别处" }), "address-save-2").catch((e) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).type).toBe("conflict");
  });

  it("makes its own keys per purpose when none is given", async () => {
    const created = await repo.create(draft());
    await repo.update(created.addressNo, draft({ addressTag: "学校" }));
    await repo.setDefault(created.addressNo);
    await repo.delete(created.addressNo);
    // Takes the first recorded request for a path and method, which is enough because this test
    // performs each write once.
    const keyOf = (path: string, method: string) => env.journal(path, method)[0]?.headers["idempotency-key"];
    expect(keyOf("/c/addresses", "POST")).toMatch(/^address-create-\d+$/);
    expect(keyOf(`/c/addresses/${created.addressNo}`, "PATCH")).toMatch(/^address-update-\d+$/);
    expect(keyOf(`/c/addresses/${created.addressNo}/set-default`, "POST")).toMatch(/^address-default-\d+$/);
    expect(keyOf(`/c/addresses/${created.addressNo}`, "DELETE")).toMatch(/^address-delete-\d+$/);
  });

  it("moves the default mark and encodes the number as one segment", async () => {
    const moved = await repo.setDefault("AD1002");
    expect(moved.isDefault).toBe(true);
    // Filtering the whole list proves that the previous default lost its mark, not just that
    // AD1002 gained one.
    expect((await repo.list()).filter((a) => a.isDefault).map((a) => a.addressNo)).toEqual(["AD1002"]);
    // The slash in "a/b" would make two path segments if sent raw; the journal check below expects
    // a%2Fb, and the server answers that no such address exists.
    const missing = (await repo.delete("a/b").catch((e) => e)) as ApiException;
    expect(missing.type).toBe("notFound");
    expect(env.journal("/c/addresses/a%2Fb", "DELETE")).toHaveLength(1);
  });

  // The first three rows fail while the list is being unpacked and give the list sentence. The
  // last row is a proper object inside a proper list, so it gets as far as CommonAddress.fromJson;
  // there is_default is missing, and the address sentence is raised instead.
  it.each([
    ["a list that is not under items", [], "地址列表数据格式不正确"],
    ["items that are not a list", { items: {} }, "地址列表数据格式不正确"],
    ["an element that is no object", { items: [1] }, "地址列表数据格式不正确"],
    ["an element with a bad field", { items: [{ address_no: 1 }] }, "地址数据格式不正确"],
  ])("fails %s as a parse failure with the sentence in its details", async (_, data, sentence) => {
    // The fault answers with status 200, so the error can only come from decoding the body.
    env.local.fault({
      method: "GET",
      path: "/c/addresses",
      kind: "status",
      status: 200,
      body: { code: 0, data },
    });
    const error = (await repo.list().catch((e) => e)) as ApiException;
    // The user sees a general message; the decoder's own sentence is kept in the details.
    expect([error.type, error.message]).toEqual(["parse", "数据加载异常，请稍后重试"]);
    expect(String((error.details as Error).message)).toBe(sentence);
  });
});

describe("AdministrativeDivisionApi", () => {
  it("reads the seeded tree", async () => {
    const tree = await new AdministrativeDivisionApi(env.client).list();
    expect(tree.provinces.map((p) => p.name)).toEqual(["北京市", "上海市", "浙江省", "广东省"]);
    // Looks the district up through its province and city, since each level searches only its own
    // children.
    expect(tree.findProvince("440000")?.findCity("440300")?.findDistrict("440305")?.name).toBe("南山区");
  });
});
