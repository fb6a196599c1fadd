/*
 * Describes each chat-related request as a method, a path and a decoder, and leaves sending to the
 * inherited call. The decoders check the reply, so callers receive typed records or a rejection.
 */
import { Endpoints } from "../../../core/network/endpoints.ts";
import { FeatureClient } from "../../../core/network/feature_client.ts";
import { ArgumentError } from "../../../core/state/program_errors.ts";
import { IM_USER_ID_PATTERN, type ImPeer } from "../domain/im_peer.ts";
import {
  FriendChatUnavailable,
  type ImSessionData,
  type MessageFriend,
  type MessageFriendPage,
  parseImPeer,
  parseImSessionData,
  parseMessageFriendPage,
  parseResolvedPeers,
} from "./messaging_records.ts";

/** The stateless client of the back-end calls around chat. */
export class MessagingApi extends FeatureClient {
  createSession(): Promise<ImSessionData> {
    return this.call({ method: "POST", path: "/c/im/session", decoder: parseImSessionData });
  }

  /** Counterparts by IM user id; ids the server leaves out are absent from the answer. */
  resolvePeers(peerImUserIds: readonly string[]): Promise<Map<string, ImPeer>> {
    // Trimming comes before the set, so " a " and "a" collapse into one id; the order of first
    // appearance is kept.
    const ids = [...new Set(peerImUserIds.map((id) => id.trim()).filter((id) => id !== ""))];
    // The limit applies to distinct ids: 150 inputs with 90 different ids pass. A list with
    // nothing but blanks is rejected, not answered with an empty map.
    if (ids.length < 1 || ids.length > 100 || !ids.every((id) => IM_USER_ID_PATTERN.test(id))) {
      return Promise.reject(
        new ArgumentError(
          "peerImUserIds must hold 1 to 100 valid IM user ids",
          "peerImUserIds",
          peerImUserIds,
        ),
      );
    }
    return this.call({
      method: "POST",
      path: "/c/im/peer-profiles/resolve",
      body: { peer_im_user_ids: ids },
      // The decoder gets the ids as sent, so it can refuse an entry nobody asked for.
      decoder: (value) => parseResolvedPeers(value, ids),
    });
  }

  /** The store that serves an order. */
  resolveOrderChat(orderNo: string): Promise<ImPeer> {
    return this.call({ method: "POST", path: Endpoints.orderImChat(orderNo), decoder: parseImPeer });
  }

  friends(cursor?: string | null): Promise<MessageFriendPage> {
    return this.call({
      method: "GET",
      path: "/c/social/friends",
      query: { cursor: cursor ? cursor : null, limit: 20 },
      decoder: parseMessageFriendPage,
    });
  }

  /** The friend, or null; a refusal with a reason is `FriendChatUnavailable`. */
  async findFriend(userNo: string): Promise<MessageFriend | null> {
    const page = await this.call({
      method: "GET",
      path: "/c/social/friends/lookup",
      query: { user_no: userNo },
      decoder: parseMessageFriendPage,
    });
    // An empty answer without a reason means null. When a friend is present, a reason is ignored.
    if (page.items.length === 0 && page.reason !== null) throw new FriendChatUnavailable(page.reason);
    return page.items[0] ?? null;
  }
}
