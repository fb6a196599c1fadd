/*
 * Lays out the settings screen and connects its rows to a SettingsScreenController, which holds
 * the data and does the loading and saving. Rows, switches and segments are controlled: they show
 * the values passed in and report taps upwards. Logout, account deletion and the binding sheet
 * have handlers here because they mix dialogs, sheets and navigation with controller calls. Each
 * of them ties its work to the open screen or to the session in which it began, so a late answer
 * does not act on a different login.
 */
import type { ReactNode } from "react";
import { showSheet, showSnackBar } from "../../../core/navigation/overlays.tsx";
import { useRouter } from "../../../core/navigation/router_context.ts";
import { type AuthStore, authStore } from "../../../core/network/auth_store.ts";
import { useController } from "../../../core/state/use_listenable.ts";
import { MyContentScaffold } from "../../../core/widgets/personal_views.tsx";
import { AuthApi } from "../../auth/data/auth_api.ts";
import { AccountDeletionApi } from "../data/account_deletion.ts";
import { InvitationApi } from "../data/invitation.ts";
import { MyProfileApi } from "../data/my_profile.ts";
import { NotificationSettingsApi, PrivacySettingsApi } from "../data/privacy_settings.ts";
import { AccountDeletionSheet } from "./account_deletion_sheet.tsx";
import { AccountDeletionSheetController } from "./account_deletion_sheet_controller.ts";
import { confirmDialog } from "./account_dialogs.tsx";
import { AccountIcon } from "./account_icons.tsx";
import styles from "./account_pages.module.css";
import {
  COMMENT_OPTIONS,
  DM_OPTIONS,
  SettingsScreenController,
  type SettingsVersionSource,
} from "./settings_screen_controller.ts";

/** What the phone and Apple binding sheet is given; the sign-in feature supplies the sheet itself. */
export interface AccountBindingSheetInput {
  /** Whether the login in which the sheet opened is still current (and settings still open). */
  sessionCurrent: () => boolean;
  /**
   * Taken from the screen controller when the sheet content is rendered, so it is a display text
   * and not the full number.
   */
  phoneMasked: string;
  close: () => void;
}

/**
 * Each dependency can be replaced, for example in tests; those left out get a default when the
 * screen controller is created. The deletion API is used twice, by the screen controller and by
 * the deletion sheet.
 */
export interface SettingsPageProps {
  privacyApi?: PrivacySettingsApi;
  notificationApi?: NotificationSettingsApi;
  invitationApi?: InvitationApi;
  profileApi?: MyProfileApi;
  deletionApi?: AccountDeletionApi;
  authApi?: Pick<AuthApi, "logout">;
  /**
   * Falls back to the shared authStore. The same store is cleared when an account deletion
   * completes.
   */
  store?: AuthStore;
  /** The app's version service; without it the version row reads "暂不可用". */
  versionService?: SettingsVersionSource | null;
  /** Renders the binding sheet (`AppleBindingSheet`); the row opens nothing until it is given. */
  renderBindingSheet?: ((input: AccountBindingSheetInput) => ReactNode) | null;
}

/**
 * A tappable line with an icon, a title and a chevron. The value is left out only when undefined;
 * an empty string would still render its element.
 */
function Row(props: {
  icon: string;
  title: string;
  value?: string;
  accent?: boolean;
  testId?: string;
  onTap: () => void;
}) {
  return (
    <button type="button" className={styles.row} data-testid={props.testId} onClick={props.onTap}>
      <AccountIcon name={props.icon} className={styles.rowIcon} />
      <span className={styles.rowText}>{props.title}</span>
      {props.value !== undefined && (
        <span className={`${styles.rowValue} ${props.accent ? styles.accent : ""}`}>{props.value}</span>
      )}
      <AccountIcon name="chevron" size={16} className={styles.chevron} />
    </button>
  );
}

/**
 * A switch without state of its own: a tap reports the opposite of the current value, and the knob
 * moves only when the parent passes the new value back. If a save fails and the parent keeps the
 * old value, the switch simply stays where it was.
 */
