/*
 * Renders a post's comment area for a screen that owns the state: the threads with their rows and
 * action sheet, and the input for writing a comment. Both the list and the input read the same
 * `PostComments` object and call its methods for paging, expanding, retrying and editing the
 * draft. Replying, deleting, reporting and sending go out through callbacks instead, so the caller
 * decides what they do. An operation with an unconfirmed result blocks the whole area: row buttons
 * are disabled and the input gives way to a message until it is settled.
 */
import { useRef } from "react";
import { AppNetworkImage } from "../../../core/images/app_network_image.tsx";
import { antdConfirm } from "../../../core/navigation/antd_dialog.ts";
import { showSheet, showSnackBar } from "../../../core/navigation/index.ts";
import { sharePlatform } from "../../../core/sharing/share_platform.ts";
import { AppBarIcon } from "../../../core/widgets/app_bar.tsx";
import { UserText } from "../../../core/widgets/user_text.tsx";
import type { PostComment } from "../data/community_records.ts";
import { commentTimeLabel } from "../domain/comment_time_label.ts";
import styles from "./post_comments.module.css";
import {
  accessAllowsWriting,
  type CommentAccess,
  type CommentThreadState,
  type LocalOptimisticComment,
  type PostComments,
} from "./post_comments.ts";

/**
 * What the action sheet resolves to. Three of the values are passed on to `CommentSectionActions`;
 * "copy" is handled inside the row.
 */
type CommentAction = "reply" | "copy" | "report" | "delete";

/**
 * `rootNo` is the number of the thread's root comment, also when `comment` is one of its replies.
 * For the root row itself it equals `comment.commentNo`.
 */
export interface CommentSectionActions {
  selectReply(comment: PostComment, rootNo: string): void;
  deleteComment(comment: PostComment, rootNo: string): void;
  reportComment(comment: PostComment, rootNo: string): void;
}

interface SectionProps {
  comments: PostComments;
  /**
   * Shown in the heading exactly as given; it is not derived from the loaded threads, so it can be
   * larger than the number of rows on screen.
   */
  commentCount: number;
  /** The signed-in viewer's avatar, on the rows of what they sent. */
  viewerAvatarUrl: string;
  postAuthorNo: string;
  postAuthorType: string;
  /**
   * Disables the row buttons and the resend button while the caller has work in flight.
   */
  busy: boolean;
  actions: CommentSectionActions;
}

const nameOf = (name: string | null | undefined) => {
  // Null, undefined and whitespace-only names all end up as the generic label, so a name such as "
  // " never leaves an empty heading or a bare "@".
  const trimmed = name?.trim() ?? "";
  return trimmed === "" ? "用户" : trimmed;
};

