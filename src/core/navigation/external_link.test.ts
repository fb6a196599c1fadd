/*
 * Checks the external-link check with two tables: accepted texts paired with the href they must
 * yield, and refused texts, which must all give null, paired with a label that appears only in the
 * test title.
 */
import { describe, expect, it } from "vitest";
import { validatedExternalHttpsUri } from "./external_link.ts";

describe("validatedExternalHttpsUri", () => {
  // The right column is the parser's spelling, not the input: lower-case scheme and host, "/"
  // added to a bare host, punycode and percent-encoding for non-ASCII.
  it.each([
    ["https://example.com/terms", "https://example.com/terms"],
    ["HTTPS://Example.com/a?b=1", "https://example.com/a?b=1"],
    ["https://example.com", "https://example.com/"],
    ["https://[::1]:8443/x", "https://[::1]:8443/x"],
    ["https://例子.测试/路径", "https://xn--fsqu00a.xn--0zwm56d/%E8%B7%AF%E5%BE%84"],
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
    ["https:// broken link", "blanks in the host"],
    ["https://exa%20mple.com", "an encoded blank in the host"],
    ["https://example.com/a b", "a blank in the path"],
    ["https://example.com/\tx", "a tab"],
  ])("refuses %j (%s)", (text) => {
    expect(validatedExternalHttpsUri(text)).toBeNull();
  });
});
