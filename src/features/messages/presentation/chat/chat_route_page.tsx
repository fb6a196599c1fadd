import { Suspense, useEffect, useRef, useState } from "react";
import { lazyScreen } from "../../../../core/navigation/lazy_screen.tsx";
import { usePageHandle, useRouter } from "../../../../core/navigation/router_context.ts";
import { untilFirstContentfulPaint } from "../../../../core/state/first_contentful_paint.ts";
import type { SessionSource } from "../../../../core/state/session_source.ts";
import { useController } from "../../../../core/state/use_listenable.ts";
import { AppButtonStyles } from "../../../../core/theme/app_button_styles.ts";
import { AppTopBar } from "../../../../core/widgets/app_bar.tsx";
import { MessagingApi } from "../../data/messaging_api.ts";
import type { ChatGateway } from "../../data/tencent_chat_gateway.ts";
import type { ChatArguments } from "../../domain/im_peer.ts";
import styles from "./chat_page.module.css";
import { ChatPeerTitle } from "./chat_peer_title.tsx";
import { ChatRouteController } from "./chat_route_controller.ts";

// The chat itself (its controller, list, composer and order cards) draws only once the counterpart is known
// and the IM gateway is there, which both take a request: its chunk downloads beside them from the first
// render, and the first frame (the bar and the spinner) waits for none of it. A failed download is the page's
// to show, with its retry.
const ChatPage = lazyScreen("ChatPage", async () => (await import("./chat_page.tsx")).ChatPage);

export interface ChatRoutePageProps {
  readonly peerImUserId: string;
  readonly ownerNo: string;
  readonly chatArguments: ChatArguments | null;
  readonly store: SessionSource;
  readonly gateway: () => Promise<ChatGateway>;
  readonly messaging?: Pick<MessagingApi, "resolvePeers">;
}

/**
 * "/chat": the chat of the navigation's counterpart, only for the login it was opened under. A location
 * restored from history or a link carries no counterpart, so it is resolved from the server first.
 */
export function ChatRoutePage(props: ChatRoutePageProps) {
  const router = useRouter();
  const page = usePageHandle();
  const controller = useController(
    () =>
      new ChatRouteController({
        peerImUserId: props.peerImUserId,
        ownerNo: props.ownerNo,
        chatArguments: props.chatArguments,
        store: props.store,
        messaging: props.messaging ?? new MessagingApi(),
      }),
  );
  const [gateway, setGateway] = useState<ChatGateway | null>(null);
  const loadGateway = useRef(props.gateway).current;
  useEffect(() => {
    void untilFirstContentfulPaint().then(() =>
      ChatPage.load().catch(() => {
        // Shown by the chat's own render, which meets the same failure.
      }),
    );
  }, []);
  useEffect(() => {
    let alive = true;
    void loadGateway().then((g) => alive && setGateway(g));
    return () => {
      alive = false;
    };
  }, [loadGateway]);

  const back = () => {
    if (page && router.canPopEntry(page.entryId)) router.popEntry(page.entryId);
    else router.go("/messages");
  };

  if (controller.drawsNothing) return <div style={{ width: 0, height: 0 }} />;
  const resolved = controller.resolved;
  const frame = (waiting: boolean) => (
    <div className={styles.page} data-testid="chat-route">
      {/* Known before the chat's code and the IM gateway are in, the counterpart is in the bar already. */}
      {resolved !== null ? (
        <AppTopBar
          onBack={back}
          backButtonForced
          backButtonKey="chat-back"
          backgroundColor={null}
          titleView={<ChatPeerTitle peer={resolved.peer} />}
        />
      ) : (
        <AppTopBar title="聊天" onBack={back} backButtonForced backButtonKey="chat-back" />
      )}
      <div className={styles.center}>
        {waiting ? (
          <span className={styles.spinner} />
        ) : (
          <>
            <span className={styles.grey}>{controller.restoreError ?? "会话暂不可用"}</span>
            <button
              type="button"
              className={AppButtonStyles.outlined}
              onClick={() => void controller.restore()}
            >
              重试
            </button>
            <button type="button" className={AppButtonStyles.text} onClick={back}>
              返回消息
            </button>
          </>
        )}
      </div>
    </div>
  );
  if (resolved !== null && gateway !== null) {
    return (
      <Suspense fallback={frame(true)}>
        <ChatPage peer={resolved.peer} gateway={gateway} store={props.store} onBack={back} />
      </Suspense>
    );
  }
  return frame(controller.restoring || resolved !== null);
}
