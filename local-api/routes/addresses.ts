/*
 * Keeps a book of receiving addresses per subject and the division tree their regions are checked
 * against. Creating and editing go through validated, which returns either a complete record or
 * the failure response, and makeDefault then clears the flag on the other entries if the saved
 * address claims it. Other areas read the books through the addressOf and defaultAddressOf
 * services. Replacing the seed by its control endpoint also drops the books, so each is copied
 * afresh on next use.
 */
import type { Context } from "hono";
import { fail, ok } from "../core/envelope.ts";
import {
  type AddressFixture,
  type DivisionNode,
  seedAddresses,
  seedDivisions,
} from "../fixtures/addresses.ts";
import type { LocalApi } from "../server.ts";

// Receiving addresses and the administrative-division dictionary, kept per signed-in subject.

// ---- routes -----------------------------------------------------------------------------------------

function findRegion(
  tree: DivisionNode[],
  provinceCode: unknown,
  cityCode: unknown,
  districtCode: unknown,
): { province: DivisionNode; city: DivisionNode; district: DivisionNode } | null {
  // Each level is searched among the children of the one above, so a district code that exists
  // under another city yields null. The codes are unchecked input and are compared strictly,
  // without conversion.
  const province = tree.find((p) => p.code === provinceCode);
  const city = province?.children?.find((c) => c.code === cityCode);
  const district = city?.children?.find((d) => d.code === districtCode);
  return province && city && district ? { province, city, district } : null;
}

const isText = (v: unknown): v is string => typeof v === "string";

