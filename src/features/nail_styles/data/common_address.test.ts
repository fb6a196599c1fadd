/*
 * Pins how address and division payloads are read and how an address draft is written. Addresses
 * are strict: a missing key or a wrong type throws FormatError. The division tree is strict only
 * about its outermost value and fills gaps below that with blanks. The address cases start from
 * one valid payload and change a single thing, so a failure points at that field.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../../../core/json/index.ts";
import { AdministrativeDivisionTree } from "./administrative_division.ts";
import { CommonAddress, CommonAddressDraft } from "./common_address.ts";

/**
 * Overrides are spread last, so they replace the valid defaults; an override of undefined still
 * leaves its key in the object.
 */
const addressJson = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  address_no: "A1",
  receiver_name: "林晓",
  receiver_phone: "13800001111",
  province_code: "440000",
  province: "广东省",
  city_code: "440300",
  city: "深圳市",
  district_code: "440305",
  district: "南山区",
  detail_address: "科技园1号",
  address_tag: "家",
  is_default: true,
  ...over,
});

describe("CommonAddress.fromJson", () => {
  it.each([
    ["absent", undefined, null],
    ["null", null, null],
    ["empty", "", ""],
  ])("reads a tag that is %s", (_, tag, expected) => {
    const json = addressJson({ address_tag: tag });
    // Setting the tag to undefined keeps the key present, so it is deleted here to test a key that
    // is really absent.
    if (tag === undefined) delete json.address_tag;
    expect(CommonAddress.fromJson(json).addressTag).toBe(expected);
  });

  // Nothing is coerced: the text "true" and the number 1 are both refused as booleans, and 12 is
  // refused as an address number.
  it.each([
    ["is_default as text", { is_default: "true" }],
    ["is_default as number", { is_default: 1 }],
    ["numeric address_no", { address_no: 12 }],
    ["null city", { city: null }],
    ["numeric tag", { address_tag: 3 }],
  ])("rejects %s", (_, over) => {
    expect(() => CommonAddress.fromJson(addressJson(over))).toThrow(FormatError);
  });

  it("rejects a missing key and a non-object", () => {
    const json = addressJson();
    delete json.detail_address;
    expect(() => CommonAddress.fromJson(json)).toThrow(FormatError);
    // The array holds a valid address, so only the outer shape can be the reason for the failure.
    expect(() => CommonAddress.fromJson([addressJson()])).toThrow(FormatError);
  });

  it("joins the full address with nothing between the parts", () => {
    expect(CommonAddress.fromJson(addressJson()).fullAddress).toBe("广东省深圳市南山区科技园1号");
  });
});

describe("CommonAddressDraft.toJson", () => {
  it("keeps the documented key order and sends a missing tag as null", () => {
    const draft = new CommonAddressDraft(
      "林晓",
      "138 0000 1111",
      "440000",
      "440300",
      "440305",
      "科技园1号",
      null,
      false,
    );
    // The encoded text is compared because an object comparison would ignore key order. It also
    // shows that the spaces inside the phone number are sent as typed.
    expect(JSON.stringify(draft.toJson())).toBe(
      '{"receiver_name":"林晓","receiver_phone":"138 0000 1111","province_code":"440000","city_code":"440300",' +
        '"district_code":"440305","detail_address":"科技园1号","address_tag":null,"is_default":false}',
    );
  });
});

describe("AdministrativeDivisionTree.fromJson", () => {
  it("is lenient below the top", () => {
    expect(AdministrativeDivisionTree.fromJson({ items: "x" }).provinces).toEqual([]);
    // Numeric codes are turned into text, null children into an empty list, and entries that are
    // not objects into blank nodes.
    const tree = AdministrativeDivisionTree.fromJson({
      snapshot_version: "v1",
      items: [
        { code: 11, children: null },
        "junk",
        {
          code: "44",
          name: "广东省",
          children: [
            { code: "4403", name: "深圳市", children: [{ code: 440305, name: "南山区", children: [{}] }, 5] },
          ],
        },
      ],
    });
    // Junk entries keep their place in the list, which is why the real province is the third
    // element and not the second.
    const [first, junk, gd] = tree.provinces;
    expect([first?.code, first?.name, first?.children.length]).toEqual(["11", "", 0]);
    expect([junk?.code, junk?.name]).toEqual(["", ""]);
    // The second, blank district comes from the bare 5 in the city's children.
    expect(gd?.children[0]?.children.map((d) => [d.code, d.name])).toEqual([
      ["440305", "南山区"],
      ["", ""],
    ]);
  });

  it("fails on a payload that is not an object", () => {
    expect(() => AdministrativeDivisionTree.fromJson([])).toThrow("行政区划字典数据格式不正确");
    expect(() => AdministrativeDivisionTree.fromJson(null)).toThrow("行政区划字典数据格式不正确");
  });

  it("looks codes up exactly, level by level", () => {
    // Two provinces share code "44"; the lookup below returns the first one, so the later
    // duplicate is never reached.
    const tree = AdministrativeDivisionTree.fromJson({
      items: [
        {
          code: "44",
          name: "广东省",
          children: [{ code: "4403", name: "深圳市", children: [{ code: "440305", name: "南山区" }] }],
        },
        { code: "44", name: "重复", children: [] },
      ],
    });
    const province = tree.findProvince("44");
    expect(province?.name).toBe("广东省");
    // Codes are not trimmed before comparing, so a leading space is enough to miss.
    expect(tree.findProvince(" 44")).toBeNull();
    expect(province?.findCity("4403")?.findDistrict("440305")?.name).toBe("南山区");
    // A district is found only under its own city, never across the tree.
    expect(province?.findCity("440305")).toBeNull();
  });
});
