/*
 * Drives StoreShareGateway against an in-process mock server, with the request id, device
 * metadata, picture decoder and sharing platform all injected. Loading goes through the mocked
 * store endpoint, which records each request and answers with the current reply. Covers come from
 * a mocked image host that streams more than the gateway accepts. Saving and sharing run against
 * small fake platforms, so the results and failure texts can be checked without a browser.
 */
import { HttpResponse, http } from "msw";
import { setupServer } from "msw/node";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { AppRequestMetadata } from "../network/app_request_metadata.ts";
import { GalleryError, type SharePlatform, WebShareSheet } from "./share_platform.ts";
import {
  coverUrlOf,
  PublicStoreShareData,
  StoreShareAccessDenied,
  StoreShareGateway,
  storeShareFailureText,
  storeShareFileName,
} from "./store_share_gateway.ts";

const ORIGIN = "http://127.0.0.1:8787";
/**
 * State shared by the cases: seen is emptied after each one, while reply keeps its value until a
 * case assigns it, so a loading case must set reply first.
 */
const seen: Request[] = [];
let reply: unknown = null;
const server = setupServer(
  http.get(`${ORIGIN}/c/stores/:storeNo`, ({ request }) => {
    seen.push(request);
    return HttpResponse.json(reply as object);
  }),
  http.get("https://cdn.example/:name", ({ params }) => {
    // Only this name announces its size; other covers reveal it as they are read.
    const announced = params.name === "announced.png";
    return new HttpResponse(coverStream(), {
      headers: announced ? { "Content-Length": String(COVER_BYTES) } : {},
    });
  }),
);

// A 13 MiB cover, handed out in 64 KiB chunks as the client reads.
const COVER_BYTES = 13 * 1024 * 1024;
/**
 * Divides the cover exactly: 13 MiB is 208 chunks, so the streamed total equals the announced
 * length.
 */
const CHUNK = 64 * 1024;
function coverStream(): ReadableStream<Uint8Array> {
  let sent = 0;
  // Chunks are made on demand, so a reader that stops early never causes the whole cover to be
  // produced.
  return new ReadableStream({
    pull(controller) {
      if (sent >= COVER_BYTES) {
        controller.close();
        return;
      }
      sent += CHUNK;
      controller.enqueue(new Uint8Array(CHUNK));
    },
  });
}

// A request that no handler matches is an error, so an unexpected call cannot pass unnoticed.
beforeAll(() => server.listen({ onUnhandledRequest: "error" }));
afterEach(() => {
  seen.length = 0;
  // Removes handlers added with server.use inside a case and keeps the two given to setupServer.
  server.resetHandlers();
});
afterAll(() => server.close());

const metadata = async () => new AppRequestMetadata("Pixel 9", "android", "0.1.0", "1");
// Node has no picture decoder: this one answers a stand-in bitmap for any bytes, so only the size limit can
// keep a cover out.
const decoded: number[] = [];
/**
 * The recorded lengths show whether decoding was reached and with how many bytes.
 */
const decodeCover = async (bytes: Uint8Array) => {
  decoded.push(bytes.length);
  return { width: 1080, height: 1080 } as ImageBitmap;
};
/**
 * The fixed request id lets a case compare the header with a literal value.
 */
const gateway = (platform?: SharePlatform) =>
  new StoreShareGateway(
    { name: "test", apiOrigin: ORIGIN },
    { metadata, requestId: () => "req_fixed", platform, decodeCover },
  );
const store = {
  store_no: "S001",
  store_name: "青禾序甲片店",
  address_summary: "杭州西湖",
  intro: null,
  logo_url: "",
};

describe("StoreShareGateway.load", () => {
  // The platform header is "c_app" even though the metadata says android, and a null intro is read
  // as an empty string.
  it("sends the metadata headers and a request id, never credentials", async () => {
    reply = { code: 200, data: store };
    const data = await gateway().load("S001");
    expect(data.storeName).toBe("青禾序甲片店");
    expect(data.intro).toBe("");
    const headers = seen[0]!.headers;
    expect(headers.get("x-device-name")).toBe("Pixel 9");
    expect(headers.get("x-client-platform")).toBe("c_app");
    expect(headers.get("x-app-build")).toBe("1");
    expect(headers.get("x-request-id")).toBe("req_fixed");
    expect(headers.get("authorization")).toBeNull();
    expect(headers.get("x-device-id")).toBeNull();
  });

  // The first three replies fail on their envelope, and the last two on the store inside a valid
  // one, hence the two messages. The code must be the number 200: neither the text "200" nor a
  // success flag replaces it.
  it.each([
    ["code as text", { code: "200", data: store }, "店铺暂不可分享"],
    ["success without code 200", { success: true, data: store }, "店铺暂不可分享"],
    ["data not an object", { code: 200, data: [store] }, "店铺暂不可分享"],
    ["another store", { code: 200, data: { ...store, store_no: "S002" } }, "店铺资料不可用"],
    ["no name", { code: 200, data: { ...store, store_name: "" } }, "店铺资料不可用"],
  ])("refuses a reply with %s", async (_name, body, message) => {
    reply = body;
    await expect(gateway().load("S001")).rejects.toThrow(message);
  });

  it("refuses a malformed number before sending anything", async () => {
    await expect(gateway().load("S 1")).rejects.toThrow("店铺编号不正确");
    // The handler records every store request it gets, so an empty list means that the number was
    // refused before the network was used.
    expect(seen).toHaveLength(0);
  });
});