export function register(api: LocalApi): void {
  const seed = api.resettable(seedAddresses);
  const divisions = api.resettable(seedDivisions);
  // Copies every address, because makeDefault changes entries in place and would otherwise alter
  // the seed and other subjects' books. The seed is read on a subject's first use, not at
  // registration.
  const books = api.perSubject((): AddressFixture[] => seed.value.map((a) => ({ ...a })));
  const bookOf = (subject: string) => books.of(subject);
  // One counter for all subjects, so new numbers don't repeat between books. The first one handed
  // out is AD2001.
  const counter = api.resettable(() => 2000);

  /** Answers the stored address, or a refusal naming the first field that cannot be saved. */
  const validated = (c: Context, body: Record<string, unknown> | undefined, addressNo: string) => {
    if (!body || typeof body !== "object") return fail(c, 400, 400, "请求内容不完整");
    const { receiver_name, receiver_phone, detail_address, address_tag, is_default } = body;
    if (!isText(receiver_name) || receiver_name.trim() === "") return fail(c, 400, 400, "请输入收货人姓名");
    // Counts digits only, so 137-0013-7001 passes with its 11, and a number with a country code
    // passes too. The text is stored as typed apart from trimming.
    if (!isText(receiver_phone) || receiver_phone.replace(/\D/g, "").length < 11) {
      return fail(c, 400, 400, "请输入正确的手机号");
    }
    if (!isText(detail_address) || detail_address.trim() === "") return fail(c, 400, 400, "请输入详细地址");
    // The tag is optional: null and a missing field are both stored as null.
    if (address_tag !== null && address_tag !== undefined && !isText(address_tag)) {
      return fail(c, 400, 400, "地址标签格式不正确");
    }
    if (isText(address_tag) && address_tag.length > 32) return fail(c, 400, 400, "地址标签最多 32 个字");
    if (typeof is_default !== "boolean") return fail(c, 400, 400, "默认地址标记格式不正确");
    // Region names are taken from the dictionary and not from the body, so a stored name matches
    // its code.
    const region = findRegion(divisions.value.items, body.province_code, body.city_code, body.district_code);
    if (!region) return fail(c, 400, 400, "所选地区无效，请重新选择");
    const address: AddressFixture = {
      address_no: addressNo,
      receiver_name: receiver_name.trim(),
      receiver_phone: receiver_phone.trim(),
      province_code: region.province.code,
      province: region.province.name,
      city_code: region.city.code,
      city: region.city.name,
      district_code: region.district.code,
      district: region.district.name,
      detail_address: detail_address.trim(),
      address_tag: isText(address_tag) ? address_tag : null,
      is_default,
    };
    return address;
  };

  // Searches the given subject's book alone, so another subject's address number gives null. What
  // it returns is the stored entry itself, not a copy.
  api.services.provide(
    "addressOf",
    (subject, addressNo) => bookOf(subject).find((a) => a.address_no === addressNo) ?? null,
  );
  api.services.provide("defaultAddressOf", (subject) => bookOf(subject).find((a) => a.is_default) ?? null);

  const makeDefault = (book: AddressFixture[], addressNo: string) => {
    // Sets the one flag and clears the rest in a single pass. The number must already be in the
    // book, or every entry would lose its flag, so callers insert or find the address first.
    for (const a of book) a.is_default = a.address_no === addressNo;
  };

  api.app.get(
    "/c/administrative-divisions",
    api.privateRoute((c) => ok(c, divisions.value)),
  );

  api.app.get(
    "/c/addresses",
    api.privateRoute((c, subject) => ok(c, { items: bookOf(subject) })),
  );

  api.app.post(
    "/c/addresses",
    api.privateRoute((c, subject) => {
      const body = api.body(c);
      return api.idempotency.run(c, subject, body, () => {
        // The number is drawn before validation, so a refused create leaves a gap: if AD2001 is
        // refused, the next address is AD2002.
        const address = validated(c, body, `AD${++counter.value}`);
        if (address instanceof Response) return address;
        const book = bookOf(subject);
        book.push(address);
        if (address.is_default) makeDefault(book, address.address_no);
        // Answers a copy, detached from the entry that a later makeDefault may change.
        return ok(c, { ...address });
      });
    }),
  );

  api.app.patch(
    "/c/addresses/:addressNo",
    api.privateRoute((c, subject) => {
      const addressNo = c.req.param("addressNo") ?? "";
      const body = api.body(c);
      return api.idempotency.run(c, subject, body, () => {
        const book = bookOf(subject);
        const index = book.findIndex((a) => a.address_no === addressNo);
        if (index < 0) return fail(c, 404, 404, "地址不存在或已删除");
        // The edit replaces the whole record, so the body needs every required field, not just the
        // changed ones. The number comes from the path, and one in the body is ignored.
        const address = validated(c, body, addressNo);
        if (address instanceof Response) return address;
        book[index] = address;
        if (address.is_default) makeDefault(book, addressNo);
        return ok(c, { ...address });
      });
    }),
  );

  api.app.delete(
    "/c/addresses/:addressNo",
    api.privateRoute((c, subject) => {
      const addressNo = c.req.param("addressNo") ?? "";
      return api.idempotency.run(c, subject, null, () => {
        const book = bookOf(subject);
        const index = book.findIndex((a) => a.address_no === addressNo);
        if (index < 0) return fail(c, 404, 404, "地址不存在或已删除");
        // Removing the default promotes no other address, so defaultAddressOf may answer null
        // afterwards.
        book.splice(index, 1);
        return ok(c, { deleted: true });
      });
    }),
  );

  api.app.post(
    "/c/addresses/:addressNo/set-default",
    api.privateRoute((c, subject) => {
      const addressNo = c.req.param("addressNo") ?? "";
      return api.idempotency.run(c, subject, null, () => {
        const book = bookOf(subject);
        const address = book.find((a) => a.address_no === addressNo);
        if (!address) return fail(c, 404, 404, "地址不存在或已删除");
        makeDefault(book, addressNo);
        return ok(c, { ...address });
      });
    }),
  );

  /** Replaces the addresses every subject starts with (and forgets what subjects already have). */
  api.app.post("/__local/addresses", (c) => {
    const input = api.body<{ items?: AddressFixture[] }>(c);
    seed.value = Array.isArray(input?.items) ? input.items : seedAddresses();
    // Without this, subjects already seen would keep books copied from the old seed.
    books.clear();
    return ok(c, { items: seed.value });
  });
  /** Every subject's address book, for tests that prove what was stored. */
  api.app.get("/__local/addresses", (c) => ok(c, books.toJSON()));
  api.app.post("/__local/administrative-divisions", (c) => {
    // A request without a body restores the seeded dictionary. Addresses already saved keep the
    // region names they were stored with.
    divisions.value = (api.body(c) as ReturnType<typeof seedDivisions> | undefined) ?? seedDivisions();
    return ok(c, divisions.value);
  });

  api.describeControl("POST", "/__local/addresses", "{items}: the book every subject starts with");
  api.describeControl("GET", "/__local/addresses", "every subject's address book");
  api.describeControl(
    "POST",
    "/__local/administrative-divisions",
    "{snapshot_version, items}: the dictionary",
  );
}
