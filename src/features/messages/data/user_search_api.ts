/*
 * Searches users over the network and turns the untyped reply into frozen records. The call hands
 * the page parser to the shared client as its decoder; that parser checks the outer shape and runs
 * the item parser on every entry. A FormatError from either parser leaves no page to return.
 */
import { FormatError } from "../../../core/json/format_error.ts";
import { isJsonMap, textFormOfValue } from "../../../core/json/json_readers.ts";
import { FeatureClient } from "../../../core/network/feature_client.ts";
import { type UserRelation, userRelationFromValue } from "./messaging_records.ts";

/** One user found by the add-friend search. */
export interface UserSearchItem {
  readonly userNo: string;
  readonly nickname: string;
  readonly bio: string;
  readonly avatarUrl: string;
  readonly relation: UserRelation;
}

export interface UserSearchPage {
  readonly items: readonly UserSearchItem[];
  readonly hasMore: boolean;
  readonly nextCursor: string | null;
}

/**
 * Optional texts are read leniently: null or absent becomes empty, and a number such as 42 becomes
 * "42".
 */
const textOf = (value: unknown): string =>
  value === undefined || value === null ? "" : textFormOfValue(value);

export function parseUserSearchItem(data: unknown): UserSearchItem {
  if (!isJsonMap(data)) throw new FormatError("用户搜索结果格式不正确", data);
  const userNo = data.user_no;
  const nickname = data.nickname;
  // The number and the nickname are required as real text, so a numeric user_no is refused and not
  // converted.
  if (typeof userNo !== "string" || userNo === "" || typeof nickname !== "string" || nickname === "") {
    throw new FormatError("用户搜索结果缺少必要字段", data);
  }
  return Object.freeze({
    userNo,
    nickname,
    bio: textOf(data.bio),
    avatarUrl: textOf(data.avatar_url),
    relation: userRelationFromValue(data.relation),
  });
}

export function parseUserSearchPage(data: unknown): UserSearchPage {
  if (!isJsonMap(data) || !Array.isArray(data.items)) throw new FormatError("用户搜索数据格式不正确", data);
  const cursor = data.next_cursor;
  return Object.freeze({
    items: Object.freeze(data.items.map(parseUserSearchItem)),
    hasMore: data.has_more === true,
    nextCursor: cursor === undefined || cursor === null ? null : textFormOfValue(cursor),
  });
}

/** The add-friend search: users by a complete phone number or a nickname. */
export class UserSearchApi extends FeatureClient {
  search(keyword: string, cursor: string | null = null): Promise<UserSearchPage> {
    // An empty cursor is passed as null, the same as a search for the first page.
    return this.call({
      method: "GET",
      path: "/c/users/search",
      query: { keyword: keyword.trim(), cursor: cursor ? cursor : null, limit: 20 },
      decoder: parseUserSearchPage,
    });
  }
}
