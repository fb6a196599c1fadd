/*
 * Holds the state behind one community post's screen and carries out the viewer's actions on it.
 * `start` binds the controller to the current session and loads the post; once the post is shown,
 * avatars, the linked style and the view event follow without delaying it. A change of session
 * wipes everything and loads again. Reactions, blocking and opening a report pass
 * `requirePrivateTarget` first, then take the `busy` flag, which the comment state shares through
 * a host object. After a wait, results are checked against the request generation, the session or
 * both before they touch the state.
 */
import { ApiException } from "../../../core/network/api_exception.ts";
import { type AuthStore, authStore } from "../../../core/network/auth_store.ts";
import type { AppLifecycle } from "../../../core/platform/app_lifecycle/app_lifecycle.ts";
import { ChangeNotifier } from "../../../core/state/change_notifier.ts";
import { idempotencyKey } from "../../../core/state/idempotency.ts";
import { appC2cAccessRevocations } from "../../messages/domain/c2c_access_revocation_coordinator.ts";
import type { BlocklistApi } from "../../my_home/data/blocklist.ts";
import type { StyleBoardDetail } from "../../nail_styles/data/style_board.ts";
import type { StyleBoardApi } from "../../nail_styles/data/style_board_api.ts";
import type { StoreDataSource } from "../../store/data/store_api.ts";
import type { CommunityApi } from "../data/community_api.ts";
import type { PostDetail } from "../data/community_records.ts";
import { type CommentHost, PostComments } from "./post_comments.ts";

/**
 * Pairs of the label the user picks and the type sent to the server. The label travels with the
 * report as its reason.
 */
export const REPORT_REASONS = [
  ["虚假营销", "false_content"],
  ["不当内容", "illegal"],
  ["侵权或抄袭", "infringement"],
  ["其他", "other"],
] as const;

/**
 * For example, "侵权或抄袭" gives "infringement", and a label missing from the list falls back to
 * "other".
 */
export const reasonTypeOf = (label: string): string =>
  REPORT_REASONS.find(([l]) => l === label)?.[1] ?? "other";

export interface ReportTarget {
  readonly targetType: "post" | "comment";
  /**
   * A post number or a comment number, depending on `targetType`.
   */
  readonly targetNo: string;
}

/** One report request, kept unchanged for every retry after an unknown outcome. */
export interface ReportMutation {
  readonly target: ReportTarget;
  readonly reasonType: string;
  readonly reason: string;
  /**
   * Sent with the first attempt and with every retry, so that the server can recognise them as the
   * same report.
   */
  readonly key: string;
}

export type InteractionKind = "like" | "favorite" | "follow";

const LOAD_FAILED = "笔记详情加载失败，请稍后重试";
/**
 * Accepts either sign of a missing resource, the HTTP status 404 or the exception's own type.
 */
const isNotFound = (error: unknown) =>
  error instanceof ApiException && (error.statusCode === 404 || error.type === "notFound");
/**
 * Error types after which the server may still have carried out the request. A report that fails
 * this way is kept for a retry; other ApiException types count as a refusal.
 */
const UNKNOWN_OUTCOME = new Set(["timeout", "network", "server", "unknown"]);

export interface PostDetailServices {
  readonly api: CommunityApi;
  readonly blocklist: Pick<BlocklistApi, "block">;
  /** The linked style's price and sale state. */
  readonly styles: Pick<StyleBoardApi, "detail">;
  /** The store logo of a store's post. */
  readonly stores?: Pick<StoreDataSource, "profile">;
  /** Each return of the app to the foreground reloads the post. */
  readonly lifecycle?: AppLifecycle;
  /**
   * Left out, the app-wide `authStore` is used.
   */
  readonly store?: AuthStore;
}

/** What the screen answers about itself when an action asks (route still on top, login gate). */
export interface PostDetailScreen {
  readonly requireLogin: () => Promise<boolean>;
  /**
   * Asked again after waiting, because the user may have moved to another screen during a login or
   * a request.
   */
  readonly isRouteCurrent: () => boolean;
  readonly toast: (text: string) => void;
}

