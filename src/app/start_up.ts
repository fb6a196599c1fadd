import type { AppEnv } from "../core/config/app_env.ts";
import type { AuthStore } from "../core/network/auth_store.ts";
import { errorKind } from "../core/state/error_kind.ts";
import { withLimit } from "../core/state/with_limit.ts";
import type { UserPushNotificationClick } from "../features/messages/domain/user_push_notification_click.ts";

type ClickHandler = (click: UserPushNotificationClick) => void;

/**
 * What the small entry script does itself, while the app's own chunk is still downloading: check the build,
 * read the session from secure storage, and once it is read build the back-end client, install the session
 * store's hooks and send the first screen's first requests.
 */
export interface StartUpDeps {
  resolveEnv(): AppEnv;
  validateTestPayment(env: AppEnv): void;
  loadSession(): Promise<void>;
  session: Pick<AuthStore, "hasSession" | "sessionCleanupHandler">;
  initNetwork(env: AppEnv): void;
  installTokenRefresh(): void;
  /** Asks for what the first screen shows first (home's slots and feed), as early as the session allows. */
  startFirstRequests(): void;
  /** The app's chunk (preloaded by the page), with everything it wires. */
  loadApp(): Promise<AppStartUpDeps>;
  /** Shown when the app's chunk cannot be had (no React yet to show anything else). */
  showLoadFailure(error: unknown): void;
}

/**
 * The pieces the app's chunk wires together; tests pass doubles. Steps that run after the first frame may
 * load their modules then (push, chat and the composer's draft store are not part of the first screen).
 */
export interface AppStartUpDeps {
  /** Shows the root view's frame at once; what it holds waits for `showRoot`. */
  showFrame(): void;
  startFeedbackVault(): void;
  configureSystemUi(): Promise<void>;
  clearPostDraft(): Promise<void>;
  /** With a session at start: clears a draft whose clear failed before, or one of another account. */
  settlePostDraft?(): Promise<void>;
  disconnectChat(): Promise<void>;
  /** Downloads the first screen (it is already on its way: the page preloads it), so it shows at once. */
  preloadFirstScreen(): Promise<void>;
  /** Fills the frame with the app over the router. */
  showRoot(): void;
  startPushCoordinator(): Promise<void>;
  refreshNailShapes(): Promise<unknown>;
  installPushListener(): Promise<void>;
  /** Creates the click de-duplicator, click lifecycle and sequence, and answers the handler to bind. */
  createClickHandler(): Promise<ClickHandler>;
  bindNotificationClickHandler(handler: ClickHandler): Promise<void>;
  /** Fetches in the background what later screens need at once (the popup and snack-bar views). */
  prefetchLater(): void;
  afterFirstFrame(callback: () => void): void;
}

const PUSH_LISTENER_LIMIT_MS = 2000;
/** A first screen still downloading after this long shows as it arrives, under the shell already shown. */
const FIRST_SCREEN_WAIT_MS = 1500;

const NOT_YET = Symbol("not yet");

/** Whether the promise has already settled: a settled one wins the race against an answer given now. */
async function settledNow(work: Promise<unknown>): Promise<boolean> {
  try {
    return (await Promise.race([work, Promise.resolve(NOT_YET)])) !== NOT_YET;
  } catch {
    return true;
  }
}

function startPushListener(deps: AppStartUpDeps): Promise<unknown> {
  try {
    return deps.installPushListener().catch(() => {});
  } catch {
    // Creating the gateway itself failed: push stays off, the app starts anyway.
    return Promise.resolve();
  }
}

/**
 * Runs once per page load. The build checks come first; the session is read from secure storage while the
 * app's chunk downloads, and as soon as it is read the back-end client, the session store's hooks and the
 * first screen's first requests follow (their answers travel while the chunk still arrives); the frame is
 * shown before anything is awaited, so secure storage never decides whether something shows, only what (the
 * router's redirects need the session). Push, the nail-shape refresh and the composer's draft wait for the
 * first frame.
 */
export async function startUp(deps: StartUpDeps): Promise<void> {
  const env = deps.resolveEnv();
  deps.validateTestPayment(env);
  // Never fails: an unreadable session is discarded by the store itself.
  const sessionLoaded = deps.loadSession();
  const appLoaded = deps.loadApp();
  // Its failure is shown below; the cleanup hook meets it as its own.
  appLoaded.catch(() => {});
  const networkReady = sessionLoaded.then(() => {
    deps.initNetwork(env);
    deps.session.sessionCleanupHandler = async () => {
      const app = await appLoaded;
      let draftFailure: unknown = null;
      try {
        await app.clearPostDraft();
      } catch (error) {
        draftFailure = error;
      }
      await app.disconnectChat();
      if (draftFailure !== null) throw draftFailure;
    };
    deps.installTokenRefresh();
    deps.startFirstRequests();
  });
  // Awaited below once the app's chunk is there; a failure of the chunk itself comes first.
  networkReady.catch(() => {});
  let app: AppStartUpDeps;
  try {
    app = await appLoaded;
  } catch (error) {
    deps.showLoadFailure(error);
    throw error;
  }
  // The system bars need no answer before the first paint.
  app.configureSystemUi().catch((error: unknown) => {
    console.log(`系统栏样式设置失败: ${errorKind(error)}`);
  });
  // Usually the session has been read while the chunk downloaded; when secure storage is still busy, the
  // frame shows meanwhile (an extra render the common case does without).
  if (!(await settledNow(sessionLoaded))) {
    app.showFrame();
  }
  await networkReady;
  app.startFeedbackVault();
  const signedOutAtStart = !deps.session.hasSession;

  await withLimit(
    app.preloadFirstScreen().catch(() => {
      // The page's own boundary shows the failed download with a retry.
    }),
    FIRST_SCREEN_WAIT_MS,
  );
  app.showRoot();

  app.afterFirstFrame(() => {
    void afterFirstFrame(app, signedOutAtStart);
  });
}

async function afterFirstFrame(app: AppStartUpDeps, signedOutAtStart: boolean): Promise<void> {
  if (signedOutAtStart) {
    // A draft left by an earlier account never survives a start without a session.
    app.clearPostDraft().catch((error: unknown) => {
      // A file-system hiccup must not stop the rest; the next session cleanup clears it again.
      console.log(`发布草稿清理失败: ${errorKind(error)}`);
    });
  } else {
    app.settlePostDraft?.().catch((error: unknown) => {
      console.log(`发布草稿清理失败: ${errorKind(error)}`);
    });
  }
  try {
    await app.startPushCoordinator();
  } catch (error) {
    console.log(`推送协调器启动失败: ${errorKind(error)}`);
  }
  app.refreshNailShapes().catch((error: unknown) => {
    console.log(`甲型名称刷新失败: ${errorKind(error)}`);
  });
  void startPushListener(app);
  let handler: ClickHandler;
  try {
    handler = await app.createClickHandler();
  } catch (error) {
    console.log(`通知点击处理加载失败: ${errorKind(error)}`);
    return;
  } finally {
    app.prefetchLater();
  }
  void withLimit(startPushListener(app), PUSH_LISTENER_LIMIT_MS);
  await app.bindNotificationClickHandler(handler).catch((error: unknown) => {
    console.log(`通知点击处理绑定失败: ${errorKind(error)}`);
  });
}
