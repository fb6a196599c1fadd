import { fileURLToPath } from "node:url";
import { test } from "@playwright/test";
import react from "@vitejs/plugin-react";
import { createServer, type ViteDevServer } from "vite";
import { buildConfigFrom, defineFor } from "../build/app_config.ts";
import { apiOrigin } from "./support.ts";

const root = fileURLToPath(new URL("..", import.meta.url));

/**
 * A dev server over the repository so a journey can open a page under e2e/harness/ that drives our modules
 * directly (layers without a screen of their own). It talks to the same local API as the app build.
 */
export async function startHarnessServer(): Promise<{
  url: (page: string) => string;
  close: () => Promise<void>;
}> {
  const port = Number(new URL(apiOrigin).port);
  const harnessPort = Number(process.env.E2E_HARNESS_PORT ?? "0");
  const server: ViteDevServer = await createServer({
    root,
    configFile: false,
    plugins: [react()],
    logLevel: "error",
    define: defineFor(
      buildConfigFrom({ APP_ENV: "test", API_ORIGIN: apiOrigin, LOCAL_API_PORT: String(port) }),
    ),
    // A known port makes the harness one of the app origins the local API's control endpoints answer.
    server: { host: "127.0.0.1", port: harnessPort, strictPort: harnessPort !== 0, hmr: false },
    optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
    worker: { format: "es" },
  });
  await server.listen();
  const address = server.httpServer?.address();
  const listenPort = typeof address === "object" && address ? address.port : 0;
  return {
    url: (page) => `http://127.0.0.1:${listenPort}/e2e/harness/${page}`,
    close: () => server.close(),
  };
}

/**
 * Starts one harness server for the calling spec file (and stops it afterwards); journeys open pages with
 * `harness.url(page)`.
 */
export function harnessForThisFile(): { url: (page: string) => string } {
  let server: Awaited<ReturnType<typeof startHarnessServer>> | null = null;
  test.beforeAll(async () => {
    server = await startHarnessServer();
  });
  test.afterAll(async () => {
    await server?.close();
  });
  return {
    url: (page) => {
      if (!server) throw new Error("the harness server is not running yet");
      return server.url(page);
    },
  };
}