/**
 * The post detail's state: loading, the session it is bound to, and the writes (reactions, block, report)
 * that change what is shown only after the server confirmed them. One write at a time (`busy`); every
 * result is applied only while the request generation and the bound session are unchanged.
 */
export class PostDetailController extends ChangeNotifier {
  /**
   * Null until the first successful load, after a session change and when the post is unavailable.
   * An ordinary reload leaves the old post in place until the new one arrives.
   */
  detail: PostDetail | null = null;
  loading = false;
  busy = false;
  unavailable = false;
  /**
   * Text of the last failed load. While it is set, `requirePrivateTarget` refuses writes, even if
   * an older post is still shown.
   */
  errorMessage: string | null = null;
  liked = false;
  /**
   * The viewer's like as already contained in the post's `likeCount`. It must be set together with
   * `detail`, or `shownLikeCount` goes wrong by one.
   */
  likedAtLoad = false;
  favorited = false;
  followingAuthor = false;
  authorAvatarUrl = "";
  viewerAvatarUrl = "";
  /**
   * The subject that `viewerAvatarUrl` belongs to; a load under a different subject clears the
   * picture.
   */
  private viewerAvatarSubjectNo: string | null = null;
  linkedStyleDetail: StyleBoardDetail | null = null;
  linkedStyleUnavailable = false;
  reportTarget: ReportTarget | null = null;
  reportReason: string | null = null;
  /**
   * Set only while a sent report has an unknown outcome. Until it is resolved, the reason is
   * locked, the sheet cannot be closed and no other report can be opened.
   */
  reportMutation: ReportMutation | null = null;
  sharing = false;
  private readonly viewedPostNos = new Set<string>();
  /**
   * Raised by each new load, by a session change and by `dispose`. Work that waits remembers the
   * value it began with and drops its result if the number has moved on.
   */
  private requestGeneration = 0;
  /**
   * This and the next two fields describe the session that the shown data belongs to;
   * `sessionChanged` compares the store with them.
   */
  private boundGeneration: number;
  private boundSubjectNo: string | null;
  private boundHasSession: boolean;
  private loadFuture: Promise<void> | null = null;
  private stopListening: (() => void) | null = null;
  private stopLifecycle: (() => void) | null = null;
  private mediaRefresh: Promise<void> | null = null;
  private readonly store: AuthStore;
  /** The comment threads and the viewer's comment writes, sharing this screen's generation and write flag. */
  readonly comments: PostComments;

  /**
   * Only prepares the state. Listening to the store and loading begin in `start`.
   */
  constructor(
    readonly postNo: string | null,
    private readonly services: PostDetailServices,
  ) {
    super();
    this.store = services.store ?? authStore;
    this.boundGeneration = this.store.sessionGeneration;
    this.boundSubjectNo = this.store.subjectNo;
    this.boundHasSession = this.signedIn;
    // The getters below have the host object as their own `this`, so the controller is reached
    // through `self`. They read its fields at the time of use, which keeps the comments on current
    // values.
    const self = this;
    const host: CommentHost = {
      api: services.api,
      get postNo() {
        return self.postNo ?? "";
      },
      get generation() {
        return self.requestGeneration;
      },
      isRequestCurrent: (g) => self.isRequestCurrent(g),
      isPrivateRequestCurrent: (g) => self.isPrivateRequestCurrent(g),
      get signedIn() {
        return self.signedIn;
      },
      // Also true after a failed load, so the comments do not take a post with an error for a
      // finished one.
      get detailLoading() {
        return self.loading || self.errorMessage !== null;
      },
      get unavailable() {
        return self.unavailable;
      },
      get busy() {
        return self.busy;
      },
      // Lets a comment write claim the same flag, so it excludes reactions, blocks and reports,
      // and they exclude it.
      set busy(value: boolean) {
        self.busy = value;
      },
      markUnavailable: () => self.markUnavailable(),
      // Swaps the post only; the reaction flags and `likedAtLoad` keep their values.
      replaceDetail: (detail) => {
        self.detail = detail;
        self.notifyListeners();
      },
      get shownDetail() {
        return self.detail;
      },
      notify: () => self.notifyListeners(),
      toast: (text) => self.toast?.(text),
    };
    this.comments = new PostComments(host);
  }

