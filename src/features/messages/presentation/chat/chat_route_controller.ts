import { Controller } from "../../../../core/state/controller.ts";
import type { SessionSource } from "../../../../core/state/session_source.ts";
import type { MessagingApi } from "../../data/messaging_api.ts";
import type { ChatArguments } from "../../domain/im_peer.ts";

export interface ChatRouteDeps {
  readonly peerImUserId: string;
  readonly ownerNo: string;
  /** The counterpart the navigation was opened with, when it carried one. */
  readonly chatArguments: ChatArguments | null;
  readonly store: SessionSource;
  readonly messaging: Pick<MessagingApi, "resolvePeers">;
}

/**
 * "/chat" before its chat screen: the counterpart is the one the navigation brought, or is looked up by its
 * IM user id (a location restored from history or a link), and only for the login the page was opened under.
 * Once a counterpart is known the chat screen is shown and never replaced.
 */
export class ChatRouteController extends Controller {
  resolved: ChatArguments | null = null;
  restoring = false;
  restoreError: string | null = null;
  private readonly sessionGeneration: number;

  constructor(private readonly deps: ChatRouteDeps) {
    super();
    this.sessionGeneration = deps.store.sessionGeneration;
    if (this.sessionIsCurrent() && deps.chatArguments?.peer.imUserId === deps.peerImUserId) {
      this.resolved = deps.chatArguments;
    }
  }

  /** The page draws nothing once the account or its generation changed, whatever it had resolved. */
  get drawsNothing(): boolean {
    const store = this.deps.store;
    return store.sessionGeneration !== this.sessionGeneration || store.subjectNo !== this.deps.ownerNo;
  }

  private sessionIsCurrent(): boolean {
    const store = this.deps.store;
    return (
      store.hasSession &&
      !store.sessionCleanupPending &&
      store.sessionGeneration === this.sessionGeneration &&
      store.subjectNo === this.deps.ownerNo
    );
  }

  protected override onStart(): void {
    if (this.resolved === null && this.sessionIsCurrent()) void this.restore();
  }

  private settledHere(): boolean {
    return !this.disposed && this.sessionIsCurrent();
  }

  /** Looks the counterpart up; also the retry button. */
  async restore(): Promise<void> {
    if (this.disposed || this.restoring || this.resolved !== null || !this.sessionIsCurrent()) return;
    this.restoring = true;
    this.restoreError = null;
    this.notifyListeners();
    try {
      const peers = await this.deps.messaging.resolvePeers([this.deps.peerImUserId]);
      if (!this.settledHere()) return;
      const peer = peers.get(this.deps.peerImUserId);
      if (peer) this.resolved = { peer };
      else this.restoreError = "当前会话暂不可用，请返回消息列表重新进入";
    } catch {
      if (this.settledHere()) this.restoreError = "会话恢复失败，请重试";
    } finally {
      // A result for a page that is gone, or for another login, changes nothing; the flag alone is put back
      // so the page, if shown again, can retry.
      this.restoring = false;
      if (this.settledHere()) this.notifyListeners();
    }
  }
}
