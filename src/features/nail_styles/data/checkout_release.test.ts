/*
 * Checks how CheckoutApi.discardQuote turns a server reply into "released", "ordered" or "kept",
 * using a real ApiClient against an msw server. A test first calls answering to register the reply
 * and then makes the request; the returned object collects the URLs that were hit. Handlers are
 * dropped after each test, so a reply never carries over to the next one.
 */
import { HttpResponse, http } from "msw";
import { setupServer } from "msw/node";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ApiClient } from "../../../core/network/api_client.ts";
import { AuthStore } from "../../../core/network/auth_store.ts";
import { MemorySecureStorage } from "../../../core/platform/secure_storage/index.ts";
import { CheckoutApi } from "./checkout_api.ts";
import { CheckoutQuote } from "./checkout_records.ts";

// Release replies a real server might send that the local API never does.

const ORIGIN = "http://checkout.msw.test";
const server = setupServer();
// With "error", a request that matches no handler fails, so a wrongly built path cannot pass
// unnoticed.
beforeAll(() => server.listen({ onUnhandledRequest: "error" }));
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

/**
 * The space and slashes in the two numbers are deliberate input for the URL check further down.
 */
const quote = CheckoutQuote.fromData({
  quote_no: "Q 1/2",
  checkout_batch_no: "CB/1",
  freight_cent: 0,
  receiver_snapshot: {},
  applied_coupons: [],
  items: [],
});

function answering(data: unknown): { urls: string[] } {
  const seen = { urls: [] as string[] };
  server.use(
    http.post(`${ORIGIN}/c/checkout-batches/:batch/discard-quote`, ({ request }) => {
      seen.urls.push(request.url);
      return HttpResponse.json({ code: 200, success: true, message: "ok", data });
    }),
  );
  return seen;
}

describe("CheckoutApi.discardQuote", () => {
  const api = () =>
    new CheckoutApi(new ApiClient({ baseUrl: ORIGIN, store: new AuthStore(new MemorySecureStorage()) }));

  // In these rows one order is enough for "ordered", whatever the batch status; without orders,
  // the status decides between "released" and "kept".
  it.each([
    [{ orders: [], batch_status: "closed" }, "released"],
    [{ orders: [], batch_status: "expired" }, "released"],
    [{ orders: [{}], batch_status: "closed" }, "ordered"],
    [{ orders: [{}], batch_status: "pending_payment" }, "ordered"],
    [{ orders: [], batch_status: "pending_payment" }, "kept"],
    [{ orders: [], batch_status: "quoted" }, "kept"],
  ])("reads %j as %s", async (reply, released) => {
    const seen = answering(reply);
    await expect(api().discardQuote(quote)).resolves.toBe(released);
    // The slash in "CB/1" has to become %2F, or it would split the path into an extra segment; the
    // space in "Q 1/2" travels as %20.
    expect(seen.urls[0]).toBe(`${ORIGIN}/c/checkout-batches/CB%2F1/discard-quote?quote_no=Q%201%2F2`);
  });

  it("raises its own sentence, not a client error, for a reply without orders", async () => {
    // The envelope still reports success, so the rejection comes from reading the data and not
    // from the HTTP status.
    answering({ batch_status: "closed" });
    await expect(api().discardQuote(quote)).rejects.toMatchObject({
      name: "FormatError",
      message: "报价释放响应不完整",
    });
  });
});
