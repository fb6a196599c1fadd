/*
 * Keeps one reaction state per style number and exposes the selected style's state to listeners. A
 * toggle changes the flag first, then writes, and restores the old value if the write fails; a
 * refresh waits for running work and then reads both flags from the detail. Reads and writes of
 * one style exclude each other through `busy` and the checks in `load`. Each asynchronous step
 * remembers the session generation it started in, and its result is dropped when the session, the
 * state object or the controller has moved on.
 */
import { ApiException } from "../../../core/network/api_exception.ts";
import type { AuthStore } from "../../../core/network/auth_store.ts";
import { SessionBoundNotifier } from "../../../core/network/session_bound_notifier.ts";
import type { StyleBoard } from "../../nail_styles/data/style_board.ts";
import { styleBoardApi } from "../../nail_styles/data/style_board_api.ts";
import { styleFavoriteApi } from "../../nail_styles/data/style_presentation_api.ts";

export enum RandomBrowseReaction {
  like = "like",
  favorite = "favorite",
}

/** The like and favourite shown for one style board, with what is running for it. */
export class RandomBrowseActionState {
  /**
   * Null means not known yet; a toggle then counts it as off.
   */
  liked: boolean | null = null;
  favorited: boolean | null = null;
  pendingReaction: RandomBrowseReaction | null = null;
  /**
   * Raised once per accepted toggle and left alone by rollbacks and re-reads, so a change here
   * marks a tap and not just a different flag.
   */
  likeVersion = 0;
  favoriteVersion = 0;
  readRequest: Promise<void> | null = null;
  /**
   * Kept so that `refresh` can wait for the write before it reads the detail.
   */
  saveRequest: Promise<string | null> | null = null;

  get busy(): boolean {
    return this.readRequest !== null || this.pendingReaction !== null;
  }
}

/** What the reactions read and write; the app's clients unless a test gives others. */
export interface ReactionSources {
  setLiked(on: boolean, styleBoardNo: string): Promise<void>;
  setFavorited(on: boolean, styleBoardNo: string): Promise<void>;
  flags(styleBoardNo: string): Promise<{ liked: boolean; favorited: boolean }>;
}

export const appReactionSources: ReactionSources = {
  setLiked: (on, no) => styleFavoriteApi.setLiked(no, on),
  setFavorited: (on, no) => styleFavoriteApi.setFavorited(no, on),
  flags: async (no) => {
    const detail = await styleBoardApi.detail(no);
    // Anything but an explicit true, including a missing flag, counts as off.
    return { liked: detail.isLiked === true, favorited: detail.isFavorited === true };
  },
};

/**
 * Likes and favourites of the deck's cards: flipped at once, put back when the write fails, and read again
 * from the detail after the user returns from it.
 */
export class RandomBrowseActionsController extends SessionBoundNotifier {
  private states = new Map<string, RandomBrowseActionState>();
  selected: StyleBoard | null = null;
  private readonly sources: ReactionSources;

  constructor(options: { sources?: ReactionSources; store?: AuthStore } = {}) {
    super(options.store);
    this.sources = options.sources ?? appReactionSources;
  }

  get current(): RandomBrowseActionState | null {
    return this.selected ? (this.states.get(this.selected.styleBoardNo) ?? null) : null;
  }

  stateOf(styleBoardNo: string): RandomBrowseActionState | null {
    return this.states.get(styleBoardNo) ?? null;
  }

  /**
   * Creates the state on first use; `toggle` and `refresh` look it up directly instead and do
   * nothing for a style never selected.
   */
  private take(styleBoardNo: string): RandomBrowseActionState {
    let state = this.states.get(styleBoardNo);
    if (!state) {
      state = new RandomBrowseActionState();
      this.states.set(styleBoardNo, state);
    }
    return state;
  }

  select(board: StyleBoard | null): void {
    const changed = board !== this.selected;
    this.selected = board;
    if (board) {
      const state = this.take(board.styleBoardNo);
      const signedIn = this.hasSession;
      // Fills unknown flags only. After a like was toggled to true, selecting the same style with
      // list data that still says false keeps true.
      if (state.liked === null && board.isLiked !== null) state.liked = signedIn ? board.isLiked : false;
      if (state.favorited === null && board.isFavorited !== null)
        state.favorited = signedIn ? board.isFavorited : false;
      // Signed out nothing is left unknown; signed in, a flag missing from the list stays null.
      if (!signedIn) {
        state.liked ??= false;
        state.favorited ??= false;
      }
    }
    // Compared by object identity, so selecting the same object again is silent, while a new
    // object for the same style notifies.
    if (changed) this.notifyListeners();
  }

  private changed(styleBoardNo: string): void {
    if (this.selected?.styleBoardNo === styleBoardNo) this.notifyListeners();
  }

