// The receiving address checkout answers over real HTTP: a preview or confirmation that names no address
// gets the shopper's default one, follows the book when the default moves or goes, and one that names an
// address gets exactly that address of the shopper's own book, never anyone else's.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { TestLocalApi } from "../../src/testing/local_api.ts";

type Json = Record<string, unknown>;

let local: TestLocalApi;
let token = "";

beforeAll(async () => {
  local = await TestLocalApi.start();
});
afterAll(() => local.close());
beforeEach(async () => {
  local.reset();
  token = (await local.signIn()).access_token;
});

const call = (method: string, path: string, body?: unknown, bearer = token) =>
  local.call(bearer, method, path, body);

/** A cart entry of the checkout fixture, which every subject can check out without filling a cart. */
const CART = ["CI-CHK-1"];

/** The address number a preview answers, and the address and receiver a confirmation answers. */
async function answered(addressNo?: string) {
  const body: Json = { cart_item_nos: CART, ...(addressNo === undefined ? {} : { address_no: addressNo }) };
  const preview = await call("POST", "/c/checkout/preview", body);
  const confirm = await call("POST", "/c/checkout/confirm", { ...body, coupon_asset_nos: [] });
  expect(preview.status).toBe(200);
  expect(confirm.status).toBe(200);
  const quote = confirm.data.quote as Json;
  return {
    preview: (preview.data.address as Json | null)?.address_no ?? null,
    confirm: (confirm.data.address as Json | null)?.address_no ?? null,
    receiver: (quote.receiver_snapshot as Json).receiver_phone_masked ?? null,
  };
}

const patchDefault = async (addressNo: string, isDefault: boolean) => {
  const book = (await call("GET", "/c/addresses")).data.items as Json[];
  const address = book.find((a) => a.address_no === addressNo)!;
  expect(
    (await call("PATCH", `/c/addresses/${addressNo}`, { ...address, is_default: isDefault })).status,
  ).toBe(200);
};

describe("the address checkout answers", () => {
  beforeEach(async () => {
    // A confirmed scan, so that a confirmation makes a quote with its receiver.
    await local.control("/__local/scan", { scanned: true });
  });

  it.each([
    { book: "the seeded book", change: async () => {}, no: "AD1001", receiver: "138****1111" },
    {
      book: "another address made default",
      change: () => call("POST", "/c/addresses/AD1002/set-default").then(() => {}),
      no: "AD1002",
      receiver: "139****2222",
    },
    { book: "the default unset", change: () => patchDefault("AD1001", false), no: null, receiver: null },
    {
      book: "the default deleted",
      change: () => call("DELETE", "/c/addresses/AD1001").then(() => {}),
      no: null,
      receiver: null,
    },
  ])("without an address number is the default of $book", async ({ change, no, receiver }) => {
    await change();
    expect(await answered()).toEqual({ preview: no, confirm: no, receiver });
  });

  it("follows the default as it moves between previews", async () => {
    expect((await answered()).preview).toBe("AD1001");
    await call("POST", "/c/addresses/AD1002/set-default");
    expect((await answered()).preview).toBe("AD1002");
    await patchDefault("AD1002", false);
    expect((await answered()).preview).toBeNull();
  });

  it("with an address number is that address of the shopper's own book, or none", async () => {
    // Another shopper's own address: its number exists, but not in this shopper's book.
    const other = (await local.signIn("13900000002")).access_token;
    const theirs = await call(
      "POST",
      "/c/addresses",
      {
        receiver_name: "周宁",
        receiver_phone: "13900000002",
        province_code: "330000",
        city_code: "330100",
        district_code: "330106",
        detail_address: "文三路 9 号",
        address_tag: null,
        is_default: true,
      },
      other,
    );
    expect(theirs.status).toBe(200);
    const cases: Array<[string, string | null, string | null]> = [
      ["AD1002", "AD1002", "139****2222"],
      [String(theirs.data.address_no), null, null],
      ["AD9999", null, null],
      ["", null, null],
    ];
    for (const [sent, no, receiver] of cases) {
      expect({ sent, ...(await answered(sent)) }).toEqual({ sent, preview: no, confirm: no, receiver });
    }
  });
});
