/*
 * Sets up the browser journeys against two servers that Playwright starts itself and waits for:
 * the local API, and a Vite preview of the built app. The preview only serves its output
 * directory, so a build must exist there beforehand. Ports come from the environment and feed both
 * the servers and the addresses the tests use.
 */
import { defineConfig } from "@playwright/test";
// @ts-expect-error plain JS helper shared with the npm scripts
import { findChromium } from "./scripts/chromium.mjs";

/**
 * Neither server is reused, so an occupied port fails the run; other values allow a second run
 * alongside.
 */
const apiPort = process.env.E2E_API_PORT ?? "18787";
/**
 * Must agree in the base URL, the API's environment and the preview command, so all read this
 * constant.
 */
const appPort = process.env.E2E_APP_PORT ?? "14173";
const harnessPort = process.env.E2E_HARNESS_PORT;
/**
 * Undefined makes Playwright launch its own installed browser.
 */
const executablePath: string | undefined = findChromium() ?? undefined;

/**
 * With E2E_DIST set to "dist-a", the preview serves dist-a and results go to test-results/dist-a.
 */
export default defineConfig({
  testDir: "e2e",
  // One local API holds the state every journey resets, so journeys run one after another.
  workers: 1,
  fullyParallel: false,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  outputDir: process.env.E2E_DIST ? `test-results/${process.env.E2E_DIST}` : "test-results",
  reporter: process.env.PLAYWRIGHT_JSON_OUTPUT_NAME ? [["list"], ["json"]] : [["list"]],
  use: {
    baseURL: `http://127.0.0.1:${appPort}`,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
    launchOptions: {
      executablePath,
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
    trace: "off",
    screenshot: "only-on-failure",
  },
  webServer: [
    {
      command: `node --import tsx local-api/main.ts`,
      // The app and the harness pages are the only browser origins its control endpoints answer.
      env: {
        LOCAL_API_PORT: apiPort,
        E2E_APP_PORT: appPort,
        ...(harnessPort ? { E2E_HARNESS_PORT: harnessPort } : {}),
        ...(process.env.LOCAL_STOREFRONT_PORT
          ? { LOCAL_STOREFRONT_PORT: process.env.LOCAL_STOREFRONT_PORT }
          : {}),
      },
      url: `http://127.0.0.1:${apiPort}/c/nail-shapes`,
      reuseExistingServer: false,
      stdout: "ignore",
      stderr: "pipe",
    },
    {
      command: `node node_modules/vite/bin/vite.js preview --port ${appPort} --strictPort --bypass-lock --outDir ${process.env.E2E_DIST ?? "dist"}`,
      url: `http://127.0.0.1:${appPort}/`,
      reuseExistingServer: false,
      stdout: "ignore",
      stderr: "pipe",
    },
  ],
});
