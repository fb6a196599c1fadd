// @vitest-environment jsdom
import "../../../core/theme/antd_setup.ts";
import { act } from "react";
import { describe, expect, it, vi } from "vitest";
import { StackRouter } from "../../../core/navigation/stack_router.ts";
import { mountRouterView } from "../../../testing/mounted_router_view.tsx";
import { showCheckoutPaymentSheet, showPaymentChannelSheet } from "./payment_sheets.tsx";

/**
 * Every test awaits this before opening a sheet, so a rendered one-page router is in place first;
 * the sheet functions take no router argument themselves.
 */
async function mount() {
  const router = new StackRouter({
    initialLocation: "/a",
    routes: [{ path: "/a", builder: () => <p>a</p> }],
  });
  await mountRouterView(router);
}

/**
 * The expectation throws while the sheet is absent, which makes `waitFor` try again; a sheet that
 * never appears therefore fails here, and the non-null return is sound.
 */
async function opened(testId: string): Promise<HTMLElement> {
  let sheet: HTMLElement | null = null;
  await vi.waitFor(() => {
    sheet = document.querySelector<HTMLElement>(`[data-testid="${testId}"]`);
    expect(sheet).not.toBeNull();
  });
  return sheet!;
}

/**
 * Pairs come in document order, so one `toEqual` checks both which rows are listed, in what order,
 * and which one is pressed. The pressed state is the attribute's text, "true" or "false", not a
 * boolean.
 */
const rows = (sheet: HTMLElement) =>
  [...sheet.querySelectorAll<HTMLButtonElement>("[data-channel]")].map((b) => [
    b.dataset.channel,
    b.getAttribute("aria-pressed"),
  ]);
/**
 * Matches the whole trimmed text, so the header's icon-only close button is not found this way. A
 * label that is not there gives undefined despite the `!`, and the test then fails where the
 * button is used.
 */
const button = (sheet: HTMLElement, text: string) =>
  [...sheet.querySelectorAll<HTMLButtonElement>("button")].find((b) => b.textContent?.trim() === text)!;
/**
 * The async form of `act` lets the state updates caused by the click settle before the next
 * expectation reads the page.
 */
const click = (el: HTMLElement) => act(async () => el.click());

describe("showCheckoutPaymentSheet", () => {
  it("opens on the current channel among those offered; 完成 returns nothing", async () => {
    await mount();
    // Starts as "x" so that the undefined expected at the end can only have come from the sheet.
    let result: Promise<string | undefined> = Promise.resolve("x");
    await act(async () => {
      // "cash" is not in the sheet's fixed order and is dropped; the other two are listed in that
      // order, not the caller's, so alipay comes before wechat_pay.
      result = showCheckoutPaymentSheet("wechat_pay", ["wechat_pay", "cash", "alipay"]);
    });
    const sheet = await opened("checkout-payment-sheet");
    expect(rows(sheet)).toEqual([
      ["alipay", "false"],
      ["wechat_pay", "true"],
    ]);
    await click(button(sheet, "完成"));
    await expect(result).resolves.toBeUndefined();
  });

  it("offers 模拟支付 last when offered, and a tap on the current row returns it", async () => {
    await mount();
    let result: Promise<string | undefined> = Promise.resolve(undefined);
    await act(async () => {
      result = showCheckoutPaymentSheet("test_pay", ["test_pay", "alipay", "wechat_pay"]);
    });
    const sheet = await opened("checkout-payment-sheet");
    expect(rows(sheet).map(([c]) => c)).toEqual(["alipay", "wechat_pay", "test_pay"]);
    expect(sheet.textContent).toContain("模拟支付");
    // This row is already the selected one, yet tapping it still closes with its channel, whereas
    // 完成 would give undefined for the same unchanged choice.
    await click(sheet.querySelector<HTMLElement>('[data-channel="test_pay"]')!);
    await expect(result).resolves.toBe("test_pay");
  });

  it("lists only the channels offered and tells the choice at the tap, before the sheet has closed", async () => {
    await mount();
    const heard: string[] = [];
    let result: Promise<string | undefined> = Promise.resolve(undefined);
    let closed = false;
    await act(async () => {
      result = showCheckoutPaymentSheet("alipay", ["test_pay", "alipay"], (channel) => heard.push(channel));
      // Records the moment the promise settles, so the test can tell the tap being heard from the
      // sheet having closed.
      void result.then(() => {
        closed = true;
      });
    });
    const sheet = await opened("checkout-payment-sheet");
    expect(rows(sheet)).toEqual([
      ["alipay", "true"],
      ["test_pay", "false"],
    ]);
    // Two taps in one task, before anything redraws: the first is the choice, heard at once.
    act(() => {
      sheet.querySelector<HTMLElement>('[data-channel="test_pay"]')!.click();
      // The first tap has already set the sheet's `tapped` flag, so this handler returns before
      // `onChoose` and `close`; otherwise `heard` would hold two channels.
      sheet.querySelector<HTMLElement>('[data-channel="alipay"]')!.click();
    });
    // No await stands between the taps and this check, so the channel was passed on synchronously
    // by the tap handler.
    expect(heard).toEqual(["test_pay"]);
    expect(closed).toBe(false);
    await expect(result).resolves.toBe("test_pay");
  });
});

describe("showPaymentChannelSheet", () => {
  it("shows the amount, needs a choice before 确认支付, and the choice can move", async () => {
    await mount();
    let result: Promise<string | undefined> = Promise.resolve(undefined);
    await act(async () => {
      // The amount is in cents, so 12800 shows as ¥128.00. The true puts the test channel first
      // here, while the checkout sheet puts it last.
      result = showPaymentChannelSheet(12800, true);
    });
    const sheet = await opened("payment-channel-sheet");
    expect(sheet.textContent).toContain("本次合并支付");
    expect(sheet.textContent).toContain("¥128.00");
    expect(rows(sheet)).toEqual([
      ["test_pay", "false"],
      ["wechat_pay", "false"],
      ["alipay", "false"],
    ]);
    expect(button(sheet, "确认支付").disabled).toBe(true);
    await click(sheet.querySelector<HTMLElement>('[data-channel="wechat_pay"]')!);
    // A tap in this sheet only replaces the chosen channel and leaves the sheet open, so the
    // second tap takes the mark from wechat_pay.
    await click(sheet.querySelector<HTMLElement>('[data-channel="alipay"]')!);
    expect(rows(sheet).filter(([, pressed]) => pressed === "true")).toEqual([["alipay", "true"]]);
    await click(button(sheet, "确认支付"));
    await expect(result).resolves.toBe("alipay");
  });

  it("without the test channel lists 微信支付 first and shows no amount line without an amount", async () => {
    await mount();
    await act(async () => {
      // Nothing closes this sheet, so its promise is deliberately not awaited.
      void showPaymentChannelSheet(null, false);
    });
    const sheet = await opened("payment-channel-sheet");
    expect(rows(sheet).map(([c]) => c)).toEqual(["wechat_pay", "alipay"]);
    // Caption and value are drawn together or not at all, so the missing caption stands for the
    // whole amount line.
    expect(sheet.textContent).not.toContain("本次合并支付");
  });
});
