/*
 * Sends the search, suggestion and hot word requests and turns each reply into records or plain
 * strings. The search type picks both the path and the reader of the hits.
 */
import { isJsonMap, listOrEmpty, textFormOfValue } from "../../../core/json/index.ts";
import { FeatureClient } from "../../../core/network/feature_client.ts";
import { HotWord, SearchResult, SearchType } from "./search_records.ts";

export const SEARCH_PAGE_SIZE = 20;
const SUGGESTION_LIMIT = 6;

const PATHS: Record<SearchType, string> = {
  [SearchType.style]: "/c/search/styles",
  [SearchType.store]: "/c/search/stores",
  [SearchType.post]: "/c/search/posts",
};

/** Reads below "/c/search/"; public catalog reads. Stateless. */
export class SearchApi extends FeatureClient {
  search(keyword: string, type: SearchType, cursor?: string | null): Promise<SearchResult> {
    return this.call({
      method: "GET",
      path: PATHS[type],
      // In this order: keyword, the cursor only when there is one, the page size.
      query: { keyword, cursor: cursor || null, limit: SEARCH_PAGE_SIZE },
      // The type comes from the request, not from the reply, so the hits are read as the kind that
      // was asked for.
      decoder: (data) => SearchResult.fromData(data, type),
    });
  }

  suggestions(keyword: string): Promise<string[]> {
    return this.call({
      method: "GET",
      path: "/c/search/suggestions",
      query: { keyword },
      // A reply without a list means no suggestions rather than an error. Empty texts go before
      // the cut, so they take up no place: of eight entries with two empty, six remain.
      decoder: (data) => {
        const items = isJsonMap(data) ? data.items : null;
        if (!Array.isArray(items)) return [];
        return items
          .map((item) => textFormOfValue(item))
          .filter((item) => item !== "")
          .slice(0, SUGGESTION_LIMIT);
      },
    });
  }

  hotWords(): Promise<HotWord[]> {
    return this.call({
      method: "GET",
      path: "/c/search/hot-words",
      decoder: (data) =>
        listOrEmpty(isJsonMap(data) ? data.items : null).map((item) => HotWord.fromData(item)),
    });
  }
}

export const searchApi = new SearchApi();
