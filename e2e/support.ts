import {
  type APIRequestContext,
  type CDPSession,
  expect,
  type Locator,
  type Page,
  type Route,
  request,
} from "@playwright/test";
import type { FaultInput } from "../local-api/core/faults.ts";
import type { JournalEntry } from "../local-api/core/journal.ts";
import { LocalControl } from "../src/testing/local_control.ts";
import type { ConsoleErrors } from "./fixtures.ts";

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

/**
 * Waits until the test build's hooks on the window (router, client, tab tap) are set. The app shell paints the
 * first screen before the app's script has run, so a screen on view does not yet mean the hooks are there.
 */
export async function appStarted(page: Page): Promise<void> {
  // Asked from here rather than by a wait inside the page, whose timers a journey may hold still.
  await expect
    .poll(() => page.evaluate(() => "__quorvelRouter" in window && "__quorvelApiGet" in window))
    .toBe(true);
}

/** Pushes `location` (with its extra) through the app's router, once the app has started. */
export async function pushRoute(page: Page, location: string, extra?: unknown): Promise<void> {
  await appStarted(page);
  await page.evaluate(([to, x]) => void window.__quorvelRouter?.push(to, x), [location, extra] as const);
}

export interface Point {
  x: number;
  y: number;
}

/**
 * A point inside `target` as it lies now, as fractions of its box (0.5, 0.5 is its centre): where a gesture
 * starts is read from what it acts on, never from the screen, since fonts and pictures move rows.
 */
export async function pointIn(target: Locator, fx = 0.5, fy = 0.5): Promise<Point> {
  const box = await target.boundingBox();
  if (!box) throw new Error(`${target} has no box on screen`);
  return { x: box.x + box.width * fx, y: box.y + box.height * fy };
}

/** Resolves once the page has drawn `count` more frames: what an input made it do has been laid out. */
export async function nextFrames(page: Page, count = 2): Promise<void> {
  await page.evaluate(async (n) => {
    for (let i = 0; i < n; i += 1) await new Promise((done) => requestAnimationFrame(done));
  }, count);
}

/** One finger on the screen, through Chromium's touch events (Playwright has no touch move of its own). */
export class Finger {
  private constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
    private at: Point,
  ) {}

  static async down(page: Page, at: Point): Promise<Finger> {
    const finger = new Finger(page, await page.context().newCDPSession(page), at);
    await finger.send("touchStart", at);
    return finger;
  }

  /** Moves to `to` in `steps` moves, each sent once the page has drawn a frame, as a finger's moves come. */
  async moveTo(to: Point, steps = 10): Promise<void> {
    const from = this.at;
    for (let i = 1; i <= steps; i += 1) {
      this.at = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
      await this.send("touchMove", this.at);
      await nextFrames(this.page, 1);
    }
  }

  /**
   * Holds still for eight frames: velocity trackers read the last ~100 ms of moves, so a lift after this
   * carries no speed and no fling outlives the drag.
   */
  async rest(): Promise<void> {
    for (let i = 0; i < 8; i += 1) {
      await this.send("touchMove", this.at);
      await nextFrames(this.page, 1);
    }
  }

  async lift(): Promise<void> {
    await this.send("touchEnd");
    await this.cdp.detach();
  }

  // Each event carries the moment it was sent: a busy browser that takes several at once still reads the
  // finger's speed from when it moved, not from when the events were handled.
  private async send(type: "touchStart" | "touchMove" | "touchEnd", point?: Point): Promise<void> {
    await this.cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: point ? [{ x: point.x, y: point.y, id: 1, radiusX: 4, radiusY: 4, force: 1 }] : [],
      timestamp: Date.now() / 1000,
    });
  }
}

/** A finger drag from `from` to `to` in `steps` moves; with `rest` it holds still before it lifts. */
export async function fingerDrag(
  page: Page,
  from: Point,
  to: Point,
  options: { steps?: number; rest?: boolean } = {},
): Promise<void> {
  const finger = await Finger.down(page, from);
  await finger.moveTo(to, options.steps ?? 10);
  if (options.rest) await finger.rest();
  await finger.lift();
}

/** A finger pulling `target` (a feed, a page's scroller) down from its upper part, the way a pull to refresh starts. */
export async function pullDown(page: Page, target: Locator): Promise<void> {
  const from = await pointIn(target, 0.5, 0.2);
  await fingerDrag(page, from, { x: from.x, y: from.y + 300 }, { steps: 15 });
}

