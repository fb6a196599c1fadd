/*
 * Holds the state of a post being written or revised and takes it through opening, editing,
 * leaving and submitting. The constructor fills the form from its seed or the revised post, and
 * `start` then runs the reads that add the style check, the default comment permission and the
 * draft or its pending key. Submitting uploads pictures that have no file number, builds a JSON
 * payload, pairs it with an idempotency key, writes the draft for a new post and then sends the
 * request. Key and payload are stored together, so an attempt with an unknown outcome can be
 * repeated as the same request after a reload. Answers that arrive after disposal are dropped.
 */
import { FormatError } from "../../../core/json/format_error.ts";
import { ApiException } from "../../../core/network/api_exception.ts";
import { type AuthStore, authStore } from "../../../core/network/auth_store.ts";
import type { PickedMedia } from "../../../core/platform/media_picker/index.ts";
import { ChangeNotifier } from "../../../core/state/change_notifier.ts";
import { idempotencyKey } from "../../../core/state/idempotency.ts";
import type { PickedImage } from "../../../core/upload/file_upload_api.ts";
import type { UploadedFile } from "../../../core/upload/uploaded_file.ts";
import type { CommunityApi } from "../data/community_api.ts";
import type { OwnedPost, PostSubmission } from "../data/community_records.ts";
import {
  imageFilesFromDraftImages,
  isPublishPostDraftEmpty,
  type PublishPostDraft,
  type PublishPostDraftStore,
} from "../data/publish_post_draft_store.ts";
import type { CompletedOrderStyle } from "../domain/publish_post_seed.ts";
import type { EditorValue } from "../domain/topic_composer.ts";
import { TopicContent } from "../domain/topic_content.ts";

export type PermissionLabel = "公开" | "仅好友" | "关闭";
export const PERMISSION_LABELS: readonly PermissionLabel[] = ["公开", "仅好友", "关闭"];

const WIRE: Record<string, string> = { 公开: "everyone", 仅好友: "friends_only", 关闭: "closed" };
/**
 * A label outside the table falls back to "everyone"; the controller holds the label as a plain
 * string, so the type does not rule that out.
 */
export const permissionWire = (label: string): string => WIRE[label] ?? "everyone";
/**
 * The reverse mapping, with the same fallback: an unknown wire value reads as 公开.
 */
export const permissionLabelOf = (wire: string): PermissionLabel =>
  wire === "friends_only" ? "仅好友" : wire === "closed" ? "关闭" : "公开";

export const UNCERTAIN_TEXT = "提交结果暂未确认，可重试或到“我的笔记”查看";
/**
 * The toast in `addPicked` spells this number out, so the two have to change together.
 */
const MAX_IMAGES = 9;
/** Failures after which the server may have created or revised the post. */
const UNCERTAIN_TYPES = new Set([
  "timeout",
  "network",
  "server",
  "cancelled",
  "parse",
  "unknown",
  "conflict",
]);

/**
 * Shared by all controllers of the running app, so two slots never get the same id.
 */
let slotIds = 0;

/** One picture of the post; `fileNo` is set once uploaded (or for a revised post's own pictures). */
export interface PostImage {
  /**
   * Identifies the slot when its upload finishes; `send` matches on it, not on the position in the
   * list.
   */
  readonly id: number;
  /**
   * Null for a revised post's own pictures, which then need a `fileNo` to be sent.
   */
  readonly file: PickedImage | null;
  /**
   * Kept beside the file because the draft stores the bytes; slots without bytes are left out of
   * it.
   */
  readonly bytes: Uint8Array | null;
  readonly fileNo: string | null;
  /**
   * Set for a revised post's own pictures, and empty for picked ones.
   */
  readonly url: string;
}

export const newSlot = (
  file: PickedImage | null,
  bytes: Uint8Array | null,
  fileNo: string | null,
  url = "",
): PostImage => ({ id: ++slotIds, file, bytes, fileNo, url });

export interface PublishPostServices {
  readonly api: CommunityApi;
  readonly uploads: { uploadImage(file: PickedImage, purpose: "post_image"): Promise<UploadedFile> };
  readonly drafts: PublishPostDraftStore;
  readonly styles: { detail(styleBoardNo: string): Promise<CompletedOrderStyle | null> };
  readonly privacy: { load(): Promise<{ readonly commentPermission: string }> };
  /**
   * Falls back to the shared `authStore` when left out.
   */
  readonly store?: AuthStore;
}

