import { FeatureClient } from "../../../core/network/feature_client.ts";

/** The stateless client of the community's back-end calls. */
export class CommunityApi extends FeatureClient {
  /**
   * Files a report. The caller owns the key: a retry after an unknown outcome must reuse it so the server files one
   * report, and the client itself never repeats the POST.
   */
  async report(
    idempotencyKey: string,
    reason: string,
    reasonType: string,
    targetNo: string,
    targetType: string,
  ): Promise<void> {
    await this.call({
      method: "POST",
      path: "/c/reports",
      idempotencyKey,
      body: {
        target_type: targetType,
        target_no: targetNo,
        reason_type: reasonType,
        reason,
        evidence_file_nos: [],
      },
      decoder: () => undefined,
    });
  }
}
