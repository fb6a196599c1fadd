/*
 * Runs the tests of the app, local API, build code and scripts under Node, with constants from
 * fixed values instead of the shell's environment.
 */
import { defineConfig } from "vitest/config";
import { buildConfigFrom, defineFor } from "./build/app_config.ts";

export default defineConfig({
  define: defineFor(buildConfigFrom({ APP_ENV: "test", NETWORK_LOG: "1", LOCAL_API_PORT: "8787" })),
  test: {
    include: [
      "src/**/*.test.{ts,tsx}",
      "local-api/**/*.test.ts",
      "build/**/*.test.ts",
      "scripts/**/*.test.mjs",
    ],
    environment: "node",
    setupFiles: ["./src/test_setup.ts"],
    testTimeout: 15000,
    pool: "threads",
  },
});
