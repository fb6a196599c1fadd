// Browser harness for the payment-method sheets and the payment gateways on the web: buttons that open the
// two sheets and start an Alipay or WeChat Pay payment, on a real navigator, writing what came back.
import "../../src/core/theme/antd_setup.ts";
import "../../src/core/theme/theme.css";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { RouterView, StackRouter } from "../../src/core/navigation/index.ts";
import { AppButtonStyles } from "../../src/core/theme/app_button_styles.ts";
import { alipayGateway, wechatGateway } from "../../src/features/payment/data/payment_gateways.ts";
import {
  showCheckoutPaymentSheet,
  showPaymentChannelSheet,
} from "../../src/features/payment/presentation/payment_sheets.tsx";

/**
 * Each button runs one payment step and writes its outcome to the single output at the bottom. A
 * newer outcome replaces the older one, so when two steps overlap, the one that settles last is
 * the one shown.
 */
function PaymentPage() {
  const [result, setResult] = useState("");
  // Takes the step to run and returns the click handler, so nothing starts during render. Success
  // and failure are both turned into text, and a rejected payment therefore ends up on the page
  // instead of as an unhandled rejection. `?? null` matters because `JSON.stringify(undefined)` is
  // not a string of JSON: a step that resolves with undefined reads `结果：null`. A rejection with
  // something other than an Error is shown through `String`.
  const report = (run: () => Promise<unknown>) => () =>
    void run().then(
      (value) => setResult(`结果：${JSON.stringify(value ?? null)}`),
      (error: unknown) => setResult(`失败：${error instanceof Error ? error.message : String(error)}`),
    );
  // These are fixed local values in the shape the gateway's `pay` accepts, passed on unchanged by
  // the last button.
  const wechatPayload = {
    app_id: "wx-local",
    partner_id: "p",
    prepay_id: "w",
    package_value: "Sign=WXPay",
    nonce_str: "n",
    timestamp: "1412000000",
    sign: "s",
  };
  return (
    <div style={{ padding: 16, display: "grid", gap: 12 }}>
      <button
        type="button"
        className={AppButtonStyles.primary}
        onClick={report(() => showCheckoutPaymentSheet("alipay", ["alipay", "wechat_pay", "test_pay"]))}
      >
        结算支付方式
      </button>
      <button
        type="button"
        className={AppButtonStyles.primary}
        onClick={report(() => showPaymentChannelSheet(12800, true))}
      >
        继续支付方式
      </button>
      <button
        type="button"
        className={AppButtonStyles.primary}
        onClick={report(() => alipayGateway.pay("app_id=1&biz=2"))}
      >
        支付宝支付
      </button>
      <button
        type="button"
        className={AppButtonStyles.primary}
        onClick={report(() => wechatGateway.pay(wechatPayload))}
      >
        微信支付
      </button>
      <output data-testid="result">{result}</output>
    </div>
  );
}

const router = new StackRouter({
  initialLocation: "/",
  routes: [{ path: "/", builder: () => <PaymentPage /> }],
});
createRoot(document.getElementById("root")!).render(<RouterView router={router} />);
