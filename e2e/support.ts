import { type APIRequestContext, type Page, type Route, request } from "@playwright/test";
import type { FaultInput } from "../local-api/core/faults.ts";
import type { JournalEntry } from "../local-api/core/journal.ts";
import { LocalControl } from "../src/testing/local_control.ts";

export const apiOrigin = `http://127.0.0.1:${process.env.E2E_API_PORT ?? "18787"}`;

/**
 * The local API's control endpoints for journeys, the same client Node tests use: reset, journal, the
 * one-shot faults (`local.failOnce("POST /c/addresses", 503)`, `delayOnce`, `dropOnce`, `answerOnce`,
 * `timeoutOnce`), holds for deterministic races (`const gate = await local.hold("POST /c/addresses")`,
 * `await gate.arrived()`, `await gate.release()`) and a sign-in that answers tokens.
 */
export const local = LocalControl.at(apiOrigin);

/** A Playwright request context on the local API, for a control call the client above lacks. */
export async function localControl(): Promise<APIRequestContext> {
  return request.newContext({ baseURL: apiOrigin });
}

export async function resetLocalApi(): Promise<void> {
  await local.reset();
}

/** Any fault, as POST /__local/faults takes it; the one-shot helpers of `local` cover the usual ones. */
export async function injectFault(fault: FaultInput): Promise<void> {
  await local.fault(fault);
}

export function journal(path?: string, method?: string): Promise<JournalEntry[]> {
  return local.journal(path, method);
}

/** Where journeys write the screenshots we look at; SCREENSHOT_DIR moves them out of test-results. */
export function screenshotPath(name: string): string {
  return `${process.env.SCREENSHOT_DIR ?? "test-results/screenshots"}/${name}`;
}

/** POSTs to a /__local/ control endpoint (arm a fixture, switch a policy) and insists it was taken. */
export async function localPost(path: string, data: unknown): Promise<void> {
  await local.post(path, data);
}

/** A finger pulling the page down from `fromY` (CSS px), the way a pull to refresh starts. */
export async function pullDown(page: Page, fromY = 200): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", y?: number) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: y === undefined ? [] : [{ x: 200, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }],
    });
  await touch("touchStart", fromY);
  for (let i = 1; i <= 15; i += 1) {
    await touch("touchMove", fromY + i * 20);
    await page.waitForTimeout(16);
  }
  await touch("touchEnd");
  await cdp.detach();
}

/**
 * Holds every request of the page for a file (an app chunk, say) until `release` is called; later ones pass.
 * A routed page has no HTTP cache, so a journey that counts downloads of cached files does without it.
 */
export async function holdRequests(page: Page, pattern: RegExp) {
  const held: Route[] = [];
  let released = false;
  await page.route(pattern, async (route) => {
    if (released) await route.continue();
    else held.push(route);
  });
  return {
    requested: () => held.length > 0 || released,
    release: async () => {
      released = true;
      for (const route of held.splice(0)) await route.continue();
    },
  };
}
