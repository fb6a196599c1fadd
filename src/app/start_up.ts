import type { AppEnv } from "../core/config/app_env.ts";
import { errorKind } from "../core/network/api_exception.ts";
import type { AuthStore } from "../core/network/auth_store.ts";
import type { UserPushNotificationClick } from "../features/messages/domain/user_push_notification_click.ts";

type ClickHandler = (click: UserPushNotificationClick) => void;

/** The pieces start-up wires together; main passes the app's own, tests pass doubles. */
export interface StartUpDeps {
  resolveEnv(): AppEnv;
  validateTestPayment(env: AppEnv): void;
  store: Pick<AuthStore, "load" | "hasSession" | "sessionCleanupHandler">;
  startFeedbackVault(): void;
  configureSystemUi(): Promise<void>;
  initNetwork(env: AppEnv): void;
  clearPostDraft(): Promise<void>;
  disconnectChat(): Promise<void>;
  installTokenRefresh(): void;
  startPushCoordinator(): void;
  showRoot(): void;
  refreshNailShapes(): Promise<unknown>;
  installPushListener(): Promise<void>;
  /** Creates the click de-duplicator, click lifecycle and sequence, and answers the handler to bind. */
  createClickHandler(): ClickHandler;
  bindNotificationClickHandler(handler: ClickHandler): void;
  afterFirstFrame(callback: () => void): void;
}

const PUSH_LISTENER_LIMIT_MS = 2000;

function withLimit(work: Promise<unknown>, ms: number): Promise<unknown> {
  return Promise.race([work, new Promise((resolve) => setTimeout(resolve, ms))]);
}

function startPushListener(deps: StartUpDeps): Promise<unknown> {
  try {
    return deps.installPushListener().catch(() => {});
  } catch {
    // Creating the gateway itself failed: push stays off, the app starts anyway.
    return Promise.resolve();
  }
}

/** Runs once per page load, in this order; awaited steps finish before the next begins. */
export async function startUp(deps: StartUpDeps): Promise<void> {
  const env = deps.resolveEnv();
  deps.validateTestPayment(env);
  await deps.store.load();
  deps.startFeedbackVault();
  await deps.configureSystemUi();
  deps.initNetwork(env);

  deps.store.sessionCleanupHandler = async () => {
    let draftFailure: unknown = null;
    try {
      await deps.clearPostDraft();
    } catch (error) {
      draftFailure = error;
    }
    await deps.disconnectChat();
    if (draftFailure !== null) throw draftFailure;
  };

  if (!deps.store.hasSession) {
    try {
      await deps.clearPostDraft();
    } catch (error) {
      // A file-system hiccup must not keep the app from starting; the next session cleanup clears it again.
      console.log(`发布草稿清理失败: ${errorKind(error)}`);
    }
  }

  deps.installTokenRefresh();
  deps.startPushCoordinator();
  deps.showRoot();

  deps.refreshNailShapes().catch((error: unknown) => {
    console.log(`甲型名称刷新失败: ${errorKind(error)}`);
  });
  void startPushListener(deps);
  const handler = deps.createClickHandler();
  deps.afterFirstFrame(() => {
    void withLimit(startPushListener(deps), PUSH_LISTENER_LIMIT_MS);
    deps.bindNotificationClickHandler(handler);
  });
}