  /** Where the comment state's messages go; the screen sets it while it is shown. */
  toast: ((text: string) => void) | null = null;

  /**
   * A session that is still being cleaned up counts as signed out, although the store holds it.
   */
  get signedIn(): boolean {
    return this.store.hasSession && !this.store.sessionCleanupPending;
  }

  get viewerSubjectNo(): string | null {
    return this.store.subjectNo;
  }

  /** The like count shown: the post's, with the viewer's confirmed change since the load. */
  get shownLikeCount(): number {
    // With 10 likes loaded, the viewer's among them, this gives 10 + 1 - 1 = 10, and after a
    // confirmed unlike 10 + 0 - 1 = 9. Before a post is loaded it is 0.
    return (this.detail?.post.likeCount ?? 0) + (this.liked ? 1 : 0) - (this.likedAtLoad ? 1 : 0);
  }

  /**
   * Binds again because the session may have changed since construction. Call it once: a second
   * call would overwrite the stop functions, and `dispose` could no longer remove the first
   * listeners.
   */
  start(): void {
    this.boundGeneration = this.store.sessionGeneration;
    this.boundSubjectNo = this.store.subjectNo;
    this.boundHasSession = this.signedIn;
    this.stopListening = this.store.addListener(() => this.sessionChanged());
    this.stopLifecycle = this.services.lifecycle?.onResume(() => void this.load()) ?? null;
    appC2cAccessRevocations.activateSession(this.boundGeneration, this.boundSubjectNo);
    void this.load();
  }

  /**
   * Raising the generation makes pending loads and writes drop their results instead of changing a
   * closed screen.
   */
  override dispose(): void {
    this.requestGeneration += 1;
    this.stopListening?.();
    this.stopLifecycle?.();
    super.dispose();
  }

  private isSessionCurrent(generation: number, subjectNo: string | null): boolean {
    return this.store.sessionGeneration === generation && this.store.subjectNo === subjectNo;
  }

  /**
   * Compares the store itself with the bound session, so a result is refused even if
   * `sessionChanged` has not run yet.
   */
  private isRequestCurrent(g: number): boolean {
    return (
      !this.disposed &&
      g === this.requestGeneration &&
      this.isSessionCurrent(this.boundGeneration, this.boundSubjectNo)
    );
  }

  /**
   * For results that belong to a signed-in viewer, such as a confirmed reaction or a report.
   */
  private isPrivateRequestCurrent(g: number): boolean {
    return this.signedIn && this.isRequestCurrent(g);
  }

  /**
   * Callers that arrive during a load share its promise, so returning to the foreground while
   * loading sends no second request.
   */
  load(): Promise<void> {
    if (this.loading) return this.loadFuture ?? Promise.resolve();
    this.loadFuture = this.loadCurrent();
    return this.loadFuture;
  }

