import { Button } from "antd-mobile";
import { CheckCircleFill, CloseOutline } from "antd-mobile-icons";
import { useState } from "react";
import chatIcon from "../../../assets/navigation/message.svg?raw";
import testTubeIcon from "../../../assets/navigation/test-tube.svg?raw";
import walletIcon from "../../../assets/navigation/wallet.svg?raw";
import { yuanWithCents } from "../../../core/formatters/formatters.ts";
import { showSheet } from "../../../core/navigation/overlays.tsx";
import {
  ALIPAY,
  type PaymentChannel,
  paymentChannelLabel,
  TEST_PAY,
  WECHAT_PAY,
} from "../data/payment_records.ts";
import styles from "./payment_sheets.module.css";

const ROWS: Readonly<Record<PaymentChannel, { label: string; icon: string }>> = {
  alipay: { label: paymentChannelLabel(ALIPAY), icon: walletIcon },
  wechat_pay: { label: paymentChannelLabel(WECHAT_PAY), icon: chatIcon },
  test_pay: { label: paymentChannelLabel(TEST_PAY), icon: testTubeIcon },
};

function ChannelRow({
  channel,
  selected,
  highlighted,
  onTap,
}: {
  channel: PaymentChannel;
  selected: boolean;
  highlighted?: boolean;
  onTap: () => void;
}) {
  const row = ROWS[channel];
  return (
    <button
      type="button"
      aria-pressed={selected}
      className={`${styles.row} ${highlighted ? styles.rowChosen : ""}`}
      onClick={onTap}
      data-channel={channel}
    >
      <span
        className={styles.icon}
        aria-hidden="true"
        // biome-ignore lint/security/noDangerouslySetInnerHtml: our own bundled icon file, tinted by currentColor
        dangerouslySetInnerHTML={{ __html: row.icon }}
      />
      <span className={styles.label}>{row.label}</span>
      {selected ? (
        <CheckCircleFill className={styles.checked} aria-hidden="true" />
      ) : (
        <span className={styles.circle} aria-hidden="true" />
      )}
    </button>
  );
}

function SheetHeader({ title, onClose }: { title: string; onClose: () => void }) {
  return (
    <div className={styles.header}>
      <h2 className={styles.title}>{title}</h2>
      <button type="button" className={styles.close} aria-label="关闭" title="关闭" onClick={onClose}>
        <CloseOutline />
      </button>
    </div>
  );
}

const CHECKOUT_ORDER: readonly PaymentChannel[] = [ALIPAY, WECHAT_PAY, TEST_PAY];

/**
 * Changes the channel of a checkout not yet paid: lists the `channels` the caller can pay with (in the order
 * Alipay, WeChat Pay, test channel), opens on the current one and closes with the tapped row's channel (the
 * current one included); "完成" or closing gives nothing. `onChoose` hears the tap itself: the choice holds
 * from then on, not only once the sheet has finished closing.
 */
export function showCheckoutPaymentSheet(
  currentChannel: string,
  channels: readonly string[],
  onChoose?: (channel: PaymentChannel) => void,
): Promise<PaymentChannel | undefined> {
  const offered = CHECKOUT_ORDER.filter((channel) => channels.includes(channel));
  // The sheet closes with the first tap; a second one while it animates out changes nothing.
  let tapped = false;
  return showSheet<PaymentChannel>((close) => (
    <div className={styles.sheet} style={{ maxHeight: "85vh" }} data-testid="checkout-payment-sheet">
      <SheetHeader title="支付方式" onClose={() => close()} />
      <div className={styles.rows}>
        {offered.map((channel) => (
          <ChannelRow
            key={channel}
            channel={channel}
            selected={channel === currentChannel}
            onTap={() => {
              if (tapped) return;
              tapped = true;
              onChoose?.(channel);
              close(channel);
            }}
          />
        ))}
      </div>
      <Button block color="primary" shape="rounded" onClick={() => close()}>
        完成
      </Button>
    </div>
  ));
}

function PaymentChannelSheet({
  amountCent,
  testPaymentAvailable,
  close,
}: {
  amountCent: number | null;
  testPaymentAvailable: boolean;
  close: (channel?: PaymentChannel) => void;
}) {
  const [chosen, setChosen] = useState<PaymentChannel | null>(null);
  const channels: PaymentChannel[] = [...(testPaymentAvailable ? [TEST_PAY] : []), WECHAT_PAY, ALIPAY];
  return (
    <div className={styles.sheet} style={{ maxHeight: "80vh" }} data-testid="payment-channel-sheet">
      <div className={styles.handle} aria-hidden="true" />
      <SheetHeader title="选择支付方式" onClose={() => close()} />
      {amountCent !== null && (
        <div className={styles.amount}>
          <span className={styles.amountCaption}>本次合并支付</span>
          <strong className={styles.amountValue}>{yuanWithCents(amountCent)}</strong>
        </div>
      )}
      <div className={styles.rows}>
        {channels.map((channel) => (
          <ChannelRow
            key={channel}
            channel={channel}
            selected={channel === chosen}
            highlighted={channel === chosen}
            onTap={() => setChosen(channel)}
          />
        ))}
      </div>
      <Button
        block
        color="primary"
        shape="rounded"
        disabled={chosen === null}
        onClick={() => {
          if (chosen !== null) close(chosen);
        }}
      >
        确认支付
      </Button>
    </div>
  );
}

/** Starts paying an existing batch: shows the amount, nothing chosen at first, "确认支付" returns the choice. */
export function showPaymentChannelSheet(
  amountCent: number | null,
  testPaymentAvailable: boolean,
): Promise<PaymentChannel | undefined> {
  return showSheet<PaymentChannel>((close) => (
    <PaymentChannelSheet amountCent={amountCent} testPaymentAvailable={testPaymentAvailable} close={close} />
  ));
}
