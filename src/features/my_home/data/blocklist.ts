/*
 * Reads the signed-in user's blocklist page by page and blocks or unblocks one user at a time. A
 * reply goes through BlockedUserPage.fromData, which is strict about the page and hands each entry
 * to BlockedUser.fromJson, which is lenient about fields. The nextCursor of one page is what the
 * caller passes to list for the following one.
 */
import {
  optionalString,
  requireBool,
  requireList,
  requireMap,
  stringOr,
} from "../../../core/json/json_readers.ts";
import { Endpoints } from "../../../core/network/endpoints.ts";
import { FeatureClient } from "../../../core/network/feature_client.ts";

const PAGE_SIZE = 20;

/** One blocked user, read leniently: any field that is not text reads as "". */
export class BlockedUser {
  constructor(
    readonly userNo: string,
    readonly displayName: string,
    readonly avatarUrl: string,
    readonly blockedAt: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): BlockedUser {
    // Leniency stops at the fields: an entry that is no object still fails the whole page.
    const map = requireMap(json, "黑名单用户数据格式不正确");
    return new BlockedUser(
      stringOr(map, "user_no"),
      stringOr(map, "display_name"),
      stringOr(map, "avatar_url"),
      stringOr(map, "blocked_at"),
    );
  }
}

export class BlockedUserPage {
  constructor(
    readonly items: readonly BlockedUser[],
    readonly hasMore: boolean,
    readonly nextCursor: string | null,
  ) {
    Object.freeze(this);
  }

  /**
   * Uses no this, so list can pass it as a bare decoder function.
   */
  static fromData(data: unknown): BlockedUserPage {
    const message = "黑名单数据格式不正确";
    const map = requireMap(data, message);
    const items = requireList(map.items, message);
    const hasMore = requireBool(map, "has_more", message);
    const cursor = optionalString(map, "next_cursor", message);
    return new BlockedUserPage(
      items.map((item) => BlockedUser.fromJson(item)),
      hasMore,
      cursor,
    );
  }
}

/** Block and unblock carry no idempotency key: repeating either leaves the same state. */
export class BlocklistApi extends FeatureClient {
  /**
   * Without a cursor, or with "", the query carries limit alone and the first page comes back.
   */
  list(cursor?: string | null): Promise<BlockedUserPage> {
    return this.call({
      method: "GET",
      path: "/c/blocklist",
      query: { limit: PAGE_SIZE, cursor: cursor || null },
      decoder: BlockedUserPage.fromData,
    });
  }

  async block(userNo: string): Promise<void> {
    await this.sendRequest({ method: "POST", path: "/c/blocklist", body: { user_no: userNo } });
  }

  /**
   * The identifier travels in the path here, so it has to be escaped: "a/b" becomes a%2Fb. block
   * sends it in the body as it is.
   */
  async unblock(userNo: string): Promise<void> {
    await this.sendRequest({ method: "DELETE", path: Endpoints.blockUser(userNo) });
  }
}