  private async loadCurrent(): Promise<void> {
    // A load during a write would raise the generation and make the write's result look stale, so
    // it is skipped, not queued.
    if (this.loading || this.busy || this.disposed) return;
    const postNo = this.postNo;
    if (postNo === null || postNo.trim() === "") {
      this.unavailable = true;
      this.notifyListeners();
      return;
    }
    const g = ++this.requestGeneration;
    this.loading = true;
    this.errorMessage = null;
    // A report with an unknown outcome survives the reload; a selection that was not sent is
    // forgotten.
    if (this.reportMutation === null) {
      this.reportTarget = null;
      this.reportReason = null;
    }
    this.comments.detailLoadStarted();
    this.notifyListeners();
    try {
      const detail = await this.services.api.detail(postNo);
      // Leaves `loading` alone: after a session change the flag may already belong to a newer
      // load.
      if (!this.isRequestCurrent(g)) return;
      const signedIn = this.signedIn;
      this.detail = detail;
      // A guest sees no reactions of their own, whatever the response says.
      this.liked = signedIn && detail.isLiked;
      this.likedAtLoad = this.liked;
      this.favorited = signedIn && detail.isFavorited;
      this.followingAuthor = signedIn && detail.isFollowingAuthor;
      const subject = this.store.subjectNo ?? "";
      if (this.viewerAvatarSubjectNo !== this.store.subjectNo) {
        this.viewerAvatarUrl = "";
        this.viewerAvatarSubjectNo = this.store.subjectNo;
      }
      // Cleared before the comments are told, since they read the loading state through the host.
      this.loading = false;
      this.unavailable = false;
      this.comments.detailLoaded(detail);
      this.notifyListeners();
      const post = detail.post;
      // The follow-up requests are not awaited and handle their own failures, so a missing avatar
      // or style cannot turn a loaded post into an error.
      if (signedIn && subject !== "") void this.loadViewerAvatar(subject, this.store.sessionGeneration);
      // The viewer's own post is left out because `loadViewerAvatar` fills in both pictures with
      // one request.
      if (signedIn && post.authorType === "c_user" && post.authorNo !== "" && post.authorNo !== subject) {
        void this.loadAuthorAvatar(post.authorNo, g);
      }
      if (post.authorType === "b_store") void this.loadStoreAvatar(post.authorNo, g);
      // Also called without a linked style, to clear the one from an earlier load.
      void this.loadLinkedStyle(post.linkedStyle?.styleBoardNo ?? null, g);
      this.recordView(postNo);
    } catch (error) {
      // A stale failure must not put an error over the state of a newer load or session.
      if (!this.isRequestCurrent(g)) return;
      if (isNotFound(error)) {
        this.markUnavailable();
        return;
      }
      this.loading = false;
      this.errorMessage = error instanceof ApiException ? error.message : LOAD_FAILED;
      this.notifyListeners();
    }
  }

  /**
   * The common end for a post that is gone, reached from loads, writes and the comments. It
   * releases `busy` itself, so callers return right after it.
   */
  markUnavailable(): void {
    this.loading = false;
    this.busy = false;
    this.unavailable = true;
    this.errorMessage = null;
    this.detail = null;
    this.authorAvatarUrl = "";
    this.reportMutation = null;
    this.reportTarget = null;
    this.comments.reset();
    this.notifyListeners();
  }

  private async loadLinkedStyle(styleBoardNo: string | null, g: number): Promise<void> {
    this.linkedStyleDetail = null;
    this.linkedStyleUnavailable = false;
    if (!styleBoardNo) return;
    try {
      const style = await this.services.styles.detail(styleBoardNo);
      if (!this.isRequestCurrent(g)) return;
      this.linkedStyleDetail = style;
      // A style that exists but is not on sale keeps its detail and is marked unavailable as well.
      this.linkedStyleUnavailable = style.saleStatus !== "on_sale";
      this.notifyListeners();
    } catch (error) {
      // Only a style that is gone is shown as unavailable; otherwise it stays tappable without a price.
      if (isNotFound(error) && this.isRequestCurrent(g)) {
        this.linkedStyleUnavailable = true;
        this.notifyListeners();
      }
    }
  }

  private async loadAuthorAvatar(userNo: string, g: number): Promise<void> {
    try {
      const profile = await this.services.api.creatorProfile(userNo);
      // The author is compared too, because the post may have been replaced within the same
      // generation by a media refresh or by the comments.
      if (!this.isPrivateRequestCurrent(g) || this.detail?.post.authorNo !== userNo) return;
      this.authorAvatarUrl = profile.avatarUrl;
      this.notifyListeners();
    } catch {
      // The placeholder avatar stays.
    }
  }

  private async loadStoreAvatar(storeNo: string, g: number): Promise<void> {
    const stores = this.services.stores;
    if (!stores || storeNo === "") return;
    try {
      const profile = await stores.profile(storeNo);
      if (!this.isRequestCurrent(g) || this.detail?.post.authorNo !== storeNo) return;
      this.authorAvatarUrl = profile.logoUrl;
      this.notifyListeners();
    } catch {
      // The placeholder avatar stays.
    }
  }

