/*
 * Holds the state of one after-sale ticket's screen: it loads the ticket, gathers a text and
 * images, and sends them as evidence. Picked images pass through uploads that yield file numbers,
 * then into one post whose returned ticket replaces the one shown. A request counter and the
 * session generation decide whether a load's answer may still be used, and a signature of the
 * input decides whether uploaded files and key can be reused. A change of session generation
 * aborts the running submission and empties the screen.
 */
import { FormatError } from "../../../core/json/format_error.ts";
import { ApiException } from "../../../core/network/api_exception.ts";
import { authStore } from "../../../core/network/auth_store.ts";
import type { MediaPicker } from "../../../core/platform/media_picker/media_picker.ts";
import { Controller } from "../../../core/state/controller.ts";
import { idempotencyKey } from "../../../core/state/idempotency.ts";
import type { SessionSource } from "../../../core/state/session_source.ts";
import type { PickedImage } from "../../../core/upload/file_upload_api.ts";
import { pickedFileIdentity } from "../../../core/upload/picked_identity.ts";
import type { AfterSaleApi, ReviewFileApi } from "../data/after_sale_api.ts";
import type { AfterSaleEvidenceDraft, AfterSaleTicket } from "../data/after_sale_records.ts";
import { SessionFollow } from "./session_follow.ts";

/**
 * Text and images share this limit, a text counting as one item: with a text, at most 8 images can
 * be sent.
 */
export const MAX_EVIDENCE_ITEMS = 9;
export const EVIDENCE_UNKNOWN_TEXT = "补证可能已提交，请刷新当前售后详情核对凭证记录，暂不重复提交";
const EVIDENCE_UNKNOWN_SHORT_TEXT = "补证可能已提交，请刷新当前售后详情核对凭证记录";
/**
 * Failures that leave open whether the server acted on the post. An ApiException of another type
 * is taken as a definite refusal, after which a retry is allowed.
 */
const UNKNOWN_OUTCOME_TYPES = new Set(["timeout", "cancelled", "network", "server", "parse", "unknown"]);

/**
 * The type "cancelled" is in the set above, so a session change noticed after the post also counts
 * as an unknown outcome.
 */
const sessionChanged = () => new ApiException("登录账号已变化，请重新发起操作", "cancelled");

export interface AfterSaleDetailDeps {
  readonly api: Pick<AfterSaleApi, "detail" | "addEvidence">;
  readonly files: Pick<ReviewFileApi, "upload">;
  readonly picker: MediaPicker;
  readonly session?: SessionSource;
}

/**
 * One after-sale ticket and its evidence supplement. Images are uploaded first, then the items are posted
 * under a key that lives as long as the text and images stay the same, so a retry after a lost answer is
 * the same request. Once a post may have reached the server unseen, the screen refuses further posts for
 * its whole life: only the user, reading the refreshed evidence records, can tell whether it arrived.
 */
export class AfterSaleDetailController extends Controller {
  ticket: AfterSaleTicket | null = null;
  loading = true;
  loadError: string | null = null;
  supplementText = "";
  images: readonly PickedImage[] = Object.freeze([]);
  submitting = false;
  evidenceError: string | null = null;
  evidenceSuccess: string | null = null;
  /** Set once a post may have taken effect without this screen learning its result; never cleared. */
  outcomeUnknown = false;

  private cancelToken: AbortController | null = null;
  /**
   * Number of the latest load. Raising it makes the answers of earlier loads stale.
   */
  private requests = 0;
  /**
   * Items of the last complete upload round. Null means that the files still have to be uploaded,
   * which the error handling also relies on.
   */
  private uploadedItems: readonly AfterSaleEvidenceDraft[] | null = null;
  private key: string | null = null;
  private signature: string | null = null;
  private readonly session: SessionSource;
  private readonly follow: SessionFollow;

  constructor(
    readonly afterSaleNo: string,
    private readonly deps: AfterSaleDetailDeps,
  ) {
    super();
    this.session = deps.session ?? authStore;
    this.follow = new SessionFollow(this.session);
  }