/** The post's comment threads, the viewer's own sent rows, paging, retry rows and the access notice. */
export function CommentSection({
  comments,
  commentCount,
  viewerAvatarUrl,
  postAuthorNo,
  postAuthorType,
  busy,
  actions,
}: SectionProps) {
  const replyAllowed = accessAllowsWriting(comments.access);
  // Rows are locked both while the caller is busy and while an earlier operation is unconfirmed,
  // because the retry rows below offer only the original operation again.
  const disabled = busy || comments.hasPendingMutation;
  // Keeps the "no comments" notice away until a first page has been read. The load button depends
  // on a different test, a cursor that is not null, so it can already be used in this state.
  const firstPagePending = comments.threadCursor === "";
  // Spread into each `ThreadView`, which hands it on to its rows. Local rows get none of it, as
  // they have no actions.
  const rowProps = { postAuthorNo, postAuthorType, disabled, replyAllowed, actions };
  return (
    <section className={styles.section} data-testid="comment-section">
      <h2 className={styles.header}>{`评论 ${commentCount}`}</h2>
      {!firstPagePending && comments.threads.length === 0 && comments.localComments.length === 0 && (
        <div className={styles.empty}>
          <AppBarIcon name="message" size={28} />
          <span>{replyAllowed ? "还没有评论，来聊聊你的感受吧" : "暂时还没有评论"}</span>
        </div>
      )}
      {comments.threads.map((thread, index) => (
        <ThreadView
          key={thread.id}
          thread={thread}
          first={index === 0}
          local={comments.localReplies.get(thread.summary.rootComment.commentNo) ?? []}
          comments={comments}
          viewerAvatarUrl={viewerAvatarUrl}
          {...rowProps}
        />
      ))}
      {comments.localComments.map((local) => (
        <LocalRow key={local.commentNo} local={local} reply={false} viewerAvatarUrl={viewerAvatarUrl} />
      ))}
      {comments.threadCursor !== null && (
        <button
          type="button"
          className={styles.moreThreads}
          data-testid="more-comment-threads"
          disabled={comments.loadingThreads}
          onClick={() => void comments.loadMoreThreads()}
        >
          {comments.loadingThreads ? "加载中..." : "加载更多评论"}
        </button>
      )}
      {comments.pendingDelete && (
        <div className={styles.retryRow}>
          <span>删除结果待确认，只能重试原操作</span>
          <button
            type="button"
            data-testid={`retry-delete-${comments.pendingDelete.commentNo}`}
            onClick={() => void comments.retryDelete()}
          >
            重试删除
          </button>
        </div>
      )}
      {!replyAllowed && <PermissionNotice access={comments.access} />}
      {comments.pendingComment && !comments.pendingDelete && (
        <div className={styles.retryRow}>
          <span>发送结果待确认，只能重试原操作</span>
          <button
            type="button"
            data-testid="retry-comment"
            disabled={busy}
            onClick={() => void comments.retryComment()}
          >
            重试发送
          </button>
        </div>
      )}
    </section>
  );
}

/**
 * Rendered only when writing is not allowed. The last text is the fallback, so it covers every
 * such access value other than the two tested by name.
 */
function PermissionNotice({ access }: { access: CommentAccess }) {
  return (
    <div className={styles.notice} data-testid="post-comment-permission-notice">
      {access === "friendsOnly"
        ? "仅互关好友可以评论，关注并互关后即可参与讨论"
        : access === "closed"
          ? "作者已关闭评论"
          : "当前暂不可评论"}
    </div>
  );
}

/**
 * The values shared by the rows of a section. `ThreadView` collects them as a rest object and
 * spreads them into each `CommentRow`, so a field added here reaches the rows without touching the
 * code in between.
 */
interface RowContext {
  postAuthorNo: string;
  postAuthorType: string;
  disabled: boolean;
  replyAllowed: boolean;
  actions: CommentSectionActions;
}

