/*
 * Runs WebShareSheet against a stubbed global navigator and checks how each outcome of the
 * browser's share call becomes a result or a rethrown error. The stub works because share reads
 * navigator when it is called, not when the object is built.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebShareSheet } from "./share_platform.ts";

const request = { text: "t", subject: "s", title: "青禾序｜x", anchor: { x: 0, y: 0, width: 1, height: 1 } };

// Without this, one case's fake navigator would carry over into the next.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("WebShareSheet", () => {
  it.each([
    ["a shared payload", () => Promise.resolve(), "success"],
    ["a sheet the user closed", () => Promise.reject(new DOMException("closed", "AbortError")), "dismissed"],
    [
      "a sheet the browser refuses",
      () => Promise.reject(new DOMException("no gesture", "NotAllowedError")),
      "unavailable",
    ],
  ])("answers %s as %s", async (_name, share, expected) => {
    vi.stubGlobal("navigator", { share: vi.fn(share) });
    await expect(new WebShareSheet().share(request)).resolves.toBe(expected);
  });

  it("answers unavailable without a share sheet or for data it cannot share", async () => {
    vi.stubGlobal("navigator", {});
    await expect(new WebShareSheet().share(request)).resolves.toBe("unavailable");
    // The mocked share would resolve and give "success" if it were reached, so "unavailable" shows
    // that canShare is asked first.
    vi.stubGlobal("navigator", { share: vi.fn(), canShare: () => false });
    await expect(new WebShareSheet().share(request)).resolves.toBe("unavailable");
  });

  it("lets any other failure reach the flow, which shows its failure text", async () => {
    // A TypeError is not a DOMException, so neither mapped case applies and it is thrown on.
    vi.stubGlobal("navigator", { share: () => Promise.reject(new TypeError("bad data")) });
    await expect(new WebShareSheet().share(request)).rejects.toThrow("bad data");
  });
});
