import { afterEach, describe, expect, it, vi } from "vitest";
import { AppEnv } from "../core/config/app_env.ts";
import { type StartUpDeps, startUp } from "./start_up.ts";

type Store = StartUpDeps["store"];

function harness(
  options: { session?: boolean; clearFails?: boolean; pushFails?: "throws" | "rejects" | "hangs" } = {},
) {
  const steps: string[] = [];
  let frame: (() => void) | null = null;
  const store: Store = {
    hasSession: options.session ?? false,
    sessionCleanupHandler: null,
    load: async () => {
      steps.push("load session");
    },
  } as Store;
  const deps: StartUpDeps = {
    resolveEnv: () => {
      steps.push("resolve env");
      return AppEnv.resolve();
    },
    validateTestPayment: () => steps.push("test payment check"),
    store,
    startFeedbackVault: () => steps.push("feedback vault"),
    configureSystemUi: async () => {
      steps.push("system ui");
    },
    initNetwork: () => steps.push("network"),
    clearPostDraft: async () => {
      steps.push("clear draft");
      if (options.clearFails) throw new DOMException("disk", "NotReadableError");
    },
    disconnectChat: async () => {
      steps.push("disconnect chat");
    },
    installTokenRefresh: () => steps.push("token refresh hook"),
    startPushCoordinator: () => steps.push("push coordinator"),
    showRoot: () => steps.push("root view"),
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
    createClickHandler: () => {
      steps.push("click handler");
      return () => {};
    },
    bindNotificationClickHandler: () => steps.push("bind clicks"),
    afterFirstFrame: (callback) => {
      frame = callback;
    },
  };
  return { deps, steps, store, runFrame: () => frame?.() };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("start-up", () => {
  it("runs its steps in order and clears the draft before the root view when signed out", async () => {
    const { deps, steps, runFrame } = harness();
    await startUp(deps);
    runFrame();
    expect(steps).toEqual([
      "resolve env",
      "test payment check",
      "load session",
      "feedback vault",
      "system ui",
      "network",
      "clear draft",
      "token refresh hook",
      "push coordinator",
      "root view",
      "nail shapes",
      "push listener",
      "click handler",
      "push listener",
      "bind clicks",
    ]);
  });

  it("keeps the draft of a signed-in user", async () => {
    const { deps, steps } = harness({ session: true });
    await startUp(deps);
    expect(steps).not.toContain("clear draft");
  });

  it.each(["throws", "rejects", "hangs"] as const)(
    "a failing draft clear and a push listener that %s delay neither the root view nor the click binding",
    async (pushFails) => {
      const log = vi.spyOn(console, "log").mockImplementation(() => {});
      const { deps, steps, runFrame } = harness({ clearFails: true, pushFails });
      await startUp(deps);
      expect(steps).toContain("root view");
      expect(log).toHaveBeenCalledWith("发布草稿清理失败: NotReadableError");
      runFrame();
      expect(steps.at(-1)).toBe("bind clicks");
    },
  );

  it("the cleanup hook always disconnects chat and raises the draft failure afterwards", async () => {
    const { deps, steps, store } = harness({ session: true, clearFails: true });
    await startUp(deps);
    steps.length = 0;
    await expect(store.sessionCleanupHandler!()).rejects.toThrow("disk");
    expect(steps).toEqual(["clear draft", "disconnect chat"]);
  });

  it("prints only the error kind when the nail-shape refresh fails", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const { deps } = harness({ session: true });
    deps.refreshNailShapes = () => Promise.reject(new TypeError("secret details"));
    await startUp(deps);
    await Promise.resolve();
    expect(log).toHaveBeenCalledWith("甲型名称刷新失败: TypeError");
  });

  it("stops before loading the session when the environment is refused", async () => {
    const { deps, steps } = harness();
    deps.resolveEnv = () => {
      throw new Error("Release builds require the canonical production origin.");
    };
    await expect(startUp(deps)).rejects.toThrow("Release builds require the canonical production origin.");
    expect(steps).toEqual([]);
  });
});
