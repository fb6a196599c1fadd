/*
 * Loads one style and keeps the user's like and favourite marks beside it, apart from the values
 * inside the loaded detail. A load replaces the detail, but sets a mark only if no change to that
 * mark began or ended meanwhile. Changes need a session and a loaded style; they show at once,
 * send the request, then confirm or roll back. A session change invalidates running work, clears
 * both marks and loads again. A page being left can wait for the running favourite change.
 */
import { FormatError } from "../../../core/json/index.ts";
import { ApiException } from "../../../core/network/api_exception.ts";
import type { AuthStore } from "../../../core/network/auth_store.ts";
import { SessionBoundNotifier } from "../../../core/network/session_bound_notifier.ts";
import type { StyleBoardDetail } from "../data/style_board.ts";
import { type StyleBoardApi, styleBoardApi } from "../data/style_board_api.ts";
import { isStyleNumber } from "../data/style_number.ts";
import {
  type StyleFavoriteDataSource,
  type StyleLikeDataSource,
  styleFavoriteApi,
} from "../data/style_presentation_api.ts";

export const MISSING_STYLE_NUMBER = "缺少款式编号，请返回款式列表重新进入";

type StyleDetailReader = Pick<StyleBoardApi, "detail">;

/**
 * Likes and favourites can be replaced separately, though both default to the same shared client.
 */
export interface StyleDetailClients {
  readonly styles?: StyleDetailReader;
  readonly favorites?: StyleFavoriteDataSource;
  readonly likes?: StyleLikeDataSource;
  readonly store?: AuthStore;
}

/**
 * One style's detail: the style and the user's like and favourite marks, changed optimistically. Each mark has
 * its own generation, bumped when a change starts and when it ends, so a load that began before the user
 * touched a mark never overwrites it.
 */
export class StyleDetailController extends SessionBoundNotifier {
  detail: StyleBoardDetail | null = null;
  /**
   * True from the start, so a page drawn before the first load shows loading rather than an empty
   * style.
   */
  loading = true;
  errorMessage: string | null = null;
  favorited = false;
  favoriteBusy = false;
  liked = false;
  likeBusy = false;
  private loadGeneration = 0;
  private favoriteGeneration = 0;
  private likeGeneration = 0;
  /**
   * The favourite change started last. It stays here after finishing, and waiting for a finished
   * one ends at once.
   */
  private favoriteMutation: Promise<string | null> | null = null;
  private readonly styles: StyleDetailReader;
  private readonly favorites: StyleFavoriteDataSource;
  private readonly likes: StyleLikeDataSource;

  constructor(
    readonly styleNo: string | null,
    clients: StyleDetailClients = {},
  ) {
    super(clients.store);
    this.styles = clients.styles ?? styleBoardApi;
    this.favorites = clients.favorites ?? styleFavoriteApi;
    this.likes = clients.likes ?? styleFavoriteApi;
  }

  /**
   * The newest load wins: each call takes the next number, and an answer whose number is no longer
   * the latest is ignored, whether it succeeded or failed.
   */
  async load(): Promise<void> {
    const generation = ++this.loadGeneration;
    // Both mark generations are noted before the request, so a change during the load can be
    // detected afterwards.
    const favoriteGeneration = this.favoriteGeneration;
    const likeGeneration = this.likeGeneration;
    const styleNo = (this.styleNo ?? "").trim();
    // A number that cannot be one path segment is as good as none: nothing is sent for it.
    if (!isStyleNumber(styleNo)) {
      this.loading = false;
      this.errorMessage = MISSING_STYLE_NUMBER;
      this.notifyListeners();
      return;
    }
    // A reload with a style already held leaves loading false, so the held style can stay visible.
    if (!this.detail) this.loading = true;
    this.errorMessage = null;
    this.notifyListeners();
    try {
      const detail = await this.styles.detail(styleNo);
      if (generation !== this.loadGeneration) return;
      this.detail = detail;
      const signedIn = this.hasSession;
      // Signed out, the mark is false whatever the answer says. The busy check covers a load that
      // starts and finishes inside one running change, where the generations are equal.
      if (likeGeneration === this.likeGeneration && !this.likeBusy) this.liked = signedIn && detail.isLiked;
      if (favoriteGeneration === this.favoriteGeneration && !this.favoriteBusy) {
        this.favorited = signedIn && detail.isFavorited;
      }
    } catch (error) {
      if (generation !== this.loadGeneration) return;
      if (error instanceof ApiException) {
        // These answers mean the style may not be shown, so the held one is removed. For other
        // failures, such as a 500, it stays next to the error message.
        const refused =
          error.businessCodeText === "4201" || error.statusCode === 403 || error.statusCode === 404;
        if (refused) this.detail = null;
        this.errorMessage = error.message;
      } else if (error instanceof FormatError) {
        this.errorMessage = error.message;
      } else {
        this.errorMessage = "款式详情加载失败，请稍后重试";
      }
    }
    this.loading = false;
    this.notifyListeners();
  }

