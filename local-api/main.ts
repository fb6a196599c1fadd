/*
 * Starts the local API and, when LOCAL_STOREFRONT_PORT is set, a fixture storefront beside it that
 * gets the same app origins. The API comes up first, and a failure during start-up ends the
 * process with exit code 1. SIGINT or SIGTERM closes whatever was started and exits with 0.
 */
import { appOriginsFromEnv } from "./core/origins.ts";
import { startLocalApi } from "./server.ts";
import { startFixtureStorefront } from "./storefront/fixture_storefront.ts";

const port = Number.parseInt(process.env.LOCAL_API_PORT ?? "8787", 10);

try {
  const appOrigins = appOriginsFromEnv(process.env);
  const running = await startLocalApi({ port, appOrigins });
  console.log(`[local-api] listening on ${running.origin}`);
  console.log(
    `[local-api] control endpoints: ${running.origin}/__local/ (browser pages of ${appOrigins.join(", ")} only; add more with LOCAL_API_APP_ORIGINS)`,
  );
  // The decorated storefront page lives on a port of its own, so the app frames another origin.
  const storefrontPort = process.env.LOCAL_STOREFRONT_PORT;
  const storefront = storefrontPort
    ? await startFixtureStorefront({ port: Number.parseInt(storefrontPort, 10), appOrigins })
    : null;
  if (storefront) console.log(`[local-api] fixture storefront on ${storefront.origin}/storefront/`);
  const stop = () => {
    // Both servers close in parallel and the exit waits for both. Without a storefront the
    // optional call yields undefined, which Promise.all accepts as already done.
    void Promise.all([running.close(), storefront?.close()]).then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
} catch (error) {
  const code = (error as { code?: string }).code;
  if (code === "EADDRINUSE") {
    console.error(
      `[local-api] port ${port} is already in use. Stop whatever runs there or set LOCAL_API_PORT.`,
    );
  } else {
    console.error(`[local-api] could not start: ${(error as Error).message}`);
  }
  process.exit(1);
}
