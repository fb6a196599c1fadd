import type { ImPeer } from "../domain/im_peer.ts";

// Start-up reaches the chat runtime through here, so the gateway, the adapter and their records load in a
// chunk of their own rather than with the first screen.

type ChatRuntime = typeof import("./app_chat_runtime.ts");

let loaded: ChatRuntime | null = null;
let loading: Promise<ChatRuntime> | null = null;

function load(): Promise<ChatRuntime> {
  if (loaded) return Promise.resolve(loaded);
  loading ??= import("./app_chat_runtime.ts").then(
    (runtime) => {
      loaded = runtime;
      return runtime;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

export const chatRuntime = {
  /** The app-wide chat gateway, for the chat screens. */
  async gateway(): Promise<import("./tencent_chat_gateway.ts").TencentChatGateway> {
    return (await load()).appChatGateway();
  },
  /** The session-cleanup hook's disconnect of the app-wide chat gateway. */
  async disconnect(): Promise<void> {
    await (await load()).appChatGateway().disconnect();
  },
  async connectForPush(): Promise<boolean> {
    return (await load()).connectAppChatForPush();
  },
  /** Before the runtime loaded nothing was connected, so nothing was kicked offline either. */
  canConnectForPush(): boolean {
    return loaded?.canConnectAppChatForPush() ?? true;
  },
  async resolvePeers(imUserIds: string[]): Promise<ReadonlyMap<string, ImPeer>> {
    return (await load()).resolvePeers(imUserIds);
  },
};
