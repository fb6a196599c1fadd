/** Peer types the server answers; "unknown" marks a counterpart that could not be looked up. */
export type ImPeerType = "c_user" | "b_store" | "unknown";

/**
 * A chat counterpart. `chatAccess` is "active", "blocked_by_self" or "blocked_by_peer" as the server reports
 * it, or "unconfirmed" for a counterpart known only from the local cache or not resolved at all.
 */
export interface ImPeer {
  readonly peerType: ImPeerType;
  /** The counterpart's user or store number; empty when unknown. */
  readonly peerNo: string;
  readonly displayName: string;
  readonly imUserId: string;
  readonly avatarUrl: string;
  readonly chatAccess: string;
}

/** The extra of "/chat": the counterpart to talk to. */
export interface ChatArguments {
  readonly peer: ImPeer;
}

/** IM user ids the app and the server accept. */
export const IM_USER_ID_PATTERN = /^[A-Za-z0-9._-]{1,64}$/;

/** Used when a clicked chat's peer cannot be looked up, so the chat still opens. */
export function unresolvedChatPeer(imUserId: string): ImPeer {
  return {
    peerType: "unknown",
    peerNo: "",
    displayName: "聊天联系人",
    imUserId,
    avatarUrl: "",
    chatAccess: "unconfirmed",
  };
}