function ThreadView({
  thread,
  first,
  local,
  comments,
  viewerAvatarUrl,
  ...row
}: RowContext & {
  thread: CommentThreadState;
  first: boolean;
  /**
   * The viewer's own fresh replies to this thread. They are drawn after the server's replies and
   * are not counted in the "expand" number.
   */
  local: readonly LocalOptimisticComment[];
  comments: PostComments;
  viewerAvatarUrl: string;
}) {
  const root = thread.summary.rootComment;
  const rootNo = root.commentNo;
  // A collapsed thread shows at most one preview reply, even if the summary carries more; an
  // expanded one shows the replies loaded so far.
  const shown = thread.expanded ? thread.replies : thread.summary.previewReplies.slice(0, 1);
  // Deleted replies on show are not subtracted. With `replyCount` 5 and one active preview the
  // button offers 4 more; if that preview is deleted, it offers 5.
  const remaining = thread.summary.replyCount - shown.filter((c) => c.displayState !== "deleted").length;
  // An expanded thread needs the links box for its collapse button whatever the count. A collapsed
  // one with `replyCount` 1 and an active preview has 0 remaining, so the box is left out.
  const showLinks = thread.expanded || remaining > 0;
  return (
    <div className={`${styles.thread} ${first ? "" : styles.divided}`}>
      <CommentRow comment={root} rootNo={rootNo} reply={false} {...row} />
      {(shown.length > 0 || local.length > 0) && (
        <div
          className={styles.replies}
          data-testid={thread.expanded ? `thread-replies-${rootNo}` : `thread-preview-${rootNo}`}
        >
          {shown.map((reply) => (
            <CommentRow key={reply.commentNo} comment={reply} rootNo={rootNo} reply {...row} />
          ))}
          {local.map((l) => (
            <LocalRow key={l.commentNo} local={l} reply viewerAvatarUrl={viewerAvatarUrl} />
          ))}
        </div>
      )}
      {thread.loading && (
        <div className={`${styles.indented} ${styles.spinner}`} role="status" aria-label="加载中" />
      )}
      {thread.error && <p className={`${styles.indented} ${styles.threadError}`}>{thread.error}</p>}
      {showLinks && (
        <div className={`${styles.indented} ${styles.links}`}>
          {!thread.expanded && (
            <button
              type="button"
              data-testid={`expand-${rootNo}`}
              disabled={thread.loading}
              onClick={() => void comments.expandThread(rootNo)}
            >
              {`展开 ${remaining} 条回复`}
            </button>
          )}
          {thread.expanded && thread.nextCursor !== null && (
            <button
              type="button"
              data-testid={`more-${rootNo}`}
              disabled={thread.loading}
              onClick={() => void comments.loadMoreReplies(rootNo)}
            >
              加载更多回复
            </button>
          )}
          {thread.expanded && (
            <button
              type="button"
              data-testid={`collapse-${rootNo}`}
              onClick={() => comments.collapseThread(rootNo)}
            >
              收起回复
            </button>
          )}
        </div>
      )}
    </div>
  );
}