  /** The key the next retry of the same input will carry (for tests and diagnostics). */
  get pendingKey(): string | null {
    return this.key;
  }

  get canPickMore(): boolean {
    return !this.submitting && this.images.length < MAX_EVIDENCE_ITEMS;
  }

  protected override onStart(): void {
    // If a cleanup is under way, the first load is put off until onSessionChanged sees
    // "cleanupEnded".
    const cleanup = this.follow.capture();
    this.disposables.listen(this.session, () => this.onSessionChanged());
    this.disposables.add(() => {
      this.cancelCurrent("页面已关闭");
      // Makes a load still in flight stale, since load() passes no cancel token to the API.
      this.requests += 1;
    });
    if (!cleanup) void this.load();
  }

  private notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  private sessionCurrent(generation: number): boolean {
    return (
      !this.disposed && !this.session.sessionCleanupPending && this.session.sessionGeneration === generation
    );
  }

  async load(options: { silent?: boolean } = {}): Promise<void> {
    if (this.disposed) return;
    if (this.afterSaleNo === "") {
      this.loading = false;
      this.loadError = "售后工单编号无效";
      this.notify();
      return;
    }
    const request = ++this.requests;
    const generation = this.session.sessionGeneration;
    if (!options.silent) {
      this.loading = true;
      this.loadError = null;
      this.notify();
    }
    // If a second load starts while the first is waiting, the counter goes from 1 to 2 and the
    // first answer is dropped, even when it arrives last.
    const current = () => request === this.requests && this.sessionCurrent(generation);
    try {
      const ticket = await this.deps.api.detail(this.afterSaleNo);
      if (!current()) return;
      this.ticket = ticket;
      this.loadError = null;
    } catch (error) {
      if (!current()) return;
      this.loadError =
        error instanceof ApiException
          ? error.statusCode === 404
            ? "售后工单不存在或已无法查看"
            : error.message
          : error instanceof FormatError
            ? "售后详情数据异常，请稍后重试"
            : "售后详情加载失败，请稍后重试";
    } finally {
      // An overtaken load must not end the loading state that now belongs to a newer one.
      if (!this.disposed && request === this.requests) {
        this.loading = false;
        this.notify();
      }
    }
  }

  setSupplementText(text: string): void {
    if (this.submitting || this.disposed) return;
    this.supplementText = text;
    this.notify();
  }

  async pickImages(): Promise<void> {
    if (this.submitting || this.images.length >= MAX_EVIDENCE_ITEMS) return;
    try {
      const picked = await this.deps.picker.pickImages(MAX_EVIDENCE_ITEMS - this.images.length, {
        imageQuality: 88,
      });
      if (this.disposed || picked.length === 0) return;
      this.evidenceError = null;
      this.evidenceSuccess = null;
      // The room is worked out again because images may have been removed or cleared while the
      // picker was open, and a picker may return more than it was asked for.
      const room = Math.max(0, MAX_EVIDENCE_ITEMS - this.images.length);
      this.images = Object.freeze([...this.images, ...picked.slice(0, room)]);
      this.notify();
    } catch {
      if (this.disposed) return;
      this.evidenceError = "图片读取失败，请重新选择";
      this.notify();
    }
  }

  removeImage(image: PickedImage): void {
    if (this.submitting || this.disposed) return;
    // Compares by object identity, so of two equal-looking picks just the given one goes.
    this.images = Object.freeze(this.images.filter((i) => i !== image));
    this.notify();
  }

  private cancelCurrent(reason: string): void {
    this.cancelToken?.abort(reason);
    this.cancelToken = null;
  }