  toggleFavorite(): Promise<string | null> {
    return this.favoriteTo(!this.favorited);
  }

  /**
   * Moves the favourite to the asked state. A tap made while signed out asks for the state it saw; after the
   * sign-in the account may already have it, and then nothing is sent.
   */
  favoriteTo(target: boolean): Promise<string | null> {
    // The method is not async, so the promise it returns is the same one it stores for
    // waitForFavoriteMutation.
    if (!this.hasSession) return Promise.resolve("请先登录");
    const detail = this.detail;
    if (!detail || this.favoriteBusy || target === this.favorited) return Promise.resolve(null);
    // Only turning the mark on is refused; a favourite on a style off sale can still be removed.
    if (target && detail.saleStatus !== "on_sale") return Promise.resolve("该款式已下架，无法收藏");
    const previous = this.favorited;
    this.favorited = target;
    this.favoriteBusy = true;
    // Invalidates the mark in loads already running. The second bump, when the change ends, does
    // the same for loads begun during it.
    this.favoriteGeneration += 1;
    this.notifyListeners();
    const change = this.runFavorite(detail.styleBoardNo, target, previous);
    this.favoriteMutation = change;
    return change;
  }

  /**
   * Sends the change and settles the mark. A failed request becomes a returned message instead of
   * a rejection, with the mark set back to its previous value.
   */
  private async runFavorite(styleNo: string, target: boolean, previous: boolean): Promise<string | null> {
    // Read before the first await, so it names the session in which the user tapped.
    const session = this.store.sessionGeneration;
    try {
      await this.favorites.setFavorited(styleNo, target);
      // A session change has already reset the mark and the busy flag, so a late answer must not
      // alter them or show a message.
      if (!this.isCurrentSession(session)) return null;
      this.favoriteBusy = false;
      this.favoriteGeneration += 1;
      this.notifyListeners();
      return target ? "已收藏" : "已取消收藏";
    } catch (error) {
      if (!this.isCurrentSession(session)) return null;
      this.favorited = previous;
      this.favoriteBusy = false;
      this.favoriteGeneration += 1;
      this.notifyListeners();
      return error instanceof ApiException ? error.message : "收藏操作失败，请稍后重试";
    }
  }

  toggleLike(): Promise<string | null> {
    return this.likeTo(!this.liked);
  }

  /** Moves the like to the asked state (see `favoriteTo`). A like that succeeds shows no message. */
  async likeTo(target: boolean): Promise<string | null> {
    // Up to the first await this runs within the caller's tap, so a second tap already finds
    // likeBusy set.
    if (!this.hasSession) return "请先登录";
    const detail = this.detail;
    if (!detail || this.likeBusy || target === this.liked) return null;
    if (target && detail.saleStatus !== "on_sale") return "该款式已下架，无法喜欢";
    const session = this.store.sessionGeneration;
    const previous = this.liked;
    this.liked = target;
    this.likeBusy = true;
    this.likeGeneration += 1;
    this.notifyListeners();
    try {
      await this.likes.setLiked(detail.styleBoardNo, target);
      if (!this.isCurrentSession(session)) return null;
      this.likeBusy = false;
      this.likeGeneration += 1;
      this.notifyListeners();
      return null;
    } catch (error) {
      if (!this.isCurrentSession(session)) return null;
      // Restores the value from before the tap; the generation bump below keeps a load begun
      // during the change from replacing it.
      this.liked = previous;
      this.likeBusy = false;
      this.likeGeneration += 1;
      this.notifyListeners();
      return error instanceof ApiException ? error.message : "喜欢操作失败，请稍后重试";
    }
  }

  /** Completes once the favourite change started last has finished, following newer ones started meanwhile. */
  async waitForFavoriteMutation(): Promise<void> {
    // If change B starts while A is awaited, the stored promise is no longer A and the loop goes
    // on to B. A session change sets it to null, which ends the wait.
    for (let change = this.favoriteMutation; change; change = this.favoriteMutation) {
      await change.catch(() => null);
      if (this.favoriteMutation === change) return;
    }
  }

  protected onSessionChanged(): void {
    // The generations move before load() is called, so the new load captures the new mark numbers
    // and can fill the marks for the new session.
    this.loadGeneration += 1;
    this.favoriteGeneration += 1;
    this.likeGeneration += 1;
    this.favorited = false;
    this.favoriteBusy = false;
    this.liked = false;
    this.likeBusy = false;
    // Waiting for a change of the previous session has no use, since its result is ignored.
    this.favoriteMutation = null;
    void this.load();
  }

  override dispose(): void {
    // An answer still on its way then fails the generation check in load() and notifies nobody.
    this.loadGeneration += 1;
    super.dispose();
  }
}
