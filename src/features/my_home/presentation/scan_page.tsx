/*
 * Renders the scan status, the current appointment and the booking form from a ScanController,
 * which owns all data and form values. Taps call controller methods, and the page redraws from the
 * controller's fields, keeping no state of its own. Address picking and leaving go through the
 * router; the outcome of a submit appears as a snack bar. Handlers that wait for a route or a
 * request check whether the controller is disposed before they act, because the page may be gone
 * by then.
 */
import { ProgressBar, SpinLoading, TextArea } from "antd-mobile";
import { CheckShieldFill, ScanningOutline } from "antd-mobile-icons";
import { formatLocalDateTime, maskedPhone } from "../../../core/formatters/index.ts";
import { buildLocation, showSnackBar, usePageHandle } from "../../../core/navigation/index.ts";
import { useController } from "../../../core/state/index.ts";
import { AppButtonStyles, buttonClass } from "../../../core/theme/app_button_styles.ts";
import { AppTopBar } from "../../../core/widgets/app_bar.tsx";
import { UserText } from "../../../core/widgets/user_text.tsx";
import { CScanState } from "../../home/data/scan_status.ts";
import type { ScanStatusApi } from "../../home/data/scan_status_api.ts";
import { CommonAddress } from "../../nail_styles/data/common_address.ts";
import { scanAppointmentStatusLabel } from "../data/scan_appointment.ts";
import type { ScanHistoryApi } from "../data/scan_history_api.ts";
import { SCAN_TIME_SLOTS, ScanController, weekdayText } from "./scan_controller.ts";
import styles from "./scan_page.module.css";

/**
 * Both clients are optional and go straight to the controller, which builds its own when one is
 * undefined. The address and appointment repositories cannot be set from here and take the
 * controller's defaults.
 */
export interface ScanPageProps {
  readonly statusApi?: ScanStatusApi;
  readonly historyApi?: ScanHistoryApi;
}

/**
 * The Record type makes the compiler demand a card for each state, so adding a state to CScanState
 * fails the build until its texts exist. The card is picked by the shown state, which can be
 * scheduled while the server still reports unscanned.
 */
const STATE_CARDS: Record<CScanState, { title: string; text: string }> = {
  [CScanState.unscanned]: { title: "未扫描", text: "预约免费上门扫描，后台确认后解锁下单" },
  [CScanState.scheduled]: { title: "预约已提交", text: "当前预约处理中，暂不能重复预约" },
  [CScanState.pendingInput]: {
    title: "扫描数据处理中",
    text: "扫描已完成，后台处理完成后将自动解锁自购下单",
  },
  [CScanState.scanned]: { title: "已扫描", text: "本甲数据已确认，可选款下单或重新预约" },
};

/** "/scan" and "/checkout-scan": the scan state, the appointment in progress and the booking form. */
const retryClass = buttonClass(AppButtonStyles.outlined, AppButtonStyles.small);

