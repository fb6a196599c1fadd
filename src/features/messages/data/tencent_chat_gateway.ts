/**
 * The app-wide chat gateway as far as session cleanup needs it. Chat is not connected in this build yet, so
 * disconnecting has nothing to tear down; concurrent callers still share one disconnect.
 */
export class TencentChatGateway {
  private disconnecting: Promise<void> | null = null;

  disconnect(): Promise<void> {
    if (!this.disconnecting) {
      this.disconnecting = Promise.resolve().finally(() => {
        this.disconnecting = null;
      });
    }
    return this.disconnecting;
  }
}

export const appChatGateway = new TencentChatGateway();