/**
 * Passing null is not the same as passing empty values: null makes the composer own the draft
 * file. When `revising` is set, the form is filled from that post, and `body` and `linkedStyle`
 * are ignored.
 */
export interface PublishPostSeedInput {
  readonly body: string;
  readonly linkedStyle: CompletedOrderStyle | null;
  readonly revising: OwnedPost | null;
}

export type LeaveAnswer = "continue" | "discard" | "save";

/** How a submission ended, for the screen to act on. */
export type SubmitOutcome = "none" | "stay" | "created" | "revised";

/**
 * The post composer: a new post (kept in the one draft file when opened without a seed) or a revision of an
 * own post. Once a create or revise may have reached the server, the form is frozen: only the identical
 * request may go out again, under its key, until an answer says whether it landed.
 */
export class PublishPostController extends ChangeNotifier {
  title = "";
  body: EditorValue = { text: "", selectionStart: 0, selectionEnd: 0 };
  images: PostImage[] = [];
  permission: string = "公开";
  /**
   * Once true, the default permission from the settings no longer replaces the label. It also
   * makes a new post count as dirty.
   */
  permissionTouched = false;
  submitting = false;
  /**
   * Belongs to `lastPayload`: the key may be reused just as long as the payload is identical.
   */
  key: string | null = null;
  /**
   * The exact JSON text the key was made for, compared as a string.
   */
  lastPayload: string | null = null;
  styleNo = "";
  styleTitle = "";
  styleCover = "";
  /**
   * The seeded style that is not yet confirmed. It stays set after a failed check, so the check
   * can be repeated.
   */
  pendingStyleNo: string | null = null;
  styleNotice: string | null = null;
  validating = false;
  /**
   * Set when the check itself failed, not when the server answered that the style cannot be
   * linked.
   */
  retryAllowed = false;
  /** The last attempt's outcome is unknown: nothing may change until the same request is answered. */
  frozen = false;
  /**
   * The session the composer was opened in; `current` compares it with the store's present one.
   */
  private readonly generation: number;
  /**
   * Read once at construction, so the draft is loaded and saved for the account that opened the
   * composer.
   */
  private readonly owner: string | null;
  private readonly store: AuthStore;
  private readonly revising: OwnedPost | null;
  /**
   * Only a composer opened without a seed restores the draft file and saves or discards it on leaving. Every
   * new post writes it before its create request and clears it once accepted, so the key of a request that
   * may have landed outlives a reload wherever the composer was opened from.
   */
  readonly ownsDraft: boolean;

  constructor(
    seed: PublishPostSeedInput | null,
    private readonly services: PublishPostServices,
    private readonly toast: (text: string) => void,
  ) {
    super();
    this.store = services.store ?? authStore;
    this.generation = this.store.sessionGeneration;
    this.owner = this.store.subjectNo;
    this.revising = seed?.revising ?? null;
    this.ownsDraft = seed === null;
    const revising = this.revising;
    if (revising) {
      const post = revising.post;
      this.title = post.title;
      this.setBodyText(TopicContent.display(post.content));
      this.permission = permissionLabelOf(post.commentPermission);
      this.styleNo = post.linkedStyle?.styleBoardNo ?? "";
      this.styleTitle = post.linkedStyle?.styleName ?? "";
      this.styleCover = post.linkedStyle?.coverUrl ?? "";
      this.images = post.imageFileNos.map((no, i) => newSlot(null, null, no, post.imageUrls[i] ?? ""));
    } else {
      this.setBodyText(seed?.body ?? "");
      const styleNo = seed?.linkedStyle?.styleBoardNo.trim() ?? "";
      if (styleNo !== "") {
        this.pendingStyleNo = styleNo;
        // Set here and not in `start`, so a submit is held back from the first moment.
        this.validating = true;
      }
    }
  }

  get editing(): boolean {
    return this.revising !== null;
  }

  get rejectReason(): string {
    return this.revising?.rejectReason ?? "";
  }

