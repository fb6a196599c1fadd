/*
 * Draws the composer form over one PublishPostController, which holds the text, pictures, style,
 * permission and submit state. The page subscribes to the controller, so an edit goes from a field
 * into the controller and comes back as a new render. Only focus and the running drag are kept in
 * React state here. Leaving goes through a check that may ask first, and a submit ends by
 * navigating according to its outcome. Awaited steps look at a mounted flag before they touch the
 * page, since it may be gone by then.
 */
import {
  DndContext,
  type DragEndEvent,
  DragOverlay,
  type DragStartEvent,
  MouseSensor,
  pointerWithin,
  TouchSensor,
  useDraggable,
  useDroppable,
  useSensor,
  useSensors,
} from "@dnd-kit/core";
import { useEffect, useMemo, useRef, useState } from "react";
import { AppNetworkImage } from "../../../core/images/app_network_image.tsx";
import {
  showDialog,
  showSheet,
  showSnackBar,
  useBackInterceptor,
  useIsCurrentPage,
  usePageHandle,
  useRouter,
} from "../../../core/navigation/index.ts";
import { appMediaPicker } from "../../../core/platform/media_picker/index.ts";
import { useListenable } from "../../../core/state/use_listenable.ts";
import { AppColors } from "../../../core/theme/app_colors.ts";
import { FileUploadApi } from "../../../core/upload/file_upload_api.ts";
import { AppBarIcon, AppTopBar, UserText } from "../../../core/widgets/index.ts";
import { PrivacySettingsApi } from "../../my_home/data/privacy_settings.ts";
import { type CommunityApi, communityApi } from "../data/community_api.ts";
import { CompletedOrderStyleRepository } from "../data/completed_order_style_repository.ts";
import { PublishPostDraftStore } from "../data/publish_post_draft_store.ts";
import { revisedPostOf } from "../data/publish_post_revision.ts";
import { type CompletedOrderStyle, isPublishPostSeed } from "../domain/publish_post_seed.ts";
import styles from "./publish_post.module.css";
import {
  type LeaveAnswer,
  PERMISSION_LABELS,
  type PermissionLabel,
  type PostImage,
  PublishPostController,
  UNCERTAIN_TEXT,
} from "./publish_post_controller.ts";
import { StylePickerSheet } from "./style_picker_sheet.tsx";
import { TopicComposerButton, TopicComposerTools } from "./topic_composer_tools.tsx";

/**
 * The seed is untyped because it is checked when the controller is built; a value that fails the
 * check opens the page as if no seed had been given.
 */
export interface PublishPostPageProps {
  seed: unknown;
  api?: CommunityApi;
}

/**
 * Made once per module, so every opening of the page uses the same instances. The style repository
 * serves both the controller and the picker sheet.
 */
const styleRepository = new CompletedOrderStyleRepository();
const uploads = new FileUploadApi();
const privacy = new PrivacySettingsApi();

/**
 * Each tuple is icon name, title, subtitle, in the order the radio list destructures it. The
 * Record type makes a label without a row a type error.
 */
const PERMISSION_VIEW: Record<PermissionLabel, [string, string, string]> = {
  公开: ["message", "所有人可评论", "ruz用户都可以评论"],
  仅好友: ["users-round", "仅互关好友", "只有互关好友可以评论"],
  关闭: ["message-circle-off", "关闭评论", "笔记不展示评论输入入口"],
};

/**
 * Counts characters as a reader sees them, for the counter under the body. A family emoji joined
 * from three people counts as 1 here, as 5 in the code point fallback, and as 8 towards the
 * textarea's maxLength, which counts UTF-16 units.
 */
const graphemes = (text: string) => {
  // The cast makes Segmenter optional, so an engine without it takes the fallback instead of
  // throwing.
  const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  return Segmenter
    ? [...new Segmenter("zh", { granularity: "grapheme" }).segment(text)].length
    : [...text].length;
};

