import { fail, ok } from "../core/envelope.ts";
import type { LocalApi } from "../server.ts";

// Reports of any content (posts, comments, stores, reviews): one write keyed by its target type, idempotent
// by key, so a retry after a lost answer files one report.

const REASON_TYPES = new Set(["false_content", "illegal", "infringement", "other"]);

interface ReportRecord {
  report_no: string;
  target_type: string;
  target_no: string;
  reason_type: string;
  reason: string;
}

export function register(api: LocalApi): void {
  const reports = api.perSubject((): ReportRecord[] => []);
  const counter = api.resettable(() => 7000);

  api.app.post(
    "/c/reports",
    api.privateRoute((c, subject) => {
      const body = api.body(c) ?? {};
      return api.idempotency.run(c, subject, body, () => {
        const { target_type: type, target_no: no, reason_type: reasonType, reason } = body;
        if (typeof type !== "string" || type === "" || typeof no !== "string" || no === "") {
          return fail(c, 400, 400, "举报对象不正确");
        }
        if (typeof reasonType !== "string" || !REASON_TYPES.has(reasonType) || typeof reason !== "string") {
          return fail(c, 400, 400, "举报原因不正确");
        }
        const record = {
          report_no: `R${++counter.value}`,
          target_type: type,
          target_no: no,
          reason_type: reasonType,
          reason,
        };
        reports.of(subject).push(record);
        return ok(c, { report_no: record.report_no });
      });
    }),
  );

  api.describeControl("GET", "/__local/reports", "every report filed since the last reset, by subject");
  api.app.get("/__local/reports", (c) => ok(c, reports.toJSON()));
}
