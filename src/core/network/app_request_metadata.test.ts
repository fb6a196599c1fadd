/*
 * Checks how device and package details turn into request headers, how the interceptor applies
 * those headers by origin, and how paths and request ids are rewritten for the log. Fixed or
 * scripted device sources and a stub package reader replace the platform calls, so each expected
 * header follows from values in the test. The cache test moves a fake clock, which the shared
 * afterEach puts back together with the console spy.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FixedDeviceInfo, NativeDeviceInfo } from "../platform/device_info/index.ts";
import { ChannelUnavailable, ScriptedNativeChannel } from "../platform/native_channel/index.ts";
import { AppRequestMetadataCache, cleanDeviceName } from "./app_request_metadata.ts";
import { HttpClient, HttpHeaders, TransportFailure } from "./http_transport.ts";
import { AppMetadataInterceptor } from "./interceptors/app_metadata_interceptor.ts";
import { loggedPath, loggedRequestId } from "./interceptors/network_log_interceptor.ts";

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const pkg = (version: string, buildNumber: string) => async () => ({ version, buildNumber });

describe("AppRequestMetadata", () => {
  // The brand is prefixed only when the model does not already start with it, ignoring case, so
  // "xiaomi 14" stays alone; an empty brand matches any model and adds no blank. In "华为\tMate  60"
  // the tab becomes a blank, the two non-ASCII characters go, and trimming leaves "Mate 60". "小米"
  // cleans to nothing and gets the default, as does a missing model even when a brand is known.
  it.each([
    [{ model: "Pixel 8", brand: "Google" }, "Google Pixel 8"],
    [{ model: "xiaomi 14", brand: "Xiaomi" }, "xiaomi 14"],
    [{ model: "SM-S9180", brand: "" }, "SM-S9180"],
    [{ model: "华为\tMate  60", brand: "" }, "Mate 60"],
    [{ model: "Pixel\t8", brand: "" }, "Pixel 8"],
    [{ model: "Pixel\t\t 8\n", brand: "Google" }, "Google Pixel 8"],
    [{ model: "小米", brand: "" }, "Android Device"],
    [{ brand: "Honor" }, "Android Device"],
  ])("names the device from %j as %j", async (details, name) => {
    const metadata = await new AppRequestMetadataCache(
      new FixedDeviceInfo(details),
      pkg("1.0.0", "1"),
    ).current();
    expect(metadata.deviceName).toBe(name);
  });

  it("cuts long names at 128 characters", () => {
    expect(cleanDeviceName("x".repeat(200))).toHaveLength(128);
  });

  // Version and build are judged separately: "1.2 beta" fails on its blank, while "0" and "0120"
  // fail because a build must start with 1 to 9. A bad build therefore still lets version "1.0.0"
  // through.
  it.each([
    ["1.2.3+45", "120", { "X-App-Version": "1.2.3+45", "X-App-Build": "120" }],
    ["1.2 beta", "0", {}],
    ["1.0.0", "0120", { "X-App-Version": "1.0.0" }],
  ])("sends version %j and build %j only when they are well-formed", async (version, build, expected) => {
    const metadata = await new AppRequestMetadataCache(
      new FixedDeviceInfo({ model: "M" }),
      pkg(version, build),
    ).current();
    expect(metadata.headers).toEqual({
      "X-Device-Name": "M",
      "X-Device-Platform": "android",
      "X-Client-Platform": "c_app",
      ...expected,
    });
  });

  it("falls back on the web and tries the device again only after 30 s", async () => {
    // The clock must be faked before the first load, because the expiry time is computed from
    // Date.now() when that load ends.
    vi.useFakeTimers();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const channel = new ScriptedNativeChannel();
    const cache = new AppRequestMetadataCache(new NativeDeviceInfo(channel), pkg("1.0.0", "1"));
    // The second call starts while the first load is still in flight and gets the same promise,
    // hence the identical object and the single device read.
    const [a, b] = await Promise.all([cache.current(), cache.current()]);
    expect(a).toBe(b);
    expect(a.deviceName).toBe("Android Device");
    expect(channel.callsTo("quorvel/app_metadata", "readDevice")).toHaveLength(1);
    expect(log).toHaveBeenCalledWith("[API metadata] device model unavailable");
    await cache.current();
    expect(channel.calls).toHaveLength(1);

    channel.answer("quorvel/app_metadata", "readDevice", { model: "Mate 60", brand: "HUAWEI" });
    // Incomplete metadata lasts 30,000 ms, so one millisecond more makes the next call load again.
    // That load finds a model, the entry then has no expiry, and the further minute below adds no
    // third device read.
    vi.advanceTimersByTime(30_001);
    expect((await cache.current()).deviceName).toBe("HUAWEI Mate 60");
    vi.advanceTimersByTime(60_000);
    await cache.current();
    expect(channel.calls).toHaveLength(2);
    expect(new ChannelUnavailable("c", "m")).toBeInstanceOf(Error);
  });
});

describe("AppMetadataInterceptor", () => {
  const origin = new URL("https://api.example.test");
  const interceptor = new AppMetadataInterceptor(
    origin,
    () => "req_0123456789abcdef0123456789abcdef",
    new AppRequestMetadataCache(new FixedDeviceInfo({ model: "M" }), pkg("1.0.0", "1")),
  );
  const config = (url: string, headers: Record<string, string>) =>
    new HttpClient({ baseUrl: origin.href }).prepare({ url, headers: new HttpHeaders(headers) });

  it("removes caller-set metadata headers everywhere and stamps only API-origin requests", async () => {
    // The caller's names differ in letter case from the stamped ones, yet both are replaced, while
    // the unrelated Idempotency-Key survives.
    const own = await interceptor.onRequest(
      config("/c/me", { "x-request-id": "mine", "X-APP-BUILD": "9", "Idempotency-Key": "k" }),
    );
    expect(own.headers.toJSON()).toEqual({
      "Idempotency-Key": "k",
      "X-Device-Name": "M",
      "X-Device-Platform": "android",
      "X-Client-Platform": "c_app",
      "X-App-Version": "1.0.0",
      "X-App-Build": "1",
      "X-Request-Id": "req_0123456789abcdef0123456789abcdef",
    });
    expect(own.redirect).toBe("manual");

    const other = await interceptor.onRequest(
      config("https://oss.example.test/up", { "X-Device-Name": "d", A: "1" }),
    );
    expect(other.headers.toJSON()).toEqual({ A: "1" });
    expect(other.redirect).toBe("follow");
  });

  it("fails the request as unknown when the metadata cannot be assembled", async () => {
    const broken = new AppMetadataInterceptor(
      origin,
      () => {
        // A failing id source stands for any error while stamping; it must surface as a
        // TransportFailure, not as the raw Error.
        throw new Error("no randomness");
      },
      new AppRequestMetadataCache(new FixedDeviceInfo({ model: "M" }), pkg("1.0.0", "1")),
    );
    const failure = await broken.onRequest(config("/c/me", {})).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TransportFailure);
    expect(failure).toMatchObject({ kind: "unknown" });
  });
});

describe("request log texts", () => {
  // Only the eleven-digit segment starting with 13 is redacted; a twelve-digit run and one
  // starting with 12 stay as they are.
  it.each([
    ["/c/users/13812345678/profile", "/c/users/[redacted]/profile"],
    ["/c/users/138123456789", "/c/users/138123456789"],
    ["/c/x/12812345678", "/c/x/12812345678"],
    ["", "/"],
  ])("logs path %j as %j", (url, expected) => {
    expect(loggedPath({ url, baseUrl: "https://a.test" })).toBe(expected);
  });

  it("neutralises request ids and cuts long ones", () => {
    expect(loggedRequestId("ab c\n<d>:e.f-g_h")).toBe("ab_c__d_:e.f-g_h");
    expect(loggedRequestId(null)).toBe("null");
    expect(loggedRequestId(`req_${"a".repeat(32)}`)).toBe(`req_${"a".repeat(32)}`);
    expect(loggedRequestId("x".repeat(64))).toHaveLength(64);
    // Cutting at 64 characters removes the line break and everything after it, so an id cannot add
    // a log line of its own.
    expect(loggedRequestId(`${"x".repeat(64)}\n[API] <-- 200 forged`)).toBe("x".repeat(64));
  });
});
