/*
 * Takes a shopper's report, checks its fields in turn and keeps it in a list that the control
 * route reads back. The checks and the filing run inside the idempotent callback. The list and the
 * number counter are resettable state.
 */
import { fail, ok } from "../core/envelope.ts";
import type { LocalApi } from "../server.ts";

// Content reports of stores and reviews. Filed once per "Idempotency-Key": a retry with the same key and body
// answers the first result and files nothing; the same key with another body is refused.

const TARGETS = new Set(["store", "review"]);
const REASONS = new Set(["false_content", "illegal", "spam", "infringement", "other"]);

interface FiledReport {
  report_no: string;
  subject: string;
  idempotency_key: string;
  body: Record<string, unknown>;
}

export function register(api: LocalApi): void {
  const filed = api.resettable((): FiledReport[] => []);
  const counter = api.resettable(() => 3000);

  api.app.post(
    "/c/reports",
    api.privateRoute((c, subject) => {
      const body = api.body(c) ?? {};
      return api.idempotency.run(c, subject, body, () => {
        const {
          target_type: type,
          target_no: no,
          reason_type: reasonType,
          reason,
          evidence_file_nos: files,
        } = body;
        // Only the target's kind and a non-empty number are checked; whether the target exists is
        // not looked up.
        if (typeof type !== "string" || !TARGETS.has(type) || typeof no !== "string" || no === "") {
          return fail(c, 400, 400, "举报对象不正确");
        }
        if (typeof reasonType !== "string" || !REASONS.has(reasonType))
          return fail(c, 400, 400, "举报类型不正确");
        // Blank text is judged after trimming, but the length counts the text as sent, outer
        // spaces included: 500 passes, 501 does not.
        if (typeof reason !== "string" || reason.trim() === "" || reason.length > 500) {
          return fail(c, 400, 400, "请填写 1～500 字的举报说明");
        }
        if (!Array.isArray(files)) return fail(c, 400, 400, "举报凭证格式不正确");
        // The counter rises only after every check has passed, so a refused report uses up no
        // number. The first one filed is RP3001.
        const report: FiledReport = {
          report_no: `RP${++counter.value}`,
          subject,
          idempotency_key: c.req.header("idempotency-key") ?? "",
          body,
        };
        filed.value.push(report);
        return ok(c, { report_no: report.report_no, status: "pending" });
      });
    }),
  );

  api.app.get("/__local/reports", (c) => ok(c, filed.value));
  api.describeControl("GET", "/__local/reports", "every report filed, with its subject and key");
}
