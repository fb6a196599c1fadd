/*
 * Fetches help questions and answers one page at a time and turns loosely typed JSON into frozen
 * records. A caller passes each page's nextCursor to the following load; the parsers replace
 * malformed data with empty values instead of failing.
 */
import { listOrEmpty, mapOrEmpty, textFormOf } from "../../../core/json/json_readers.ts";
import { FeatureClient } from "../../../core/network/feature_client.ts";

export interface HelpFaq {
  readonly faqNo: string;
  readonly question: string;
  readonly answer: string;
}

export function parseHelpFaq(data: unknown): HelpFaq {
  const map = mapOrEmpty(data);
  return Object.freeze({
    faqNo: textFormOf(map, "faq_no"),
    question: textFormOf(map, "question"),
    answer: textFormOf(map, "answer"),
  });
}

export interface HelpFaqPage {
  readonly items: readonly HelpFaq[];
  readonly hasMore: boolean;
  readonly nextCursor: string | null;
}

export function parseHelpFaqPage(data: unknown): HelpFaqPage {
  const map = mapOrEmpty(data);
  // Checked before conversion so that a missing cursor stays null and is not turned into text; a
  // numeric 12 becomes "12".
  const cursor = map.next_cursor;
  return Object.freeze({
    items: Object.freeze(listOrEmpty(map.items).map(parseHelpFaq)),
    hasMore: map.has_more === true,
    nextCursor: cursor === undefined || cursor === null ? null : textFormOf(map, "next_cursor"),
  });
}

export class HelpFaqApi extends FeatureClient {
  load(cursor: string | null = null): Promise<HelpFaqPage> {
    return this.call({
      method: "GET",
      path: "/c/help/faqs",
      query: { limit: 20, cursor: cursor ?? null },
      decoder: parseHelpFaqPage,
    });
  }
}
