import "./core/theme/antd_setup.ts";
import "./core/theme/theme.css";
import { createRoot } from "react-dom/client";
import { QuorvelApp } from "./app/quorvel_app.tsx";
import { appRouter } from "./app/router/app_router.tsx";
import { startUp } from "./app/start_up.ts";
import { configureSystemUi } from "./app/system_ui.ts";
import { AppEnv } from "./core/config/app_env.ts";
import { AppNetwork } from "./core/network/app_network.ts";
import { authStore } from "./core/network/auth_store.ts";
import { appLifecycle } from "./core/platform/app_lifecycle/index.ts";
import { AuthApi, installTokenRefresh } from "./features/auth/data/auth_api.ts";
import { FeedbackPendingVault } from "./features/feedback/data/feedback_pending_vault.ts";
import { PublishPostDraftStore } from "./features/manicure_street/data/publish_post_draft_store.ts";
import { chatRuntime } from "./features/messages/data/chat_runtime_loader.ts";
import { appPushGateway } from "./features/messages/data/tencent_user_push_gateway.ts";
import { UserPushLifecycleCoordinator } from "./features/messages/data/user_push_lifecycle_coordinator.ts";
import { NotificationClickRouter } from "./features/messages/domain/notification_click_routing.ts";
import { UserPushClickLifecycle } from "./features/messages/domain/user_push_click_lifecycle.ts";
import { OrderFlowApi } from "./features/nail_styles/data/order_flow_api.ts";
import { TestPaymentBuildConfig } from "./features/payment/data/test_payment_build_config.ts";

const lifecycle = appLifecycle();

startUp({
  resolveEnv: () => AppEnv.resolve(),
  validateTestPayment: (env) => TestPaymentBuildConfig.validate(env),
  store: authStore,
  startFeedbackVault: () => FeedbackPendingVault.instance.start(),
  configureSystemUi,
  initNetwork: (env) => AppNetwork.init(env, authStore),
  clearPostDraft: () => PublishPostDraftStore.local().clear(),
  disconnectChat: () => chatRuntime.disconnect(),
  installTokenRefresh: () => installTokenRefresh(authStore, new AuthApi()),
  startPushCoordinator: () =>
    new UserPushLifecycleCoordinator(authStore, () => appPushGateway().unregister(), {
      lifecycle,
      connectForPush: () => chatRuntime.connectForPush(),
      canConnectForPush: () => chatRuntime.canConnectForPush(),
    }).start(),
  showRoot: () => {
    const container = document.getElementById("root");
    if (!container) throw new Error("#root is missing");
    createRoot(container).render(<QuorvelApp lifecycle={lifecycle} />);
  },
  refreshNailShapes: () => new OrderFlowApi().nailShapes(),
  installPushListener: () => appPushGateway().installListener(),
  createClickHandler: () =>
    new NotificationClickRouter({
      session: authStore,
      clickLifecycle: new UserPushClickLifecycle(lifecycle),
      go: (location, extra) => appRouter().go(location, extra),
      resolvePeers: (imUserIds) => chatRuntime.resolvePeers(imUserIds),
    }).handle,
  bindNotificationClickHandler: (handler) => appPushGateway().bindNotificationClickHandler(handler),
  afterFirstFrame: (callback) => requestAnimationFrame(() => setTimeout(callback, 0)),
}).catch((error: unknown) => {
  // Only the environment and build checks end start-up; nothing is shown then.
  console.error("[start-up] failed:", error);
});