function CommentRow({
  comment,
  rootNo,
  reply,
  postAuthorNo,
  postAuthorType,
  disabled,
  replyAllowed,
  actions,
}: RowContext & { comment: PostComment; rootNo: string; reply: boolean }) {
  // Display states other than "deleted" and "active" still show name and text, but allow neither
  // reply nor report.
  const deleted = comment.displayState === "deleted";
  const active = comment.displayState === "active";
  const canReply = active && replyAllowed;
  // Report and delete exclude each other: a comment the viewer may delete is never offered for
  // reporting.
  const canReport = active && !comment.canDelete;
  const showsActions = canReply || comment.canDelete || canReport;
  // Number and type must both match: an account with the post author's number but another type
  // does not get the author badge.
  const isAuthor = comment.authorNo === postAuthorNo && comment.authorType === postAuthorType;
  // The timer and the flag are refs because they must survive re-renders during a press and
  // changing them must not cause one.
  const pressTimer = useRef<number | null>(null);
  const longPressed = useRef(false);
  // Opened by the ellipsis button or by a long press on the text. The long press works even where
  // the ellipsis is hidden, and the sheet may then hold just the copy entry.
  const openSheet = async () => {
    if (disabled) return;
    // Takes the focus off whatever holds it, such as the comment input, before the sheet appears;
    // in the input this runs its `onBlur` handler.
    (document.activeElement as HTMLElement | null)?.blur?.();
    // The untrimmed text is what gets copied, although the row displays it trimmed.
    const content = comment.content ?? "";
    const chosen = await showSheet<CommentAction>(
      (close) => (
        <CommentActionSheet
          commentNo={comment.commentNo}
          canReply={canReply}
          canCopy={content !== ""}
          canReport={canReport}
          canDelete={comment.canDelete}
          close={close}
        />
      ),
      { bodyStyle: { background: "transparent" } },
    );
    // Closing the sheet without picking an entry resolves to no action, and nothing further
    // happens.
    if (!chosen) return;
    // All four choices wait 200 ms after the sheet has answered. The callbacks then receive the
    // comment and root number captured when the sheet was opened.
    await new Promise((r) => setTimeout(r, 200));
    if (chosen === "reply") actions.selectReply(comment, rootNo);
    else if (chosen === "delete") actions.deleteComment(comment, rootNo);
    else if (chosen === "report") actions.reportComment(comment, rootNo);
    else {
      // Writing to the clipboard can be refused, so success is announced only after the write has
      // resolved.
      try {
        await sharePlatform().clipboard.setText(content);
        void showSnackBar("评论已复制", { duration: 4000 });
      } catch {
        void showSnackBar("复制失败，请稍后重试");
      }
    }
  };
  const size = reply ? 26 : 34;
  return (
    <div className={styles.row} data-testid={`comment-${comment.commentNo}`}>
      <CommentAvatar
        url={comment.authorAvatarUrl}
        authorType={comment.authorType}
        deleted={deleted}
        size={size}
      />
      <div className={styles.rowBody} style={{ marginLeft: reply ? 8 : 10 }}>
        {deleted ? (
          <p className={styles.deleted}>该评论已删除</p>
        ) : (
          <>
            <p className={styles.nameLine}>
              <UserText className={styles.name}>{nameOf(comment.authorDisplayName)}</UserText>
              {isAuthor && <span className={styles.authorBadge}>作者</span>}
              {comment.replyToCommentNo !== null && (
                <span className={styles.replyTo}>
                  {comment.replyToDisplayState === "deleted"
                    ? "回复 已删除评论"
                    : `回复 @${nameOf(comment.replyToAuthorDisplayName)}`}
                </span>
              )}
            </p>
            <button
              type="button"
              className={styles.content}
              data-testid={`comment-row-${comment.commentNo}`}
              disabled={disabled}
              onClick={() => {
                // Releasing a long press still produces a click. Held for 700 ms, the timer fires
                // at 500, sets the flag and opens the sheet; the click on release then only clears
                // the flag. A 100 ms tap cancels the timer first, so its click selects the reply.
                if (longPressed.current) {
                  longPressed.current = false;
                  return;
                }
                if (canReply && !disabled) actions.selectReply(comment, rootNo);
              }}
              onPointerDown={() => {
                // A long press that ends outside the button may bring no click to clear the flag;
                // without this reset the next ordinary tap would be swallowed.
                longPressed.current = false;
                pressTimer.current = window.setTimeout(() => {
                  longPressed.current = true;
                  void openSheet();
                }, 500);
              }}
              onPointerUp={() => pressTimer.current !== null && window.clearTimeout(pressTimer.current)}
              onPointerLeave={() => pressTimer.current !== null && window.clearTimeout(pressTimer.current)}
              onContextMenu={(e) => e.preventDefault()}
            >
              <UserText>{comment.content?.trim() ?? ""}</UserText>
            </button>
          </>
        )}
        <div className={styles.timeLine}>
          <span>{commentTimeLabel(comment.createdAt)}</span>
          {showsActions && (
            <button
              type="button"
              className={styles.actionsButton}
              aria-label="评论操作"
              title="评论操作"
              data-testid={`comment-actions-${comment.commentNo}`}
              disabled={disabled}
              onClick={() => void openSheet()}
            >
              <AppBarIcon name="ellipsis" size={16} />
            </button>
          )}
        </div>
      </div>
    </div>
  );
}

function CommentAvatar({
  url,
  authorType,
  deleted,
  size,
}: {
  url: string | null;
  authorType: string | null;
  deleted: boolean;
  size: number;
}) {
  const trimmed = url?.trim() ?? "";
  // Used when the comment is deleted or the address is blank. The deleted icon comes first, so a
  // removed store comment does not keep the storefront icon.
  const fallbackIcon = deleted ? "user-x" : authorType === "b_store" ? "storefront" : "user";
  return (
    <span className={styles.avatar} style={{ width: size, height: size }}>
      {!deleted && trimmed !== "" ? (
        <AppNetworkImage
          url={trimmed}
          thumb="s"
          quality={80}
          fit="cover"
          clampToConstraints
          retainLoadedFrame={false}
        />
      ) : (
        <span className={styles.avatarFallback}>
          <AppBarIcon name={fallbackIcon} size={14.4} />
        </span>
      )}
    </span>
  );
}