  /** The viewer's own avatar, for the comment input; also the author's on the viewer's own post. */
  private async loadViewerAvatar(subjectNo: string, generation: number): Promise<void> {
    try {
      const profile = await this.services.api.creatorProfile(subjectNo);
      // Checked against the session and not the request generation, so a reload in the meantime
      // does not throw the viewer's avatar away.
      if (
        this.disposed ||
        !this.signedIn ||
        !this.isSessionCurrent(generation, subjectNo) ||
        this.viewerAvatarSubjectNo !== subjectNo
      )
        return;
      this.viewerAvatarUrl = profile.avatarUrl;
      const post = this.detail?.post;
      if (post && post.authorType === "c_user" && post.authorNo === subjectNo) {
        this.authorAvatarUrl = profile.avatarUrl;
      }
      this.notifyListeners();
    } catch {
      // The placeholder avatar stays.
    }
  }

  /** The author avatar's expired link: asks its source again (the image asks once per 403). */
  refreshAuthorAvatar = async (): Promise<void> => {
    const post = this.detail?.post;
    if (!post) return;
    // Uses the present generation without raising it, so other requests under way stay valid. For
    // a guest on a user's post nothing is asked.
    if (post.authorType === "b_store") await this.loadStoreAvatar(post.authorNo, this.requestGeneration);
    else if (this.signedIn) await this.loadAuthorAvatar(post.authorNo, this.requestGeneration);
  };

  /**
   * A gallery picture's signed link expired (the image host answered 403): the post is read again for fresh
   * links. Pictures that fail together share one read. Comments and avatars stay; a failure goes back to the
   * picture that asked, which then shows its failed state.
   */
  refreshMedia = (): Promise<void> => {
    if (this.mediaRefresh) return this.mediaRefresh;
    const postNo = this.postNo;
    // During a write this resolves without reading, since a fresh post could overwrite the
    // reaction being changed.
    if (postNo === null || postNo.trim() === "" || this.busy) return Promise.resolve();
    const g = this.requestGeneration;
    const run: Promise<void> = this.readFreshMedia(postNo, g).finally(() => {
      // A session change empties this field, and a newer refresh may have taken it since. The
      // older one may clear only its own entry.
      if (this.mediaRefresh === run) this.mediaRefresh = null;
    });
    this.mediaRefresh = run;
    return run;
  };

  private async readFreshMedia(postNo: string, g: number): Promise<void> {
    // Errors are not caught here, so they reject the promise shared by the waiting pictures and
    // leave the shown post untouched.
    const detail = await this.services.api.detail(postNo);
    if (!this.isRequestCurrent(g)) return;
    const signedIn = this.signedIn;
    this.detail = detail;
    this.liked = signedIn && detail.isLiked;
    // Moves together with the new count. If 10 likes became 11 through the viewer's like, a
    // re-read with 11 and `isLiked` true shows 11 + 1 - 1 = 11, not 12.
    this.likedAtLoad = this.liked;
    this.favorited = signedIn && detail.isFavorited;
    this.followingAuthor = signedIn && detail.isFollowingAuthor;
    this.notifyListeners();
  }

  /** One "view" per post and session binding, however often the post reloads; failures are ignored. */
  private recordView(postNo: string): void {
    if (!this.signedIn || this.viewedPostNos.has(postNo)) return;
    // Marked before sending, so a reload during the request sends no second event. A failed one is
    // not repeated in this session either.
    this.viewedPostNos.add(postNo);
    this.services.api.event(postNo, "view").catch(() => {});
  }

  /**
   * Unlike views, clicks are not deduplicated: each one by a signed-in viewer is sent.
   */
  recordStyleClick(): void {
    const postNo = this.detail?.post.postNo;
    if (!this.signedIn || !postNo) return;
    this.services.api.event(postNo, "style_click").catch(() => {});
  }

