import { useEffect, useRef, useState } from "react";
import { usePageHandle, useRouter } from "../../../../core/navigation/router_context.ts";
import type { SessionSource } from "../../../../core/state/session_source.ts";
import { AppButtonStyles } from "../../../../core/theme/app_button_styles.ts";
import { AppTopBar } from "../../../../core/widgets/app_bar.tsx";
import { MessagingApi } from "../../data/messaging_api.ts";
import type { ChatGateway } from "../../data/tencent_chat_gateway.ts";
import type { ChatArguments } from "../../domain/im_peer.ts";
import styles from "./chat_page.module.css";
import { ChatPage } from "./chat_page.tsx";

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
  const generation = useRef(props.store.sessionGeneration).current;
  const sessionIsCurrent = () =>
    props.store.hasSession &&
    !props.store.sessionCleanupPending &&
    props.store.sessionGeneration === generation &&
    props.store.subjectNo === props.ownerNo;
  const initial =
    sessionIsCurrent() && props.chatArguments?.peer.imUserId === props.peerImUserId
      ? props.chatArguments
      : null;
  const [resolved, setResolved] = useState<ChatArguments | null>(initial);
  const [restoring, setRestoring] = useState(false);
  const [restoreError, setRestoreError] = useState<string | null>(null);
  const [gateway, setGateway] = useState<ChatGateway | null>(null);
  const running = useRef(false);
  const mounted = useRef(true);

  const back = () => {
    if (page && router.canPopEntry(page.entryId)) router.popEntry(page.entryId);
    else router.go("/messages");
  };

  const restore = async () => {
    if (running.current || !sessionIsCurrent()) return;
    running.current = true;
    setRestoring(true);
    setRestoreError(null);
    try {
      const peers = await (props.messaging ?? new MessagingApi()).resolvePeers([props.peerImUserId]);
      if (!mounted.current || !sessionIsCurrent()) return;
      const peer = peers.get(props.peerImUserId);
      if (peer) setResolved({ peer });
      else setRestoreError("当前会话暂不可用，请返回消息列表重新进入");
    } catch {
      if (mounted.current && sessionIsCurrent()) setRestoreError("会话恢复失败，请重试");
    } finally {
      running.current = false;
      if (mounted.current && sessionIsCurrent()) setRestoring(false);
    }
  };
  const restoreRef = useRef(restore);
  restoreRef.current = restore;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a page resolves its counterpart once
  useEffect(() => {
    mounted.current = true;
    if (initial === null) void restoreRef.current();
    let alive = true;
    void props.gateway().then((g) => alive && setGateway(g));
    return () => {
      alive = false;
      mounted.current = false;
    };
  }, []);

  if (props.store.sessionGeneration !== generation || props.store.subjectNo !== props.ownerNo) {
    return <div style={{ width: 0, height: 0 }} />;
  }
  if (resolved !== null && gateway !== null) {
    return <ChatPage peer={resolved.peer} gateway={gateway} store={props.store} onBack={back} />;
  }
  return (
    <div className={styles.page} data-testid="chat-route">
      <AppTopBar title="聊天" onBack={back} backButtonForced backButtonKey="chat-back" />
      <div className={styles.center}>
        {restoring || resolved !== null ? (
          <span className={styles.spinner} />
        ) : (
          <>
            <span>{restoreError ?? "会话暂不可用"}</span>
            <button type="button" className={AppButtonStyles.outlined} onClick={() => void restore()}>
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
}
