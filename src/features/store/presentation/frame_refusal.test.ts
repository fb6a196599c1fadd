// @vitest-environment jsdom
import { afterEach, describe, expect, it } from "vitest";
import { watchFrameRefusal } from "./frame_refusal.ts";

// What the browser does when the page's policy refuses a frame's navigation: a violation at the document,
// then the refused frame loads the browser's error page.
function violation(directive = "frame-src", disposition = "enforce"): Event {
  // A plain Event with the two fields the watcher reads is enough, since the watcher's cast to
  // SecurityPolicyViolationEvent has no effect at run time.
  return Object.assign(new Event("securitypolicyviolation", { bubbles: true }), {
    effectiveDirective: directive,
    disposition,
  });
}
/**
 * This event does not bubble, so the document hears it in the capture phase, and only for an
 * element that is attached to it.
 */
const loaded = (element: Element) => element.dispatchEvent(new Event("load"));

afterEach(() => {
  document.body.replaceChildren();
});

describe("a refused frame", () => {
  it.each<[string, (storefront: HTMLIFrameElement, other: HTMLIFrameElement) => void, number]>([
    [
      "the storefront refused",
      (storefront) => {
        document.dispatchEvent(violation());
        loaded(storefront);
      },
      1,
    ],
    [
      "another frame refused (the guide), then the storefront loads a page of its own",
      (storefront, other) => {
        // The other frame's load uses up the pending refusal without a call, so the storefront's
        // later load finds nothing pending and the count stays 0.
        document.dispatchEvent(violation());
        loaded(other);
        loaded(storefront);
      },
      0,
    ],
    ["the storefront loads a page without a refusal", (storefront) => loaded(storefront), 0],
    [
      "a picture loads after a refusal, then the refused storefront",
      (storefront) => {
        // A picture is not an iframe, so its load leaves the refusal pending for the storefront's
        // load that follows.
        document.dispatchEvent(violation());
        const picture = document.body.appendChild(document.createElement("img"));
        loaded(picture);
        loaded(storefront);
      },
      1,
    ],
    [
      "another directive refused",
      (storefront) => {
        document.dispatchEvent(violation("img-src"));
        loaded(storefront);
      },
      0,
    ],
    [
      "a refusal only reported",
      (storefront) => {
        document.dispatchEvent(violation("frame-src", "report"));
        loaded(storefront);
      },
      0,
    ],
    [
      "two refusals of the storefront",
      (storefront) => {
        for (let i = 0; i < 2; i += 1) {
          document.dispatchEvent(violation());
          loaded(storefront);
        }
        // Each earlier load consumed its own violation, so this third load has none left and the
        // count stays 2.
        loaded(storefront);
      },
      2,
    ],
  ])("%s", (_, play, times) => {
    const storefront = document.body.appendChild(document.createElement("iframe"));
    const other = document.body.appendChild(document.createElement("iframe"));
    let refused = 0;
    const stop = watchFrameRefusal(
      document,
      () => storefront,
      () => {
        refused += 1;
      },
    );
    // The case plays without awaiting anything, so the loads it dispatches itself are the only
    // ones heard before the check.
    play(storefront, other);
    expect(refused).toBe(times);
    stop();
  });

  it("is no longer heard once the watch stopped", () => {
    const storefront = document.body.appendChild(document.createElement("iframe"));
    let refused = 0;
    // The trailing call runs the returned stop function at once, so both listeners are gone before
    // the violation is dispatched.
    watchFrameRefusal(
      document,
      () => storefront,
      () => {
        refused += 1;
      },
    )();
    document.dispatchEvent(violation());
    loaded(storefront);
    expect(refused).toBe(0);
  });
});
