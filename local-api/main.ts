import { appOriginsFromEnv } from "./core/origins.ts";
import { startLocalApi } from "./server.ts";

const port = Number.parseInt(process.env.LOCAL_API_PORT ?? "8787", 10);

try {
  const appOrigins = appOriginsFromEnv(process.env);
  const running = await startLocalApi({ port, appOrigins });
  console.log(`[local-api] listening on ${running.origin}`);
  console.log(
    `[local-api] control endpoints: ${running.origin}/__local/ (browser pages of ${appOrigins.join(", ")} only; add more with LOCAL_API_APP_ORIGINS)`,
  );
  const stop = () => {
    void running.close().then(() => process.exit(0));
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