  /** Starts the opening reads side by side; the screen does not wait for them. */
  start(): Promise<void> {
    const reads: Promise<void>[] = [];
    if (this.pendingStyleNo !== null) reads.push(this.checkSeedStyle());
    // A revision takes its permission from the post and neither reads nor writes the draft file.
    if (!this.editing) {
      reads.push(this.applyDefaultPermission());
      // Just one of the two runs: the owner restores the whole form, while a seeded composer takes
      // the key and payload alone.
      reads.push(this.ownsDraft ? this.restoreDraft() : this.adoptPendingKey());
    }
    return Promise.all(reads).then(() => {});
  }

  /**
   * False once the controller is disposed or the session has changed or is being cleaned up. It is
   * asked again after awaits, so a late answer does not act for another session.
   */
  get current(): boolean {
    return (
      !this.disposed && this.store.sessionGeneration === this.generation && !this.store.sessionCleanupPending
    );
  }

  /** Whether the form takes edits. */
  get editable(): boolean {
    return !this.submitting && !this.frozen;
  }

  /**
   * Null means no style is linked; a linked style without a name gets a general label instead.
   */
  get shownStyleTitle(): string | null {
    if (this.styleNo === "") return null;
    return this.styleTitle === "" ? "原关联款式" : this.styleTitle;
  }

  /**
   * Does not look at `frozen`, because sending the identical request again is the way out of that
   * state.
   */
  get canSubmit(): boolean {
    return !this.submitting && !this.validating && this.body.text.trim() !== "";
  }

  /**
   * Puts the caret at the end. It skips the `editable` check because it serves loading, not
   * typing.
   */
  private setBodyText(text: string): void {
    this.body = { text, selectionStart: text.length, selectionEnd: text.length };
  }

  // ---- edits (each refused while submitting or frozen) ----

  setTitle(title: string): void {
    if (!this.editable) return;
    this.title = title;
    this.notifyListeners();
  }

  setBody(value: EditorValue): void {
    if (!this.editable) return;
    this.body = value;
    this.notifyListeners();
  }

  choosePermission(label: PermissionLabel): void {
    if (!this.editable) return;
    this.permissionTouched = true;
    this.permission = label;
    this.notifyListeners();
  }

  removeImage(index: number): void {
    if (!this.editable || index < 0 || index >= this.images.length) return;
    this.images = this.images.filter((_, i) => i !== index);
    this.notifyListeners();
  }

  reorderImages(from: number, to: number): void {
    if (!this.editable || from === to) return;
    const next = [...this.images];
    // Works on a copy: a `from` past the end removes nothing, and the list stays as it was. Moving
    // 0 to 2 in [a, b, c] gives [b, c, a].
    const [moved] = next.splice(from, 1);
    if (!moved) return;
    next.splice(to, 0, moved);
    this.images = next;
    this.notifyListeners();
  }

  /** Adds picked pictures; answers the text to show, if any. */
  async addPicked(pick: () => Promise<readonly PickedMedia[]>): Promise<void> {
    if (!this.editable || this.images.length >= MAX_IMAGES) return;
    try {
      const picked = await pick();
      // The form may have been submitted or frozen while the picker was open, so the state is
      // checked again.
      if (picked.length === 0 || this.disposed || !this.editable) return;
      // With 7 pictures present and 4 picked, 9 - 7 = 2 are kept.
      const kept = picked.slice(0, MAX_IMAGES - this.images.length);
      const bytes = await Promise.all(kept.map(async (f) => new Uint8Array(await f.arrayBuffer())));
      // Reading the bytes is another wait, so both conditions have to hold once more.
      if (!this.current || !this.editable) return;
      // The limit is applied again because the list may have grown since `kept` was cut.
      this.images = [...this.images, ...kept.map((f, i) => newSlot(f, bytes[i] ?? null, null))].slice(
        0,
        MAX_IMAGES,
      );
      this.notifyListeners();
      // The number counts the pictures kept from this pick, not the total: 2 in the case of 7
      // present and 4 picked.
      if (picked.length > kept.length) this.toast(`最多上传 9 张图片，已保留前 ${kept.length} 张`);
    } catch {
      if (!this.disposed) this.toast("无法打开相册，请检查系统相册权限后重试");
    }
  }

  selectStyle(style: CompletedOrderStyle): void {
    if (!this.editable || this.validating) return;
    this.pendingStyleNo = null;
    this.styleNotice = null;
    this.retryAllowed = false;
    this.styleNo = style.styleBoardNo.trim();
    this.styleTitle = style.title.trim();
    this.styleCover = style.coverUrl.trim();
    this.notifyListeners();
  }