  private sessionChanged(): void {
    const generation = this.store.sessionGeneration;
    const subject = this.store.subjectNo;
    const signedIn = this.signedIn;
    // Notifications that leave all three bound values unchanged must not wipe the screen.
    if (
      generation === this.boundGeneration &&
      subject === this.boundSubjectNo &&
      signedIn === this.boundHasSession
    )
      return;
    this.boundGeneration = generation;
    this.boundSubjectNo = subject;
    this.boundHasSession = signedIn;
    // From here on, answers requested for the old session are stale and get dropped.
    this.requestGeneration += 1;
    this.loadFuture = null;
    this.detail = null;
    this.linkedStyleDetail = null;
    this.linkedStyleUnavailable = false;
    // Clearing this lets the `load` below start at once, even though the old request may still be
    // running.
    this.loading = false;
    // The old session's write returns early on its stale result and does not release the flag, so
    // it is released here.
    this.busy = false;
    this.errorMessage = null;
    this.liked = false;
    this.likedAtLoad = false;
    this.favorited = false;
    this.followingAuthor = false;
    this.authorAvatarUrl = "";
    this.viewerAvatarUrl = "";
    this.viewerAvatarSubjectNo = null;
    this.mediaRefresh = null;
    // A kept report belongs to the viewer who sent it and must not be retried under another
    // session.
    this.reportMutation = null;
    this.reportTarget = null;
    this.reportReason = null;
    this.comments.reset();
    // Forgetting the posts seen lets the next signed-in session send its own view.
    this.viewedPostNos.clear();
    this.notifyListeners();
    appC2cAccessRevocations.activateSession(generation, subject);
    // While a session exists but is still being cleaned up, no reload begins; a later notification
    // with changed values leads here again.
    if (!(this.store.hasSession && this.store.sessionCleanupPending)) void this.load();
  }

  /** The gate of every write: true only when it may go ahead on the post the screen shows. */
  async requirePrivateTarget(screen: PostDetailScreen): Promise<boolean> {
    if (this.disposed || this.busy || this.unavailable) return false;
    // A guest's session is expected to change during the login; a signed-in viewer's is not, and
    // the action is then refused.
    const wasSignedOut = !this.signedIn;
    const generation = this.store.sessionGeneration;
    const subject = this.store.subjectNo;
    if (!(await screen.requireLogin()) || this.disposed) return false;
    if (!wasSignedOut && !this.isSessionCurrent(generation, subject)) return false;
    // Taken anew after the login, so the last check covers the time spent waiting for the load.
    const nowGeneration = this.store.sessionGeneration;
    const nowSubject = this.store.subjectNo;
    // After a login the post has to be read as the signed-in viewer. A load already started by the
    // session change is awaited instead of sending another.
    if (wasSignedOut) await (this.loadFuture ?? this.load());
    // Everything is asked again, because the post, the route or the session may have changed while
    // waiting.
    return (
      !this.disposed &&
      this.signedIn &&
      this.isSessionCurrent(nowGeneration, nowSubject) &&
      screen.isRouteCurrent() &&
      !this.loading &&
      !this.unavailable &&
      this.errorMessage === null &&
      this.detail !== null &&
      this.detail.post.postNo === this.postNo
    );
  }

  /** Like, favourite or follow with the value wanted at the tap; shown only once the server confirmed it. */
  async interaction(screen: PostDetailScreen, kind: InteractionKind, wanted: boolean): Promise<void> {
    // Remembered before the gate, since a login replaces the post. The action goes ahead only if
    // it still concerns what the user tapped.
    const tapped = this.detail?.post;
    if (!tapped) return;
    if (!(await this.requirePrivateTarget(screen))) return;
    // Read after the gate: a login with its reload raises the generation, and an earlier value
    // would make the result look stale.
    const g = this.requestGeneration;
    const post = this.detail?.post;
    if (!this.signedIn || !post || this.busy) return;
    if (post.postNo !== tapped.postNo) return;
    if (kind === "follow" && (post.authorNo !== tapped.authorNo || post.authorType !== tapped.authorType))
      return;
    this.busy = true;
    this.notifyListeners();
    try {
      // A follow is addressed to the author, while a like or favourite is addressed to the post.
      if (kind === "follow") {
        await this.services.api.setInteraction(
          wanted,
          post.authorNo,
          post.official ? "b_store" : "c_user",
          "follow",
        );
      } else {
        await this.services.api.setInteraction(wanted, post.postNo, "post", kind);
      }
      // No cleanup here: a session change has already reset the state, and a closed screen has
      // nothing left to update.
      if (!this.isPrivateRequestCurrent(g)) return;
      if (kind === "like") this.liked = wanted;
      else if (kind === "favorite") this.favorited = wanted;
      else this.followingAuthor = wanted;
      this.busy = false;
      this.notifyListeners();
      // Following the author can affect who may comment on such a post, so the comment access is
      // asked again.
      if (kind === "follow" && post.commentPermission === "friends_only") void this.comments.refreshAccess();
    } catch (error) {
      if (!this.isPrivateRequestCurrent(g)) return;
      if (isNotFound(error)) {
        this.markUnavailable();
        return;
      }
      this.busy = false;
      this.notifyListeners();
      screen.toast(error instanceof ApiException ? error.message : "操作失败，请稍后重试");
    }
  }

