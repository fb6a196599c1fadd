/*
 * Exercises `FeatureClient` and `SideClient` against a local API started once for the whole file,
 * with a user signed in before the first test. `ProbeApi` calls travel through `sendApiRequest`
 * and the rig's signed-in client, while the side client is pointed directly at the same origin.
 * Assertions look at the decoded answer and at the API's journal of received requests, which is
 * emptied before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startTestRig, type TestRig } from "../../testing/sign_in_rig.ts";
import type { FormatError } from "../json/format_error.ts";
import { requireMap } from "../json/json_readers.ts";
import { ApiException } from "./api_exception.ts";
import { AppRequestMetadata } from "./app_request_metadata.ts";
import { FeatureClient, isStrictSuccess, SideClient } from "./feature_client.ts";

let rig: TestRig;
beforeAll(async () => {
  rig = await startTestRig({
    routes: (local) => {
      local.api.app.get("/c/test/answer", (c) => c.json({ code: 200, success: true, data: { n: 1 } }));
      // Has code 0 and no "success" field: enough for the standard envelope, not for the strict
      // form.
      local.api.app.get("/c/test/zero", (c) => c.json({ code: 0, data: { n: 1 } }));
      local.api.app.get("/c/test/refused", (c) => c.json({ code: 500, message: "坏了" }, 500));
      // A missing body is answered as null, because JSON would drop an undefined "data"
      // altogether.
      local.api.app.patch("/c/test/echo", (c) => c.json({ code: 200, data: local.api.body(c) ?? null }));
      local.api.app.delete("/c/test/echo", (c) => c.json({ code: 200, data: "not a map" }));
    },
  });
  await rig.signIn();
});
afterAll(() => rig.local.close());
// Tests take the first journal entry that matches, so a leftover from an earlier test could be
// read in place of their own.
beforeEach(() => rig.local.api.journal.clear());

/** A client of the shape every feature client has. */
class ProbeApi extends FeatureClient {
  list(cursor: string | null) {
    return this.call({ method: "GET", path: "/c/test/echo/list", query: { limit: 20, cursor } });
  }
  create(key: string) {
    return this.call({
      method: "POST",
      path: "/c/test/echo",
      query: { dry: true },
      body: { a: 1 },
      idempotencyKey: key,
    });
  }
  rename() {
    // With no decoder, `sendApiRequest` hands PATCH a pass-through one, so the echoed body comes
    // back unchanged.
    return this.call({ method: "PATCH", path: "/c/test/echo", body: { name: "x" } });
  }
  remove() {
    return this.call({
      method: "DELETE",
      path: "/c/test/echo",
      // The client's `delete` is given no decoder; this one runs on the finished response, and the
      // `FormatError` it raises is wrapped as a parse failure.
      decoder: (d) => requireMap(d, "删除结果格式不正确"),
    });
  }
  misuse() {
    // The key makes `sendApiRequest` throw before it calls the client; as `call` is async, the
    // caller sees a rejected promise and not a synchronous throw.
    return this.call({ method: "GET", path: "/c/test/answer", idempotencyKey: "k" });
  }
}

describe("FeatureClient", () => {
  it("sends named requests: present query values only, the key as a header, the body as given", async () => {
    const api = new ProbeApi(rig.client);
    await api.list(null);
    await api.create("probe-1");
    expect(await api.rename()).toEqual({ name: "x" });
    const [list] = rig.local.api.journal.find({ path: "/c/test/echo/list" });
    // The null cursor is gone, not sent empty, and the number 20 arrives as text.
    expect(list?.query).toEqual({ limit: "20" });
    const [created] = rig.local.api.journal.find({ method: "POST", path: "/c/test/echo" });
    expect([created?.query, created?.headers["idempotency-key"], created?.body]).toEqual([
      { dry: "true" },
      "probe-1",
      { a: 1 },
    ]);
  });

  it("turns a DELETE payload its decoder refuses into the parse failure, and refuses headers on a GET", async () => {
    // Catching turns the rejection into a value to inspect; had the call succeeded, the payload
    // would fail the instance check.
    const failure = await new ProbeApi(rig.client).remove().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ApiException);
    expect([
      (failure as ApiException).type,
      ((failure as ApiException).details as FormatError).message,
    ]).toEqual(["parse", "删除结果格式不正确"]);
    await expect(new ProbeApi(rig.client).misuse()).rejects.toThrow("cannot carry headers");
  });
});

describe("SideClient", () => {
  const metadata = {
    current: async () => new AppRequestMetadata("Pixel 8", "android", "1.2.0", "120"),
    // Fixed, so the "X-Request-Id" header can be compared exactly.
    requestId: () => "req_side",
  };
  const side = (readEveryStatus = false) =>
    new SideClient({ origin: rig.local.origin, timeoutMs: 2000, metadata, readEveryStatus });

  it("sends the metadata and a request id but never the signed-in user's credentials", async () => {
    // Without a session the missing "authorization" header below would prove nothing.
    expect(rig.store.hasSession).toBe(true);
    const response = await side().get({ path: "/c/test/answer" });
    expect([response.data, isStrictSuccess(response)]).toEqual([{ n: 1 }, true]);
    const [sent] = rig.local.api.journal.find({ path: "/c/test/answer" });
    expect(sent?.headers["x-device-name"]).toBe("Pixel 8");
    expect(sent?.headers["x-request-id"]).toBe("req_side");
    expect([sent?.headers.authorization, sent?.headers["x-device-id"]]).toEqual([undefined, undefined]);
  });

  it("reads the envelope by the shared rules and leaves the strict form to the caller", async () => {
    const zero = await side().get({ path: "/c/test/zero" });
    expect([zero.success, isStrictSuccess(zero)]).toEqual([true, false]);
    // By default the HTTP status 500 fails the call before the envelope is read.
    await expect(side().get({ path: "/c/test/refused" })).rejects.toMatchObject({ type: "server" });
    // With every status accepted, the same answer resolves and its body decides: code 500 gives
    // `success` false, and the message is kept.
    const read = await side(true).get({ path: "/c/test/refused" });
    expect([read.success, read.message]).toEqual([false, "坏了"]);
  });
});
