// What start-up wires after the first frame, in a chunk of its own: push registration and clicks, chat
// disconnection and the composer's draft (both only on sign-out or a signed-out start), and the nail-shape
// refresh. None of it is needed to show the first screen, so what builds it lives here too, not in the app's
// start-up chunk.

import type { AuthStore } from "../core/network/auth_store.ts";
import type { AppLifecycle } from "../core/platform/app_lifecycle/index.ts";
import { FeedbackPendingVault } from "../features/feedback/data/feedback_pending_vault.ts";
import { PublishPostDraftStore } from "../features/manicure_street/data/publish_post_draft_store.ts";
import { chatRuntime } from "../features/messages/data/chat_runtime_loader.ts";
import { appPushGateway } from "../features/messages/data/tencent_user_push_gateway.ts";
import { UserPushLifecycleCoordinator } from "../features/messages/data/user_push_lifecycle_coordinator.ts";
import type { GoTo } from "../features/messages/domain/notification_click_routing.ts";
import { NotificationClickRouter } from "../features/messages/domain/notification_click_routing.ts";
import { UserPushClickLifecycle } from "../features/messages/domain/user_push_click_lifecycle.ts";
import type { UserPushNotificationClick } from "../features/messages/domain/user_push_notification_click.ts";
import { OrderFlowApi } from "../features/nail_styles/data/order_flow_api.ts";

export { chatRuntime } from "../features/messages/data/chat_runtime_loader.ts";

/** The vault of unsent feedback, which clears itself on session changes from now on. */
export const startFeedbackVault = (): void => FeedbackPendingVault.instance.start();

export const clearPostDraft = (): Promise<void> => PublishPostDraftStore.local().clear();

export const settlePostDraft = (subjectNo: string | null): Promise<void> =>
  PublishPostDraftStore.local().settleAtStart(subjectNo);

export const disconnectChat = (): Promise<void> => chatRuntime.disconnect();

/** Push registration follows the session over the app's lifecycle. */
export function startPushCoordinator(auth: AuthStore, lifecycle: AppLifecycle): void {
  new UserPushLifecycleCoordinator(auth, () => appPushGateway().unregister(), {
    lifecycle,
    connectForPush: () => chatRuntime.connectForPush(),
    canConnectForPush: () => chatRuntime.canConnectForPush(),
    pushUnavailable: () => appPushGateway().platformWithoutPush,
  }).start();
}

export const refreshNailShapes = (): Promise<unknown> => new OrderFlowApi().nailShapes();

export const installPushListener = (): Promise<void> => appPushGateway().installListener();

/** The handler a notification click goes to: it opens what the click names once the app is in front. */
export function createClickHandler(
  auth: AuthStore,
  lifecycle: AppLifecycle,
  go: GoTo,
): (click: UserPushNotificationClick) => void {
  return new NotificationClickRouter({
    session: auth,
    clickLifecycle: new UserPushClickLifecycle(lifecycle),
    go,
    resolvePeers: (imUserIds) => chatRuntime.resolvePeers(imUserIds),
  }).handle;
}

export const bindNotificationClickHandler = (handler: (click: UserPushNotificationClick) => void): void =>
  appPushGateway().bindNotificationClickHandler(handler);