function SwitchRow(props: {
  testId: string;
  icon: string;
  title: string;
  subtitle?: string;
  value: boolean;
  enabled: boolean;
  onChange: (value: boolean) => void;
}) {
  // A real button with the switch role keeps keyboard and screen reader support, while the drawn
  // switch is hidden from assistive technology so that it is not announced twice.
  return (
    <button
      type="button"
      role="switch"
      aria-checked={props.value}
      className={styles.row}
      data-testid={props.testId}
      disabled={!props.enabled}
      onClick={() => props.onChange(!props.value)}
    >
      <AccountIcon name={props.icon} className={styles.rowIcon} />
      <span className={styles.rowText}>
        <span>{props.title}</span>
        {props.subtitle && <span className={styles.rowSubtitle}>{props.subtitle}</span>}
      </span>
      <span className={styles.switch} data-on={props.value} aria-hidden="true" />
    </button>
  );
}

/**
 * The type parameter ties the options, the selection and the callback to one set of values, so
 * onChoose cannot deliver a string outside the options' type. Tapping the selected segment still
 * calls onChoose; ignoring a repeat is up to the receiver.
 */
function Segments<V extends string>(props: {
  group: string;
  options: ReadonlyArray<{ value: V; label: string }>;
  selected: V;
  enabled: boolean;
  onChoose: (value: V) => void;
}) {
  return (
    <div className={styles.segments}>
      {props.options.map((option) => (
        <button
          key={option.value}
          type="button"
          className={styles.segment}
          data-testid={`settings-${props.group}-${option.value}`}
          aria-pressed={option.value === props.selected}
          disabled={!props.enabled}
          onClick={() => props.onChoose(option.value)}
        >
          {option.label}
        </button>
      ))}
    </div>
  );
}

