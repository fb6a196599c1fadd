/*
 * Builds the app's Vite setup from one configuration read out of the environment. The content
 * security policy, the app shell and the compile-time constants all take their values from that
 * same object, so they agree within a build.
 */
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { buildConfigFrom, defineFor } from "./build/app_config.ts";
import { appShell } from "./build/app_shell.ts";
import { contentSecurityPolicyMeta } from "./build/content_security_policy.ts";
import { firstScreenPreload } from "./build/first_screen_preload.ts";
import {
  APP_MODULE,
  FIRST_SCREENS,
  PICTURE_PIPELINE_MODULE,
  PICTURE_VIEWS_MODULE,
} from "./build/first_screens.ts";
import { picturePipelinePreload } from "./build/picture_pipeline_preload.ts";

export default defineConfig(() => {
  const config = buildConfigFrom(process.env);
  // With `strictPort`, a taken port stops the server instead of moving it to the next free one.
  // The SQLite package stays out of pre-bundling because it finds its wasm file relative to its
  // own module.
  return {
    plugins: [
      react(),
      contentSecurityPolicyMeta(config),
      firstScreenPreload(),
      picturePipelinePreload({
        views: PICTURE_VIEWS_MODULE,
        pipeline: PICTURE_PIPELINE_MODULE,
        firstScreens: [APP_MODULE, ...Object.values(FIRST_SCREENS)],
      }),
      appShell({ apiOrigin: config.apiOrigin }),
    ],
    define: defineFor(config),
    server: { host: "127.0.0.1", port: 5173, strictPort: true },
    preview: { host: "127.0.0.1", strictPort: true },
    worker: { format: "es" as const },
    optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
    build: {
      target: "es2022",
      sourcemap: false,
      chunkSizeWarningLimit: 1200,
      // Every browser the app runs in (Android's WebView, current mobile browsers) preloads modules itself.
      modulePreload: { polyfill: false },
    },
  };
});
