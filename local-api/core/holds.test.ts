/*
 * Checks that a held request really stops at the chosen stage and goes on only when something lets
 * it. One server serves the whole run and is reset before each test. The usual path is to place
 * the hold, send without awaiting, wait for the arrival, assert that no answer has come, then
 * release and await the response. Awaiting the response before the release would hang the test.
 * The last test drives the same steps through the HTTP control client.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestLocalApi, type TestLocalApi } from "../../src/testing/local_api.ts";
import { LocalControl } from "../../src/testing/local_control.ts";

let local: TestLocalApi;
beforeAll(async () => {
  local = await startTestLocalApi();
});
beforeEach(() => local.reset());
afterAll(() => local.close());

/** A request and whether it has been answered yet (checked without waiting for it). */
function send(path: string, init?: RequestInit) {
  // An object rather than a boolean, so the caller sees the change made after this function has
  // returned.
  const state = { answered: false };
  // The flag turns true when the response headers arrive; the body may still be unread.
  const response = fetch(`${local.origin}${path}`, init).then((res) => {
    state.answered = true;
    return res;
  });
  return { state, response };
}

const address = {
  receiver_name: "林晓",
  receiver_phone: "13800001111",
  province_code: "330000",
  city_code: "330100",
  district_code: "330106",
  detail_address: "文三路 9 号",
  address_tag: null,
  is_default: false,
};

// Waiting for the arrival comes before each check of the flag; without it, a false flag could just
// mean the request was still on its way.
describe("holds in the local API", () => {
  it("keeps a request before its handler until released, and says when it arrived", async () => {
    const gate = local.hold("GET /c/nail-shapes");
    const held = send("/c/nail-shapes");
    await gate.arrived();
    expect(held.state.answered).toBe(false);
    // The journal lists the request on arrival, with a null status until it is answered.
    expect(local.journal("/c/nail-shapes").map((e) => e.status)).toEqual([null]);
    // Other requests are not held.
    expect((await fetch(`${local.origin}/c/app-version-policy`)).status).toBe(200);
    expect(held.state.answered).toBe(false);
    gate.release();
    expect((await held.response).status).toBe(200);
    expect(gate.arrivals).toBe(1);
  });

  it("at the answer: the write has happened while its answer waits", async () => {
    const { access_token } = await local.signIn();
    const auth = { Authorization: `Bearer ${access_token}`, "Content-Type": "application/json" };
    const gate = local.hold("POST /c/addresses", { at: "response" });
    const saving = send("/c/addresses", {
      method: "POST",
      headers: { ...auth, "Idempotency-Key": "address-save-1" },
      body: JSON.stringify(address),
    });
    await gate.arrived();
    // The hold names POST, so this GET on the same path passes and can look at the stored
    // addresses meanwhile.
    const book = (await (await fetch(`${local.origin}/c/addresses`, { headers: auth })).json()) as {
      data: { items: unknown[] };
    };
    // Three includes the address just posted, though its sender still has no answer.
    expect(book.data.items).toHaveLength(3);
    expect(saving.state.answered).toBe(false);
    gate.release();
    expect((await saving.response).status).toBe(200);
  });

  it("holds only as many requests as counted; later ones pass while the first waits", async () => {
    // No method means any method, and the star covers the rest of the path. The first request uses
    // up the count of 1, so the next finds no hold with room left.
    const gate = local.hold("/c/nail-*", { count: 1 });
    const first = send("/c/nail-shapes");
    await gate.arrived();
    expect((await fetch(`${local.origin}/c/nail-shapes`)).status).toBe(200);
    expect(first.state.answered).toBe(false);
    gate.release();
    expect((await first.response).status).toBe(200);
  });

  it("waits for the n-th arrival, and rejects a wait the release ends", async () => {
    const gate = local.hold("GET /c/nail-shapes");
    // Sent together and not awaited, since neither can finish before the release.
    const both = Promise.all([send("/c/nail-shapes").response, send("/c/nail-shapes").response]);
    await gate.arrived(2);
    expect(gate.arrivals).toBe(2);
    // Starts waiting while the hold still exists, so that the release is what ends the wait. Only
    // two requests were sent, so a third arrival cannot come first.
    const third = gate.arrived(3);
    gate.release();
    await expect(third).rejects.toThrow("released before 3 request(s) arrived");
    expect((await both).map((r) => r.status)).toEqual([200, 200]);
  });

  it("lets a held request run into the fault armed for it once released", async () => {
    const gate = local.hold("GET /c/nail-shapes");
    // Armed before the request is sent, but met only after the release, because a request-stage
    // hold comes before the fault.
    local.failOnce("GET /c/nail-shapes", 503);
    const held = send("/c/nail-shapes");
    await gate.arrived();
    gate.release();
    expect((await held.response).status).toBe(503);
  });

  it("lets a reset release what it holds instead of leaving it hanging", async () => {
    const gate = local.hold("GET /c/nail-shapes");
    const held = send("/c/nail-shapes");
    await gate.arrived();
    // No release is called on the gate here; the reset alone must free the request and empty the
    // list.
    local.reset();
    expect((await held.response).status).toBe(200);
    expect(local.api.holds.list()).toEqual([]);
  });

  it("is driven over HTTP the same way by the journeys' control client", async () => {
    const remote = LocalControl.at(local.origin);
    const gate = await remote.hold("POST /c/auth/sms-code");
    const held = send("/c/auth/sms-code", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ phone: "13800138000" }),
    });
    expect(await gate.arrived()).toMatchObject({ arrived: 1, waiting: 1, path: "/c/auth/sms-code" });
    expect(await remote.get("/__local/holds")).toHaveLength(1);
    // A zero time-out asks whether a second request is there already; with one arrived, the wait
    // fails at once and the hold stays in place.
    await expect(gate.arrived(2, 0)).rejects.toThrow("HTTP 408");
    expect(held.state.answered).toBe(false);
    await gate.release();
    expect((await held.response).status).toBe(200);
    expect(await remote.lastSmsCode("13800138000")).toMatch(/^\d{6}$/);
    expect(await remote.get("/__local/holds")).toEqual([]);
  });
});
