/*
 * Checks how writes that carry an idempotency key are replayed, refused or kept waiting. The first
 * three tests go through the address endpoint of a running server and count the stored addresses
 * to see whether a write happened. The last one puts a book of its own behind a small app, so it
 * can keep the first write open while the other requests come in.
 */
import { Hono } from "hono";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestLocalApi, type TestLocalApi } from "../../src/testing/local_api.ts";
import { ok } from "./envelope.ts";
import { IdempotencyBook } from "./idempotency.ts";

let local: TestLocalApi;
let bearer = "";
beforeAll(async () => {
  local = await startTestLocalApi();
});
// Signs in after the reset, so the token belongs to the state the test is about to use.
beforeEach(async () => {
  local.reset();
  bearer = (await local.signIn()).access_token;
});
afterAll(() => local.close());

const address = (detail: string) => ({
  receiver_name: "林晓",
  receiver_phone: "13800001111",
  province_code: "330000",
  city_code: "330100",
  district_code: "330106",
  detail_address: detail,
  address_tag: null,
  is_default: false,
});

/**
 * A null key leaves the header out altogether. The body comes back as raw text, so a replay can be
 * compared character for character.
 */
async function save(body: unknown, key: string | null, token = bearer) {
  const res = await fetch(`${local.origin}/c/addresses`, {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      Authorization: `Bearer ${token}`,
      ...(key === null ? {} : { "Idempotency-Key": key }),
    },
    body: JSON.stringify(body),
  });
  return { status: res.status, text: await res.text() };
}

/**
 * The default token is read at each call, so it is the one from the latest sign-in.
 */
const bookSize = async (token = bearer) =>
  (
    (await (
      await fetch(`${local.origin}/c/addresses`, { headers: { Authorization: `Bearer ${token}` } })
    ).json()) as {
      data: { items: unknown[] };
    }
  ).data.items.length;

describe("the idempotency book, as a real server keeps it", () => {
  it("replays the first answer for the same key and body, and writes once", async () => {
    const first = await save(address("文三路 9 号"), "address-save-1");
    const again = await save(address("文三路 9 号"), "address-save-1");
    expect(first.status).toBe(200);
    expect(again).toEqual(first);
    // One save brings the count to three, so a second write under the same key would show as four.
    expect(await bookSize()).toBe(3);
  });

  it("refuses the same key with another body with 409, and changes nothing", async () => {
    await save(address("文三路 9 号"), "address-save-1");
    const other = await save(address("文三路 10 号"), "address-save-1");
    expect(other.status).toBe(409);
    expect(JSON.parse(other.text)).toMatchObject({ code: 409, success: false });
    expect(await bookSize()).toBe(3);
  });

  it("needs a key, does not remember refusals, and keeps keys per subject", async () => {
    expect((await save(address("文三路 9 号"), null)).status).toBe(400);
    expect((await save(address(""), "address-save-2")).status).toBe(400);
    // The refusal was not stored: the corrected body goes through under the same key.
    expect((await save(address("文三路 9 号"), "address-save-2")).status).toBe(200);

    // A second subject reuses a key the first has already spent; were keys shared, its own list
    // would not grow to three.
    const other = (await local.signIn("13900000002")).access_token;
    expect((await save(address("文三路 9 号"), "address-save-2", other)).status).toBe(200);
    expect([await bookSize(), await bookSize(other)]).toEqual([3, 3]);
  });

  it("lets a request whose key is still being answered wait for that answer instead of writing again", async () => {
    const book = new IdempotencyBook();
    let writes = 0;
    let entered = 0;
    // Replaced at once by the promise's resolver, since a promise runs its executor synchronously.
    let finish = () => {};
    const writing = new Promise<void>((resolve) => (finish = resolve));
    const app = new Hono();
    app.post("/w", async (c) => {
      const body = await c.req.json();
      // The first write ends only once all three requests are inside the book.
      entered += 1;
      // Counted before the book is entered, because a waiting or refused request never reaches the
      // write callback.
      if (entered === 3) finish();
      return book.run(c, "u1", body, async () => {
        writes += 1;
        await writing;
        return ok(c, { write: writes });
      });
    });
    const post = (body: unknown) =>
      app.request("/w", {
        method: "POST",
        headers: { "Idempotency-Key": "k1", "Content-Type": "application/json" },
        body: JSON.stringify(body),
      });
    // These must be sent together: awaiting the first alone would hang, as its write ends only
    // when the third request has come in.
    const [a, b, c] = await Promise.all([post({ a: 1 }), post({ a: 1 }), post({ a: 2 })]);
    expect(writes).toBe(1);
    // Each call of ok makes a new request_id, so equal texts mean the second request got the
    // stored answer, not one built again.
    expect(await b.text()).toBe(await a.text());
    expect(c.status).toBe(409);
  });
});
