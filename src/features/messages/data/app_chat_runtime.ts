import { AppEnv } from "../../../core/config/app_env.ts";
import { createAppFiles } from "../../../core/platform/app_files/index.ts";
import { AppFilesImMediaFiles, createImClient } from "../../../core/platform/im_client/index.ts";
import { appSecureStorage } from "../../../core/platform/secure_storage/index.ts";
import type { ImPeer } from "../domain/im_peer.ts";
import { ImPeerMetadataSidecar } from "./im_peer_metadata_sidecar.ts";
import { MessagingApi } from "./messaging_api.ts";
import { TencentChatGateway } from "./tencent_chat_gateway.ts";
import { TencentChatSdkClient } from "./tencent_chat_sdk_client.ts";
import { appPushGateway } from "./tencent_user_push_gateway.ts";

let gateway: TencentChatGateway | null = null;

/** The app's one chat gateway, made on first use and kept for the life of the app. */
export function appChatGateway(): TencentChatGateway {
  gateway ??= new TencentChatGateway(
    new MessagingApi(),
    new TencentChatSdkClient(
      createImClient(AppEnv.resolve().apiOrigin),
      new AppFilesImMediaFiles(createAppFiles()),
    ),
    new ImPeerMetadataSidecar(appSecureStorage()),
    appPushGateway(),
  );
  return gateway;
}

/** For the push lifecycle coordinator: connects chat for push; true when push ended up registered. */
export function connectAppChatForPush(): Promise<boolean> {
  return appChatGateway().connectForPush();
}

/** False while the IM service has signed this device out. */
export function canConnectAppChatForPush(): boolean {
  return appChatGateway().canConnectForPush;
}

/** Counterparts of push-opened chats, resolved by the server. */
export function resolvePeers(imUserIds: readonly string[]): Promise<Map<string, ImPeer>> {
  return new MessagingApi().resolvePeers(imUserIds);
}
