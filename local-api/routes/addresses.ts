import type { Context } from "hono";
import { fail, ok } from "../core/envelope.ts";
import type { LocalApi } from "../server.ts";
import { bearerSubject, unauthorized } from "./auth.ts";

// Receiving addresses and the administrative-division dictionary, kept per signed-in subject.

export interface AddressFixture {
  address_no: string;
  receiver_name: string;
  receiver_phone: string;
  province_code: string;
  province: string;
  city_code: string;
  city: string;
  district_code: string;
  district: string;
  detail_address: string;
  address_tag: string | null;
  is_default: boolean;
}

interface DivisionNode {
  code: string;
  name: string;
  children?: DivisionNode[];
}

export const seedDivisions = (): { snapshot_version: string; items: DivisionNode[] } => ({
  snapshot_version: "2026-01",
  items: [
    {
      code: "110000",
      name: "北京市",
      children: [
        {
          code: "110100",
          name: "北京市",
          children: [
            { code: "110105", name: "朝阳区" },
            { code: "110108", name: "海淀区" },
          ],
        },
      ],
    },
    {
      code: "310000",
      name: "上海市",
      children: [
        {
          code: "310100",
          name: "上海市",
          children: [
            { code: "310104", name: "徐汇区" },
            { code: "310115", name: "浦东新区" },
          ],
        },
      ],
    },
    {
      code: "330000",
      name: "浙江省",
      children: [
        {
          code: "330100",
          name: "杭州市",
          children: [
            { code: "330106", name: "西湖区" },
            { code: "330110", name: "余杭区" },
          ],
        },
      ],
    },
    {
      code: "440000",
      name: "广东省",
      children: [
        {
          code: "440100",
          name: "广州市",
          children: [
            { code: "440104", name: "越秀区" },
            { code: "440106", name: "天河区" },
          ],
        },
        {
          code: "440300",
          name: "深圳市",
          children: [
            { code: "440304", name: "福田区" },
            { code: "440305", name: "南山区" },
          ],
        },
      ],
    },
  ],
});

export const seedAddresses = (): AddressFixture[] => [
  {
    address_no: "AD1001",
    receiver_name: "林晓",
    receiver_phone: "13800001111",
    province_code: "440000",
    province: "广东省",
    city_code: "440300",
    city: "深圳市",
    district_code: "440305",
    district: "南山区",
    detail_address: "科苑路 18 号 3 栋 1201",
    address_tag: "家",
    is_default: true,
  },
  {
    address_no: "AD1002",
    receiver_name: "林晓",
    receiver_phone: "13900002222",
    province_code: "310000",
    province: "上海市",
    city_code: "310100",
    city: "上海市",
    district_code: "310115",
    district: "浦东新区",
    detail_address: "世纪大道 100 号 8 楼",
    address_tag: "公司",
    is_default: false,
  },
];

// ---- idempotent writes ------------------------------------------------------------------------------

interface StoredReply {
  body: string;
  payload: unknown;
}

/**
 * Replays of the same "Idempotency-Key" with the same body get the first answer again and change
 * nothing; the same key with another body is refused, since it cannot be the same request.
 */
export class IdempotencyBook {
  private replies = new Map<string, StoredReply>();

  clear(): void {
    this.replies.clear();
  }

  async run(
    c: Context,
    subject: string,
    body: unknown,
    action: () => { payload: unknown } | Response,
  ): Promise<Response> {
    const key = c.req.header("idempotency-key")?.trim() ?? "";
    if (key === "") return fail(c, 400, 400, "缺少 Idempotency-Key");
    const slot = `${subject}\u0000${c.req.method}\u0000${new URL(c.req.url).pathname}\u0000${key}`;
    const text = JSON.stringify(body ?? null);
    const stored = this.replies.get(slot);
    if (stored) {
      if (stored.body !== text) return fail(c, 409, 409, "该请求标识已用于不同内容，请重新提交");
      return ok(c, stored.payload);
    }
    const result = action();
    if (result instanceof Response) {
      // Refusals are not remembered: a corrected body may be sent again with a new key anyway.
      return result;
    }
    this.replies.set(slot, { body: text, payload: result.payload });
    return ok(c, result.payload);
  }
}

// ---- routes -----------------------------------------------------------------------------------------

function findRegion(
  tree: DivisionNode[],
  provinceCode: unknown,
  cityCode: unknown,
  districtCode: unknown,
): { province: DivisionNode; city: DivisionNode; district: DivisionNode } | null {
  const province = tree.find((p) => p.code === provinceCode);
  const city = province?.children?.find((c) => c.code === cityCode);
  const district = city?.children?.find((d) => d.code === districtCode);
  return province && city && district ? { province, city, district } : null;
}

const isText = (v: unknown): v is string => typeof v === "string";

