import { fail, ok } from "../core/envelope.ts";
import type { LocalApi } from "../server.ts";

// The test payment channel as the test back end offers it: a capability per account, and a success call
// that marks a checkout batch (of style orders or of a gift) paid without a payment provider, in the one
// batch book; the success call is idempotent by key like every write.

export function register(api: LocalApi): void {
  /** Accounts the capability is switched off for; every other signed-in account has it. */
  const disabled = api.resettable(() => new Set<string>());
  /** How many success calls took effect, per subject and batch, to prove retries create nothing new. */
  const successes = api.resettable(() => new Map<string, number>());

  api.app.get(
    "/c/test-capabilities",
    api.privateRoute((c, subject) => ok(c, { test_payment_enabled: !disabled.value.has(subject) })),
  );

  api.app.post(
    "/c/checkout-batches/:batchNo/test-payment-success",
    api.privateRoute((c, subject) =>
      api.idempotency.run(c, subject, api.body(c) ?? null, () => {
        if (disabled.value.has(subject)) return fail(c, 403, 403, "当前账号未开通测试支付");
        const batchNo = c.req.param("batchNo") ?? "";
        const outcome = api.services.use("paymentBatches").payByTest(subject, batchNo);
        if (outcome === "missing") return fail(c, 404, 404, "结算批次不存在");
        if (outcome === "closed") return fail(c, 409, 409, "结算批次已关闭，无法支付");
        const slot = `${subject}/${batchNo}`;
        successes.value.set(slot, (successes.value.get(slot) ?? 0) + 1);
        return ok(c, { checkout_batch_no: batchNo, batch_status: "paid", payment_channel: "test_pay" });
      }),
    ),
  );

  api.app.post("/__local/test-payment/capability", (c) => {
    const input = api.body<{ subject_no?: string; enabled?: boolean }>(c) ?? {};
    if (!input.subject_no || typeof input.enabled !== "boolean")
      return fail(c, 400, 400, "needs subject_no and enabled");
    if (input.enabled) disabled.value.delete(input.subject_no);
    else disabled.value.add(input.subject_no);
    return ok(c, { subject_no: input.subject_no, enabled: input.enabled });
  });
  api.describeControl(
    "POST",
    "/__local/test-payment/capability",
    "{subject_no, enabled}: switches the test payment capability of one account (on for everyone at reset)",
  );

  api.app.get("/__local/test-payment/successes", (c) => ok(c, Object.fromEntries(successes.value)));
  api.describeControl(
    "GET",
    "/__local/test-payment/successes",
    "how many test payment success calls took effect, by subject/batch",
  );
}
