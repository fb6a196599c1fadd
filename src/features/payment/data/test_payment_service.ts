import { AppEnv, type AppEnvValues } from "../../../core/config/app_env.ts";
import { FormatError, isJsonMap } from "../../../core/json/index.ts";
import { ApiException } from "../../../core/network/api_exception.ts";
import { authStore } from "../../../core/network/auth_store.ts";
import { Endpoints } from "../../../core/network/endpoints.ts";
import { FeatureClient } from "../../../core/network/feature_client.ts";
import { StateError } from "../../../core/state/program_errors.ts";
import type { SessionSource } from "../../../core/state/session_source.ts";
import { TestPaymentBuildConfig } from "./test_payment_build_config.ts";

const decodeTestPaymentEnabled = (payload: unknown): boolean => {
  if (!isJsonMap(payload) || typeof payload.test_payment_enabled !== "boolean") {
    throw new FormatError("test_payment_enabled must be a boolean", payload);
  }
  return payload.test_payment_enabled;
};

/** The server's side of the test channel: whether this account may use it, and marking a batch paid. */
export class TestPaymentApi extends FeatureClient {
  testPaymentEnabled(): Promise<boolean> {
    return this.call({ method: "GET", path: "/c/test-capabilities", decoder: decodeTestPaymentEnabled });
  }

  async testPaymentSuccess(batchNo: string, key: string): Promise<void> {
    await this.call({
      method: "POST",
      path: Endpoints.checkoutBatchTestPaymentSuccess(batchNo),
      idempotencyKey: key,
    });
  }
}

/** These answers mean the account lost the channel (or never had it): ask the server again next time. */
const FORGETTING_STATUSES = new Set([401, 403, 404]);

/**
 * Whether "模拟支付" is offered: only in a test build and only when the server enables it for the signed-in
 * account. The answer is kept per login (generation and subject), so a sign-in, sign-out or account switch
 * asks again; a failed check counts as "not available" for that login.
 */
export class TestPaymentService {
  private readonly cache = new Map<string, Promise<boolean>>();

  constructor(
    private readonly api: TestPaymentApi = new TestPaymentApi(),
    private readonly session: SessionSource = authStore,
    private readonly env: () => Pick<AppEnvValues, "name"> = () => AppEnv.resolve(),
  ) {}

  available(): Promise<boolean> {
    const subject = this.session.subjectNo;
    if (!this.session.hasSession || subject === null || subject === "") return Promise.resolve(false);
    const key = `${this.session.sessionGeneration}\u0000${subject}`;
    const cached = this.cache.get(key);
    if (cached) return cached;
    const answer = TestPaymentBuildConfig.permits(this.env())
      ? this.api.testPaymentEnabled().then(
          (enabled) => enabled === true,
          () => false,
        )
      : Promise.resolve(false);
    this.cache.set(key, answer);
    return answer;
  }

  /** Marks a batch paid with the caller's key (kept across retries of the same batch). */
  async succeed(batchNo: string, key: string): Promise<void> {
    if ((await this.available()) !== true) throw new StateError("测试支付不可用");
    try {
      await this.api.testPaymentSuccess(batchNo, key);
    } catch (error) {
      if (error instanceof ApiException && FORGETTING_STATUSES.has(error.statusCode ?? 0)) this.invalidate();
      throw error;
    }
  }

  invalidate(): void {
    this.cache.clear();
  }
}

/** The app's one instance. */
export const testPaymentService = new TestPaymentService();