export function ScanPage({ statusApi, historyApi }: ScanPageProps) {
  const page = usePageHandle();
  const c = useController(() => new ScanController({ statusApi, historyApi }));

  const leavePage = () => {
    if (!page) return;
    // Pops only when this page's own entry has something to return to. Opened directly, for
    // example from a URL, there is nothing beneath it, so the page goes to "/my-home" instead.
    if (page.router.canPopEntry(page.entryId)) page.router.popEntry(page.entryId);
    else page.router.go("/my-home");
  };

  // submit resolves with a message for missing fields, a refused booking, a failed request and a
  // success alike, so one snack bar covers them all. The field errors are shown separately from
  // the controller's fields.
  const submitSchedule = async () => {
    const result = await c.submit();
    // The request can outlast the page, and its message should not pop up over another screen.
    if (!c.disposed) void showSnackBar(result.message);
  };

  const chooseAddress = async () => {
    if (!page) return;
    // The current choice travels as a query parameter so that the address list can tell which
    // entry is in use. Without a selection no parameter is added.
    const selected = c.selectedAddress;
    const location = buildLocation(
      "/address-list",
      selected ? [["selectedAddressNo", selected.addressNo]] : [],
    );
    // The promise settles when the pushed page is left, and its value is untyped, so it is checked
    // with instanceof before use. Going back without choosing reloads the addresses, since entries
    // may have been edited there; the selection then falls to the default or first address.
    const result = await page.router.push<unknown>(location);
    if (c.disposed) return;
    // biome-ignore lint/correctness/useHookAtTopLevel: a controller operation that happens to start with "use", not a hook
    if (result instanceof CommonAddress) c.useAddress(result);
    else void c.loadDefaultAddress();
  };

  // What the user is told comes from the shown state, while the raw snapshot supplies details such
  // as the confirmation time and the ongoing rescan. The two can disagree while a local booking is
  // pending.
  const shown = c.shownState;
  const snapshot = c.scanStatus;
  const card = STATE_CARDS[shown];
  // Derived from the shown state on purpose: after a rescan is booked here, the snapshot may still
  // say scanned, but the green tone, the confirmation time and the rescan card must already be
  // hidden.
  const scanned = shown === CScanState.scanned;
  const latest = c.latestAppointment;
  // Controls the form, the submit bar and the body attribute that goes with the bar, so the three
  // appear and vanish together. The form is hidden during each status reload, yet its values
  // survive because they live in the controller.
  const showForm = c.canCreateAppointment;

  // The top area shows exactly one of three things: progress, a retry notice or the state card. A
  // failed status load still leaves the form usable, as the notice says, unless a local booking is
  // pending. The confirmation time needs both a snapshot with confirmedAt and a loaded nail
  // profile. The appointment card takes precedence over the appointment error, so a failed reload
  // does not hide an appointment that is already known.
  return (
    <div className={styles.page} data-screen="ScanPage">
      <AppTopBar title="我的扫描与预约" backButtonForced onBack={leavePage} topSafeArea />
      <div className={styles.body} data-with-bar={showForm}>
        {c.loadingStatus ? (
          <div className={styles.card} role="status">
            <SpinLoading style={{ "--size": "18px" }} color="primary" />
            <span>正在读取扫描状态…</span>
          </div>
        ) : c.statusError ? (
          <div className={styles.notice} data-testid="scan-status-retry">
            <span>暂时无法确认扫描状态，可继续填写预约信息，提交时将核验资格。</span>
            <button type="button" className={retryClass} onClick={() => void c.retryStatus()}>
              重试
            </button>
          </div>
        ) : (
          <section
            className={styles.stateCard}
            data-tone={scanned ? "green" : "amber"}
            data-testid={`scan-state-${shown}`}
          >
            <span className={styles.stateIcon}>{scanned ? <CheckShieldFill /> : <ScanningOutline />}</span>
            <div>
              <h2 className={styles.stateTitle}>{card.title}</h2>
              <p className={styles.stateText}>{card.text}</p>
              {scanned && snapshot?.confirmedAt != null && c.nailProfile && (
                <p className={styles.stateText}>{`确认时间 ${formatLocalDateTime(snapshot.confirmedAt)}`}</p>
              )}
            </div>
          </section>
        )}

        {scanned && snapshot?.ongoingScan && (
          <section className={styles.card} data-testid="scan-active-rescan">
            <h3 className={styles.cardTitle}>查看重扫进度</h3>
            <p className={styles.line}>
              {`${snapshot.ongoingScan.serviceDate} · ${scanAppointmentStatusLabel(snapshot.ongoingScan.status)}`}
            </p>
          </section>
        )}

        {latest && (shown === CScanState.scheduled || shown === CScanState.pendingInput) ? (
          <section className={styles.card} data-testid="scan-latest-appointment">
            <div className={styles.cardHead}>
              <h3 className={styles.cardTitle}>当前上门扫描预约</h3>
              <span className={styles.pill}>{scanAppointmentStatusLabel(latest.status)}</span>
            </div>
            <p className={styles.line}>{`${latest.serviceDate ?? "日期待确认"} · ${latest.timeSlot}`}</p>
            <p className={styles.line}>{`${latest.city}${latest.district}${latest.address}`}</p>
          </section>
        ) : c.appointmentsError ? (
          <div className={styles.notice}>
            <span>{c.appointmentsError}</span>
            <button type="button" className={retryClass} onClick={() => void c.retryAppointments()}>
              重试
            </button>
          </div>
        ) : null}

        {showForm && (
          <div className={styles.form} data-testid="scan-appointment-form">
            <section
              className={styles.panel}
              data-testid="scan-address-panel"
              onClick={() => void chooseAddress()}
            >
              <div className={styles.sectionHead}>
                <span className={styles.sectionTitle}>上门地址</span>
                <span className={styles.sectionAside}>选择地址</span>
              </div>
              {c.loadingAddress ? (
                <ProgressBar percent={60} className={styles.progress} />
              ) : c.addressError ? (
                <p className={styles.error}>{c.addressError}</p>
              ) : !c.selectedAddress ? (
                <p className={styles.hint}>暂无常用地址，点击新增</p>
              ) : (
                <>
                  <p className={styles.addressName}>
                    <UserText>{c.selectedAddress.receiverName}</UserText>
                    {`  ${maskedPhone(c.selectedAddress.receiverPhone)}`}
                  </p>
                  <p className={styles.line}>{c.selectedAddress.fullAddress}</p>
                </>
              )}
            </section>

            <section className={styles.panel}>
              <div className={styles.sectionHead}>
                <span className={styles.sectionTitle}>预约日期</span>
              </div>
              <fieldset className={styles.dates} aria-label="预约日期">
                {c.appointmentDates.map((date) => {
                  // Compares the full timestamp, not just the day. This works because the chips
                  // and the selection share the midnight dates built by the controller's init.
                  const selected = !!c.selectedDate && c.selectedDate.getTime() === date.getTime();
                  // The weekday label is asked for without the "今天" replacement, so today's chip
                  // shows its weekday too. The timestamp serves as the key because the seven days
                  // are distinct.
                  return (
                    <button
                      key={date.getTime()}
                      type="button"
                      aria-pressed={selected}
                      className={styles.dateChip}
                      data-selected={selected}
                      onClick={() => c.selectDate(date)}
                    >
                      <span className={styles.weekday}>{weekdayText(date, false)}</span>
                      <span className={styles.day}>{`${date.getMonth() + 1}/${date.getDate()}`}</span>
                    </button>
                  );
                })}
              </fieldset>
              {c.dateError && <p className={styles.error}>{c.dateError}</p>}
            </section>

            <section className={styles.panel}>
              <div className={styles.sectionHead}>
                <span className={styles.sectionTitle}>预约时间</span>
                <span className={styles.sectionAside}>可预约 09:30 - 17:30</span>
              </div>
              <fieldset className={styles.slots} aria-label="预约时间">
                {SCAN_TIME_SLOTS.map((slot) => {
                  // Slots are plain strings, so equality is enough. Until a date is chosen each
                  // slot is disabled, which makes the user pick the date first.
                  const selected = c.selectedTime === slot;
                  // Whether a slot is disabled is worked out at render time. On an idle page a
                  // slot can pass its start and still look open until the next redraw; submit
                  // checks the time again for that reason.
                  return (
                    <button
                      key={slot}
                      type="button"
                      aria-pressed={selected}
                      className={styles.slot}
                      data-selected={selected}
                      disabled={c.isTimeDisabled(c.selectedDate, slot)}
                      onClick={() => c.selectTime(slot)}
                    >
                      {slot}
                    </button>
                  );
                })}
              </fieldset>
              {c.timeError && <p className={styles.error}>{c.timeError}</p>}
            </section>

            <section className={styles.panel}>
              <div className={styles.sectionHead}>
                <label className={styles.sectionTitle} htmlFor="scan-remark">
                  备注
                </label>
                <span className={styles.sectionAside}>选填</span>
              </div>
              <TextArea
                id="scan-remark"
                className={styles.remark}
                placeholder="例如：到达前请电话联系"
                autoSize={{ minRows: 2, maxRows: 3 }}
                maxLength={512}
                value={c.remark}
                onChange={(text) => c.setRemark(text)}
              />
            </section>
          </div>
        )}
      </div>
      {showForm && (
        <div className={styles.submitBar}>
          <button
            type="button"
            className={buttonClass(AppButtonStyles.primary, AppButtonStyles.large, AppButtonStyles.block)}
            disabled={c.submitting}
            onClick={() => void submitSchedule()}
          >
            {c.submitting ? "提交中…" : "提交上门扫描预约"}
          </button>
        </div>
      )}
    </div>
  );
}