  removeStyle(): void {
    if (!this.editable) return;
    this.pendingStyleNo = null;
    this.styleNotice = null;
    this.retryAllowed = false;
    this.styleNo = "";
    this.styleTitle = "";
    this.styleCover = "";
    this.notifyListeners();
  }

  retryStyleCheck(): void {
    if (this.validating || this.pendingStyleNo === null) return;
    this.validating = true;
    this.retryAllowed = false;
    this.styleNotice = null;
    this.styleNo = "";
    this.styleTitle = "";
    this.styleCover = "";
    this.notifyListeners();
    // Not awaited; the check handles its own failures and notifies when done.
    void this.checkSeedStyle();
  }

  // ---- opening reads ----

  private async checkSeedStyle(): Promise<void> {
    const asked = this.pendingStyleNo;
    if (asked === null) return;
    try {
      const style = await this.services.styles.detail(asked);
      if (this.disposed || this.pendingStyleNo !== asked) return;
      this.validating = false;
      this.retryAllowed = false;
      // Both a linkable and a refused style are final answers, so there is nothing left to retry.
      this.pendingStyleNo = null;
      if (style) {
        this.styleNotice = null;
        this.styleNo = style.styleBoardNo.trim();
        this.styleTitle = style.title.trim();
        this.styleCover = style.coverUrl.trim();
      } else {
        this.styleNotice = "原订单款式当前不可关联，可重新选择";
        this.styleNo = "";
        this.styleTitle = "";
        this.styleCover = "";
      }
    } catch {
      if (this.disposed || this.pendingStyleNo !== asked) return;
      this.validating = false;
      // The check gave no answer, so `pendingStyleNo` is kept and `retryStyleCheck` can ask again.
      this.retryAllowed = true;
      this.styleNotice = "订单款式校验失败，已暂停关联";
      this.styleNo = "";
      this.styleTitle = "";
      this.styleCover = "";
    }
    this.notifyListeners();
  }

  private async applyDefaultPermission(): Promise<void> {
    try {
      const settings = await this.services.privacy.load();
      // The default must not override a label the user chose or a draft brought back, nor change
      // the form once its values are being sent.
      if (!this.current || this.permissionTouched || this.submitting) return;
      this.permission = permissionLabelOf(settings.commentPermission);
      this.notifyListeners();
    } catch {
      // The label stays.
    }
  }

  private async restoreDraft(): Promise<void> {
    const draft = await this.services.drafts.load(this.owner);
    // A draft that loads after submitting has begun must not replace the content being sent.
    if (!this.current || this.submitting || !draft || isPublishPostDraftEmpty(draft)) return;
    this.title = draft.title;
    this.setBodyText(draft.body);
    this.permission = draft.permission;
    // The permission read runs alongside; this keeps a default that arrives later from replacing
    // the draft's label.
    this.permissionTouched = true;
    this.key = draft.idempotencyKey;
    this.lastPayload = draft.lastPayload;
    // A key kept in the draft belongs to a request that may have landed: only it may be sent again.
    this.frozen = this.key !== null && this.key !== "" && this.lastPayload !== null;
    this.styleNo = draft.styleBoardNo;
    this.styleTitle = draft.styleTitle;
    this.styleCover = draft.styleCoverUrl;
    const files = imageFilesFromDraftImages(draft.images);
    // Bytes, files and numbers are matched by position. A picture with a stored number is not
    // uploaded again.
    this.images = draft.images.map((bytes, i) =>
      newSlot(files[i] ?? null, bytes, draft.imageFileNos[i] ?? null),
    );
    this.notifyListeners();
  }

  /**
   * A seeded composer shows its seed, not the draft, but takes over the key of a create request that may
   * have landed: retyping that same post then sends the same key instead of posting it twice.
   */
  private async adoptPendingKey(): Promise<void> {
    const draft = await this.services.drafts.load(this.owner);
    // A key this composer already made for its own request takes precedence over the stored one.
    if (!this.current || this.submitting || this.key !== null || !draft) return;
    if (!draft.idempotencyKey || draft.lastPayload === null) return;
    // `frozen` stays false, so the seed can be edited. If the text turns out different, `send`
    // finds another payload and makes a new key.
    this.key = draft.idempotencyKey;
    this.lastPayload = draft.lastPayload;
  }