/** The post composer: pictures, title, body with topics, linked style, comment permission and the submit. */
export function PublishPostPage({ seed, api = communityApi }: PublishPostPageProps) {
  const router = useRouter();
  const page = usePageHandle();
  const isCurrent = useIsCurrentPage();
  // A ref rather than state: callbacks that finish late read the current value, and changing it
  // draws nothing.
  const mounted = useRef(true);
  // The controller lives as long as seed and api keep their identity. A caller that passes a fresh
  // seed object on each render would replace the controller, and what was typed with it, each
  // time.
  const controller = useMemo(() => {
    const valid = isPublishPostSeed(seed) ? seed : null;
    return new PublishPostController(
      valid ? { body: valid.body, linkedStyle: valid.linkedStyle, revising: revisedPostOf(valid) } : null,
      { api, uploads, drafts: PublishPostDraftStore.local(), styles: styleRepository, privacy },
      (text) => {
        // The controller can report after its page has closed; such messages are dropped.
        if (mounted.current) void showSnackBar(text);
      },
    );
  }, [seed, api]);
  // When the controller is replaced, the old one's cleanup runs first and sets mounted to false,
  // so the setup has to set it back to true.
  useEffect(() => {
    mounted.current = true;
    void controller.start();
    return () => {
      mounted.current = false;
      controller.dispose();
    };
  }, [controller]);
  // Without this subscription the controller's fields read below would change without a new
  // render.
  useListenable(controller);
  const [bodyFocused, setBodyFocused] = useState(false);
  const bodyRef = useRef<HTMLTextAreaElement | null>(null);
  const bodyPanel = useRef<HTMLDivElement | null>(null);
  const titleRef = useRef<HTMLInputElement | null>(null);

  // Leaves without asking; callers settle unsaved work first. The result reaches the opener only
  // when there is an entry to pop. Otherwise the page goes to the feed route and the result is
  // dropped.
  const close = (result?: unknown) => {
    (document.activeElement as HTMLElement | null)?.blur?.();
    if (page?.router.canPopEntry(page.entryId)) void router.pop(result);
    else router.go("/manicure-street");
  };
  // Common path of the top bar's back button and the back interceptor. Nothing happens during a
  // submit, an untouched form closes at once, and otherwise the dialog's answer goes to
  // controller.leave, which decides whether the page may close.
  const leaveCheck = async () => {
    if (controller.submitting) return;
    if (!controller.dirty) {
      close();
      return;
    }
    const answer = await showDialog<LeaveAnswer>((done) => (
      <LeaveDialog controller={controller} done={done} />
    ));
    if (await controller.leave(answer)) {
      // Both the dialog and leave are awaited, so the page may have been removed in the meantime;
      // closing then would act on whatever page is showing.
      if (mounted.current) close();
    }
  };
  // The interceptor answers at once while leaveCheck may still be waiting for the dialog, so it
  // returns true every time and leaves the closing to leaveCheck.
  useBackInterceptor(() => {
    void leaveCheck();
    return true;
  });

  // A new post leads to the feed with a notice, a revision closes with true so that the opener can
  // tell it went through. On other outcomes the page stays open with its contents.
  const submit = async () => {
    const outcome = await controller.submit();
    if (!mounted.current) return;
    if (outcome === "created") {
      (document.activeElement as HTMLElement | null)?.blur?.();
      router.go("/manicure-street");
      void showSnackBar("已提交，正在审核", { duration: 2000 });
    } else if (outcome === "revised") {
      close(true);
    }
  };

  // The picker is handed over as a function, so it opens only when addPicked calls it.
  const pickImages = () => void controller.addPicked(() => appMediaPicker().pickImages(99));

  // The sheet resolves to a style, to "unlink", or to nothing when it is dismissed. Unlinking is
  // offered only while a style number is set.
  const openStylePicker = async () => {
    if (!controller.editable || controller.validating) return;
    (document.activeElement as HTMLElement | null)?.blur?.();
    const chosen = await showSheet<CompletedOrderStyle | "unlink">(
      (done) => (
        <StylePickerSheet
          repository={styleRepository}
          selectedStyleNo={controller.styleNo}
          onUnlink={controller.styleNo !== "" ? () => done("unlink") : null}
          close={done}
        />
      ),
      { bodyStyle: { background: "transparent" } },
    );
    // Focus may have moved while the sheet was open, so it is cleared again before the form is
    // used.
    (document.activeElement as HTMLElement | null)?.blur?.();
    // A dismissed sheet leaves the linked style as it was.
    if (!mounted.current || !chosen) return;
    if (chosen === "unlink") controller.removeStyle();
    else controller.selectStyle(chosen);
  };

  // Brings the body panel into view once it has focus. The scroll waits a frame so that the
  // focused styling is in place, and "nearest" moves nothing when the panel is already fully
  // visible.
  useEffect(() => {
    if (!bodyFocused) return;
    const id = requestAnimationFrame(() => {
      bodyPanel.current?.scrollIntoView({ block: "nearest", behavior: "smooth" });
    });
    // Losing focus before the frame comes cancels the scroll, so the page does not jump back to a
    // field the user has left.
    return () => cancelAnimationFrame(id);
  }, [bodyFocused]);

  const c = controller;
  const enabled = c.editable;
  const bodyText = c.body.text;
  // Null means there is no style to show, and the selector falls back to its prompt. A style with
  // a title but an empty cover keeps its title beside the sparkles icon.
  const shownStyle = c.shownStyleTitle;
  return (
    <div className={styles.screen} data-screen="PublishPostPage" data-current={isCurrent}>
      <AppTopBar
        title={c.editing ? "修改笔记" : "发布笔记"}
        onBack={() => void leaveCheck()}
        backButtonKey="publish-back"
      />
      <div
        className={styles.form}
        onTouchMove={() => {
          // Dragging over the form takes focus from the title, for instance. The body is exempt,
          // as a drag inside it may be scrolling or selecting its own long text.
          if (document.activeElement instanceof HTMLElement && !bodyFocused) document.activeElement.blur();
        }}
      >
        {c.editing && (
          <p className={styles.reject}>
            {c.rejectReason !== "" ? `未通过原因：${c.rejectReason}` : "修改后将重新提交审核。"}
          </p>
        )}
        {c.frozen && (
          <div className={styles.frozen} data-testid="publish-uncertain-notice">
            {UNCERTAIN_TEXT}
          </div>
        )}
        <ImageGrid controller={c} enabled={enabled} onPick={pickImages} />
        <input
          ref={titleRef}
          className={styles.title}
          data-testid="publish-post-title"
          placeholder="添加标题（选填）"
          maxLength={20}
          value={c.title}
          disabled={!enabled}
          enterKeyHint="next"
          onChange={(e) => c.setTitle(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === "Enter") {
              // Focus moves during the key press, so without this the same Enter could go on to
              // insert a line break in the body.
              e.preventDefault();
              bodyRef.current?.focus();
            }
          }}
        />
        <span className={styles.titleCount}>{`${[...c.title].length}/20`}</span>
        <h3 className={styles.label}>短文案</h3>
        <div ref={bodyPanel} className={`${styles.panel} ${bodyFocused ? styles.panelFocused : ""}`}>
          <div className={styles.editor}>
            <div className={styles.mirror} aria-hidden="true">
              <TopicColouredText text={bodyText} />
              {"\u200b"}
            </div>
            <textarea
              ref={bodyRef}
              className={styles.body}
              data-testid="publish-post-content"
              placeholder="分享这次美甲的灵感、上手感受或搭配心得…"
              rows={5}
              maxLength={2000}
              value={bodyText}
              disabled={!enabled}
              onFocus={() => setBodyFocused(true)}
              onBlur={() => setBodyFocused(false)}
              onChange={(e) =>
                c.setBody({
                  text: e.target.value,
                  selectionStart: e.target.selectionStart,
                  selectionEnd: e.target.selectionEnd,
                })
              }
              onSelect={(e) => {
                // Fires for caret moves that change no text. The topic tools work on the
                // controller's body value, so its selection has to follow the caret.
                const t = e.currentTarget;
                // After an edit, onChange has already stored the same selection; the comparison
                // avoids a second write.
                if (t.selectionStart !== c.body.selectionStart || t.selectionEnd !== c.body.selectionEnd) {
                  // Assigned directly, so a mere caret move does not go through setBody, the path
                  // edits take.
                  c.body = { text: t.value, selectionStart: t.selectionStart, selectionEnd: t.selectionEnd };
                }
              }}
            />
          </div>
          <span className={styles.count}>{`${graphemes(bodyText)}/2000`}</span>
        </div>
        <div className={styles.topicRow}>
          <TopicComposerButton
            value={c.body}
            onChange={(v) => {
              c.setBody(v);
              // The textarea receives the new text only when React renders again. Setting the
              // selection at once would apply it to the old text, so it waits for the next frame.
              requestAnimationFrame(() =>
                bodyRef.current?.setSelectionRange(v.selectionStart, v.selectionEnd),
              );
            }}
            requestFocus={() => bodyRef.current?.focus()}
            enabled={enabled}
            className={styles.topicButton}
          />
        </div>
        <TopicComposerTools
          value={c.body}
          onChange={(v) => {
            // Text first and caret a frame later, as for the topic button.
            c.setBody(v);
            requestAnimationFrame(() => bodyRef.current?.setSelectionRange(v.selectionStart, v.selectionEnd));
          }}
          focused={bodyFocused}
          requestFocus={() => bodyRef.current?.focus()}
          api={api}
          enabled={enabled}
        />
        <h3 className={styles.label}>关联款式（选填）</h3>
        <button
          type="button"
          className={styles.styleSelector}
          data-testid="publish-style-selector"
          disabled={!enabled || c.validating}
          onClick={() => void openStylePicker()}
        >
          <span className={styles.styleCover}>
            {shownStyle !== null && c.styleCover !== "" ? (
              <AppNetworkImage
                url={c.styleCover}
                thumb="s"
                quality={80}
                fit="cover"
                clampToConstraints
                retainLoadedFrame={false}
              />
            ) : (
              <AppBarIcon name="sparkles" size={20} />
            )}
          </span>
          <span className={styles.styleText}>
            <UserText className={styles.styleName}>{shownStyle ?? "选择关联款式"}</UserText>
            <span className={styles.styleHint}>
              {shownStyle ? "点按更换或取消关联" : "关联后可从笔记进入款式详情"}
            </span>
          </span>
          <AppBarIcon name="chevron-right" size={18} />
        </button>
        {(c.validating || c.styleNotice !== null) && (
          <div className={styles.notice} data-testid="seed-style-validation-notice">
            <span>{c.validating ? "正在确认该款式是否来自已完成订单…" : c.styleNotice}</span>
            {c.retryAllowed && !c.submitting && (
              <button
                type="button"
                data-testid="seed-style-validation-retry"
                onClick={() => c.retryStyleCheck()}
              >
                重试
              </button>
            )}
          </div>
        )}
        <h3 className={styles.label}>评论权限</h3>
        <div className={styles.permissions} role="radiogroup" aria-label="评论权限">
          {PERMISSION_LABELS.map((label) => {
            // The radio below reports from both click and change, because clicking an already
            // checked radio fires no change event. Picking another label can therefore call
            // choosePermission twice with the same value, which it has to tolerate.
            const [icon, title, subtitle] = PERMISSION_VIEW[label];
            const checked = c.permission === label;
            return (
              <label key={label} className={`${styles.permission} ${checked ? styles.permissionOn : ""}`}>
                <input
                  type="radio"
                  name="publish-permission"
                  className={styles.radio}
                  checked={checked}
                  disabled={!enabled}
                  onChange={() => c.choosePermission(label)}
                  onClick={() => c.choosePermission(label)}
                />
                <span className={styles.permissionIcon}>
                  <AppBarIcon name={icon} size={18} />
                </span>
                <span className={styles.permissionText}>
                  <span className={styles.permissionTitle}>{title}</span>
                  <span className={styles.permissionSub}>{subtitle}</span>
                </span>
                <span className={`${styles.mark} ${checked ? styles.markOn : ""}`} />
              </label>
            );
          })}
        </div>
        <button
          type="button"
          className={styles.submit}
          data-testid="publish-post-submit"
          disabled={!c.canSubmit}
          onClick={() => void submit()}
        >
          {c.submitting ? "提交中…" : c.validating ? "正在确认款式…" : "提交审核"}
        </button>
        {bodyText.trim() === "" && <p className={styles.submitHint}>写点正文再提交</p>}
      </div>
    </div>
  );
}

