/*
 * Shows the feedback form with its screenshots, and the receipt once a submission is confirmed. On
 * opening, it waits for the controller to restore a stored request and fills the fields from it,
 * or otherwise reads the environment for a new one. The controller owns the submission state,
 * while the page owns the typed text and the photos, which upload as soon as they are picked.
 * While a request is pending the fields are locked, because a retry sends the stored content and
 * not what the form holds. A change of login empties the text and photos and invalidates the
 * controller, and leaving with content asks first.
 */
import { ProgressBar, Switch, TextArea } from "antd-mobile";
import { useCallback, useEffect, useRef, useState } from "react";
import { showDialog, showSnackBar } from "../../../core/navigation/overlays.tsx";
import { useBackInterceptor, usePageHandle } from "../../../core/navigation/router_context.ts";
import { appRequestMetadataCache } from "../../../core/network/app_request_metadata.ts";
import { authStore } from "../../../core/network/auth_store.ts";
import {
  appMediaPicker,
  type MediaPicker,
  type PickedMedia,
} from "../../../core/platform/media_picker/index.ts";
import { SessionGuard } from "../../../core/state/session_guard.ts";
import type { SessionSource } from "../../../core/state/session_source.ts";
import { useController } from "../../../core/state/use_listenable.ts";
import { AppBarIcon, AppTopBar } from "../../../core/widgets/app_bar.tsx";
import { showZoomableImage } from "../../../core/widgets/zoomable_image_dialog.tsx";
import { FeedbackPendingVault } from "../data/feedback_pending_vault.ts";
import { FeedbackRepository } from "../data/feedback_repository.ts";
import {
  codePointCount,
  FEEDBACK_CATEGORIES,
  FEEDBACK_MAX_SCREENSHOTS,
  FeedbackDraft,
  type FeedbackEnvironment,
  feedbackEnvironment,
  normalizeFeedbackText,
} from "../data/feedback_rules.ts";
import { FeedbackController } from "./feedback_controller.ts";
import styles from "./feedback_page.module.css";

/**
 * One screenshot of the form. The object is changed in place by upload, and its identity is what
 * later steps use to see whether it is still in the list, so it must not be replaced by a copy.
 */
interface Photo {
  readonly id: number;
  /**
   * Null for a screenshot restored from a pending request, which has only its file number and can
   * be neither previewed nor uploaded again.
   */
  readonly file: PickedMedia | null;
  /**
   * Object URL for the preview, made on the first upload attempt and reused by retries. Removing
   * the photo or closing the page revokes it.
   */
  url: string | null;
  /**
   * Null until the upload succeeds; the form cannot be submitted while one photo lacks it.
   */
  fileNo: string | null;
  error: string | null;
  uploading: boolean;
  /**
   * Belongs to this photo alone, so removing one screenshot does not stop the uploads of the
   * others.
   */
  readonly cancel: AbortController;
}

/**
 * Replacements for the app's shared objects; whatever is left out falls back to them.
 */
export interface FeedbackPageProps {
  readonly repository?: FeedbackRepository;
  readonly vault?: FeedbackPendingVault;
  readonly picker?: MediaPicker;
  readonly session?: SessionSource;
}

/**
 * Counts across all openings of the page. The ids serve as React keys and are not reused after a
 * photo is removed, so a new photo never takes over an old one's element.
 */
let photoSerial = 0;

/**
 * Resolves to true only for the discard button. Any other result of the dialog counts as staying
 * on the form.
 */
function ask(title: string, text: string): Promise<boolean> {
  return showDialog<boolean>((close) => (
    <div className={styles.dialog} role="alertdialog" aria-label={title}>
      <div className={styles.dialogTitle}>{title}</div>
      <div className={styles.dialogText}>{text}</div>
      <div className={styles.dialogActions}>
        <button type="button" className={styles.dialogCancel} onClick={() => close(false)}>
          继续填写
        </button>
        <button type="button" className={styles.dialogDestructive} onClick={() => close(true)}>
          放弃
        </button>
      </div>
    </div>
  )).then((answer) => answer === true);
}