/**
 * What the viewer sent since the post was read, laid out as the server's rows around it (a reply as a reply
 * row, in the thread's box), with the time it was sent; it has no actions until the server lists it.
 */
function LocalRow({
  local,
  reply,
  viewerAvatarUrl,
}: {
  local: LocalOptimisticComment;
  reply: boolean;
  viewerAvatarUrl: string;
}) {
  // Sizes and margins repeat those of `CommentRow`, 34 and 10 for a comment, 26 and 8 for a reply,
  // so both kinds line up; change them together.
  return (
    <div className={styles.row} data-testid={`local-comment-${local.commentNo}`}>
      <CommentAvatar url={viewerAvatarUrl} authorType="c_user" deleted={false} size={reply ? 26 : 34} />
      <div className={styles.rowBody} style={{ marginLeft: reply ? 8 : 10 }}>
        <p className={styles.nameLine}>
          <span className={styles.name}>我</span>
          {local.replyToCommentNo !== null && (
            <span className={styles.replyTo}>
              回复 <UserText className={styles.accent}>{`@${nameOf(local.replyToDisplayName)}`}</UserText>
            </span>
          )}
        </p>
        <p className={styles.localContent}>
          <UserText>{local.content}</UserText>
        </p>
        <div className={styles.timeLine}>
          <span>{commentTimeLabel(local.sentAt)}</span>
        </div>
      </div>
    </div>
  );
}

function CommentActionSheet(props: {
  commentNo: string;
  canReply: boolean;
  canCopy: boolean;
  canReport: boolean;
  canDelete: boolean;
  /**
   * Called with an action when an entry is picked and without one by the close button.
   */
  close: (action?: CommentAction) => void;
}) {
  // Each tuple holds the action, its label, whether it is shown, and whether it gets the danger
  // style. The array order is the order on screen.
  const entries: [CommentAction, string, boolean, boolean][] = [
    ["reply", "回复", props.canReply, false],
    ["copy", "复制", props.canCopy, false],
    ["report", "举报", props.canReport, true],
    ["delete", "删除", props.canDelete, true],
  ];
  return (
    <div className={styles.sheet} data-testid="comment-action-sheet">
      <div className={styles.sheetHead}>
        <span>评论操作</span>
        <button type="button" aria-label="关闭评论操作" title="关闭评论操作" onClick={() => props.close()}>
          <AppBarIcon name="x" size={18} />
        </button>
      </div>
      {entries
        .filter(([, , shown]) => shown)
        .map(([action, label, , danger]) => (
          <button
            key={action}
            type="button"
            className={`${styles.sheetEntry} ${danger ? styles.danger : ""}`}
            data-testid={`${action}-${props.commentNo}`}
            onClick={() => props.close(action)}
          >
            {label}
          </button>
        ))}
    </div>
  );
}

/** Asks before a delete; answers true only for "确认删除". */
export async function confirmCommentDelete(): Promise<boolean> {
  return antdConfirm({
    title: "删除这条评论？",
    content: "删除后不可恢复；其他人的回复会保留。",
    cancelText: "取消",
    confirmText: "确认删除",
  });
}

