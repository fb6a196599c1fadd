import { FormatError } from "../../../core/json/format_error.ts";
import { isJsonMap, type JsonMap } from "../../../core/json/json_readers.ts";
import type { ApiClient } from "../../../core/network/api_client.ts";
import { AppNetwork } from "../../../core/network/app_network.ts";
import { Endpoints } from "../../../core/network/endpoints.ts";

const PAGE_SIZE = 20;
const text = (map: JsonMap, key: string) => (typeof map[key] === "string" ? (map[key] as string) : "");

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
    if (!isJsonMap(json)) throw new FormatError("黑名单用户数据格式不正确", json);
    return new BlockedUser(
      text(json, "user_no"),
      text(json, "display_name"),
      text(json, "avatar_url"),
      text(json, "blocked_at"),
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

  static fromData(data: unknown): BlockedUserPage {
    const invalid = () => new FormatError("黑名单数据格式不正确", data);
    if (!isJsonMap(data) || !Array.isArray(data.items) || typeof data.has_more !== "boolean") throw invalid();
    const cursor = data.next_cursor;
    if (cursor !== undefined && cursor !== null && typeof cursor !== "string") throw invalid();
    return new BlockedUserPage(
      data.items.map((item) => BlockedUser.fromJson(item)),
      data.has_more === true,
      typeof cursor === "string" ? cursor : null,
    );
  }
}

/** Block and unblock carry no idempotency key: repeating either leaves the same state. */
export class BlocklistApi {
  constructor(private readonly explicitClient?: ApiClient) {}

  private get client(): ApiClient {
    return this.explicitClient ?? AppNetwork.client;
  }

  async list(cursor?: string | null): Promise<BlockedUserPage> {
    const query: Record<string, string | number> = { limit: PAGE_SIZE };
    if (cursor) query.cursor = cursor;
    const response = await this.client.get("/c/blocklist", query, undefined, BlockedUserPage.fromData);
    return response.data;
  }

  async block(userNo: string): Promise<void> {
    await this.client.post("/c/blocklist", { user_no: userNo });
  }

  async unblock(userNo: string): Promise<void> {
    await this.client.delete(Endpoints.blockUser(userNo));
  }
}
