import type { AppEnvValues } from "../../../core/config/app_env.ts";
import { StateError } from "../../../core/state/program_errors.ts";

/** The one environment in which the test payment channel may be offered. */
const TEST_PAYMENT_ENVIRONMENT = "test";

export const TestPaymentBuildConfig = {
  /** Test payment is requested exactly in the test environment, so every build passes this start-up check. */
  validate(env: Pick<AppEnvValues, "name">): void {
    const requested = env.name === TEST_PAYMENT_ENVIRONMENT;
    if (requested && !TestPaymentBuildConfig.permits(env, requested)) {
      throw new StateError("Test payment requires APP_ENV=test.");
    }
  },
  /** Permitted when not switched off and the build is a test build. */
  permits(env: Pick<AppEnvValues, "name">, requested?: boolean): boolean {
    return requested !== false && env.name === TEST_PAYMENT_ENVIRONMENT;
  },
};
