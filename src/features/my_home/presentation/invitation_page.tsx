/*
 * Draws the invitation screen from an InvitationController, to which it supplies the API, the
 * snack bar and a way to copy text. The buttons call load, requestCode or copy, and the page shows
 * whatever state results. Both the API and the copy function can be replaced through the props.
 */
import { showSnackBar } from "../../../core/navigation/overlays.tsx";
import { useIsCurrentPage, useRouter } from "../../../core/navigation/router_context.ts";
import { useController } from "../../../core/state/use_listenable.ts";
import { AppTopBar } from "../../../core/widgets/app_bar.tsx";
import { InvitationApi } from "../data/invitation.ts";
import styles from "./account_pages.module.css";
import { InvitationController } from "./invitation_controller.ts";

export interface InvitationPageProps {
  api?: InvitationApi;
  /** Puts text on the system clipboard; the browser's clipboard when absent. */
  copyText?: (text: string) => Promise<void>;
}

/**
 * Browsers offer navigator.clipboard only in secure contexts. Elsewhere this throws before
 * returning a promise, which the controller's copy catches just like a rejected write.
 */
const browserCopy = (text: string) => navigator.clipboard.writeText(text);

/** "邀请好友": the personal invitation code, requested once and copied from here. */
export function InvitationPage(props: InvitationPageProps) {
  const router = useRouter();
  // The back action exists only while this page is the current one and there is something to pop;
  // otherwise onBack is null.
  const isCurrent = useIsCurrentPage();
  const controller = useController(
    () =>
      new InvitationController({
        api: props.api ?? new InvitationApi(),
        // void drops the snack bar's result, as showMessage returns nothing and the controller
        // doesn't wait for it.
        showMessage: (text) => void showSnackBar(text),
        copyText: props.copyText ?? browserCopy,
      }),
  );

  // Heading and note depend on this alone, so they show the "not yet requested" wording during the
  // first load and after it fails.
  const code = controller.code;
  // The middle part shows one thing at a time, tested in this order: progress, load error, code,
  // request button. A failed load therefore hides a code fetched earlier until the retry succeeds.
  // The request button is disabled while a request runs or when the loaded state isn't enabled.
  return (
    <div className={styles.column}>
      <AppTopBar
        title="邀请好友"
        titleLineLimit={1}
        backButtonForced
        onBack={isCurrent && router.canPop() ? () => router.pop() : null}
      />
      <div className={styles.pageScroll}>
        <div className={styles.list}>
          <div className={styles.headerCard}>
            <div className={styles.headerTitle}>{code !== null ? "你的邀请码" : "需要时再获取邀请码"}</div>
            <div className={styles.note}>
              {code !== null
                ? "将这个邀请码分享给好友，好友首次注册时填写即可。"
                : "首次点击后生成你的专属邀请码，生成后保持不变。"}
            </div>
          </div>
          {controller.loading ? (
            <div className={styles.progress} role="progressbar" />
          ) : controller.error !== null ? (
            <button type="button" className={styles.outlineButton} onClick={() => void controller.load()}>
              {`${controller.error} · 点击重试`}
            </button>
          ) : code !== null ? (
            <div className={styles.codeCard}>
              <div className={styles.sectionTitle}>个人邀请码</div>
              <div className={styles.code} data-testid="invitation-code">
                {code}
              </div>
              <button type="button" className={styles.primaryButton} onClick={() => void controller.copy()}>
                复制邀请码
              </button>
            </div>
          ) : (
            <button
              type="button"
              className={styles.primaryButton}
              disabled={!controller.canRequest}
              onClick={() => void controller.requestCode()}
            >
              {controller.requesting ? "正在获取…" : "获取邀请码"}
            </button>
          )}
          <div className={styles.card}>
            <div className={styles.headerCard} style={{ boxShadow: "none" }}>
              <div className={styles.conditionTitle}>关于你的邀请码</div>
            </div>
            <div className={styles.aboutLine}>你的邀请码生成后保持不变，可以分享给多位好友。</div>
            <div className={styles.aboutLine}>好友首次注册时填写你的邀请码，即可完成邀请。</div>
          </div>
        </div>
      </div>
    </div>
  );
}
