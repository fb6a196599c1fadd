/*
 * Draws one chat message as a row of avatar, bubble and optional time. MessageRow picks the
 * bubble's content from the message kind and hands taps back through its callbacks as a message,
 * an order card or a media location; playing and opening happen outside. Image and video bubbles
 * get their picture address from useMediaUrl, which answers later, so they must also draw a
 * waiting state. The state kept here is that address and whether an image failed to load; which
 * voice message is playing comes in through the props.
 */
import { memo, useEffect, useState } from "react";
import { yuanWithCents } from "../../../../core/formatters/formatters.ts";
import type { AppFiles } from "../../../../core/platform/app_files/app_files.ts";
import type { ChatMessage } from "../../domain/chat_records.ts";
import type { ImOrderCard } from "../../domain/im_order_card.ts";
import { ChatIcon } from "./chat_icons.tsx";
import { mediaUrlOf } from "./chat_media.ts";
import styles from "./chat_page.module.css";
import { Avatar } from "./chat_peer_title.tsx";

/**
 * The URL a bubble or preview shows for a media location: web URLs as they are, files of the temporary
 * directory as object URLs, released as soon as they are no longer shown. Null while it is being read; ""
 * when there is nothing to show (no location, or a file that is gone).
 */
export function useMediaUrl(files: AppFiles, location: string, type = ""): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // Both variables belong to one run of the effect. When the location changes, the older run
    // keeps its own pair, so its late answer cannot overwrite the newer one.
    let alive = true;
    let made: string | null = null;
    // The previous run's cleanup has already revoked its object URL, so the old address must not
    // stay in use while the new one is read.
    setUrl(null);
    mediaUrlOf(files, location, type).then(
      (value) => {
        // Noted before the alive check, because an object URL holds its data until it is revoked
        // and the branch below needs it. Web URLs leave `made` null and are not revoked.
        if (value?.startsWith("blob:")) made = value;
        // After the cleanup has run, a late object URL is revoked right here: the cleanup saw
        // `made` still null and could not do it.
        if (alive) setUrl(value ?? "");
        else if (made) URL.revokeObjectURL(made);
      },
      () => {
        // A failed read counts as nothing to show, which ends the waiting state.
        if (alive) setUrl("");
      },
    );
    return () => {
      alive = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [files, location, type]);
  return url;
}

function ImageBubble({
  message,
  files,
  onOpen,
}: {
  message: ChatMessage;
  files: AppFiles;
  onOpen: (location: string) => void;
}) {
  const url = useMediaUrl(files, message.imageLocation);
  const [failed, setFailed] = useState(false);
  // Null must not be caught here: it means the read is still going on, and the button below draws
  // a placeholder for it. `failed` covers an address that was found but that the browser could not
  // load.
  if (failed || url === "") {
    return <div className={styles.imageFailed}>图片暂时无法显示</div>;
  }
  // A tap does nothing until the address is there. It passes on the location rather than `url`,
  // since an object URL stops working once this bubble unmounts.
  return (
    <button
      type="button"
      className={styles.imageButton}
      data-testid={`chat-image-${message.id}`}
      onClick={() => url && onOpen(message.imageLocation)}
    >
      {url ? (
        <img className={styles.image} src={url} alt="" decoding="async" onError={() => setFailed(true)} />
      ) : (
        <span className={styles.imagePending} />
      )}
    </button>
  );
}

/**
 * Minutes and two-digit seconds, with fractions cut off and the range held to 0:00 through 59:59.
 * So 75.9 gives "1:15", -3 gives "0:00" and 4000 gives "59:59".
 */
export function formatMediaDuration(seconds: number): string {
  const clamped = Math.min(3599, Math.max(0, Math.trunc(seconds)));
  return `${Math.floor(clamped / 60)}:${String(clamped % 60).padStart(2, "0")}`;
}

function VoiceBubble({
  message,
  playing,
  onTap,
}: {
  message: ChatMessage;
  playing: boolean;
  onTap: () => void;
}) {
  // The clamped value feeds the width, the visible text and the spoken label alike, so the three
  // agree.
  const seconds = Math.min(60, Math.max(0, message.durationSeconds));
  // The bubble grows by 1.86 px a second: 10 s computes to 89.4 and is lifted to 90, 30 s gives
  // 126.6 and 60 s gives 182.4.
  const width = Math.min(186, Math.max(90, 70.8 + 1.86 * seconds));
  // Built once because the two layouts below differ in order: own messages put the seconds before
  // the icon, the peer's put them after it.
  const icon = <ChatIcon name={playing ? "equaliser" : "speaker"} size={20} />;
  return (
    <button
      type="button"
      className={message.isMine ? styles.voiceMine : styles.voice}
      style={{ width }}
      data-testid={`chat-voice-${message.id}`}
      data-playing={playing}
      aria-label={`语音消息 ${seconds} 秒`}
      onClick={onTap}
    >
      {message.isMine ? (
        <>
          <span>{`${seconds}″`}</span>
          {icon}
        </>
      ) : (
        <>
          {icon}
          <span>{`${seconds}″`}</span>
        </>
      )}
    </button>
  );
}