  // ---- leaving ----

  get dirty(): boolean {
    const revising = this.revising;
    if (!revising) {
      return (
        this.title.trim() !== "" ||
        this.body.text.trim() !== "" ||
        this.images.length > 0 ||
        this.styleNo !== "" ||
        this.permissionTouched
      );
    }
    const post = revising.post;
    return (
      this.title !== post.title ||
      this.body.text !== TopicContent.display(post.content) ||
      this.permission !== permissionLabelOf(post.commentPermission) ||
      this.styleNo !== (post.linkedStyle?.styleBoardNo ?? "") ||
      this.images.length !== post.imageFileNos.length ||
      this.images.some((slot, i) => slot.fileNo !== post.imageFileNos[i])
    );
  }

  /** Whether the leave dialog may offer "保存草稿": only a composer that owns the draft file writes it. */
  get canSaveDraft(): boolean {
    return !this.editing && this.ownsDraft;
  }

  /** Acts on the leave dialog's answer; answers whether the screen should close. */
  async leave(answer: LeaveAnswer | undefined): Promise<boolean> {
    // Undefined counts like "continue": the screen stays open and the draft is untouched.
    if (!this.current || answer === undefined || answer === "continue") return false;
    // Without ownership of the draft there is nothing to write or clear, so "discard" closes and
    // "save" does not.
    if (this.editing || !this.ownsDraft) return answer === "discard";
    try {
      if (answer === "discard") await this.services.drafts.clear();
      else await this.persistDraft();
    } catch {
      // When the draft could not be saved or cleared, the screen stays open and the content
      // remains in the form.
      return false;
    }
    return !this.disposed;
  }

  /**
   * Stores key and payload beside the content, which is what lets `restoreDraft` recognise a
   * pending request. Pictures and file numbers are taken from the same filtered list, so their
   * positions agree.
   */
  private persistDraft(): Promise<void> {
    const withBytes = this.images.filter((slot) => slot.bytes !== null);
    const draft: PublishPostDraft = {
      title: this.title,
      body: this.body.text,
      permission: this.permission,
      styleBoardNo: this.styleNo,
      styleTitle: this.styleTitle,
      styleCoverUrl: this.styleCover,
      images: withBytes.map((slot) => slot.bytes as Uint8Array),
      imageFileNos: withBytes.map((slot) => slot.fileNo),
      idempotencyKey: this.key,
      lastPayload: this.lastPayload,
      ownerSubjectNo: this.owner,
    };
    return this.services.drafts.save(draft);
  }

  // ---- submitting ----

  async submit(): Promise<SubmitOutcome> {
    const body = this.body.text.trim();
    if (!this.current || this.submitting || body === "") return "none";
    if (this.validating) {
      this.toast("正在确认订单款式，请稍候");
      return "none";
    }
    let content: string;
    try {
      content = TopicContent.encode(body);
    } catch (error) {
      this.toast(error instanceof FormatError ? error.message : "提交失败，请稍后重试");
      return "none";
    }
    const title = this.title.trim();
    // Spreading counts code points, so an emoji such as 💅 counts as 1 although its `length` is 2.
    if ([...title].length > 20) {
      this.toast("标题最多20字");
      return "none";
    }
    const revising = this.revising;
    // Read before the first wait, so later changes cannot slip into this request. A revision sends
    // the post's own tags back; a new post sends none.
    const fields = {
      commentPermission: permissionWire(this.permission),
      relatedStyleBoardNo: this.styleNo === "" ? null : this.styleNo,
      tagNos: revising ? revising.post.tags.map((t) => t.tagNo) : [],
    };
    // `send` replaces `this.images` as numbers arrive, so it walks this copy.
    const slots = [...this.images];
    // Set before anything is awaited, so a second tap returns "none" instead of starting another
    // request.
    this.submitting = true;
    this.notifyListeners();
    try {
      // The `await` matters: without it the `finally` block would open the form while the request
      // was still running.
      return await this.send(slots, title, content, fields);
    } finally {
      if (!this.disposed) {
        this.submitting = false;
        this.notifyListeners();
      }
    }
  }

