/*
 * Checks how a failed list picture is answered, from the bare decision up to the state kept
 * between failures, and when a network report counts as a return of the connection. The decision
 * is a pure function of error, fallback and attempt, so a table covers it; the session supplies
 * the last two from its own state, so its tests depend on the order of calls.
 */
import { describe, expect, it } from "vitest";
import { createImageHosts } from "./image_hosts.ts";
import {
  decideListImageFailure,
  ImageLoadError,
  type ListImageFailureDecision,
  ListImageRetrySession,
} from "./list_image_failure.ts";
import { NetworkRestoredFilter } from "./network_restored.ts";

const hosts = createImageHosts({ name: "prod", apiOrigin: "https://api.qinghexu.cn" });
const conn = new ImageLoadError("connection");
const http = (status: number) => ImageLoadError.http(status);
const decodeFailure = new ImageLoadError("decode");
const timeout = new ImageLoadError("timeout");
const retry = (delay: number): ListImageFailureDecision => ({ action: "retry", delay });
const fallback: ListImageFailureDecision = { action: "useFallback", delay: 0 };
const stop: ListImageFailureDecision = { action: "stop", delay: 0 };
const onResume: ListImageFailureDecision = { action: "retryOnResume", delay: 0 };

describe("decideListImageFailure", () => {
  // Each row gives name, error, whether a fallback exists, attempt and expected decision. Attempt
  // counts the timed retries already granted and indexes the delays 500 and 1500, so 0 waits 500
  // ms, 1 waits 1500 ms, and 2 or more runs off the list and waits for a resume.
  const cases: Array<[string, unknown, boolean, number, ListImageFailureDecision]> = [
    ["connection, first", conn, true, 0, retry(500)],
    ["connection, second", conn, true, 1, retry(1500)],
    ["connection, third waits", conn, true, 2, onResume],
    ["connection, later waits", conn, false, 5, onResume],
    ["a bare fetch TypeError is a connection failure", new TypeError("Failed to fetch"), true, 0, retry(500)],
    ["a download past its time-out is retried like a stalled connection", timeout, true, 0, retry(500)],
    ["a third time-out waits", timeout, true, 2, onResume],
    ["404 stops even with a fallback", http(404), true, 0, stop],
    ["429 stops even with a fallback", http(429), true, 3, stop],
    ["503 first retries", http(503), true, 0, retry(500)],
    ["503 again falls back", http(503), true, 1, fallback],
    ["503 again without fallback stops", http(500), false, 1, stop],
    ["403 falls back", http(403), true, 0, fallback],
    ["403 without fallback stops", http(403), false, 0, stop],
    ["undecodable falls back", decodeFailure, true, 0, fallback],
    ["undecodable without fallback stops", decodeFailure, false, 0, stop],
    ["unknown error without status falls back", new Error("boom"), true, 0, fallback],
  ];
  it.each(cases)("%s", (_name, error, hasFallback, attempt, expected) => {
    expect(decideListImageFailure(error, hasFallback, attempt)).toEqual(expected);
  });
});

describe("ListImageRetrySession", () => {
  const own = "https://assets.qinghexu.cn/public/a.png";

  it("walks connection errors, then starts afresh on the fallback, and restart goes back to the primary", () => {
    const session = new ListImageRetrySession(own, "s", 80, hosts);
    expect(session.currentUrl).toBe(session.primaryUrl);
    // The calls share one session, and each granted retry raises its count: 0, then 1, then 2,
    // where no delay is left.
    expect([conn, conn, conn].map((e) => session.registerFailure(e))).toEqual([
      retry(500),
      retry(1500),
      onResume,
    ]);
    // A new session is needed because the first has already counted two failures, and a server
    // error is retried only at count 0.
    const s2 = new ListImageRetrySession(own, "s", 80, hosts);
    expect(s2.registerFailure(http(503))).toEqual(retry(500));
    expect(s2.registerFailure(http(503))).toEqual(fallback);
    expect(s2.currentUrl).toBe(s2.fallbackUrl);
    expect(s2.currentUrl).toContain("w_400");
    expect(s2.currentUrl).not.toContain("webp");
    // The count starts over with the switch; left at 1, the fallback's first connection failure
    // would wait 1500 ms instead of 500.
    expect(s2.failureCount).toBe(0);
    // The fallback gets its own timed retries, and then no second fallback.
    expect([conn, conn].map((e) => s2.registerFailure(e))).toEqual([retry(500), retry(1500)]);
    // Already on the fallback, the session reports none left even though the two URLs still
    // differ.
    expect(s2.registerFailure(http(403))).toEqual(stop);
    s2.restart();
    expect(s2.usingFallback).toBe(false);
    expect(s2.failureCount).toBe(0);
    expect(s2.currentUrl).toBe(s2.primaryUrl);
  });

  it("a foreign URL has no fallback, so a 403 or an undecodable picture stops at once", () => {
    const foreign = new ListImageRetrySession("https://example.org/a.png", "s", 80, hosts);
    expect(foreign.fallbackUrl).toBe(foreign.primaryUrl);
    expect(foreign.registerFailure(http(403))).toEqual(stop);
    expect(foreign.registerFailure(decodeFailure)).toEqual(stop);
  });
});

describe("NetworkRestoredFilter", () => {
  it("wifi, wifi+mobile, none, wifi fire for the first, second and fourth", () => {
    const filter = new NetworkRestoredFilter();
    // The filter keeps state between calls. The last report equals the first yet must fire, so a
    // set seen earlier is not dropped once another has come between.
    const fired = [["wifi"], ["wifi", "mobile"], ["none"], ["wifi"]].map((kinds) => filter.accept(kinds));
    expect(fired).toEqual([true, true, false, true]);
  });

  it("a repeat of the same set, in another order, is dropped", () => {
    const filter = new NetworkRestoredFilter();
    expect(filter.accept(["mobile", "wifi"])).toBe(true);
    expect(filter.accept(["wifi", "mobile", "none"])).toBe(false);
  });
});