/** "设置与隐私": privacy, notifications, account entries, legal documents, version and logout. */
export function SettingsPage(props: SettingsPageProps) {
  const router = useRouter();
  const store = props.store ?? authStore;
  // The APIs are resolved inside the factory, so they are built together with the controller and
  // not as part of the render code around it.
  const screen = useController(
    () =>
      new SettingsScreenController({
        store,
        privacyApi: props.privacyApi ?? new PrivacySettingsApi(),
        notificationApi: props.notificationApi ?? new NotificationSettingsApi(),
        invitationApi: props.invitationApi ?? new InvitationApi(),
        profileApi: props.profileApi ?? new MyProfileApi(),
        deletionApi: props.deletionApi ?? new AccountDeletionApi(),
        authApi: props.authApi ?? new AuthApi(),
        versionService: props.versionService ?? null,
        // Lets the controller report messages without depending on the overlay code itself.
        showMessage: (text) => void showSnackBar(text),
      }),
  );

  // Two levels are in play: this object carries the loading flag, the error and the load method,
  // while its own settings field is the privacy record, which is missing until a load succeeds.
  const settings = screen.settings;
  const record = settings.settings;
  // Gates the two segment groups and the two gift switches. The search and push switches stay
  // enabled and show display values kept by the screen controller.
  const editable = screen.privacyEditable;
  // Anything other than "closed", including a record not yet loaded, is shown as friends only.
  const dmSelected = record?.dmPermission === "closed" ? "closed" : "friends_only";
  // Falls back to "everyone" for a missing record or an unknown value. Before the first load the
  // screen therefore shows friends only for messages and everyone for comments.
  const commentSelected =
    record?.commentPermission === "friends_only"
      ? "friends_only"
      : record?.commentPermission === "closed"
        ? "closed"
        : "everyone";

  const confirmLogout = async () => {
    const confirmed = await confirmDialog({
      title: "确认退出当前账号？",
      text: "退出后将清除本设备登录状态，需要重新登录。",
      confirmLabel: "确认退出",
      confirmTestId: "settings-logout-confirm",
      destructive: true,
    });
    // The dialog can stay open for a long time, so the screen is checked again before the logout
    // starts.
    if (!confirmed || screen.disposed) return;
    const result = await screen.account.logout();
    // Leaves for the login page only if the result says the login was cleared; otherwise the user
    // stays here.
    if (!screen.disposed && result.cleared) router.go("/login");
  };

  // Runs the deletion flow from loading the rules to closing the sheet. The session returned with
  // the loaded view is the one checked later, so a login change at any point makes the flow
  // outdated.
  const openDeletion = async () => {
    const loaded = await screen.loadDeletionView();
    // Nothing was loaded, so no sheet is opened.
    if (!loaded) return;
    const sessionCurrent = () => screen.isSessionCurrent(loaded.session);
    // The sheet controller has to exist before the sheet, but its complete callback needs the
    // sheet's close function. This variable bridges the gap: it is filled when the sheet renders,
    // and the optional call copes with it still being null.
    let closeSheet: (() => void) | null = null;
    const controller = new AccountDeletionSheetController(loaded.view, {
      api: props.deletionApi ?? new AccountDeletionApi(),
      sessionCurrent,
      // The waiting period comes from the caller and is only inserted into the text, so the dialog
      // does not fix a number of days.
      confirm: (days) =>
        confirmDialog({
          title: "确认申请注销？",
          text: `提交后将立即退出所有设备，并在 ${days} 天后处理注销。`,
          confirmLabel: "确认申请",
          destructive: true,
        }),
      complete: async () => {
        // Must come before the clear: if another login has taken over in the meantime, clearing
        // the store would sign that one out.
        if (!sessionCurrent()) return;
        // The local login is cleared before the sheet closes and the login page opens, so that
        // page does not start with the old login still stored. The screen is checked afterwards
        // because it may have been disposed during the wait.
        await store.clear();
        closeSheet?.();
        if (!screen.disposed) router.go("/login");
      },
    });
    try {
      // The promise settles when the sheet is gone, which keeps the controller alive for as long
      // as the sheet shows it.
      await showSheet((close) => {
        closeSheet = () => close();
        return <AccountDeletionSheet controller={controller} close={() => close()} />;
      });
    } finally {
      // Runs however the sheet ends, including when showing it throws, so the controller is
      // released in each case.
      controller.dispose();
    }
  };

  const openBinding = () => {
    const render = props.renderBindingSheet;
    // Without a supplied renderer the tap does nothing, and no empty sheet appears.
    if (!render) return;
    // Captured at the tap, before the sheet opens. Reading the session inside the callback instead
    // would compare it with itself and never notice a change of login.
    const mark = screen.currentSession();
    // The sheet is opened as not dismissible, so its content has to call the close function it
    // receives. The transparent background leaves the look to that content.
    void showSheet(
      (close) =>
        render({
          // A function and not a boolean, so the sheet can ask again after each of its own
          // requests.
          sessionCurrent: () => screen.isSessionCurrent(mark),
          phoneMasked: screen.phoneMasked,
          close: () => close(),
        }),
      { dismissible: false, bodyStyle: { background: "transparent" } },
    );
  };

  // The invitation section appears only when the loaded invitation is enabled; while it is missing
  // the section is left out. Whether a code was already generated changes only the label, as both
  // cases open the same page.
  const invitation = screen.invitation;

  // The progress line and the error card appear only while there is no record. Once one is loaded,
  // a later failure leaves the values on screen instead of replacing them with the card. Until
  // then the gift switches read as off and are disabled, so that default cannot be toggled and
  // saved by mistake. The logout button is disabled and relabelled while a logout runs.
  return (
    <MyContentScaffold title="设置与隐私">
      <div className={styles.list}>
        {settings.loading && !record && <div className={styles.progress} data-testid="settings-loading" />}
        {settings.error && !record && (
          <div className={styles.errorCard} data-testid="settings-load-error">
            <AccountIcon name="wifiOff" size={28} />
            <span>{settings.error}</span>
            <button type="button" className={styles.textButton} onClick={() => void settings.load()}>
              重试
            </button>
          </div>
        )}

        <section className={styles.section}>
          <div className={styles.sectionTitle}>私信权限</div>
          <Segments
            group="dm"
            options={DM_OPTIONS}
            selected={dmSelected}
            enabled={editable}
            onChoose={(value) => void screen.saveDmPermission(value)}
          />
        </section>

        <section className={styles.section}>
          <div className={styles.sectionTitle}>新帖默认评论权限</div>
          <Segments
            group="comment"
            options={COMMENT_OPTIONS}
            selected={commentSelected}
            enabled={editable}
            onChoose={(value) => void screen.saveCommentPermission(value)}
          />
          <div className={styles.note}>每次新建帖子会读取此默认值；发帖时仍可单独修改。</div>
        </section>

        <section className={styles.section}>
          <div className={styles.sectionTitle}>隐私与通知</div>
          <div className={styles.card}>
            <SwitchRow
              testId="settings-searchable"
              icon="search"
              title="允许通过昵称搜索到我"
              value={screen.searchableDisplay}
              enabled
              onChange={(v) => void screen.changeSearchable(v)}
            />
            <SwitchRow
              testId="settings-service-notifications"
              icon="bell"
              title="接收服务推送"
              subtitle="关闭后仍可在消息中心查看站内通知"
              value={screen.servicePushDisplay}
              enabled
              onChange={(v) => void screen.changeServiceNotifications(v)}
            />
            <SwitchRow
              testId="settings-gift-wall"
              icon="grid"
              title="在我的主页展示礼物墙"
              subtitle="关闭后仅自己可见"
              value={record?.giftWallVisible ?? false}
              enabled={editable}
              onChange={(v) => void screen.saveGiftWall(v)}
            />
            <SwitchRow
              testId="settings-gift-receiving"
              icon="gift"
              title="开放收取礼物"
              subtitle="关闭后其他用户将无法向你送礼"
              value={record?.isReceiveGiftAllowed ?? false}
              enabled={editable}
              onChange={(v) => void screen.saveGiftReceiving(v)}
            />
          </div>
        </section>

        {invitation?.enabled && (
          <section className={styles.section}>
            <div className={styles.sectionTitle}>邀请与分享</div>
            <div className={styles.card}>
              <Row
                testId="settings-invitation"
                icon="group"
                title="邀请好友"
                value={invitation.generated ? "查看邀请码" : "获取邀请码"}
                onTap={() => void router.push("/invitation")}
              />
            </div>
          </section>
        )}

        <section className={styles.section}>
          <div className={styles.sectionTitle}>收货服务</div>
          <div className={styles.card}>
            <Row
              icon="pin"
              title="收货地址"
              value="管理"
              onTap={() => void router.push("/address-list?mode=manage")}
            />
          </div>
        </section>

        <section className={styles.section}>
          <div className={styles.sectionTitle}>账号安全</div>
          <div className={styles.card}>
            <Row
              testId="settings-blocklist"
              icon="block"
              title="黑名单"
              value="管理"
              onTap={() => void router.push("/blocklist")}
            />
            <Row
              testId="settings-account-binding"
              icon="phone"
              title="手机号与第三方绑定"
              value="查看"
              onTap={openBinding}
            />
            <Row
              testId="settings-account-cancellation"
              icon="personOff"
              title="账号注销"
              value="规则说明"
              accent
              onTap={() => void openDeletion()}
            />
          </div>
        </section>

        <section className={styles.section}>
          <div className={styles.sectionTitle}>法律与协议</div>
          <div className={styles.card}>
            <Row
              testId="settings-privacy-policy"
              icon="privacy"
              title="隐私政策"
              value="查看"
              onTap={() => void router.push("/privacy-policy")}
            />
            <Row
              testId="settings-service-agreement"
              icon="document"
              title="用户服务协议"
              value="查看"
              onTap={() => void router.push("/service-agreement")}
            />
          </div>
        </section>

        <section className={styles.section}>
          <div className={styles.sectionTitle}>关于应用</div>
          <div className={styles.card}>
            <Row
              icon="feedback"
              title="问题反馈"
              value="帮助我们改进产品"
              onTap={() => void router.push("/my/feedback")}
            />
            <Row
              testId="settings-version"
              icon="update"
              title={`当前版本 ${screen.versionText}`}
              value={screen.checkingVersion ? "检查中…" : "检查更新"}
              onTap={() => void screen.checkVersion()}
            />
          </div>
        </section>

        <button
          type="button"
          className={styles.logout}
          data-testid="settings-logout"
          disabled={screen.account.loggingOut}
          onClick={() => void confirmLogout()}
        >
          <AccountIcon name="logout" />
          {screen.account.loggingOut ? "正在退出…" : "退出登录"}
        </button>
      </div>
    </MyContentScaffold>
  );
}
