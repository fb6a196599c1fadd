// @vitest-environment jsdom
import { act, useEffect } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ManualAppLifecycle } from "../core/platform/app_lifecycle/index.ts";
import { firstScreenGate } from "../core/state/first_screen_settled.ts";
import type { AppHostViewsProps } from "./app_host_views.tsx";
import { AppHosts, type AppHostViewsComponent } from "./app_hosts.tsx";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The hosts wait for the first screen to settle. In a worker that has just started, that is some seconds
// away (the first-paint limit counts from the start); run with other files the test found it open, alone it
// did not. The cases start once it has settled, as the hosts' do after start-up.
beforeAll(() => firstScreenGate.whenSettled(), 10_000);

let root: Root;
let container: HTMLElement;
beforeEach(() => {
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
});
afterEach(() => {
  act(() => root.unmount());
  container.remove();
});

const frame = () => act(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 5))));

/** Views that report what the test sets, the way the real dialogs report theirs. */
let reported: { update: boolean; network: boolean } = { update: false, network: false };
function FakeViews({ onUpdateShownChange, onNetworkIssueOpenChange }: AppHostViewsProps) {
  useEffect(() => {
    onUpdateShownChange(reported.update);
    onNetworkIssueOpenChange(reported.network);
  });
  return <div data-testid="host-views" />;
}

const router = { guardBack: () => () => {} };

function renderHosts(loadViews: () => Promise<AppHostViewsComponent>, lifecycle = new ManualAppLifecycle()) {
  act(() =>
    root.render(
      <AppHosts lifecycle={lifecycle} router={router} loadViews={loadViews}>
        <button type="button">page</button>
      </AppHosts>,
    ),
  );
  return { lifecycle, content: () => container.querySelector("button")!.parentElement! };
}

describe("AppHosts", () => {
  it("shows the app at once and the dialogs' views after the first frame, retrying a failed download on resume", async () => {
    reported = { update: false, network: false };
    let calls = 0;
    const { lifecycle } = renderHosts(async () => {
      calls += 1;
      if (calls === 1) throw new Error("chunk failed");
      return FakeViews;
    });
    expect(container.querySelector("button")).not.toBeNull();
    expect(calls).toBe(0);
    await frame();
    expect(calls).toBe(1);
    expect(container.querySelector('[data-testid="host-views"]')).toBeNull();
    await act(async () => {
      lifecycle.pause();
      lifecycle.resume();
    });
    await frame();
    expect(calls).toBe(2);
    expect(container.querySelector('[data-testid="host-views"]')).not.toBeNull();
    await act(async () => {
      lifecycle.pause();
      lifecycle.resume();
    });
    expect(calls).toBe(2);
  });

  it.each([
    [{ update: true, network: false }, true, "true"],
    [{ update: false, network: true }, true, null],
    [{ update: false, network: false }, false, null],
  ])("with %j up the app beneath is inert %s, hidden %s", async (state, inert, hidden) => {
    reported = state;
    const { content } = renderHosts(async () => FakeViews);
    await frame();
    await frame();
    expect(content().hasAttribute("inert")).toBe(inert);
    expect(content().getAttribute("aria-hidden")).toBe(hidden);
  });
});
