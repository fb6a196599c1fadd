/*
 * Checks the order and failure handling of `startUp` with doubles in place of the browser and the
 * back end. `harness` builds both dependency objects, and nearly every double appends a label to
 * one shared `steps` array, so a test reads the start-up as a list of strings. A test may replace
 * a double before calling `startUp`, and calls `runFrame` afterwards to play the first frame, as
 * the deferred work does not run by itself. The session store is handed out too, so the cleanup
 * hook installed on it can be called directly.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AppEnv } from "../core/config/app_env.ts";
import { type AppStartUpDeps, type StartUpDeps, startUp } from "./start_up.ts";

type Session = StartUpDeps["session"];

/**
 * With no options the result is a signed-out start in which every step succeeds. Each option makes
 * one step fail or never settle, apart from `session`, which starts signed in.
 */
function harness(
  options: {
    session?: boolean;
    clearFails?: boolean;
    /**
     * `throws` fails during the call itself, before there is a promise, and `rejects` fails
     * through the promise; `startPushListener` needs its try block for the first and its `.catch`
     * for the second.
     */
    pushFails?: "throws" | "rejects" | "hangs";
    screen?: "hangs" | "fails";
    app?: "fails";
  } = {},
) {
  const steps: string[] = [];
  let frame: (() => void) | null = null;
  const store: Session = { hasSession: options.session ?? false, sessionCleanupHandler: null };
  const app: AppStartUpDeps = {
    showFrame: () => steps.push("frame"),
    startFeedbackVault: () => steps.push("feedback vault"),
    configureSystemUi: async () => {
      steps.push("system ui");
    },
    clearPostDraft: async () => {
      steps.push("clear draft");
      // The second argument becomes the error's `name`, which the expected log line shows; `disk`
      // is the message the cleanup test looks for.
      if (options.clearFails) throw new DOMException("disk", "NotReadableError");
    },
    disconnectChat: async () => {
      steps.push("disconnect chat");
    },
    preloadFirstScreen: () => {
      steps.push("first screen");
      if (options.screen === "hangs") return new Promise<void>(() => {});
      if (options.screen === "fails") return Promise.reject(new Error("chunk"));
      return Promise.resolve();
    },
    showRoot: () => steps.push("root view"),
    startPushCoordinator: async () => {
      steps.push("push coordinator");
    },
    refreshNailShapes: async () => {
      steps.push("nail shapes");
    },
    installPushListener: () => {
      steps.push("push listener");
      if (options.pushFails === "throws") throw new Error("gateway");
      if (options.pushFails === "rejects") return Promise.reject(new Error("listener"));
      if (options.pushFails === "hangs") return new Promise<void>(() => {});
      return Promise.resolve();
    },
    createClickHandler: async () => {
      steps.push("click handler");
      return () => {};
    },
    bindNotificationClickHandler: async () => {
      steps.push("bind clicks");
    },
    prefetchLater: () => steps.push("prefetch"),
    afterFirstFrame: (callback) => {
      frame = callback;
    },
  };
  const deps: StartUpDeps = {
    resolveEnv: () => {
      steps.push("resolve env");
      return AppEnv.resolve();
    },
    validateTestPayment: () => steps.push("test payment check"),
    loadSession: async () => {
      steps.push("load session");
      // The extra turn separates the start of the read from its end, which lets the list show `app
      // chunk` between the two.
      await Promise.resolve();
      steps.push("session loaded");
    },
    session: store,
    initNetwork: () => steps.push("network"),
    installTokenRefresh: () => steps.push("token refresh hook"),
    startFirstRequests: () => steps.push("first requests"),
    loadApp: async () => {
      steps.push("app chunk");
      if (options.app === "fails") throw new TypeError("Failed to fetch dynamically imported module");
      return app;
    },
    showLoadFailure: () => steps.push("download failure panel"),
  };
  // The deferred steps await module loads; a few turns of the microtask queue let them all run.
  const runFrame = async () => {
    // Does nothing while `startUp` has not registered its callback. `startUp` drops the promise of
    // the deferred work, so a test has none to await.
    frame?.();
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  };
  return { deps, app, steps, store, runFrame };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("start-up", () => {
  it("reads the session while the app's chunk downloads, shows the app once both are there (no empty frame first), push after the first frame", async () => {
    const { deps, steps, runFrame } = harness();
    await startUp(deps);
    expect(steps).toEqual([
      "resolve env",
      "test payment check",
      "load session",
      "app chunk",
      "session loaded",
      "system ui",
      "network",
      "token refresh hook",
      "first requests",
      "feedback vault",
      "first screen",
      "root view",
    ]);
    steps.length = 0;
    await runFrame();
    // `push listener` appears twice because the deferred work starts it before the click handler
    // is loaded and again after. `prefetch` comes from a `finally` block, so it also runs when the
    // handler cannot be created.
    expect(steps).toEqual([
      "clear draft",
      "push coordinator",
      "nail shapes",
      "push listener",
      "click handler",
      "prefetch",
      "push listener",
      "bind clicks",
    ]);
  });

  it("builds the client, installs the session hooks and sends the first requests once the session is read, before the app's chunk is there", async () => {
    const { deps, app, steps, store } = harness({ session: true });
    let arrive: (deps: AppStartUpDeps) => void = () => {};
    // The chunk arrives when the test calls `arrive`; until then only the work that depends on the
    // session can go on.
    deps.loadApp = () => {
      steps.push("app chunk");
      return new Promise((resolve) => {
        arrive = resolve;
      });
    };
    const started = startUp(deps);
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
    expect(steps).toEqual([
      "resolve env",
      "test payment check",
      "load session",
      "app chunk",
      "session loaded",
      "network",
      "token refresh hook",
      "first requests",
    ]);
    // A sign-out meanwhile cleans up once the app's chunk has brought the draft store and chat.
    const cleanup = store.sessionCleanupHandler!();
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
    expect(steps).not.toContain("clear draft");
    arrive(app);
    await cleanup;
    await started;
    expect(steps).toContain("disconnect chat");
    expect(steps.at(-1)).toBe("root view");
  });

  it("shows the frame while secure storage has not answered yet", async () => {
    const { deps, steps } = harness();
    deps.loadSession = () => new Promise<void>(() => {});
    // This call never finishes, as `startUp` waits for the session after showing the frame, so the
    // test gives it ten turns instead of awaiting it.
    void startUp(deps);
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
    expect(steps).toContain("frame");
    expect(steps).not.toContain("root view");
  });

  it("keeps the draft of a signed-in user", async () => {
    const { deps, steps, runFrame } = harness({ session: true });
    await startUp(deps);
    await runFrame();
    expect(steps).not.toContain("clear draft");
  });

  it.each(["hangs", "fails"] as const)(
    "a first screen whose download %s does not keep the app hidden",
    async (screen) => {
      vi.useFakeTimers();
      const { deps, steps } = harness({ screen });
      const started = startUp(deps);
      // 1500 ms is the limit `startUp` puts on the first screen. The hanging download needs the
      // clock to reach it, while the failed one is swallowed and goes on without it.
      await vi.advanceTimersByTimeAsync(1500);
      await started;
      expect(steps.at(-1)).toBe("root view");
    },
  );

  it.each(["throws", "rejects", "hangs"] as const)(
    "a failing draft clear and a push listener that %s delay neither the root view nor the click binding",
    async (pushFails) => {
      const log = vi.spyOn(console, "log").mockImplementation(() => {});
      const { deps, steps, runFrame } = harness({ clearFails: true, pushFails });
      await startUp(deps);
      expect(steps).toContain("root view");
      await runFrame();
      expect(log).toHaveBeenCalledWith("发布草稿清理失败: NotReadableError");
      expect(steps.at(-1)).toBe("bind clicks");
    },
  );

  it("the cleanup hook always disconnects chat and raises the draft failure afterwards", async () => {
    const { deps, steps, store } = harness({ session: true, clearFails: true });
    await startUp(deps);
    steps.length = 0;
    // The draft error is held until chat is disconnected and then thrown, so both steps are
    // recorded although the call rejects.
    await expect(store.sessionCleanupHandler!()).rejects.toThrow("disk");
    expect(steps).toEqual(["clear draft", "disconnect chat"]);
  });

  it("prints only the error kind when the nail-shape refresh fails", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const { deps, app, runFrame } = harness({ session: true });
    // `loadApp` answers this same object, so the replacement takes effect. The expected log text
    // holds the error's kind and leaves its message out.
    app.refreshNailShapes = () => Promise.reject(new TypeError("secret details"));
    await startUp(deps);
    await runFrame();
    expect(log).toHaveBeenCalledWith("甲型名称刷新失败: TypeError");
  });

  it("stops before showing anything when the environment is refused", async () => {
    const { deps, steps } = harness();
    deps.resolveEnv = () => {
      throw new Error("Release builds require the canonical production origin.");
    };
    await expect(startUp(deps)).rejects.toThrow("Release builds require the canonical production origin.");
    // The replaced `resolveEnv` records nothing, so an empty list shows that neither the session
    // read nor the download was begun.
    expect(steps).toEqual([]);
  });

  it("shows the download panel, and nothing of the app, when the app's chunk cannot be had", async () => {
    const { deps, steps } = harness({ app: "fails" });
    await expect(startUp(deps)).rejects.toThrow("dynamically imported module");
    expect(steps).toContain("download failure panel");
    expect(steps).not.toContain("frame");
  });
});
