/*
 * Renders one moderation decision as a full page: the outcome with its icon and colour, the reason
 * when there is one, the submitted text and pictures, and the two times. All of it is derived from
 * `detail` during render, and the page holds no state and sends no request of its own. The top bar
 * button and the back interceptor share one `back` function, so both leave the page by the same
 * route.
 */
import { formatBeijingDateTime } from "../../../core/formatters/formatters.ts";
import { AppNetworkImage } from "../../../core/images/app_network_image.tsx";
import { useBackInterceptor, usePageHandle, useRouter } from "../../../core/navigation/router_context.ts";
import { AppTopBar } from "../../../core/widgets/app_bar.tsx";
import { OriginalImageTap } from "../../../core/widgets/original_image_viewer.tsx";
import { UserText } from "../../../core/widgets/user_text.tsx";
import type { ContentModerationDetail } from "../data/notification_records.ts";
import { NotificationIcon } from "./notification_icons.tsx";
import styles from "./notifications.module.css";

/**
 * Headline, icon and tone sit together under the result they belong to, so a decision can't show
 * the icon of one outcome with the text of another.
 */
const DECISIONS = {
  approved: { headline: "审核已通过", icon: "check", tone: styles.approved },
  offlined: { headline: "内容已下线", icon: "minus", tone: styles.offlined },
  rejected: { headline: "审核未通过", icon: "cross", tone: styles.rejected },
} as const;

/** "内容审核详情": the moderation decision on one of the user's posts or comments. */
export function ContentModerationDetailPage({ detail }: { detail: ContentModerationDetail }) {
  const page = usePageHandle();
  const router = useRouter();
  const back = () => {
    // The page pops its own entry by id, and only when the router allows it. Without a page
    // handle, or with nothing to pop, it goes to the messages screen so that the button still
    // leads somewhere.
    if (page && router.canPopEntry(page.entryId)) router.popEntry(page.entryId);
    else router.go("/messages");
  };
  useBackInterceptor(() => {
    back();
    return true;
  });
  // A result outside the three keys looks up as undefined and is shown as rejected, so the page
  // still renders with a headline and an icon.
  const decision = DECISIONS[detail.result] ?? DECISIONS.rejected;
  const comment = detail.contentType === "comment";
  // Missing URLs become empty strings instead of being filtered out, which keeps the positions:
  // [a, null, b] gives [a, "", b], and index 2 still means b for both the grid and the image
  // viewer.
  const urls = detail.imageUrls.map((u) => u ?? "");
  // A null, absent or blank reason ends up as "", and the reason section is then left out.
  const reason = detail.reason?.trim() ?? "";
  // Serves two cases: an empty URL draws it directly, and a picture that fails to load gets it
  // through `errorBuilder`.
  const broken = () => (
    <div className={styles.broken}>
      <NotificationIcon name="brokenImage" size={22} />
    </div>
  );
  return (
    <div className={styles.page}>
      <AppTopBar
        title="内容审核详情"
        onBack={back}
        backButtonForced
        backButtonKey="content-moderation-back"
      />
      <div className={styles.scroll}>
        <div className={styles.decision}>
          <span className={decision.tone}>
            <NotificationIcon name={decision.icon} size={44} />
          </span>
          <span className={styles.decisionHeadline}>{decision.headline}</span>
          <span className={styles.decisionKind}>{comment ? "评论" : "ruz内容"}</span>
        </div>
        {reason !== "" && (
          <section className={styles.section}>
            <span className={styles.sectionTitle}>处理原因</span>
            <UserText className={styles.sectionText}>{reason}</UserText>
          </section>
        )}
        <section className={styles.section}>
          <span className={styles.sectionTitle}>{comment ? "评论内容" : "提交内容"}</span>
          {detail.title.trim() !== "" && (
            <UserText className={styles.submittedTitle}>{detail.title}</UserText>
          )}
          <UserText className={styles.sectionText}>{detail.content}</UserText>
          {urls.length > 0 && (
            <div className={styles.grid}>
              {urls.map((url, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: the same URL may be listed twice
                <div className={styles.cell} key={index}>
                  <OriginalImageTap urls={urls} index={index}>
                    {url === "" ? (
                      broken()
                    ) : (
                      <AppNetworkImage
                        url={url}
                        thumb="s"
                        quality={80}
                        fit="cover"
                        clampToConstraints
                        retainLoadedFrame={false}
                        errorBuilder={broken}
                      />
                    )}
                  </OriginalImageTap>
                </div>
              ))}
            </div>
          )}
        </section>
        <section className={styles.section}>
          <span className={styles.sectionTitle}>时间记录</span>
          <div className={styles.timeRow}>
            <span className={styles.timeLabel}>提交时间</span>
            <span className={styles.timeValue}>{formatBeijingDateTime(detail.submittedAt)}</span>
          </div>
          <div className={styles.timeRow}>
            <span className={styles.timeLabel}>处理时间</span>
            <span className={styles.timeValue}>{formatBeijingDateTime(detail.decidedAt)}</span>
          </div>
        </section>
      </div>
    </div>
  );
}
