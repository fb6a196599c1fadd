import { moduleOnce } from "../../../core/state/module_once.ts";
import type { ImPeer } from "../domain/im_peer.ts";

// Start-up reaches the chat runtime through here, so the gateway, the adapter and their records load in a
// chunk of their own rather than with the first screen.

type ChatRuntime = typeof import("./app_chat_runtime.ts");

const runtime = moduleOnce<ChatRuntime>(() => import("./app_chat_runtime.ts"));
const load = () => runtime.get();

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
    return runtime.loaded?.canConnectAppChatForPush() ?? true;
  },
  async resolvePeers(imUserIds: string[]): Promise<ReadonlyMap<string, ImPeer>> {
    return (await load()).resolvePeers(imUserIds);
  },
};
