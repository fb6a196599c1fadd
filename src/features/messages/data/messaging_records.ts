/*
 * Turns untyped back-end JSON into session, counterpart and friend records, throwing FormatError
 * when a reply does not fit. Strictness differs: a resolve reply falls as a whole over one bad
 * entry or an unknown key, while a friend page puts up with a missing flag or cursor. The list
 * parsers build on the single-record ones, parseImPeer and MessageFriend.fromData. The peer
 * sidecar shares PEER_NO_PATTERN and parseIsoDateTime, so changing either also changes which
 * stored records still decode.
 */
import { FormatError } from "../../../core/json/format_error.ts";
import { isJsonMap, type JsonMap, stringOr, stringOrNull } from "../../../core/json/json_readers.ts";
import { IM_USER_ID_PATTERN, type ImPeer, type ImPeerType } from "../domain/im_peer.ts";

/** The IM session the back end issues. */
export interface ImSessionData {
  readonly sdkAppId: number;
  readonly imUserId: string;
  readonly userSig: string;
  /** Epoch milliseconds. */
  readonly expiresAt: number;
}

/**
 * Hours and minutes are required, so a bare date is refused; seconds, fraction and offset are
 * optional.
 */
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/i;

/** An ISO-8601 date-time as epoch milliseconds (a time without an offset is local), or null. */
export function parseIsoDateTime(text: string): number | null {
  const trimmed = text.trim();
  if (!ISO_DATE_TIME.test(trimmed)) return null;
  const ms = Date.parse(trimmed.replace(" ", "T"));
  // The pattern checks digits, not ranges: a month of 13 gets past it and is caught here as NaN.
  return Number.isNaN(ms) ? null : ms;
}

export function parseImSessionData(value: unknown): ImSessionData {
  if (!isJsonMap(value)) throw new FormatError("IM 会话数据格式不正确", value);
  // A factory, so the error is built only when a check fails.
  const missing = () => new FormatError("IM 会话数据缺少必要字段", value);
  const { sdk_app_id: appId, im_user_id: imUserId, user_sig: userSig, expires_at: expiresAt } = value;
  if (typeof appId !== "number" || !Number.isFinite(appId)) throw missing();
  if (typeof imUserId !== "string" || imUserId === "") throw missing();
  if (typeof userSig !== "string" || userSig === "") throw missing();
  // A value that is not text and a text that cannot be read both end as null and are refused
  // below.
  const expiry = typeof expiresAt === "string" ? parseIsoDateTime(expiresAt) : null;
  if (expiry === null) throw missing();
  // A fractional app id is cut, not rounded: 5.9 becomes 5.
  return { sdkAppId: Math.trunc(appId), imUserId, userSig, expiresAt: expiry };
}

/**
 * One letter plus 2 to 63 further characters gives a total length of 3 to 64.
 */
export const PEER_NO_PATTERN = /^[A-Za-z][A-Za-z0-9_-]{2,63}$/;
const CHAT_ACCESS = new Set(["active", "blocked_by_self", "blocked_by_peer"]);
/**
 * Spreading walks code points, so an emoji that has a length of 2 counts as 1.
 */
const codePoints = (text: string) => [...text].length;

function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === "https:" || url.protocol === "http:") && url.hostname !== "";
  } catch {
    return false;
  }
}

/** A counterpart as the server describes it; strict. */
export function parseImPeer(value: unknown): ImPeer {
  if (!isJsonMap(value)) throw new FormatError("IM 对端数据格式不正确", value);
  const peerType = stringOr(value, "peer_type").trim();
  const peerNo = stringOr(value, "peer_no").trim();
  const displayName = stringOr(value, "peer_display_name").trim();
  const imUserId = stringOr(value, "peer_im_user_id").trim();
  // Falls back to avatar_url only when peer_avatar_url is missing or null; an empty string there
  // stands and means no picture.
  const rawAvatar =
    value.peer_avatar_url === undefined || value.peer_avatar_url === null
      ? value.avatar_url
      : value.peer_avatar_url;
  const rawAccess = value.chat_access;
  const chatAccess =
    rawAccess === undefined || rawAccess === null ? "active" : stringOr(value, "chat_access").trim();
  // The texts are tested after trimming, and the trimmed form is returned. Avatar and access are
  // also tested raw, so a number such as 3 is refused whatever the string reader makes of it.
  const valid =
    (peerType === "c_user" || peerType === "b_store") &&
    PEER_NO_PATTERN.test(peerNo) &&
    displayName !== "" &&
    codePoints(displayName) <= 128 &&
    IM_USER_ID_PATTERN.test(imUserId) &&
    (rawAvatar === undefined || rawAvatar === null || typeof rawAvatar === "string") &&
    (rawAccess === undefined || rawAccess === null || typeof rawAccess === "string") &&
    CHAT_ACCESS.has(chatAccess);
  if (!valid) throw new FormatError("IM 对端数据缺少必要字段", value);
  const avatarUrl = typeof rawAvatar === "string" ? rawAvatar.trim() : "";
  if (codePoints(avatarUrl) > 2048 || (avatarUrl !== "" && !isHttpUrl(avatarUrl))) {
    throw new FormatError("IM 对端头像地址无效", value);
  }
  return { peerType: peerType as ImPeerType, peerNo, displayName, imUserId, avatarUrl, chatAccess };
}

