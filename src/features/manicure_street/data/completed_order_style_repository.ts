/*
 * Fetches the styles a post may link and decodes them strictly: a wrong shape throws FormatError
 * instead of taking a default. The page decoder checks the envelope, then runs the item decoder on
 * every element, so one bad item fails the page.
 */
import { FormatError } from "../../../core/json/format_error.ts";
import { isJsonMap, requireMap } from "../../../core/json/json_readers.ts";
import { ApiException } from "../../../core/network/api_exception.ts";
import { Endpoints } from "../../../core/network/endpoints.ts";
import { FeatureClient } from "../../../core/network/feature_client.ts";
import type { CompletedOrderStyle } from "../domain/publish_post_seed.ts";

const STYLE_ERROR = "关联款式数据格式错误";
/** The server's answer for a style that is not from one of the user's completed orders. */
const NOT_LINKABLE = "4854";

export function completedOrderStyleFromData(value: unknown): CompletedOrderStyle {
  if (!isJsonMap(value)) throw new FormatError(STYLE_ERROR);
  const { style_board_no: no, title, store_name: store, cover_url: cover } = value;
  if (typeof no !== "string" || no.trim() === "") throw new FormatError(STYLE_ERROR);
  if (typeof title !== "string" || typeof store !== "string" || typeof cover !== "string") {
    throw new FormatError(STYLE_ERROR);
  }
  // Only the number is trimmed, so " SB1 " becomes "SB1". The other texts stay as sent and may be
  // empty.
  return Object.freeze({ styleBoardNo: no.trim(), title, coverUrl: cover, storeName: store });
}

export interface CompletedOrderStylePage {
  readonly items: readonly CompletedOrderStyle[];
  readonly hasMore: boolean;
  readonly nextCursor: string | null;
}

export function completedOrderStylePageFromData(value: unknown): CompletedOrderStylePage {
  const map = isJsonMap(value) ? value : null;
  if (!map || !Array.isArray(map.items) || typeof map.has_more !== "boolean") {
    throw new FormatError("关联款式分页格式错误");
  }
  const cursor = map.next_cursor;
  if (cursor !== undefined && cursor !== null && typeof cursor !== "string") {
    throw new FormatError("关联款式游标格式错误");
  }
  const nextCursor = typeof cursor === "string" ? cursor : null;
  // A page that promises more must bring a usable cursor and at least one item, or paging could
  // not move on. When has_more is false, an empty list and a missing or blank cursor are fine.
  if (map.has_more && (nextCursor === null || nextCursor.trim() === "" || map.items.length === 0)) {
    throw new FormatError("关联款式分页缺少游标");
  }
  return { items: map.items.map(completedOrderStyleFromData), hasMore: map.has_more, nextCursor };
}

/** The styles of the user's completed orders that a post may link, and the check of a single one. */
export class CompletedOrderStyleRepository extends FeatureClient {
  list(cursor: string | null): Promise<CompletedOrderStylePage> {
    // Null and "" are treated alike: both send a null cursor.
    return this.call({
      method: "GET",
      path: "/c/me/post-linkable-styles",
      query: { limit: "20", cursor: cursor === null || cursor === "" ? null : cursor },
      decoder: completedOrderStylePageFromData,
    });
  }

  /** The style, or null when the server says it cannot be linked; every other failure is raised. */
  async detail(styleBoardNo: string): Promise<CompletedOrderStyle | null> {
    try {
      // The await keeps a rejection inside this try; returning the bare promise would skip the
      // catch below.
      return await this.call({
        method: "GET",
        path: `/c/me/post-linkable-styles/${Endpoints.encode(styleBoardNo)}`,
        decoder: (data) => completedOrderStyleFromData(requireMap(data, STYLE_ERROR)),
      });
    } catch (error) {
      // Needs both the class and the code to match, so a FormatError from the decoder is rethrown.
      if (error instanceof ApiException && error.businessCodeText === NOT_LINKABLE) return null;
      throw error;
    }
  }
}
