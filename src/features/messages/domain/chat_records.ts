import type { ImOrderCard } from "./im_order_card.ts";
import type { ImPeer } from "./im_peer.ts";

export type ChatMessageKind = "text" | "image" | "voice" | "video" | "order" | "unsupported";

/** One message as the chat shows it. */
export interface ChatMessage {
  /** The IM message id, else the client's temporary id, else "local-" and a number. */
  readonly id: string;
  readonly kind: ChatMessageKind;
  /** Trimmed, never empty for a text message; empty for other kinds. */
  readonly text: string;
  readonly imageLocation: string;
  readonly voiceLocation: string;
  readonly videoLocation: string;
  readonly videoCoverLocation: string;
  /** Voice and video only, else 0. */
  readonly durationSeconds: number;
  readonly sizeBytes: number;
  /** Present exactly for the order kind. */
  readonly orderCard: ImOrderCard | null;
  readonly isMine: boolean;
  /** Epoch milliseconds, null when the IM time is missing or out of range. */
  readonly sentAt: number | null;
  /** The sender recalled it: a chat that shows it drops it. */
  readonly recalled?: boolean;
}

/** A message whose kind the app does not show: only its id, side and time are kept. */
export function unsupportedChatMessage(id: string, isMine: boolean, sentAt: number | null): ChatMessage {
  return {
    id,
    kind: "unsupported",
    text: "",
    imageLocation: "",
    voiceLocation: "",
    videoLocation: "",
    videoCoverLocation: "",
    durationSeconds: 0,
    sizeBytes: 0,
    orderCard: null,
    isMine,
    sentAt,
  };
}

/** A history page, oldest first; `nextCursor` is null once a page held fewer than 20 messages. */
export interface ChatMessagePage {
  readonly items: readonly ChatMessage[];
  readonly nextCursor: string | null;
}

export interface ChatConversation {
  readonly peer: ImPeer;
  readonly preview: string;
  readonly unreadCount: number;
  /** Epoch milliseconds. */
  readonly lastActiveAt: number;
}

export interface ChatConversationPage {
  readonly items: readonly ChatConversation[];
  readonly nextCursor: string | null;
}

/** A picked video that passed the checks. */
export interface ChatVideoAttachment {
  readonly videoPath: string;
  readonly thumbnailPath: string;
  readonly durationSeconds: number;
}

/** A change to one conversation (or, with no counterpart, to any) that open chats reload for. */
export class ChatContentChanged {
  readonly type = "contentChanged";
  constructor(
    readonly peerImUserId: string | null,
    /** A newly received message an open chat may mark as read. */
    readonly reportRead: boolean,
  ) {}
}

export class ChatConversationsChanged {
  readonly type = "conversationsChanged";
}

export class ChatDisconnected {
  readonly type = "disconnected";
  constructor(
    /** The IM service signed this device out because the account signed in elsewhere. */
    readonly kickedOffline: boolean,
  ) {}
}

export type ChatGatewayEvent = ChatContentChanged | ChatConversationsChanged | ChatDisconnected;

/** IM result codes of a one-to-one message refused because of the relationship between the two users. */
const C2C_ACCESS_DENIED_CODES = new Set([20007, 20009, 20010, 20011]);

/** Every failure of the chat: a text shown unchanged and, when the IM service refused, its result code. */
export class ChatFailureException extends Error {
  override readonly name = "ChatFailureException";

  constructor(
    message: string,
    readonly code: number | null = null,
  ) {
    super(message);
  }

  get isC2cAccessDenied(): boolean {
    return this.code !== null && C2C_ACCESS_DENIED_CODES.has(this.code);
  }
}

const MIB = 1024 * 1024;

/** Limits of voice and video messages; each check answers the first broken rule's text, or null. */
export const ChatMediaLimits = {
  voiceError(durationSeconds: number, sizeBytes: number): string | null {
    if (durationSeconds < 1) return "语音时长不能少于 1 秒";
    if (durationSeconds > 60) return "语音时长不能超过 60 秒";
    if (sizeBytes < 1) return "录音文件无效，请重新录制";
    if (sizeBytes > 28 * MIB) return "语音文件不能超过 28MB";
    return null;
  },
  videoError(durationSeconds: number, sizeBytes: number): string | null {
    if (durationSeconds < 1) return "无法读取视频时长，请重新选择";
    if (durationSeconds > 15) return "视频时长不能超过 15 秒";
    if (sizeBytes < 1) return "所选视频文件无效，请重新选择";
    if (sizeBytes > 100 * MIB) return "视频不能超过 100MB";
    return null;
  },
};