/**
 * Waits until what is on screen has settled, before a screenshot or a check that nothing more happens: fonts
 * loaded, the pictures on screen shown (or failed) and decoded, and no animation or transition left running
 * (endless ones, spinners, aside). It lets two frames pass first, so whatever the last input started is
 * already running.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await nextFrames(page);
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          // On screen as the app's own picture views judge it: an intersection observer, which also knows
          // what a scroller or a carousel clips away.
          const onScreen = (els: Element[]) =>
            new Promise<Element[]>((done) => {
              if (els.length === 0) return done([]);
              const observer = new IntersectionObserver((entries) => {
                observer.disconnect();
                done(entries.filter((e) => e.isIntersecting).map((e) => e.target));
              });
              for (const el of els) observer.observe(el);
            });
          // The app's network pictures name their state; a placeholder still waits for its picture.
          const waiting = (await onScreen([...document.querySelectorAll("[data-image-state]")])).filter(
            (el) => {
              const state = (el as HTMLElement).dataset.imageState ?? "";
              return !state.startsWith("shown-") && state !== "failed";
            },
          );
          const decoding = (await onScreen([...document.images])).filter(
            (img) => !(img as HTMLImageElement).complete,
          );
          const moving = document
            .getAnimations()
            .filter(
              (a) => a.playState === "running" && a.effect?.getComputedTiming().iterations !== Infinity,
            );
          const where = (el: Element) => {
            const near = el.closest("[data-testid], [data-key]");
            return near?.getAttribute("data-testid") ?? near?.getAttribute("data-key") ?? el.tagName;
          };
          return [
            ...waiting.map((el) => `picture ${(el as HTMLElement).dataset.imageState} in ${where(el)}`),
            ...decoding.map(
              (img) => `picture ${(img as HTMLImageElement).currentSrc} decoding in ${where(img)}`,
            ),
            ...moving.map((a) => `animation ${(a as CSSAnimation).animationName ?? a.id}`),
          ];
        }),
      { message: "the screen kept moving or loading", intervals: [50] },
    )
    .toEqual([]);
}

/**
 * The first of `items` that lies wholly inside the visible part of `container` (a scrolled list): a tap on it
 * lands on it without scrolling the list first.
 */
export async function wholeInView(container: Locator, items: Locator): Promise<Locator> {
  const area = await container.boundingBox();
  if (!area) throw new Error(`${container} has no box on screen`);
  const boxes = await items.evaluateAll((els) =>
    els.map((el) => {
      const r = el.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
    }),
  );
  const index = boxes.findIndex(
    (b) =>
      b.top >= area.y &&
      b.bottom <= area.y + area.height &&
      b.left >= area.x &&
      b.right <= area.x + area.width &&
      b.bottom <= (container.page().viewportSize()?.height ?? Number.POSITIVE_INFINITY),
  );
  if (index < 0) throw new Error(`none of ${items} lies wholly in view`);
  return items.nth(index);
}

/**
 * Scrolls `list` to its end, again each time more rows arrive, until `end` (its end-of-list text) shows: the
 * way a reader keeps flicking down a list that pages in near its end.
 */
export async function scrollToEnd(list: Locator, end: Locator): Promise<void> {
  await expect
    .poll(
      async () => {
        await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
        return end.isVisible();
      },
      { message: `${list} never showed its end`, intervals: [100] },
    )
    .toBe(true);
}

/** A tap on the dimmed backdrop above the open bottom sheet, halfway between the screen's top and the sheet's. */
export async function tapBackdrop(page: Page): Promise<void> {
  const mask = page.locator(".adm-popup .adm-mask").last();
  const sheetTop = (await page.locator(".adm-popup-body").last().boundingBox())?.y;
  const box = await mask.boundingBox();
  if (!box || sheetTop === undefined) throw new Error("no bottom sheet is open");
  await mask.tap({ position: { x: box.width / 2, y: (sheetTop - box.y) / 2 } });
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

/**
 * Fails every download of the chunk whose file name starts with `name` (its preload and its import alike)
 * until `heal()`; counts the requests. The failed downloads and the page boundary's report of `screen`
 * that did not load are declared.
 */
export async function failChunk(
  page: Page,
  consoleErrors: ConsoleErrors,
  name: string,
  screen: string,
): Promise<{ heal: () => void; attempts: () => number }> {
  consoleErrors.expectFailedLoad("net::ERR_FAILED", new RegExp(`/assets/${name}-[\\w-]+\\.js`));
  consoleErrors.expect(new RegExp(`ScreenLoadError: ${screen} could not be loaded`));
  let attempts = 0;
  let failing = true;
  await page.route(new RegExp(`/assets/${name}-[\\w-]+\\.js$`), async (route) => {
    attempts += 1;
    if (failing) await route.abort("failed");
    else await route.continue();
  });
  return {
    heal: () => {
      failing = false;
    },
    attempts: () => attempts,
  };
}
