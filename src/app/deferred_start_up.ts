// What start-up wires after the first frame, in a chunk of its own: push registration and clicks, chat
// disconnection and the composer's draft (both only on sign-out or a signed-out start), and the nail-shape
// refresh. None of it is needed to show the first screen.

export { PublishPostDraftStore } from "../features/manicure_street/data/publish_post_draft_store.ts";
export { chatRuntime } from "../features/messages/data/chat_runtime_loader.ts";
export { appPushGateway } from "../features/messages/data/tencent_user_push_gateway.ts";
export { UserPushLifecycleCoordinator } from "../features/messages/data/user_push_lifecycle_coordinator.ts";
export { NotificationClickRouter } from "../features/messages/domain/notification_click_routing.ts";
export { UserPushClickLifecycle } from "../features/messages/domain/user_push_click_lifecycle.ts";
export { OrderFlowApi } from "../features/nail_styles/data/order_flow_api.ts";
