import { useState } from "react";
import type { ImPeer } from "../../domain/im_peer.ts";
import { ChatIcon } from "./chat_icons.tsx";
import styles from "./chat_page.module.css";

/** A round avatar; a placeholder while the URL is empty or the picture fails. */
export function Avatar({ url, size }: { url: string; size: number }) {
  const [failed, setFailed] = useState(false);
  if (url === "" || failed) {
    return (
      <span className={styles.avatarPlaceholder} style={{ width: size, height: size }}>
        <ChatIcon name="person" size={Math.round(size * 0.6)} />
      </span>
    );
  }
  return (
    <img
      className={styles.avatar}
      src={url}
      width={size}
      height={size}
      alt=""
      loading="lazy"
      onError={() => setFailed(true)}
    />
  );
}

/**
 * The chat's title: the counterpart's avatar and name. The route's waiting frame shows it as soon as the
 * counterpart is known, and the chat then draws the very same title with its tap on the avatar.
 */
export function ChatPeerTitle({
  peer,
  onTapAvatar,
  avatarTestId,
}: {
  peer: ImPeer;
  onTapAvatar?: () => void;
  avatarTestId?: string;
}) {
  return (
    <span className={styles.title}>
      <button type="button" className={styles.avatarButton} data-testid={avatarTestId} onClick={onTapAvatar}>
        <Avatar url={peer.avatarUrl} size={32} />
      </button>
      <span className={styles.titleName}>{peer.displayName}</span>
    </span>
  );
}
