/*
 * Runs a table of method, URL and params rows through `isPublicCatalogRead` and compares each
 * answer with the last column. The rows pair near misses, such as a trailing slash or a second
 * `feed` value, with the accepted form beside them.
 */
import { describe, expect, it } from "vitest";
import type { QueryParameters } from "../http_transport.ts";
import { isPublicCatalogRead } from "./public_catalog.ts";

/**
 * A row without params passes null, so only the URL's own query can then name a feed.
 */
const request = (method: string, url: string, params?: QueryParameters) => ({
  method,
  url,
  params: params ?? null,
});

describe("isPublicCatalogRead", () => {
  it.each([
    ["get", "/c/nail-shapes", undefined, true],
    ["HEAD", "/c/search/hot-words", undefined, true],
    ["post", "/c/nail-shapes", undefined, false],
    ["get", "/c/nail-shapes/", undefined, false],
    ["get", "/c/me", undefined, false],
    ["get", "/c/posts", undefined, true],
    ["get", "/c/posts", { feed: "recommended" }, true],
    ["get", "/c/posts", { feed: "following" }, false],
    ["get", "/c/posts?feed=recommended", undefined, true],
    ["get", "/c/posts?feed=recommended&feed=following", undefined, false],
    ["get", "/c/posts?feed=recommended", { feed: "following" }, false],
    ["get", "/c/style-boards/SB_01", undefined, true],
    ["get", "/c/style-boards/SB_01/selection-config", undefined, true],
    ["get", "/c/style-boards/SB_01/availability", undefined, false],
    ["get", "/c/stores/ST-9/decoration/new-arrivals", undefined, true],
    ["get", "/c/stores/ST-9/coupons", undefined, false],
    ["get", "/c/stores/a%20b", undefined, false],
    ["get", "/c/posts/P1/comments/C2/replies", undefined, true],
    ["get", "/c/posts/P1/events", undefined, false],
    ["get", "/c/topics/T1/posts", undefined, true],
    ["get", "http://[bad", undefined, false],
  ])("%s %s %j → %s", (method, url, params, expected) => {
    expect(isPublicCatalogRead(request(method, url, params))).toBe(expected);
  });
});
