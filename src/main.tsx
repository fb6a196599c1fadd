// The entry script, kept small so it runs while the app's chunk (preloaded by the page) still downloads: it
// checks the build, reads the session from secure storage, builds the back-end client and sends the first
// screen's first requests, then hands over to the app.
// antd-mobile's own variables first, so the theme's values for them (set right after) win the cascade.
import "antd-mobile/es/global";
import "./core/theme/theme.css";
import { startFirstRequests } from "./app/first_requests.ts";
import { startUp } from "./app/start_up.ts";
import { AppEnv } from "./core/config/app_env.ts";
import { AppNetwork } from "./core/network/app_network.ts";
import { authStore } from "./core/network/auth_store.ts";
import { loadNativeLayers } from "./core/platform/native_platform.ts";
import { TestPaymentBuildConfig } from "./features/payment/data/test_payment_build_config.ts";

let showFailure: ((error: unknown) => void) | null = null;

startUp({
  resolveEnv: () => AppEnv.resolve(),
  validateTestPayment: (env) => TestPaymentBuildConfig.validate(env),
  loadSession: () => authStore.load(),
  session: authStore,
  initNetwork: (env) => AppNetwork.init(env, authStore),
  installTokenRefresh,
  startFirstRequests: () => startFirstRequests(),
  loadApp: async () => {
    // Inside the Android app the Capacitor layers come first, so the app's platform layers find them.
    await loadNativeLayers();
    const deps = (await import("./app/app_start.tsx")).appStartUpDeps();
    showFailure = deps.showFailure;
    return deps;
  },
  showLoadFailure: showAppDownloadFailure,
}).catch((error: unknown) => {
  // The environment and build checks end start-up before anything shows: nothing is shown then, not even the
  // page's app shell.
  console.error("[start-up] failed:", error);
  if (showFailure) showFailure(error);
  else document.querySelector("#root > [data-app-shell]")?.remove();
});

/**
 * The sign-in client comes with the first refresh (or the login screen), not with the first frame; it is
 * asked for through the app's chunk, whose shared helpers it uses.
 */
function installTokenRefresh(): void {
  const lazy: NonNullable<typeof authStore.refreshHandler> = async (...args) => {
    const { AuthApi, installTokenRefresh } = await (await import("./app/app_start.tsx")).loadAuthApi();
    if (authStore.refreshHandler === lazy) installTokenRefresh(authStore, new AuthApi());
    const handler = authStore.refreshHandler;
    if (!handler || handler === lazy) throw new Error("no token refresh installed");
    return handler(...args);
  };
  authStore.refreshHandler = lazy;
}

/** The app's chunk did not download: without React, a plain panel offers to load the page again. */
function showAppDownloadFailure(): void {
  const container = document.getElementById("root");
  if (!container) return;
  const panel = document.createElement("div");
  panel.setAttribute("role", "alert");
  panel.style.cssText =
    "height:100%;display:flex;flex-direction:column;align-items:center;justify-content:center;gap:14px;" +
    "padding:32px;box-sizing:border-box;text-align:center;background:var(--app-page);color:var(--app-ink)";
  const title = document.createElement("div");
  title.textContent = "页面加载失败";
  title.style.cssText = "font-size:17px;font-weight:600";
  const text = document.createElement("div");
  text.textContent = "网络不太稳定，请检查网络后重新加载。";
  text.style.cssText = "font-size:14px;color:var(--app-grey)";
  const button = document.createElement("button");
  button.type = "button";
  button.textContent = "重新加载";
  button.style.cssText =
    "min-height:44px;padding:0 28px;border:0;border-radius:999px;background:var(--app-mint);color:#fff;" +
    "font-size:16px;font-weight:600";
  button.addEventListener("click", () => window.location.reload());
  panel.append(title, text, button);
  container.replaceChildren(panel);
}
