// @vitest-environment jsdom
import "../../theme/antd_setup.ts";
import { delay, HttpResponse, http } from "msw";
import { setupServer } from "msw/node";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AppRequestMetadata } from "../../network/app_request_metadata.ts";
import { NetworkIssueDialogHost } from "../../network/network_issue_dialog_host.tsx";
import { NetworkIssueNoticeController } from "../../network/network_issue_notices.ts";
import { ManualAppLifecycle } from "../../platform/app_lifecycle/index.ts";
import { MemorySecureStorage } from "../../platform/secure_storage/index.ts";
import { AppUpdateSignals } from "../app_update_signals.ts";
import { AppVersionService, IGNORED_UPDATE_BUILD_KEY } from "../app_version_service.ts";
import { AppUpdateHost } from "./app_update_host.tsx";

// React reads this flag to know that the environment supports `act`; without it, the `act` calls
// below log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const ORIGIN = "http://127.0.0.1:8787";
/**
 * Spread last into the server's answer, so its fields win. `showPolicy` replaces the whole object,
 * which is why `beforeEach` resets only the counter and the failure flag.
 */
let policy: Record<string, unknown> = {};
let policyCalls = 0;
let policyFails = false;
const server = setupServer(
  http.get(`${ORIGIN}/c/app-version-policy`, async ({ request }) => {
    policyCalls += 1;
    // Keeps a failing check in flight for 60 ms. `settle` looks roughly every 10 ms, so it can
    // catch the disabled button and the progress bar before the 500 arrives.
    if (policyFails) await delay(60);
    if (policyFails) return HttpResponse.json({ code: 500, message: "busy" }, { status: 500 });
    const currentBuild = Number(new URL(request.url).searchParams.get("current_build"));
    return HttpResponse.json({ code: 200, data: { current_build: currentBuild, ...policy } });
  }),
);
let root: Root | null = null;
let container: HTMLElement;

// A request to any other address raises an error instead of going out to the network.
beforeAll(() => server.listen({ onUnhandledRequest: "error" }));
afterAll(() => server.close());
beforeEach(() => {
  policyCalls = 0;
  policyFails = false;
  container = document.createElement("div");
  document.body.append(container);
});
afterEach(() => {
  // Unmounts while the container is still in the document, so effect cleanups run before the next
  // test. `root` is null when a test failed before rendering.
  act(() => root?.unmount());
  root = null;
  container.remove();
});

/** Waits inside act, since the updates come from network answers that arrive on their own. */
async function settle(check: () => void): Promise<void> {
  // Each try waits first, so even a condition that already holds costs about 10 ms; 100 tries give
  // a limit of at least one second.
  for (let attempt = 0; attempt < 100; attempt += 1) {
    await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    try {
      check();
      return;
    } catch {
      // not yet
    }
  }
  // Runs outside the `try`, so the assertion's own error reaches the test once the tries are used
  // up.
  check();
}

function render(node: React.ReactNode) {
  root = createRoot(container);
  act(() => root!.render(node));
}

/**
 * Compares the whole trimmed text and returns the first match, or undefined. It searches the
 * document rather than `container`, so an element rendered elsewhere in the body is found too.
 */
const byText = (text: string) =>
  [...document.querySelectorAll("button, h2, p")].find((el) => el.textContent?.trim() === text) as
    | HTMLElement
    | undefined;

/**
 * The app reports build 120, below the 130 that `showPolicy` offers by default. A caller passes
 * its own storage when it needs to read what the service saved.
 */
function versionService(storage = new MemorySecureStorage()) {
  return new AppVersionService({
    apiOrigin: ORIGIN,
    storage,
    metadata: {
      current: async () => new AppRequestMetadata("Pixel 8", "android", "1.2.0", "120"),
      requestId: () => AppRequestMetadata.requestId(),
    },
    openUrl: async () => true,
    signals: new AppUpdateSignals(),
  });
}

/**
 * `fields` must include an `update_type` that brings the dialog up, because the first wait below
 * fails if its title never appears.
 */
async function showPolicy(fields: Record<string, unknown>) {
  policy = {
    latest_version: "1.3.0",
    latest_build: 130,
    min_supported_build: 1,
    update_type: "none",
    release_notes: "",
    store_url: "",
    ...fields,
  };
  const storage = new MemorySecureStorage();
  const service = versionService(storage);
  const lifecycle = new ManualAppLifecycle();
  render(
    <AppUpdateHost service={service} lifecycle={lifecycle}>
      <input data-testid="field" />
    </AppUpdateHost>,
  );
  await settle(() => expect(byText("发现新版本")).toBeDefined());
  // The title can be up while `checking` is still true. Waiting for idle means a test that counts
  // requests or starts another check doesn't overlap the one begun on mount.
  await settle(() => expect(service.checking).toBe(false));
  return { service, storage, lifecycle };
}

