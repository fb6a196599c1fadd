import { type BrowserContext, test as base, type ConsoleMessage } from "@playwright/test";

export type { Browser, CDPSession, Frame, Locator, Page, Request, Route } from "@playwright/test";
export { expect } from "@playwright/test";

/**
 * What a journey saw go wrong in its pages: every `console.error`, uncaught page error and unhandled
 * rejection. A journey fails on any of them it did not declare with `consoleErrors.expect(pattern)` before
 * provoking it, so a screen that logs an error while it seems to work is not passed by accident.
 */
export class ConsoleErrors {
  private readonly seen: string[] = [];
  private readonly allowed: RegExp[] = [];

  /** Declares a failure this journey provokes on purpose; messages matching `pattern` do not fail it. */
  expect(pattern: RegExp): void {
    this.allowed.push(pattern);
  }

  /**
   * Declares the line Chromium logs for a resource this journey makes fail on purpose: `status` is the
   * answer's HTTP status or the network error it names (`"net::ERR_EMPTY_RESPONSE"`), `path` the resource's
   * path on any origin (a string is matched exactly, a query after it allowed).
   */
  expectFailedLoad(status: number | `net::${string}`, path: string | RegExp): void {
    const how =
      typeof status === "number"
        ? `the server responded with a status of ${status} \\([^)]*\\)`
        : status.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    const where =
      typeof path === "string" ? `${path.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}(\\?\\S*)?` : path.source;
    this.expect(
      new RegExp(`^console\\.error: Failed to load resource: ${how} \\(https?://[^/\\s]+${where}:\\d+\\)$`),
    );
  }

  /** Listens to every page of `context`, the ones open now and the ones it opens later. */
  watch(context: BrowserContext): void {
    const onConsole = (message: ConsoleMessage) => {
      if (message.type() !== "error") return;
      const where = message.location();
      this.record(
        `console.error: ${message.text()}${where.url ? ` (${where.url}:${where.lineNumber})` : ""}`,
      );
    };
    context.on("console", onConsole);
    // Uncaught exceptions and unhandled rejections of every page and worker of the context.
    context.on("weberror", (error) =>
      this.record(`page error: ${error.error().stack ?? error.error().message}`),
    );
  }

  private record(text: string): void {
    this.seen.push(text);
  }

  /** The errors nobody declared, in the order they came. */
  unexpected(): string[] {
    return this.seen.filter((text) => !this.allowed.some((pattern) => pattern.test(text)));
  }
}

/** A second window a journey opens itself (`watchedContext(browser, consoleErrors)`) is watched the same way. */
export async function watchedContext(
  browser: import("@playwright/test").Browser,
  consoleErrors: ConsoleErrors,
): Promise<BrowserContext> {
  const context = await browser.newContext();
  consoleErrors.watch(context);
  return context;
}

export const test = base.extend<{ consoleErrors: ConsoleErrors }>({
  consoleErrors: [
    async ({ context }, use, testInfo) => {
      const errors = new ConsoleErrors();
      errors.watch(context);
      await use(errors);
      const unexpected = errors.unexpected();
      // A journey that already failed keeps its own failure; the errors are attached to its report.
      if (unexpected.length > 0 && testInfo.status === testInfo.expectedStatus) {
        throw new Error(`The pages logged errors this journey did not declare:\n${unexpected.join("\n")}`);
      }
      if (unexpected.length > 0) await testInfo.attach("console errors", { body: unexpected.join("\n") });
    },
    { auto: true },
  ],
});
