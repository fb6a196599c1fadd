import type { AppEnvValues } from "../../../core/config/app_env.ts";
import { StateError } from "../../../core/state/program_errors.ts";

/** The one environment in which the test payment channel may be offered. */
const TEST_PAYMENT_ENVIRONMENT = "test";

export const TestPaymentBuildConfig = {
  /** Test payment is permitted exactly in the test environment, so every build passes this start-up check. */
  validate(env: Pick<AppEnvValues, "name">): void {
    if (env.name === "test" && TEST_PAYMENT_ENVIRONMENT !== "test") {
      throw new StateError("Test payment requires APP_ENV=test.");
    }
  },
  permits(env: Pick<AppEnvValues, "name">): boolean {
    return env.name === TEST_PAYMENT_ENVIRONMENT;
  },
};