function VideoBubble({
  message,
  files,
  onOpen,
}: {
  message: ChatMessage;
  files: AppFiles;
  onOpen: (location: string) => void;
}) {
  // Null and "" are treated alike: the cover is left out, while the shade, play icon and duration
  // are drawn regardless.
  const cover = useMediaUrl(files, message.videoCoverLocation);
  // Without a video location the button is still drawn, but a tap does nothing.
  return (
    <button
      type="button"
      className={styles.video}
      data-testid={`chat-video-${message.id}`}
      onClick={() => message.videoLocation !== "" && onOpen(message.videoLocation)}
    >
      {cover && <img className={styles.videoCover} src={cover} alt="" />}
      <span className={styles.videoShade} />
      <span className={styles.videoPlay}>
        <ChatIcon name="play" size={40} />
      </span>
      <span className={styles.videoBadge}>{formatMediaDuration(message.durationSeconds)}</span>
    </button>
  );
}

export function OrderCardBubble({ card, onTap }: { card: ImOrderCard; onTap: () => void }) {
  // The parts are spans rather than divs because a button may hold only phrasing content.
  return (
    <button
      type="button"
      className={styles.orderCard}
      data-testid={`chat-order-${card.orderNo}`}
      onClick={onTap}
    >
      <span className={styles.orderTop}>
        <span className={styles.orderIcon}>
          <ChatIcon name="receipt" size={18} />
        </span>
        <span className={styles.orderHead}>
          <strong>定制美甲订单</strong>
          <span className={styles.orderNo}>{card.orderNo}</span>
        </span>
        <span className={styles.orderStatus}>{card.statusLabel}</span>
      </span>
      <span className={styles.orderDivider} />
      <span className={styles.orderLine}>
        <span className={styles.grey}>{`共 ${card.itemCount} 件`}</span>
        <strong>{yuanWithCents(card.payableCent)}</strong>
      </span>
      <span className={styles.orderFoot}>
        订单信息以详情为准
        <ChatIcon name="chevron" size={12} />
      </span>
    </button>
  );
}

/**
 * `memo` compares these props one by one by identity. A callback or `files` object made anew on
 * each render of the list would therefore redraw every row.
 */
export interface MessageRowProps {
  message: ChatMessage;
  /**
   * An empty string leaves the time line out.
   */
  timeLabel: string;
  peerAvatarUrl: string;
  selfAvatarUrl: string;
  playing: boolean;
  files: AppFiles;
  /**
   * When undefined, the peer's avatar remains a button that does nothing.
   */
  onPeerAvatar: (() => void) | undefined;
  onToggleVoice: (message: ChatMessage) => void;
  onOpenOrderCard: (card: ImOrderCard) => void;
  onOpenImage: (location: string) => void;
  onOpenVideo: (location: string) => void;
}

/**
 * One message with its avatar and time. Kept as it is when the list draws again for a scroll step or a newly
 * arrived message: only a row whose own props changed renders again.
 */
export const MessageRow = memo(function MessageRow(props: MessageRowProps) {
  const { message } = props;
  const mine = message.isMine;
  // Own order cards take the peer's bubble style but keep the corner of an own message, because
  // the corner depends on `mine` alone.
  const filled = mine && message.kind !== "order";
  let content: React.ReactNode;
  switch (message.kind) {
    case "text":
      content = <span className={styles.text}>{message.text}</span>;
      break;
    case "image":
      content = <ImageBubble message={message} files={props.files} onOpen={props.onOpenImage} />;
      break;
    case "voice":
      content = (
        <VoiceBubble message={message} playing={props.playing} onTap={() => props.onToggleVoice(message)} />
      );
      break;
    case "video":
      content = <VideoBubble message={message} files={props.files} onOpen={props.onOpenVideo} />;
      break;
    // A message of this kind may lack its card; the bubble is then drawn empty. The `!` in the
    // callback is needed because the check's narrowing does not reach into the closure.
    case "order":
      content = message.orderCard ? (
        <OrderCardBubble card={message.orderCard} onTap={() => props.onOpenOrderCard(message.orderCard!)} />
      ) : null;
      break;
    // A kind without a case above still gets a row, with a notice in place of its content.
    default:
      content = <span className={styles.unsupported}>[暂不支持的消息]</span>;
  }
  const tight = message.kind === "image" || message.kind === "video" || message.kind === "order";
  // For an own order card this joins `bubble`, `bubblePeer`, `cornerMine` and `bubbleTight`; for a
  // text from the peer it joins `bubble`, `bubblePeer` and `cornerPeer`.
  const bubbleClass = [
    styles.bubble,
    filled ? styles.bubbleMine : styles.bubblePeer,
    mine ? styles.cornerMine : styles.cornerPeer,
    tight ? styles.bubbleTight : "",
  ].join(" ");
  return (
    <div className={styles.messageRow} data-testid={`chat-bubble-${message.id}`} data-message-id={message.id}>
      <div className={mine ? styles.lineMine : styles.linePeer}>
        {!mine && (
          <button
            type="button"
            className={styles.avatarButton}
            data-testid={`chat-peer-avatar-${message.id}`}
            onClick={props.onPeerAvatar}
          >
            <Avatar url={props.peerAvatarUrl} size={36} />
          </button>
        )}
        <div className={bubbleClass} data-mine={mine}>
          {content}
        </div>
        {mine && <Avatar url={props.selfAvatarUrl} size={36} />}
      </div>
      {props.timeLabel !== "" && (
        <div
          className={mine ? styles.timeMine : styles.timePeer}
          data-testid={`chat-message-time-${message.id}`}
        >
          {props.timeLabel}
        </div>
      )}
    </div>
  );
});
