/*
 * Checks which responses make AppUpdateSignals hold a pending signal, when the request revision
 * rises, and how a policy confirmation divides requests sent before it from those sent after. The
 * request helper runs a prepared request through the request stage, so it carries the revision of
 * that moment. The answer helper wraps such a request in a hand-built response, which a case then
 * gives to observe or to the exchange stage, so no server is needed.
 */
import { describe, expect, it, vi } from "vitest";
import { HttpClient, type HttpRequest, type HttpResponse } from "../network/http_transport.ts";
import { AppUpdateSignals, appUpdateStages, UPDATE_REQUEST_REVISION_FLAG } from "./app_update_signals.ts";

const ORIGIN = "http://127.0.0.1:8787";

/**
 * The defaults describe a c_app on android at build 120, one below the build 121 that answer
 * announces, so a plain pair gives a valid signal.
 */
function request(signals: AppUpdateSignals, headers: Record<string, string> = {}, path = "/c/me") {
  const config = new HttpClient({ baseUrl: ORIGIN }).prepare({
    url: path,
    headers: {
      "X-Client-Platform": "c_app",
      "X-Device-Platform": "android",
      "X-App-Build": "120",
      ...headers,
    },
  });
  // Stamping happens here, so the order in which a case calls request and confirmPolicy decides
  // the revision a request carries.
  return appUpdateStages(ORIGIN, signals).onRequest(config) as HttpRequest;
}

function answer(request: HttpRequest, headers: Record<string, string | string[]> = {}): HttpResponse {
  const all: Record<string, string | string[]> = {
    "x-app-update-type": "force",
    "X-App-Update-App": "c_app",
    "x-app-update-platform": "android",
    "x-app-update-build": "121",
    "x-app-update-release": "r-1",
    ...headers,
  };
  const sent = new Headers();
  for (const [name, value] of Object.entries(all)) {
    // Appending keeps a repeated header: force given twice reads back as "force, force", the same
    // text as in the folded row.
    for (const one of Array.isArray(value) ? value : [value]) sent.append(name, one);
  }
  return { request, status: 200, data: {}, headers: sent };
}

describe("AppUpdateSignals.observe", () => {
  it("takes a valid signal, raises the revision once and only notifies for a repeat", () => {
    const signals = new AppUpdateSignals();
    const heard = vi.fn();
    signals.addListener(heard);
    signals.observe(answer(request(signals)));
    expect(signals.pendingSignal).toEqual({ build: 121, release: "r-1" });
    expect(signals.requestRevision).toBe(1);
    signals.observe(answer(request(signals)));
    // The repeat still reaches the listener, which the version service needs to retry an
    // unconfirmed check once its wait is over.
    expect(signals.requestRevision).toBe(1);
    expect(heard).toHaveBeenCalledTimes(2);
    signals.observe(answer(request(signals), { "x-app-update-release": "r-2" }));
    expect(signals.requestRevision).toBe(2);
    // Build 119 is below the installed 120, so the pending build 121 and release r-2 stay.
    signals.observe(answer(request(signals), { "x-app-update-build": "119" }));
    expect(signals.pendingSignal).toEqual({ build: 121, release: "r-2" });
  });

  it.each<[string, Record<string, string | string[]>, Record<string, string>, string?]>([
    ["a header sent twice", { "x-app-update-type": ["force", "force"] }, {}],
    ["a header folded from two values", { "x-app-update-type": "force, force" }, {}],
    ["another app", { "x-app-update-app": "b_app" }, {}],
    ["another platform", { "x-app-update-platform": "ios" }, {}],
    ["the installed build", { "x-app-update-build": "120" }, {}],
    ["a build that is no integer", { "x-app-update-build": "121.0" }, {}],
    ["no installed build", {}, { "X-App-Build": "" }],
    ["no release", { "x-app-update-release": "" }, {}],
    ["a release with a space", { "x-app-update-release": "r 1" }, {}],
    ["a request of another client", {}, { "X-Client-Platform": "b_app" }],
    ["the policy request itself", {}, {}, "/c/app-version-policy"],
  ])("ignores %s", (_, responseHeaders, requestHeaders, path) => {
    const signals = new AppUpdateSignals();
    signals.observe(answer(request(signals, requestHeaders, path), responseHeaders));
    expect(signals.pendingSignal).toBeNull();
    expect(signals.requestRevision).toBe(0);
  });

  it("after a confirmation ignores the same build from a request sent before it, not after", () => {
    const signals = new AppUpdateSignals();
    signals.observe(answer(request(signals)));
    const before = request(signals);
    signals.confirmPolicy(0);
    // The argument 0 does not lower the result: the pending signal's build 121 becomes the
    // confirmed one, and the revision moves from 1 to 2. The earlier request still carries 1.
    expect(signals).toMatchObject({ confirmedBuild: 121, confirmedRevision: 2, requestRevision: 2 });
    expect(signals.pendingSignal).toBeNull();
    signals.observe(answer(before));
    expect(signals.pendingSignal).toBeNull();
    const after = request(signals);
    expect(after.flags?.[UPDATE_REQUEST_REVISION_FLAG]).toBe(2);
    signals.observe(answer(after));
    expect(signals.pendingSignal).toEqual({ build: 121, release: "r-1" });
    signals.observe(answer(after, { "x-app-update-build": "120" }));
    // Accepting build 121 again raised the revision from 2 to 3; build 120 equals the installed
    // build and leaves it there.
    expect(signals.requestRevision).toBe(3);
  });

  it("stamps and observes only requests to its origin, failures with a response included", async () => {
    const signals = new AppUpdateSignals();
    const stages = appUpdateStages(ORIGIN, signals);
    const foreign = stages.onRequest(
      new HttpClient().prepare({ url: "https://cdn.example/x" }),
    ) as HttpRequest;
    expect(foreign.flags?.[UPDATE_REQUEST_REVISION_FLAG]).toBeUndefined();
    stages.onExchange({ ...answer(foreign), status: 503 });
    expect(signals.pendingSignal).toBeNull();
    // The status plays no part: a 503 from the own origin still delivers its signal.
    stages.onExchange({ ...answer(request(signals)), status: 503 });
    expect(signals.pendingSignal?.build).toBe(121);
  });
});