/** The bottom bar's comment field; the caller shows its reaction buttons when this is not composing. */
export function CommentComposerField({
  comments,
  busy,
  signedIn,
  focused,
  inputRef,
  onFocusChange,
  onRequestFocus,
  onSubmit,
}: {
  comments: PostComments;
  busy: boolean;
  signedIn: boolean;
  focused: boolean;
  inputRef: React.RefObject<HTMLInputElement | null>;
  /**
   * `keepReply` matters on blur: true asks the caller to leave the reply target in place although
   * focus is gone.
   */
  onFocusChange: (focused: boolean, keepReply?: boolean) => void;
  /**
   * Called when a signed-out viewer focuses the input, in place of `onFocusChange(true)`.
   */
  onRequestFocus: () => void;
  onSubmit: () => void;
}) {
  const access = comments.access;
  /** A finger is down on send or cancel: the blur it causes must not drop the reply target. */
  const pressing = useRef(false);
  const press = {
    onPointerDown: () => {
      pressing.current = true;
    },
    onPointerUp: () => {
      // On touch screens browsers move the focus only after pointerup, along with the emulated
      // mouse events. Clearing the flag right here would lose it before such a blur, so that is
      // put off to a later task.
      setTimeout(() => {
        pressing.current = false;
      }, 0);
    },
    // No click follows a cancelled pointer, for instance when the touch turns into a scroll, so
    // the flag can drop at once.
    onPointerCancel: () => {
      pressing.current = false;
    },
  };
  const composing = commentComposing(comments, signedIn, focused);
  const target = comments.replyTarget;
  // Gates the send button and the Enter key alike. A draft of only spaces keeps the send button
  // visible, since `commentComposing` does not trim, but leaves it disabled.
  const canSend = !busy && !comments.hasPendingMutation && comments.text.trim() !== "";
  let inner: React.ReactNode;
  // Checked before access, so an unconfirmed operation is reported even if writing has meanwhile
  // been closed. Both messages replace the input; the draft is held in `comments.text`, not in the
  // element.
  if (comments.hasPendingMutation) {
    inner = <span className={styles.composerText}>操作结果待确认，请先重试</span>;
  } else if (!accessAllowsWriting(access)) {
    inner = (
      <span className={styles.composerText}>
        {access === "closed"
          ? "作者已关闭评论"
          : access === "friendsOnly"
            ? "仅互关好友可以评论"
            : "当前暂不可评论"}
      </span>
    );
  } else {
    inner = (
      <>
        <input
          ref={inputRef}
          data-testid="post-comment-input"
          value={comments.text}
          placeholder={target ? `回复 @${nameOf(target.authorDisplayName)}` : "写评论..."}
          readOnly={!signedIn || busy}
          enterKeyHint="send"
          onChange={(e) => comments.setText(e.target.value)}
          onFocus={() => {
            // A read-only input can still take focus, which is how a signed-out tap is noticed.
            // Focus is given up before the caller is told, and the return keeps the field from
            // being reported as focused.
            if (!signedIn) {
              inputRef.current?.blur();
              onRequestFocus();
              return;
            }
            onFocusChange(true);
          }}
          onBlur={(e) => {
            // Tapping send or cancel takes the focus first; the reply target must survive until they act.
            const to = e.relatedTarget as HTMLElement | null;
            // Two checks are needed. Safari does not focus a tapped button, so `relatedTarget` can
            // be null and only the pointer flag tells; moving by Tab involves no pointer, and
            // there the button's data attribute tells.
            onFocusChange(false, pressing.current || to?.dataset.keepsReply === "true");
          }}
          onKeyDown={(e) => {
            if (e.key === "Enter" && canSend) onSubmit();
          }}
        />
        {target && (
          <button
            type="button"
            className={styles.cancelReply}
            aria-label="取消回复"
            data-keeps-reply="true"
            {...press}
            onClick={() => comments.clearReplyTarget()}
          >
            <AppBarIcon name="x" size={14} />
          </button>
        )}
      </>
    );
  }
  return (
    <>
      <div className={`${styles.composer} ${composing ? styles.composing : ""}`}>{inner}</div>
      {composing && (
        <button
          type="button"
          className={styles.send}
          data-testid="post-comment-send"
          disabled={!canSend}
          data-keeps-reply="true"
          {...press}
          onClick={onSubmit}
        >
          {busy ? "发送中" : "发送"}
        </button>
      )}
    </>
  );
}

/**
 * Exported so that the caller's choice to hide its reaction buttons and the field's choice to show
 * send follow the same rule. A draft or a reply target keeps composing on after focus is lost:
 * with the text "hi" and no focus the result is still true, unless the viewer is signed out or may
 * not write.
 */
export const commentComposing = (comments: PostComments, signedIn: boolean, focused: boolean): boolean =>
  signedIn &&
  accessAllowsWriting(comments.access) &&
  (focused || comments.text !== "" || comments.replyTarget !== null);
