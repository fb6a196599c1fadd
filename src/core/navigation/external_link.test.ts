import { describe, expect, it } from "vitest";
import { validatedExternalHttpsUri } from "./external_link.ts";

describe("validatedExternalHttpsUri", () => {
  it.each([
    ["https://example.com/terms", "https://example.com/terms"],
    ["HTTPS://Example.com/a?b=1", "https://example.com/a?b=1"],
    ["https://example.com", "https://example.com/"],
  ])("accepts %j", (text, href) => {
    expect(validatedExternalHttpsUri(text)?.href).toBe(href);
  });

  it.each([
    ["", "empty"],
    ["   ", "only blanks"],
    [" https://example.com", "leading blank"],
    ["https://example.com ", "trailing blank"],
    ["http://example.com", "http"],
    ["https:///path", "no host"],
    ["https://", "nothing after the scheme"],
    ["//example.com/x", "scheme-relative"],
    ["/home?tab=shop", "app path"],
    ["javascript:alert(1)", "script"],
    ["ftp://example.com", "other scheme"],
    ["https://user:pw@example.com", "user part"],
    ["https:\\\\example.com", "backslashes"],
    ["not a link", "no scheme"],
  ])("refuses %j (%s)", (text) => {
    expect(validatedExternalHttpsUri(text)).toBeNull();
  });
});
