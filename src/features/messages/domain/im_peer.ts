/** Peer types the server answers; "unknown" marks a counterpart that could not be looked up. */
export type ImPeerType = "c_user" | "b_store" | "unknown";

/** A chat counterpart. */
export interface ImPeer {
  readonly peerType: ImPeerType;
  readonly businessNo: string;
  readonly displayName: string;
  readonly imUserId: string;
  readonly avatarUrl: string;
  readonly chatAccess: string;
}

/** The extra of "/chat": the counterpart to talk to. */
export interface ChatArguments {
  readonly peer: ImPeer;
}

/** Used when a clicked chat's peer cannot be looked up, so the chat still opens. */
export function unresolvedChatPeer(imUserId: string): ImPeer {
  return {
    peerType: "unknown",
    businessNo: "",
    displayName: "聊天联系人",
    imUserId,
    avatarUrl: "",
    chatAccess: "active",
  };
}