/**
 * An entry must have exactly these keys, so the avatar_url fallback of parseImPeer cannot apply to
 * resolve replies.
 */
const RESOLVE_ENTRY_KEYS = [
  "peer_type",
  "peer_no",
  "peer_display_name",
  "peer_im_user_id",
  "chat_access",
  "peer_avatar_url",
];

/** The reply of the peer-profile resolve for the ids `requested`, in reply order. */
export function parseResolvedPeers(value: unknown, requested: readonly string[]): Map<string, ImPeer> {
  if (!isJsonMap(value) || Object.keys(value).some((k) => k !== "items")) {
    throw new FormatError("会话资料数据格式不正确", value);
  }
  const items = value.items;
  if (!Array.isArray(items) || items.length > 100) throw new FormatError("会话资料缺少 items", value);
  const wanted = new Set(requested);
  const peers = new Map<string, ImPeer>();
  for (const entry of items) {
    if (
      !isJsonMap(entry) ||
      Object.keys(entry).length !== RESOLVE_ENTRY_KEYS.length ||
      !RESOLVE_ENTRY_KEYS.every((k) => Object.hasOwn(entry, k))
    ) {
      throw new FormatError("会话资料字段不正确", entry);
    }
    const peer = parseImPeer(entry);
    // Ids are compared after parseImPeer has trimmed them, so the requested ids must be trimmed
    // too, as resolvePeers does.
    if (!wanted.has(peer.imUserId) || peers.has(peer.imUserId)) {
      throw new FormatError("会话资料包含未请求或重复的对端", entry);
    }
    peers.set(peer.imUserId, peer);
  }
  return peers;
}

/** A friend usable for chat. */
export class MessageFriend {
  constructor(
    readonly userNo: string,
    readonly displayName: string,
    readonly avatarUrl: string,
    readonly imUserId: string,
  ) {}

  /**
   * Type and access are fixed, because a friend record carries neither.
   */
  get peer(): ImPeer {
    return {
      peerType: "c_user",
      peerNo: this.userNo,
      displayName: this.displayName,
      imUserId: this.imUserId,
      avatarUrl: this.avatarUrl,
      chatAccess: "active",
    };
  }

  /**
   * Passed to map as a bare function, so it must not use "this", and a second parameter would
   * receive the array index. An empty display name is accepted, an empty number or IM id is not.
   */
  static fromData(value: unknown): MessageFriend {
    if (!isJsonMap(value)) throw new FormatError("好友数据格式不正确", value);
    const { user_no: userNo, display_name: name, im_user_id: imUserId, avatar_url: avatar } = value;
    if (typeof userNo !== "string" || userNo === "" || typeof name !== "string") {
      throw new FormatError("好友数据缺少必要字段", value);
    }
    if (typeof imUserId !== "string" || imUserId === "") throw new FormatError("好友数据缺少必要字段", value);
    return new MessageFriend(
      userNo,
      name,
      avatar === undefined || avatar === null ? "" : String(avatar),
      imUserId,
    );
  }
}

export interface MessageFriendPage {
  readonly items: readonly MessageFriend[];
  readonly hasMore: boolean;
  readonly nextCursor: string | null;
  readonly reason: string | null;
}

export function parseMessageFriendPage(value: unknown): MessageFriendPage {
  if (!isJsonMap(value)) throw new FormatError("好友列表数据格式不正确", value);
  const map: JsonMap = value;
  if (!Array.isArray(map.items)) throw new FormatError("好友列表缺少 items", value);
  const cursor = map.next_cursor;
  // Only a literal true sets hasMore, so the text "true" reads as false. A numeric cursor such as
  // 123 becomes "123". One bad friend still fails the whole page.
  return {
    items: Object.freeze(map.items.map(MessageFriend.fromData)),
    hasMore: map.has_more === true,
    nextCursor: cursor === undefined || cursor === null ? null : String(cursor),
    reason: stringOrNull(map, "reason"),
  };
}

const FRIEND_CHAT_TEXTS: Readonly<Record<string, string>> = {
  not_mutual: "互相关注后才能聊天",
  self_dm_disabled: "你已关闭私信，请在隐私设置中开启",
  peer_dm_disabled: "对方已关闭私信，暂时无法聊天",
  blocked_by_self: "你已拉黑该用户，请先解除拉黑",
  sync_pending: "聊天关系正在同步，请稍后重试",
};

/** The server's reason why a friend cannot be chatted with. */
export class FriendChatUnavailable extends Error {
  override readonly name = "FriendChatUnavailable";

  constructor(readonly reason: string) {
    // The own-property test keeps a reason such as "toString" from picking up an inherited member.
    // An unknown reason gets the general text but stays readable in the reason field.
    super(Object.hasOwn(FRIEND_CHAT_TEXTS, reason) ? FRIEND_CHAT_TEXTS[reason] : "暂时无法与该用户聊天");
  }
}

export type UserRelation = "none" | "following" | "follower" | "mutual";
const RELATIONS: readonly UserRelation[] = ["none", "following", "follower", "mutual"];

/**
 * Compares by identity with no trimming or case folding, so "Mutual" throws.
 */
export function userRelationFromValue(value: unknown): UserRelation {
  const found = RELATIONS.find((r) => r === value);
  if (found === undefined) throw new FormatError("未知的用户关注关系", value);
  return found;
}