describe("AppUpdateHost", () => {
  it("shows a forced update without close or ignore; barrier and back keep it", async () => {
    const { service, lifecycle } = await showPolicy({
      update_type: "force",
      latest_build: 130,
      release_notes: "当前版本需要更新后才能继续使用。",
    });
    expect(byText("当前版本需要更新后才能继续使用。")).toBeDefined();
    expect(document.querySelector('button[aria-label="关闭"]')).toBeNull();
    expect(byText("忽略本次更新")).toBeUndefined();
    expect(byText("重新检查")).toBeDefined();
    // Barrier and back both end in `service.close()`, which leaves a forced policy in place. Back
    // still returns true, so the request is consumed and the page isn't left.
    act(() => (document.querySelector('[data-testid="update-barrier"]') as HTMLElement).click());
    act(() => {
      expect(lifecycle.back()).toBe(true);
    });
    expect(service.forced).toBe(true);
    expect(byText("发现新版本")).toBeDefined();
    expect(container.querySelector("[inert]")).not.toBeNull();
  });

  it("shows a failed re-check under the notes and re-checks on resume", async () => {
    const { lifecycle } = await showPolicy({
      update_type: "force",
      latest_build: 130,
      release_notes: "必须更新",
    });
    // Set only after the first check succeeded, so a policy is already showing and the failure
    // belongs to the re-check.
    policyFails = true;
    const before = policyCalls;
    act(() => {
      lifecycle.pause();
      lifecycle.resume();
    });
    // This in-flight state has to be awaited before the error message, since it is gone once the
    // delayed answer lands.
    await settle(() => expect(byText("重新检查")!.closest("button")!.disabled).toBe(true));
    expect(document.querySelector('[role="progressbar"]')).not.toBeNull();
    await settle(() => expect(byText("更新信息加载失败，请重试")).toBeDefined());
    // One more request than before: resuming started a single check, and the failure wasn't
    // retried by itself.
    expect(policyCalls).toBe(before + 1);
    expect(byText("重新检查")!.closest("button")!.disabled).toBe(false);
  });

  it("ignoring a recommended update stores its build and closes the dialog; back closes it too", async () => {
    const { storage, service, lifecycle } = await showPolicy({ update_type: "recommend", latest_build: 130 });
    expect(document.querySelector('button[aria-label="关闭"]')).not.toBeNull();
    await act(async () => byText("忽略本次更新")!.click());
    await settle(() => expect(byText("发现新版本")).toBeUndefined());
    expect(storage.entries.get(IGNORED_UPDATE_BUILD_KEY)).toBe("130");

    // Build 130 is now stored as ignored, yet this call shows it again. The mount's own check
    // passes false as the first argument.
    await act(() => service.refresh(true, true));
    expect(byText("发现新版本")).toBeDefined();
    act(() => {
      expect(lifecycle.back()).toBe(true);
    });
    expect(byText("发现新版本")).toBeUndefined();
    // With the policy back to null, the host no longer claims the back request.
    expect(lifecycle.back()).toBe(false);
  });
});

describe("NetworkIssueDialogHost", () => {
  it("shows one dialog per episode", async () => {
    const controller = new NetworkIssueNoticeController();
    const lifecycle = new ManualAppLifecycle();
    render(<NetworkIssueDialogHost controller={controller} lifecycle={lifecycle} />);
    act(() => {
      controller.report();
      controller.report();
      controller.report();
    });
    await settle(() => expect(byText("连接暂时受阻")).toBeDefined());
    expect(document.querySelectorAll('[role="alertdialog"]')).toHaveLength(1);
    expect(byText("网络错误，请稍后重试。")).toBeDefined();
    act(() => byText("关闭")!.click());
    expect(byText("连接暂时受阻")).toBeUndefined();
    // Closing doesn't end the episode, so a further report stays silent until the pause and resume
    // below.
    act(() => controller.report());
    // A fixed wait, because `settle` would accept the dialog's absence on its first try and miss
    // one that came up later.
    await act(() => new Promise((resolve) => setTimeout(resolve, 30)));
    expect(byText("连接暂时受阻")).toBeUndefined();
    act(() => {
      lifecycle.pause();
      lifecycle.resume();
      controller.report();
    });
    await settle(() => expect(byText("连接暂时受阻")).toBeDefined());
  });
});