export function register(api: LocalApi): void {
  let seed = seedAddresses();
  let divisions = seedDivisions();
  const books = new Map<string, AddressFixture[]>();
  const idempotency = new IdempotencyBook();
  let counter = 2000;

  api.onReset(() => {
    seed = seedAddresses();
    divisions = seedDivisions();
    books.clear();
    idempotency.clear();
    counter = 2000;
  });

  const bookOf = (subject: string): AddressFixture[] => {
    let book = books.get(subject);
    if (!book) {
      book = seed.map((a) => ({ ...a }));
      books.set(subject, book);
    }
    return book;
  };

  /** Answers the stored address, or a refusal naming the first field that cannot be saved. */
  const validated = (c: Context, body: Record<string, unknown> | undefined, addressNo: string) => {
    if (!body || typeof body !== "object") return fail(c, 400, 400, "请求内容不完整");
    const { receiver_name, receiver_phone, detail_address, address_tag, is_default } = body;
    if (!isText(receiver_name) || receiver_name.trim() === "") return fail(c, 400, 400, "请输入收货人姓名");
    if (!isText(receiver_phone) || receiver_phone.replace(/\D/g, "").length < 11) {
      return fail(c, 400, 400, "请输入正确的手机号");
    }
    if (!isText(detail_address) || detail_address.trim() === "") return fail(c, 400, 400, "请输入详细地址");
    if (address_tag !== null && address_tag !== undefined && !isText(address_tag)) {
      return fail(c, 400, 400, "地址标签格式不正确");
    }
    if (isText(address_tag) && address_tag.length > 32) return fail(c, 400, 400, "地址标签最多 32 个字");
    if (typeof is_default !== "boolean") return fail(c, 400, 400, "默认地址标记格式不正确");
    const region = findRegion(divisions.items, body.province_code, body.city_code, body.district_code);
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

  addressLookups.set(
    api,
    (subject, addressNo) => bookOf(subject).find((a) => a.address_no === addressNo) ?? null,
  );

  const makeDefault = (book: AddressFixture[], addressNo: string) => {
    for (const a of book) a.is_default = a.address_no === addressNo;
  };

  api.app.get("/c/administrative-divisions", (c) => {
    if (!bearerSubject(api, c)) return unauthorized(c);
    return ok(c, divisions);
  });

  api.app.get("/c/addresses", (c) => {
    const subject = bearerSubject(api, c);
    if (!subject) return unauthorized(c);
    return ok(c, { items: bookOf(subject) });
  });

  api.app.post("/c/addresses", (c) => {
    const subject = bearerSubject(api, c);
    if (!subject) return unauthorized(c);
    const body = api.body(c);
    return idempotency.run(c, subject, body, () => {
      const address = validated(c, body, `AD${++counter}`);
      if (address instanceof Response) return address;
      const book = bookOf(subject);
      book.push(address);
      if (address.is_default) makeDefault(book, address.address_no);
      return { payload: { ...address } };
    });
  });

  api.app.patch("/c/addresses/:addressNo", (c) => {
    const subject = bearerSubject(api, c);
    if (!subject) return unauthorized(c);
    const addressNo = c.req.param("addressNo");
    const body = api.body(c);
    return idempotency.run(c, subject, body, () => {
      const book = bookOf(subject);
      const index = book.findIndex((a) => a.address_no === addressNo);
      if (index < 0) return fail(c, 404, 404, "地址不存在或已删除");
      const address = validated(c, body, addressNo);
      if (address instanceof Response) return address;
      book[index] = address;
      if (address.is_default) makeDefault(book, addressNo);
      return { payload: { ...address } };
    });
  });

  api.app.delete("/c/addresses/:addressNo", (c) => {
    const subject = bearerSubject(api, c);
    if (!subject) return unauthorized(c);
    const addressNo = c.req.param("addressNo");
    return idempotency.run(c, subject, null, () => {
      const book = bookOf(subject);
      const index = book.findIndex((a) => a.address_no === addressNo);
      if (index < 0) return fail(c, 404, 404, "地址不存在或已删除");
      book.splice(index, 1);
      return { payload: { deleted: true } };
    });
  });

  api.app.post("/c/addresses/:addressNo/set-default", (c) => {
    const subject = bearerSubject(api, c);
    if (!subject) return unauthorized(c);
    const addressNo = c.req.param("addressNo");
    return idempotency.run(c, subject, null, () => {
      const book = bookOf(subject);
      const address = book.find((a) => a.address_no === addressNo);
      if (!address) return fail(c, 404, 404, "地址不存在或已删除");
      makeDefault(book, addressNo);
      return { payload: { ...address } };
    });
  });

  /** Replaces the addresses every subject starts with (and forgets what subjects already have). */
  api.app.post("/__local/addresses", (c) => {
    const input = api.body<{ items?: AddressFixture[] }>(c);
    seed = Array.isArray(input?.items) ? input.items : seedAddresses();
    books.clear();
    return ok(c, { items: seed });
  });
  /** Every subject's address book, for tests that prove what was stored. */
  api.app.get("/__local/addresses", (c) => ok(c, Object.fromEntries(books)));
  api.app.post("/__local/administrative-divisions", (c) => {
    divisions = (api.body(c) as ReturnType<typeof seedDivisions> | undefined) ?? seedDivisions();
    return ok(c, divisions);
  });
}

/** Lets the scan routes find the address a booking names, in the same subject's book of the same server. */
export const addressLookups = new WeakMap<
  LocalApi,
  (subject: string, addressNo: string) => AddressFixture | null
>();