  async submitEvidence(): Promise<void> {
    if (this.disposed || this.submitting || !this.ticket) return;
    if (this.outcomeUnknown) {
      this.evidenceError = EVIDENCE_UNKNOWN_TEXT;
      this.notify();
      return;
    }
    const text = this.supplementText.trim();
    const images = [...this.images];
    if (text === "" && images.length === 0) {
      this.evidenceError = "请填写补充说明或选择凭证图片";
      this.notify();
      return;
    }
    if (images.length + (text !== "" ? 1 : 0) > MAX_EVIDENCE_ITEMS) {
      this.evidenceError = "补充说明与图片合计最多 9 项";
      this.notify();
      return;
    }
    // Built from the trimmed text, so added outer spaces keep the key, while another text, image
    // or image order gives a new one.
    const signature = JSON.stringify([text, ...images.map(pickedFileIdentity)]);
    if (signature !== this.signature) {
      this.uploadedItems = null;
      this.key = null;
      this.signature = signature;
    }
    const generation = this.session.sessionGeneration;
    const token = new AbortController();
    this.cancelToken?.abort("新的补证请求已发起");
    this.cancelToken = token;
    this.submitting = true;
    this.evidenceError = null;
    this.evidenceSuccess = null;
    this.notify();

    const checkSession = () => {
      if (!this.sessionCurrent(generation)) throw sessionChanged();
    };
    try {
      let items = this.uploadedItems;
      let key = this.key;
      // Both are set together after every upload has succeeded. If the second of two uploads
      // fails, the next attempt starts again with the first.
      if (items === null || key === null) {
        const built: AfterSaleEvidenceDraft[] = text !== "" ? [{ content: text }] : [];
        for (const image of images) {
          checkSession();
          const fileNo = await this.deps.files.upload(image, {
            purpose: "after_sale_evidence",
            cancelToken: token.signal,
          });
          built.push({ fileNo });
        }
        items = Object.freeze(built);
        key = idempotencyKey("after-sale-evidence");
        // Stored before the post, so that a refused post can be repeated with the same items and
        // key, and so that the catch block can tell a failed post from a failed upload.
        this.uploadedItems = items;
        this.key = key;
      }
      checkSession();
      const ticket = await this.deps.api.addEvidence(this.afterSaleNo, token.signal, key, items);
      // An answer that arrives after the session changed must not fill the new session's screen.
      checkSession();
      // With these cleared, sending the same text again counts as a new submission with a new key,
      // although the signature still matches.
      this.uploadedItems = null;
      this.key = null;
      this.ticket = ticket;
      this.supplementText = "";
      this.images = Object.freeze([]);
      this.evidenceSuccess = "补充材料已提交";
    } catch (error) {
      const kept = this.uploadedItems !== null;
      if (error instanceof ApiException) {
        if (kept && UNKNOWN_OUTCOME_TYPES.has(error.type)) this.outcomeUnknown = true;
        if (!this.disposed) this.evidenceError = this.outcomeUnknown ? EVIDENCE_UNKNOWN_TEXT : error.message;
      } else {
        // An answer that could not be read, such as a FormatError, does not prove that the post
        // failed, so it locks further posts too.
        if (kept) this.outcomeUnknown = true;
        if (!this.disposed) {
          this.evidenceError = this.outcomeUnknown
            ? EVIDENCE_UNKNOWN_SHORT_TEXT
            : error instanceof FormatError
              ? error.message
              : "补充材料提交失败，请稍后重试";
        }
      }
    } finally {
      // Clears the field just when it still holds this call's token; a later submission may have
      // put its own there.
      if (this.cancelToken === token) this.cancelToken = null;
      if (!this.disposed) {
        this.submitting = false;
        this.notify();
      }
    }
  }

  private onSessionChanged(): void {
    const cleanup = this.session.sessionCleanupPending;
    const change = this.follow.next();
    if (change === "generationChanged") {
      this.cancelCurrent("登录账号已变化");
      this.requests += 1;
      this.ticket = null;
      this.images = Object.freeze([]);
      this.supplementText = "";
      // While the old session is being cleaned up the screen stays in loading, and the
      // "cleanupEnded" branch starts the load.
      this.loading = cleanup;
      this.submitting = false;
      this.loadError = null;
      this.evidenceError = null;
      this.evidenceSuccess = null;
      this.notify();
      if (this.session.hasSession && !cleanup) void this.load();
    } else if (change === "cleanupEnded" && this.session.hasSession) {
      void this.load();
    }
  }
}