  /** Whether the viewer may block the author of the shown post. */
  get canBlockAuthor(): boolean {
    // Can be true for a guest as well, whose subject is null; `blockAuthor` then asks for the
    // login and checks again.
    const post = this.detail?.post;
    return (
      !!post && post.authorType === "c_user" && post.authorNo !== "" && post.authorNo !== this.store.subjectNo
    );
  }

  get canReportPost(): boolean {
    // False only for the viewer's own post. Store posts can be reported, and the answer is also
    // true before a post is loaded.
    const post = this.detail?.post;
    return !(
      post &&
      post.authorType === "c_user" &&
      post.authorNo !== "" &&
      post.authorNo === this.store.subjectNo
    );
  }

  /** Blocks the author after the user confirmed; answers true when the screen should leave. */
  async blockAuthor(screen: PostDetailScreen, confirm: () => Promise<boolean>): Promise<boolean> {
    const shown = this.detail?.post;
    if (!shown) return false;
    const { authorNo, authorType } = shown;
    if (!(await this.requirePrivateTarget(screen))) return false;
    const post = this.detail?.post;
    // Checked again after the gate, because a guest may turn out to be the author once signed in.
    if (
      !post ||
      post.authorNo !== authorNo ||
      post.authorType !== authorType ||
      !this.canBlockAuthor ||
      this.busy
    )
      return false;
    const generation = this.store.sessionGeneration;
    const subject = this.store.subjectNo;
    // The dialog can stay open for long, so a yes counts only for the session in which the
    // question was asked.
    if (!(await confirm()) || this.disposed || !this.signedIn || !this.isSessionCurrent(generation, subject))
      return false;
    // Issued before the request goes out; the token is later completed or failed according to the
    // server's answer.
    const token = appC2cAccessRevocations.issuePeerChange(authorNo, generation, subject);
    this.busy = true;
    this.notifyListeners();
    try {
      await this.services.blocklist.block(authorNo);
      // Checks the session and not the request generation, so a confirmed block is still recorded
      // below when the screen was closed meanwhile.
      if (!this.isSessionCurrent(generation, subject)) {
        appC2cAccessRevocations.activateSession(this.store.sessionGeneration, this.store.subjectNo);
        return false;
      }
      if (token) appC2cAccessRevocations.completePeerBlocked(token);
      if (this.disposed) return false;
      this.busy = false;
      this.notifyListeners();
      screen.toast("已加入黑名单");
      return true;
    } catch (error) {
      // Settled before the early return, so the change does not stay pending if the screen has
      // closed.
      if (token) appC2cAccessRevocations.failPeerChange(token);
      if (this.disposed || !this.isSessionCurrent(generation, subject)) return false;
      this.busy = false;
      this.notifyListeners();
      screen.toast(error instanceof ApiException ? error.message : "拉黑失败，请稍后重试");
      return false;
    }
  }

  /** Opens the post's report after the gate; answers whether the sheet should show. */
  async openPostReport(screen: PostDetailScreen): Promise<boolean> {
    // One report at a time: an open selection or a kept report prevents another from replacing it.
    if (this.busy || this.reportMutation !== null || this.reportTarget !== null) return false;
    if (!(await this.requirePrivateTarget(screen))) return false;
    this.reportTarget = { targetType: "post", targetNo: this.postNo ?? "" };
    this.reportReason = null;
    this.notifyListeners();
    return true;
  }