  /**
   * Tells whether a result may still be applied. The identity check on the state matters after a
   * login change: the map is replaced, so an old request cannot write into a state created later
   * for the same style.
   */
  private valid(styleBoardNo: string, state: RandomBrowseActionState, generation: number): boolean {
    return (
      !this.disposed &&
      this.states.get(styleBoardNo) === state &&
      this.store.sessionGeneration === generation &&
      !this.store.sessionCleanupPending
    );
  }

  /** Null: done or nothing to do; a text: the message to show (the flag is already put back). */
  toggle(styleBoardNo: string, reaction: RandomBrowseReaction): Promise<string | null> {
    const state = this.states.get(styleBoardNo);
    // Checked before the session, so a tap during running work gives null and no login message.
    if (state?.busy) return Promise.resolve(null);
    if (!this.hasSession) return Promise.resolve("请先登录");
    if (!state) return Promise.resolve(null);
    const isLike = reaction === RandomBrowseReaction.like;
    // The value to restore on failure. Unknown becomes false here: null flips to true, the write
    // sends true, and a failure leaves false.
    const old = (isLike ? state.liked : state.favorited) ?? false;
    if (isLike) {
      state.liked = !old;
      state.likeVersion += 1;
    } else {
      state.favorited = !old;
      state.favoriteVersion += 1;
    }
    state.pendingReaction = reaction;
    const generation = this.store.sessionGeneration;
    // `save` runs up to its write call right away, but this callback runs later, so the assignment
    // of `saveRequest` below comes before the reset to null.
    const save = this.save(styleBoardNo, state, generation, isLike, old).then((outcome) => {
      if (this.valid(styleBoardNo, state, generation)) {
        state.pendingReaction = null;
        state.saveRequest = null;
        this.changed(styleBoardNo);
      }
      return outcome;
    });
    state.saveRequest = save;
    this.changed(styleBoardNo);
    return save;
  }

  private async save(
    styleBoardNo: string,
    state: RandomBrowseActionState,
    generation: number,
    isLike: boolean,
    old: boolean,
  ): Promise<string | null> {
    let failure: string | null = null;
    try {
      if (isLike) await this.sources.setLiked(!old, styleBoardNo);
      else await this.sources.setFavorited(!old, styleBoardNo);
    } catch (error) {
      failure = error instanceof ApiException ? error.message : "操作失败，请稍后重试";
    }
    // Comes before the rollback and hides the failure too: a message about an earlier session's
    // write is not shown.
    if (!this.valid(styleBoardNo, state, generation)) return null;
    if (failure !== null) {
      if (isLike) state.liked = old;
      else state.favorited = old;
    }
    return failure;
  }

  /** The user came back from the style detail: the flags are read again (unless a toggle is running). */
  async refresh(styleBoardNo: string): Promise<void> {
    const state = this.states.get(styleBoardNo);
    if (!state) return;
    const generation = this.store.sessionGeneration;
    // The order is read, then write; `saveRequest` is looked up after the first wait and so
    // includes a toggle begun meanwhile.
    await state.readRequest;
    await state.saveRequest;
    // The user may have moved to another card during the waits; the flags are then not read.
    if (this.valid(styleBoardNo, state, generation) && this.selected?.styleBoardNo === styleBoardNo) {
      await this.load(styleBoardNo);
    }
  }

  private load(styleBoardNo: string): Promise<void> {
    if (this.disposed || this.store.sessionCleanupPending) return Promise.resolve();
    const state = this.take(styleBoardNo);
    // Callers arriving during a read share its promise instead of asking twice.
    if (state.readRequest) return state.readRequest;
    // A read now could return the flag from before the write and undo the flip on screen.
    if (state.pendingReaction) return Promise.resolve();
    const generation = this.store.sessionGeneration;
    const request: Promise<void> = this.read(styleBoardNo, state, generation).then(() => {
      // Cleared after `read` has stored the flags, so `busy` ends and listeners hear of it with
      // the new values in place.
      if (this.valid(styleBoardNo, state, generation) && state.readRequest === request) {
        state.readRequest = null;
        this.changed(styleBoardNo);
      }
    });
    state.readRequest = request;
    this.changed(styleBoardNo);
    return request;
  }

  private async read(
    styleBoardNo: string,
    state: RandomBrowseActionState,
    generation: number,
  ): Promise<void> {
    try {
      const flags = await this.sources.flags(styleBoardNo);
      if (!this.valid(styleBoardNo, state, generation)) return;
      const signedIn = this.hasSession;
      state.liked = signedIn && flags.liked;
      state.favorited = signedIn && flags.favorited;
    } catch {
      // A failed re-read keeps the flags shown.
    }
  }

  /**
   * Flags belong to a user, so all are forgotten. Replacing the map also makes `valid` fail for
   * requests still running.
   */
  protected onSessionChanged(): void {
    this.selected = null;
    this.states = new Map();
  }

  /**
   * The states go first, so late answers find no match.
   */
  override dispose(): void {
    this.states = new Map();
    super.dispose();
  }
}