/**
 * Colours topics in the mirror of the body, since a textarea cannot style parts of its own text.
 * The parts joined together must equal the text exactly, or the mirror would no longer match what
 * is typed. "a #美甲 b" gives "a " at 0, the topic "#美甲" at 2 and " b" at 5.
 */
function TopicColouredText({ text }: { text: string }) {
  const parts: { at: number; text: string; topic: boolean }[] = [];
  let last = 0;
  // A topic is "#" followed by at least one letter, digit, combining mark or underscore, so a lone
  // "#" stays plain. "#a#b" yields two topics with nothing between them.
  for (const match of text.matchAll(/#[\p{L}\p{N}\p{M}_]+/gu)) {
    const at = match.index ?? 0;
    // Adjacent topics leave no gap and so add no empty part. That also keeps each start offset
    // unique, which the span keys rely on.
    if (at > last) parts.push({ at: last, text: text.slice(last, at), topic: false });
    parts.push({ at, text: match[0], topic: true });
    last = at + match[0].length;
  }
  // Whatever follows the last topic, or the whole text when there is none; an empty text adds
  // nothing.
  if (last < text.length) parts.push({ at: last, text: text.slice(last), topic: false });
  return (
    <>
      {parts.map((p) => (
        <span key={p.at} className={p.topic ? styles.topic : undefined}>
          {p.text}
        </span>
      ))}
    </>
  );
}

/**
 * Shows the controller's pictures and turns a drag into a pair of indexes. The order itself
 * changes only in the controller, whose notification then redraws the grid.
 */
function ImageGrid({
  controller,
  enabled,
  onPick,
}: {
  controller: PublishPostController;
  enabled: boolean;
  onPick: () => void;
}) {
  // A press must be held for 500 ms before it becomes a drag, and moving more than 8 px in that
  // time abandons it. Quick taps and scrolling swipes therefore keep working on the tiles.
  const sensors = useSensors(
    useSensor(MouseSensor, { activationConstraint: { delay: 500, tolerance: 8 } }),
    useSensor(TouchSensor, { activationConstraint: { delay: 500, tolerance: 8 } }),
  );
  // The picture drawn in the drag overlay, or null when nothing is being dragged.
  const [dragging, setDragging] = useState<PostImage | null>(null);
  const images = controller.images;
  const onDragStart = (event: DragStartEvent) => {
    setDragging(images.find((s) => s.id === event.active.id) ?? null);
  };
  const onDragEnd = (event: DragEndEvent) => {
    // Cleared before the target is looked at, so the overlay goes away wherever the picture is
    // dropped.
    setDragging(null);
    const from = images.findIndex((s) => s.id === event.active.id);
    // Dropped outside every tile, over is null and the lookup gives -1, so the order stays.
    // Holding the first of three pictures and dropping it on the third calls reorderImages(0, 2);
    // dropping it on its own tile passes two equal indexes.
    const to = images.findIndex((s) => s.id === event.over?.id);
    if (from >= 0 && to >= 0) controller.reorderImages(from, to);
  };
  return (
    <section className={styles.images}>
      <div className={styles.imagesHead}>
        <span>添加图片（选填）</span>
        <span>{`${images.length}/9`}</span>
      </div>
      <DndContext
        sensors={sensors}
        collisionDetection={pointerWithin}
        onDragStart={onDragStart}
        onDragEnd={onDragEnd}
        onDragCancel={() => setDragging(null)}
        autoScroll={false}
      >
        <div className={styles.grid}>
          {images.map((slot, index) => (
            <ImageTile
              key={slot.id}
              slot={slot}
              index={index}
              enabled={enabled}
              onRemove={() => controller.removeImage(index)}
            />
          ))}
          {images.length < 9 && (
            <button
              type="button"
              className={styles.addTile}
              data-testid="publish-add-image"
              onClick={() => enabled && onPick()}
            >
              <AppBarIcon name="plus" size={22} />
              <span>添加图片</span>
            </button>
          )}
        </div>
        <DragOverlay dropAnimation={null}>
          {dragging ? (
            <div className={styles.tile}>
              <SlotPicture slot={dragging} />
            </div>
          ) : null}
        </DragOverlay>
      </DndContext>
      {images.length >= 2 && <p className={styles.reorderHint}>首张为封面 · 长按图片排序</p>}
    </section>
  );
}

/**
 * A tile is both something to drag and a place to drop on, under one id. The id belongs to the
 * picture, while index is its present position and decides the cover badge. During its own drag
 * the tile stays as an empty place, as the overlay draws the picture.
 */
function ImageTile({
  slot,
  index,
  enabled,
  onRemove,
}: {
  slot: PostImage;
  index: number;
  enabled: boolean;
  onRemove: () => void;
}) {
  const drag = useDraggable({ id: slot.id, disabled: !enabled });
  const drop = useDroppable({ id: slot.id, disabled: !enabled });
  // A dragged tile starts out over itself; leaving that case out keeps it from fading as if it
  // were a target.
  const hovered = drop.isOver && drop.active?.id !== slot.id;
  return (
    <div
      ref={(el) => {
        // Both hooks need the same element, and a JSX element takes one ref, so this callback
        // passes it to each.
        drag.setNodeRef(el);
        drop.setNodeRef(el);
      }}
      className={`${styles.tile} ${drag.isDragging ? styles.tilePlace : ""}`}
      style={{ opacity: hovered ? 0.5 : 1 }}
      data-testid={`publish-image-${index}`}
      {...drag.listeners}
      {...drag.attributes}
      role="img"
      aria-label={`第 ${index + 1} 张图片`}
    >
      {!drag.isDragging && <SlotPicture slot={slot} />}
      {index === 0 && !drag.isDragging && <span className={styles.cover}>封面</span>}
      {enabled && !drag.isDragging && (
        <button
          type="button"
          className={styles.remove}
          aria-label="删除图片"
          onPointerDown={(e) => e.stopPropagation()}
          onClick={onRemove}
        >
          <AppBarIcon name="x" size={12} color={AppColors.white} />
        </button>
      )}
    </div>
  );
}

/**
 * Picks the source in order: bytes held in memory, then the network address, then a placeholder
 * icon.
 */
function SlotPicture({ slot }: { slot: PostImage }) {
  // Tied to the bytes' identity, so renders with the same array reuse one object URL instead of
  // making a new one each time.
  const url = useMemo(
    () => (slot.bytes ? URL.createObjectURL(new Blob([slot.bytes as Uint8Array<ArrayBuffer>])) : null),
    [slot.bytes],
  );
  // An object URL keeps its blob in memory until revoked, so it is released when the bytes change
  // or the picture unmounts. The tile and the drag overlay each make their own URL, so removing
  // one does not break the other.
  useEffect(() => () => (url ? URL.revokeObjectURL(url) : undefined), [url]);
  if (url) return <img className={styles.picture} src={url} alt="" draggable={false} />;
  if (slot.url !== "")
    return (
      <AppNetworkImage
        url={slot.url}
        thumb="s"
        quality={80}
        fit="cover"
        clampToConstraints
        retainLoadedFrame={false}
      />
    );
  return <AppBarIcon name="image-off" size={22} />;
}

/**
 * Only reports the choice through done; controller.leave acts on it afterwards. Saving a draft is
 * offered only when the controller allows it, so the dialog may have two buttons or three.
 */
function LeaveDialog({
  controller,
  done,
}: {
  controller: PublishPostController;
  done: (answer?: LeaveAnswer) => void;
}) {
  const editing = controller.editing;
  return (
    <div className={styles.dialog}>
      <h3>{editing ? "放弃这次修改？" : "保存这次编辑？"}</h3>
      <p>{editing ? "修改尚未提交，返回将放弃本次修改。" : "可以选择继续编辑、保存草稿或放弃本次内容。"}</p>
      <div className={styles.dialogActions}>
        <button type="button" data-testid="publish-discard" onClick={() => done("discard")}>
          放弃
        </button>
        <button type="button" data-testid="publish-continue" onClick={() => done("continue")}>
          继续编辑
        </button>
        {controller.canSaveDraft && (
          <button
            type="button"
            className={styles.dialogFilled}
            data-testid="publish-save-draft"
            onClick={() => done("save")}
          >
            保存草稿
          </button>
        )}
      </div>
    </div>
  );
}