  /** Opens a comment's report after the gate, only for an active comment the viewer cannot delete. */
  async openCommentReport(screen: PostDetailScreen, commentNo: string, rootNo: string): Promise<boolean> {
    if (this.busy || this.reportMutation !== null || this.reportTarget !== null) return false;
    if (!(await this.requirePrivateTarget(screen))) return false;
    const g = this.requestGeneration;
    const found = await this.comments.resolveCurrentComment(commentNo, rootNo);
    // Looking the comment up may take a while, so the session, the generation and the route are
    // checked again before the sheet opens.
    if (!this.isPrivateRequestCurrent(g) || !screen.isRouteCurrent()) return false;
    if (found === null) return false;
    if (found.displayState !== "active" || found.canDelete) return false;
    this.reportTarget = { targetType: "comment", targetNo: commentNo };
    this.reportReason = null;
    this.notifyListeners();
    return true;
  }

  /**
   * Closing is refused while a report is being sent or waits for its retry.
   */
  get reportClosable(): boolean {
    return this.reportMutation === null && !this.busy;
  }

  selectReason(label: string): void {
    if (this.reportMutation !== null || this.busy) return;
    this.reportReason = label;
    this.notifyListeners();
  }

  /** The sheet closed while still selecting: the target and reason are forgotten. */
  reportSheetClosed(): void {
    // A kept report needs its target and reason for the retry, so closing does not clear them.
    if (this.reportMutation !== null) return;
    this.reportTarget = null;
    this.reportReason = null;
    this.notifyListeners();
  }

  async submitReport(screen: PostDetailScreen): Promise<void> {
    const target = this.reportTarget;
    const reason = this.reportReason;
    if (!target || !reason || this.busy || this.reportMutation !== null) return;
    // Without a number there is nothing to report, so the selection is dropped and no request is
    // sent.
    if (target.targetNo === "") {
      this.reportTarget = null;
      this.reportReason = null;
      this.notifyListeners();
      screen.toast("当前内容暂不可举报");
      return;
    }
    // The key is made here, once per submit. A submit after a refusal therefore gets a new key,
    // while `retryReport` passes on the old one.
    await this.executeReport(screen, {
      target,
      reasonType: reasonTypeOf(reason),
      reason,
      key: idempotencyKey(`${target.targetType}-report`),
    });
  }

  /** Sends the kept report again: same key, target and reason. */
  async retryReport(screen: PostDetailScreen): Promise<void> {
    const mutation = this.reportMutation;
    if (mutation && !this.busy) await this.executeReport(screen, mutation);
  }

  private async executeReport(screen: PostDetailScreen, mutation: ReportMutation): Promise<void> {
    // Noted before the request, so an answer arriving after a session change or after closing is
    // ignored.
    const g = this.requestGeneration;
    if (!this.signedIn || this.busy) return;
    this.busy = true;
    this.notifyListeners();
    try {
      await this.services.api.report(
        mutation.key,
        mutation.reason,
        mutation.reasonType,
        mutation.target.targetNo,
        mutation.target.targetType,
      );
      if (!this.isPrivateRequestCurrent(g)) return;
      this.reportTarget = null;
      this.reportReason = null;
      this.reportMutation = null;
      this.busy = false;
      this.notifyListeners();
      screen.toast("举报已提交，平台会尽快核查处理");
    } catch (error) {
      if (!this.isPrivateRequestCurrent(g)) return;
      if (error instanceof ApiException && isNotFound(error)) {
        // A missing post ends the whole screen. A missing comment ends only its report, and the
        // post is reloaded so the list catches up.
        if (mutation.target.targetType === "post") {
          this.markUnavailable();
          return;
        }
        // Has to be released before the `load` below, which does nothing while the controller is
        // busy.
        this.busy = false;
        this.reportTarget = null;
        this.reportReason = null;
        this.reportMutation = null;
        this.notifyListeners();
        screen.toast("该评论已不可用");
        void this.load();
        return;
      }
      this.busy = false;
      // Errors other than ApiException are treated as unknown too, because they do not prove that
      // the server refused.
      if (!(error instanceof ApiException) || UNKNOWN_OUTCOME.has(error.type)) {
        // The report may have been filed: only the same request may be sent again.
        this.reportMutation = mutation;
        this.notifyListeners();
        return;
      }
      // After a definite refusal the target and the reason stay, so the user can choose
      // differently and submit again.
      this.reportMutation = null;
      this.notifyListeners();
      screen.toast(`举报失败：${error.message}`);
    }
  }
}