describe("cover and saving", () => {
  const data = (door: string, logo: string) =>
    PublicStoreShareData.fromJson({ store_no: "S1", store_name: "n", door_image_url: door, logo_url: logo });

  // The logo is used when the door picture is empty. A door picture that is present but
  // unacceptable gives null, even with a good logo beside it.
  it.each([
    ["door picture first", "https://a/door.png", "https://a/logo.png", "https://a/door.png"],
    ["logo when no door picture", "", "https://a/logo.png", "https://a/logo.png"],
    [
      "a door picture over http gives none, no logo fallback",
      "http://a/door.png",
      "https://a/logo.png",
      null,
    ],
    ["user info gives none", "https://u:p@a/door.png", "", null],
  ])("%s", (_name, door, logo, expected) => {
    expect(coverUrlOf(data(door, logo))).toBe(expected);
  });

  // The two covers have the same 13 MiB of content and differ in whether a Content-Length header
  // announces it. Both end as null, not as an error, so a share picture can go on without a cover.
  it.each([
    ["announced at 13 MiB", "https://cdn.example/announced.png"],
    ["of unannounced size passing 12 MiB", "https://cdn.example/unannounced.png"],
  ])("a cover %s is dropped and never decoded", async (_name, url) => {
    // afterEach does not clear this list, so each case that reads it empties it first.
    decoded.length = 0;
    const cover = await gateway().cover(data(url, ""));
    expect(cover).toBeNull();
    expect(decoded).toEqual([]);
  });

  it("a cover within 12 MiB is decoded", async () => {
    decoded.length = 0;
    // Handlers added later are tried first, so this one answers ahead of the general cover
    // handler, which would stream 13 MiB.
    server.use(http.get("https://cdn.example/small.png", () => new HttpResponse(new Uint8Array(2048))));
    expect(await gateway().cover(data("https://cdn.example/small.png", ""))).toEqual({
      width: 1080,
      height: 1080,
    });
    expect(decoded).toEqual([2048]);
  });

  it("names saved pictures by store, action and time", () => {
    // The time goes in as plain milliseconds and no extension is added; WebGallery appends ".png"
    // when it saves.
    expect(storeShareFileName("S001", "qr", 1_700_000_000_000)).toBe("store_S001_qr_1700000000000");
  });

  it("asks for gallery access and maps failures to their texts", async () => {
    const saved: string[] = [];
    const platform = (access: boolean, fail?: GalleryError): SharePlatform => ({
      shareSheet: { share: async () => "unavailable" },
      clipboard: { setText: async () => {} },
      gallery: {
        // Access is missing at first, so the answer to requestAccess decides whether savePng is
        // reached.
        hasAccess: async () => false,
        requestAccess: async () => access,
        savePng: async (_bytes, name) => {
          if (fail) throw fail;
          saved.push(name);
        },
      },
    });
    await gateway(platform(true)).save(new Uint8Array([1]), "store_S1_qr_1");
    expect(saved).toEqual(["store_S1_qr_1"]);
    const denied = await gateway(platform(false))
      .save(new Uint8Array([1]), "x")
      .catch((e) => e);
    expect(denied).toBeInstanceOf(StoreShareAccessDenied);
    expect(storeShareFailureText(denied)).toBe("未获得相册权限，请到系统设置中允许保存照片后重试");
    expect(storeShareFailureText(new GalleryError("accessDenied", "x"))).toBe(
      "相册权限被拒绝，请到系统设置中允许保存照片后重试",
    );
    // The "other" kind gets the storage text, and an error that is neither a gallery nor an access
    // failure gets the general one.
    expect(storeShareFailureText(new GalleryError("other", "x"))).toBe("图片保存失败，请检查存储空间后重试");
    expect(storeShareFailureText(new Error("reload"))).toBe("操作失败，店铺可能暂不可分享，请重试");
    expect(
      await gateway(platform(true)).share(data("", ""), "https://m/app/stores/S1", {
        x: 0,
        y: 0,
        width: 1,
        height: 1,
      }),
    ).toBe(false);
  });
});

describe("StoreShareGateway.share", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // Uses the real WebShareSheet: the browser's NotAllowedError becomes "unavailable" there, and
  // the gateway turns that into false instead of rejecting.
  it("answers false for a share sheet the browser refuses, so the card shows the copy-link hint", async () => {
    vi.stubGlobal("navigator", {
      share: () => Promise.reject(new DOMException("no user gesture", "NotAllowedError")),
    });
    const platform: SharePlatform = {
      shareSheet: new WebShareSheet(),
      clipboard: { setText: async () => {} },
      gallery: { hasAccess: async () => true, requestAccess: async () => true, savePng: async () => {} },
    };
    const data = PublicStoreShareData.fromJson(store);
    const link = "https://m-test.qinghexu.cn/app/stores/S001";
    await expect(gateway(platform).share(data, link, { x: 0, y: 0, width: 1, height: 1 })).resolves.toBe(
      false,
    );
  });
});