/** "/my/feedback": a problem report sent exactly once, also across restarts. */
export function FeedbackPage(props: FeedbackPageProps = {}) {
  const page = usePageHandle();
  const session = props.session ?? authStore;
  // Created once and kept over renders; the controller's submissions and the photo uploads go
  // through the same one.
  const [repository] = useState(() => props.repository ?? new FeedbackRepository());
  const picker = props.picker ?? appMediaPicker();
  const c = useController(
    () =>
      new FeedbackController(
        (body, key) => repository.submit(body, key),
        (props.vault ?? FeedbackPendingVault.instance).bind(),
      ),
  );
  // Lets code that resumes after an await see that the page has closed. The effect below sets it
  // to true again because React's strict mode runs effects twice on the same ref.
  const alive = useRef(true);
  // The login this screen opened for.
  const [mark] = useState(() => new SessionGuard(session).capture());
  const [description, setDescription] = useState("");
  const [phone, setPhone] = useState("");
  const [category, setCategory] = useState("other");
  const [includeDiagnostics, setIncludeDiagnostics] = useState(true);
  // Null until it has been read or restored, and nothing can be sent before that.
  const [environment, setEnvironment] = useState<FeedbackEnvironment | null>(null);
  const [photos, setPhotos] = useState<Photo[]>([]);
  // The same list as the state, for code that runs after an await: the photos variable it closed
  // over belongs to an older render and may lack later additions or removals.
  const photosRef = useRef<Photo[]>([]);
  const [picking, setPicking] = useState(false);
  const [leaveApproved, setLeaveApproved] = useState(false);
  // The value is unused; setting it forces a render after a manual restore.
  const [, rebuild] = useState(0);

  // The one place that changes the list, which keeps ref and state equal. The empty dependency
  // list gives it a stable identity, so the effects that depend on it do not run again on each
  // render.
  const updatePhotos = useCallback((next: Photo[]) => {
    photosRef.current = next;
    setPhotos(next);
  }, []);
  // A photo changed in place leaves the array the same, and React would skip the render. The copy
  // makes the change visible.
  const touchPhotos = () => updatePhotos([...photosRef.current]);

  useEffect(() => {
    alive.current = true;
    void (async () => {
      // Restore reports a failure through the controller instead of throwing. A failed read
      // therefore also arrives here with pending null, and the form stays locked because ready is
      // still false.
      await c.restore();
      if (!alive.current) return;
      const pending = c.pending;
      if (pending) {
        // Filling the fields only shows the user what a retry will send; the retry itself takes
        // the body from the pending request.
        const body = pending.body;
        setDescription(String(body.description ?? ""));
        setPhone(typeof body.contact_phone === "string" ? body.contact_phone : "");
        setCategory(String(body.category ?? "other"));
        const env = (body.environment ?? {}) as FeedbackEnvironment;
        setEnvironment(env);
        // A body built with the switch off holds null here, so the switch comes back in the
        // position it was sent with.
        setIncludeDiagnostics(env.diagnostics !== null && env.diagnostics !== undefined);
        const files = Array.isArray(body.screenshot_file_nos) ? (body.screenshot_file_nos as string[]) : [];
        // These photos already have their file numbers, so they count as uploaded and do not hold
        // back a retry.
        updatePhotos(
          files.map((fileNo) => ({
            id: ++photoSerial,
            file: null,
            url: null,
            fileNo,
            error: null,
            uploading: false,
            cancel: new AbortController(),
          })),
        );
      } else {
        try {
          const env = await feedbackEnvironment(appRequestMetadataCache());
          if (alive.current) setEnvironment(env);
        } catch {
          // The platform line keeps "读取中" and the form cannot be sent.
        }
      }
    })();
    // Marks the page closed before aborting, so uploads that end because of the abort no longer
    // touch the state. The list is read from the ref, since the state seen by this closure dates
    // from when the effect ran.
    return () => {
      alive.current = false;
      for (const photo of photosRef.current) {
        photo.cancel.abort();
        if (photo.url) URL.revokeObjectURL(photo.url);
      }
    };
  }, [c, updatePhotos]);

  // Another login under the open screen: nothing typed here may be sent for it.
  useEffect(() => {
    const guard = new SessionGuard(session);
    return guard.watch(() => {
      // A change that leaves the login the same keeps the typed text.
      if (guard.isSameLogin(mark)) return;
      setDescription("");
      setPhone("");
      // Aborting stops the running uploads. Emptying the list next makes a result that still
      // arrives fail the membership check in upload.
      for (const photo of photosRef.current) photo.cancel.abort();
      updatePhotos([]);
      // Invalidate resets the controller before it waits for the vault, so the form is locked even
      // if clearing the stored record fails. That is why the rejection can be ignored here.
      void c.invalidate().catch(() => {});
    });
  }, [c, session, mark, updatePhotos]);

  // A pending request locks the form even when nothing is being sent: edits would show content
  // that differs from what the retry sends.
  const locked = c.submitting || c.pending !== null || !c.ready;
  // Whether leaving would lose something. The category counts only when it differs from the
  // initial "other", and a pending request always counts.
  const dirty =
    description !== "" ||
    phone !== "" ||
    photos.length > 0 ||
    c.pending !== null ||
    category !== "other" ||
    !includeDiagnostics;
  const photoActionsEnabled = !c.submitting && c.pending === null && c.ready;

  // Serves the first attempt and the retry button alike. It never rejects, so callers can start it
  // without awaiting it.
  const upload = async (photo: Photo) => {
    // Stops a second tap from starting a parallel upload, and passes over restored photos, which
    // have no file.
    if (photo.uploading || !photo.file) return;
    photo.uploading = true;
    photo.error = null;
    touchPhotos();
    try {
      // Done once per photo: a retry keeps the URL, so the preview does not change and no second
      // one has to be revoked.
      if (!photo.url) photo.url = URL.createObjectURL(new Blob([await photo.file.arrayBuffer()]));
      // Shows the preview before the upload is finished.
      touchPhotos();
      const fileNo = await repository.upload(photo.file, photo.cancel.signal);
      // The photo may have been removed, or the list emptied by a change of login, while the
      // upload ran; its number is then dropped.
      if (alive.current && photosRef.current.includes(photo)) photo.fileNo = fileNo;
    } catch {
      photo.error = "上传失败";
    }
    // Reached after success and failure alike, so a failed photo stops showing progress and can be
    // retried.
    if (alive.current && photosRef.current.includes(photo)) {
      photo.uploading = false;
      touchPhotos();
    }
  };

  const pick = async () => {
    if (locked || picking || photosRef.current.length >= FEEDBACK_MAX_SCREENSHOTS) return;
    setPicking(true);
    try {
      // Asks only for the free places: with four photos in the form, two more can be chosen.
      const files = await picker.pickImages(FEEDBACK_MAX_SCREENSHOTS - photosRef.current.length);
      // Asks the controller again instead of using locked, which still has its value from the
      // render in which picking began. The login may have changed while the picker was open.
      if (alive.current && !(c.submitting || c.pending !== null || !c.ready)) {
        // Counted again after the wait, and the slice below holds the limit even if the picker
        // returns more than was asked for.
        const room = FEEDBACK_MAX_SCREENSHOTS - photosRef.current.length;
        const added = files.slice(0, room).map(
          (file): Photo => ({
            id: ++photoSerial,
            file,
            url: null,
            fileNo: null,
            error: null,
            uploading: false,
            cancel: new AbortController(),
          }),
        );
        updatePhotos([...photosRef.current, ...added]);
        // The uploads run side by side and are not awaited, so picking ends while they go on.
        // Submitting still waits for all of them.
        for (const photo of added) void upload(photo);
      }
    } catch {
      if (alive.current) void showSnackBar("无法读取图片，请检查相册权限后重试");
    } finally {
      if (alive.current) setPicking(false);
    }
  };

  // Takes the photo out of the form first and releases the uploaded file afterwards, so a failed
  // release only shows a notice and does not bring the photo back.
  const remove = async (photo: Photo) => {
    // A pending request names its files by number and a retry sends those numbers again, so they
    // must not be released under it.
    if (c.submitting || c.pending !== null || !c.ready) return;
    photo.cancel.abort();
    if (photo.url) URL.revokeObjectURL(photo.url);
    updatePhotos(photosRef.current.filter((p) => p !== photo));
    // Without a file number there is nothing to release; the abort above has ended the upload.
    if (photo.fileNo) {
      try {
        await repository.release(photo.fileNo);
      } catch {
        if (alive.current) void showSnackBar("图片已从表单移除，临时文件将由系统回收");
      }
    }
  };

  const pop = () => {
    if (!page) return;
    // Waits for the next frame so the approval set by leave has been rendered. The back
    // interceptor still holding the old value would stop the pop and ask again.
    requestAnimationFrame(() => {
      // When this entry cannot be popped, the page goes to "/my-home" instead.
      if (page.router.canPopEntry(page.entryId)) page.router.popEntry(page.entryId);
      else page.router.go("/my-home");
    });
  };

  // The steps depend on their order: confirm, clear the stored request, release the photos,
  // approve, then pop.
  const leave = async () => {
    // Abandon does nothing while a submission runs, so leaving now would skip the clearing without
    // notice.
    if (c.submitting) {
      void showSnackBar("正在提交，请稍候");
      return;
    }
    if (dirty && !c.receipt) {
      // Taken before abandon sets pending to null, because the release of the photos below depends
      // on it.
      const hadPending = c.pending !== null;
      const discard = await ask(
        "放弃本次反馈？",
        hadPending
          ? "提交结果尚未确认。放弃只清除本地内容，不会撤回可能已经提交的反馈。"
          : "未提交内容将被清除。",
      );
      if (!discard || !alive.current) return;
      try {
        // If clearing fails the page stays open; otherwise the discarded request would come back
        // the next time the form is opened.
        await c.abandon();
      } catch {
        if (alive.current) void showSnackBar("清理失败，请重试");
        return;
      }
      // Files of a pending request are left alone, since the server may already have stored a
      // feedback that refers to them.
      if (!hadPending) for (const photo of [...photosRef.current]) await remove(photo);
    }
    if (!alive.current) return;
    setLeaveApproved(true);
    pop();
  };

  // Returning false lets the back action through, true stops it and leaves the decision to leave.
  // Once a receipt exists there is nothing to lose, so back works directly.
  useBackInterceptor(() => {
    if (leaveApproved || c.receipt || (!dirty && !c.submitting)) return false;
    void leave();
    return true;
  });

  const submit = () => {
    if (!environment) return;
    // A copy, so the diagnostics stay in the state and return when the switch is turned on again.
    // Switched off, they are sent as null and the key remains.
    const sent = {
      ...environment,
      diagnostics: includeDiagnostics ? (environment.diagnostics ?? null) : null,
    };
    // With a request pending, the controller ignores this draft and sends the stored one. A photo
    // without a number would go in as an empty string, which the draft rules refuse.
    void c.submit(
      new FeedbackDraft(
        description,
        phone,
        category,
        photosRef.current.map((p) => p.fileNo ?? ""),
        sent,
      ),
    );
  };

  // Counts the text as it would be sent: "  abc" followed by a line break counts as 3, not as the
  // characters typed.
  const normalizedCount = codePointCount(normalizeFeedbackText(description));
  // The length matters only for a new request, as a retry sends stored content. With no photos the
  // photo condition holds. The phone is not checked here; the controller reports it after the tap.
  const canSubmit =
    !c.submitting &&
    c.ready &&
    environment !== null &&
    !picking &&
    photos.every((p) => !p.uploading && p.fileNo !== null) &&
    (c.pending !== null || (normalizedCount >= 5 && normalizedCount <= 1000));
  const fieldError = (field: string) => (c.error && c.errorField === field ? c.error : null);
  // Collects errors that have no field of their own, and also those for the category and the
  // screenshots, which have no message line in their sections. Without it they would be invisible.
  const generalError =
    c.error && c.errorField !== "description" && c.errorField !== "contact_phone" ? c.error : null;
  // The environment may come from a stored body and its values are untyped, so each is shown only
  // if it is a string. A null build, for example, appears as "未知".
  const platform = typeof environment?.platform === "string" ? environment.platform : "读取中";
  const version = typeof environment?.app_version === "string" ? environment.app_version : "版本未知";
  const build = typeof environment?.app_build === "string" ? environment.app_build : "未知";

  // Stands after all hooks, since React needs the same hooks in each render. An error beside the
  // receipt means that the local record could not be cleared; its button calls abandon, because
  // submit does nothing once a receipt exists.
  if (c.receipt) {
    const feedbackNo = c.receipt.feedbackNo;
    return (
      <div className={styles.page}>
        <AppTopBar title="问题反馈" onBack={() => void leave()} />
        <div className={styles.success} data-testid="feedback-success">
          <AppBarIcon name="check-circle" size={56} color="var(--app-mint)" />
          <div className={styles.successTitle}>反馈已提交</div>
          <div className={styles.note}>感谢你帮助我们改进产品</div>
          <div className={styles.note}>反馈编号</div>
          <div className={styles.feedbackNo} data-testid="feedback-number">
            {feedbackNo}
          </div>
          {c.error && (
            <>
              <div className={styles.error}>{c.error}</div>
              <button
                type="button"
                className={styles.outlined}
                onClick={() => void c.abandon().catch(() => showSnackBar("清理失败，请重试"))}
              >
                清理待确认内容
              </button>
            </>
          )}
          <button
            type="button"
            className={styles.outlined}
            onClick={() => void navigator.clipboard?.writeText(feedbackNo).then(() => showSnackBar("已复制"))}
          >
            复制编号
          </button>
          <button type="button" className={styles.primary} onClick={() => void leave()}>
            完成
          </button>
        </div>
      </div>
    );
  }

  // The button at the bottom serves both the first send and the retry, and the retry button for
  // reading appears as long as the controller is not ready. The photo progress bar stands at a
  // fixed 60 percent and only tells that an upload is running.
  return (
    <div className={styles.page} data-testid="feedback-page">
      <AppTopBar title="问题反馈" onBack={() => void leave()} />
      <div className={styles.form}>
        <div className={styles.note}>反馈用于改进产品，不提供站内回复。请勿填写密码、验证码等敏感信息。</div>
        <div className={styles.note}>订单售后问题请前往订单售后。</div>
        {c.pending && (
          <div className={styles.pendingNotice} data-testid="feedback-pending-notice">
            有一条待确认反馈，重试将使用原内容。
          </div>
        )}

        <section className={styles.section}>
          <div className={styles.sectionTitle}>问题类型</div>
          <div className={styles.chips}>
            {FEEDBACK_CATEGORIES.map((cat) => (
              <button
                key={cat.code}
                type="button"
                className={cat.code === category ? styles.chipSelected : styles.chip}
                disabled={locked}
                aria-pressed={cat.code === category}
                onClick={() => setCategory(cat.code)}
              >
                {cat.label}
              </button>
            ))}
          </div>
        </section>

        <section className={styles.section}>
          <div className={styles.sectionTitle}>问题描述</div>
          <TextArea
            className={styles.textArea}
            value={description}
            onChange={setDescription}
            readOnly={locked}
            placeholder="请描述操作步骤、预期结果和实际现象"
            autoSize={{ minRows: 5, maxRows: 10 }}
            data-testid="feedback-description"
          />
          <div className={styles.fieldFoot}>
            <span>至少5个字</span>
            <span>{normalizedCount} / 1000</span>
          </div>
          {fieldError("description") && <div className={styles.error}>{fieldError("description")}</div>}
        </section>

        <section className={styles.section}>
          <div className={styles.sectionTitle}>
            截图 <span className={styles.count}>{photos.length} / 6</span>
          </div>
          <div className={styles.note}>最多6张，每张不超过10 MiB；支持JPEG、PNG、WebP。</div>
          <div className={styles.photos}>
            {photos.map((photo) => (
              <div key={photo.id} className={styles.photo} data-testid="feedback-photo">
                {photo.url ? (
                  <button
                    type="button"
                    className={styles.photoOpen}
                    aria-label="查看截图"
                    onClick={() => void showZoomableImage(photo.url ?? "", "截图")}
                  >
                    <img src={photo.url} alt="截图" className={styles.photoImage} />
                  </button>
                ) : (
                  <span className={styles.photoRestored}>{photo.file ? "" : "已上传截图"}</span>
                )}
                {photo.uploading && <ProgressBar percent={60} className={styles.photoProgress} />}
                {photo.error && (
                  <button
                    type="button"
                    className={styles.photoRetry}
                    disabled={!photoActionsEnabled}
                    onClick={() => void upload(photo)}
                  >
                    上传失败，点击重试
                  </button>
                )}
                <button
                  type="button"
                  className={styles.photoRemove}
                  title="移除"
                  aria-label="移除"
                  disabled={!photoActionsEnabled}
                  onClick={() => void remove(photo)}
                >
                  ×
                </button>
              </div>
            ))}
            {photos.length < FEEDBACK_MAX_SCREENSHOTS && (
              <button
                type="button"
                className={styles.addPhoto}
                disabled={locked || picking}
                onClick={() => void pick()}
                data-testid="feedback-add-photo"
              >
                <AppBarIcon name="image-plus" size={24} />
                <span>添加图片</span>
              </button>
            )}
          </div>
        </section>

        <section className={styles.section}>
          <div className={styles.sectionTitle}>联系电话</div>
          <input
            className={styles.input}
            type="tel"
            inputMode="tel"
            value={phone}
            readOnly={locked}
            placeholder="手机号或带区号座机"
            onChange={(e) => setPhone(e.target.value)}
            data-testid="feedback-phone"
          />
          {fieldError("contact_phone") && <div className={styles.error}>{fieldError("contact_phone")}</div>}
          <div className={styles.note}>如需进一步了解问题，我们可能通过此电话联系你。</div>
        </section>

        <section className={styles.section}>
          <div className={styles.sectionTitle}>环境信息</div>
          <details className={styles.details}>
            <summary>基本环境</summary>
            <div>
              {platform} · {version}
            </div>
            <div className={styles.note}>构建号：{build}</div>
          </details>
          <div className={styles.switchRow}>
            <span>
              <span>额外诊断信息</span>
              <span className={styles.note}>系统名称、系统版本和设备型号</span>
            </span>
            <Switch checked={includeDiagnostics} disabled={locked} onChange={setIncludeDiagnostics} />
          </div>
        </section>

        {generalError && (
          <div className={styles.error} data-testid="feedback-error">
            {generalError}
          </div>
        )}
        {!c.ready && (
          <button
            type="button"
            className={styles.outlined}
            onClick={() => void c.restore().then(() => rebuild((n) => n + 1))}
          >
            重试读取待确认反馈
          </button>
        )}
      </div>
      <div className={styles.bottomBar}>
        <button
          type="button"
          className={styles.primary}
          disabled={!canSubmit}
          onClick={submit}
          data-testid="feedback-submit"
        >
          {c.submitting ? "提交中…" : c.pending ? "重试确认提交" : "提交反馈"}
        </button>
      </div>
    </div>
  );
}