  private async send(
    slots: PostImage[],
    title: string,
    content: string,
    fields: { commentPermission: string; relatedStyleBoardNo: string | null; tagNos: string[] },
  ): Promise<SubmitOutcome> {
    // Filled in the order of the slots, one upload after the other, so the post shows its pictures
    // in the order of the form.
    const fileNos: string[] = [];
    try {
      for (const slot of slots) {
        if (slot.fileNo !== null) {
          fileNos.push(slot.fileNo);
          continue;
        }
        if (!slot.file) throw new Error("image without a file");
        const uploaded = await this.services.uploads.uploadImage(slot.file, "post_image");
        // The session may have ended during the upload; the number is then not recorded and no
        // post is sent.
        if (!this.current) return "none";
        fileNos.push(uploaded.fileNo);
        // The live slot learns its number, so a later attempt never uploads it again.
        this.images = this.images.map((s) =>
          s.id === slot.id ? { ...s, fileNo: uploaded.fileNo, url: "" } : s,
        );
      }
    } catch (error) {
      if (!this.current) return "none";
      // No create or revise request has gone out in this attempt, so `frozen` is left alone.
      // Numbers already recorded are kept for the next one.
      this.toast(error instanceof ApiException ? error.message : "提交失败，请稍后重试");
      return "stay";
    }
    if (!this.current) return "none";
    // The properties have a fixed order, so equal content gives an equal string.
    const payload = JSON.stringify({
      title,
      content,
      image_file_nos: fileNos,
      tag_nos: fields.tagNos,
      comment_permission: fields.commentPermission,
      related_style_board_no: fields.relatedStyleBoardNo,
    });
    // An unchanged retry keeps its key. After "第一版" was refused, sending it again reuses the key,
    // while "第二版" gets a new one.
    if (!this.key || this.lastPayload !== payload) {
      if (this.frozen) {
        // The frozen form cannot change; a differing payload here would be a second post.
        this.toast(UNCERTAIN_TEXT);
        return "stay";
      }
      this.lastPayload = payload;
      this.key = idempotencyKey("post-save");
    }
    const key = this.key;
    // The key has to be on disk before the request leaves. Otherwise a reload after a lost answer
    // would retry under a new key and could post twice, so a failed write stops the attempt.
    if (!this.editing) {
      try {
        await this.persistDraft();
      } catch {
        if (this.current) this.toast("提交失败，请稍后重试");
        return "stay";
      }
    }
    if (!this.current) return "none";
    const draftBody = {
      title,
      content,
      imageFileNos: fileNos,
      tagNos: fields.tagNos,
      commentPermission: fields.commentPermission,
      relatedStyleBoardNo: fields.relatedStyleBoardNo,
    };
    let reply: PostSubmission;
    try {
      reply = this.revising
        ? await this.services.api.revisePost(this.revising.post.postNo, draftBody, key)
        : await this.services.api.createPost(draftBody, key);
      if (!this.current) return "none";
      // An incomplete reply throws into the catch below. It is not an `ApiException`, so it
      // freezes the form as an unknown outcome.
      if (reply.postNo.trim() === "" || !["pending", "approved", "rejected"].includes(reply.auditStatus)) {
        throw new FormatError("发布结果不完整");
      }
    } catch (error) {
      if (!this.current) return "none";
      if (error instanceof ApiException && !UNCERTAIN_TYPES.has(error.type)) {
        // Definitely not applied: the form opens again; the key stays for an unchanged retry.
        this.frozen = false;
        this.notifyListeners();
        this.toast(error.message);
        return "stay";
      }
      // Key and payload stay in memory, and for a new post also in the draft, so a reload leads to
      // the same frozen form.
      this.frozen = true;
      this.notifyListeners();
      this.toast(UNCERTAIN_TEXT);
      return "stay";
    }
    // The request has been answered and its key is used up; the next submit makes another.
    // Clearing comes before the draft is written below, so a rejected post is restored as
    // editable.
    this.key = null;
    this.lastPayload = null;
    this.frozen = false;
    if (reply.auditStatus === "rejected") {
      // A failed write is ignored, as the content is still in the form.
      if (!this.editing) await this.persistDraft().catch(() => {});
      if (!this.current) return "none";
      this.notifyListeners();
      this.toast("审核未通过，请调整后重新提交，当前内容已保留");
      return "stay";
    }
    if (this.editing) return "revised";
    // The post is already accepted, so a failure to clear the file does not change the outcome.
    await this.services.drafts.clear().catch(() => {});
    if (!this.current) return "none";
    return "created";
  }
}
