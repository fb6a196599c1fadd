import { FormatError, isJsonMap } from "../../../core/json/index.ts";
import type { ApiClient } from "../../../core/network/api_client.ts";
import { AppNetwork } from "../../../core/network/app_network.ts";
import { Endpoints } from "../../../core/network/endpoints.ts";
import { StyleBoardDetail, StyleBoardPage, StyleReviewPage } from "./style_board.ts";
import { styleNumberSegment } from "./style_number.ts";

/** Catalog list access, as the paged catalog reads it. */
export interface StyleBoardDataSource {
  list(
    sortBy: string,
    pageSize: number,
    storeNo?: string | null,
    cursor?: string | null,
  ): Promise<StyleBoardPage>;
}

export interface StyleReviewDataSource {
  reviewPage(styleNo: string, pageSize: number, cursor?: string | null): Promise<StyleReviewPage>;
}

const decodeAvailability = (payload: unknown): boolean => {
  if (!isJsonMap(payload) || typeof payload.available !== "boolean") {
    throw new FormatError("款式可用性数据格式不正确", payload);
  }
  return payload.available;
};

/** Reads style boards. Stateless: one shared instance serves the app. */
export class StyleBoardApi implements StyleBoardDataSource, StyleReviewDataSource {
  constructor(private readonly explicitClient?: ApiClient) {}

  private get client(): ApiClient {
    return this.explicitClient ?? AppNetwork.client;
  }

  async list(
    sortBy: string,
    pageSize: number,
    storeNo?: string | null,
    cursor?: string | null,
  ): Promise<StyleBoardPage> {
    const query: Record<string, string | number> = { sort_by: sortBy };
    if (storeNo) query.store_no = storeNo;
    query.limit = pageSize;
    if (cursor) query.cursor = cursor;
    return (await this.client.get("/c/style-boards", query, undefined, StyleBoardPage.fromData)).data;
  }

  /** The full style; a number that is not one path segment is refused before any request. */
  async detail(styleNo: string): Promise<StyleBoardDetail> {
    const path = Endpoints.styleBoard(styleNumberSegment(styleNo));
    return (await this.client.get(path, undefined, undefined, StyleBoardDetail.fromData)).data;
  }

  async available(styleNo: string): Promise<boolean> {
    const path = Endpoints.styleBoardAvailability(styleNumberSegment(styleNo));
    return (await this.client.get(path, undefined, undefined, decodeAvailability)).data;
  }

  async reviewPage(styleNo: string, pageSize: number, cursor?: string | null): Promise<StyleReviewPage> {
    const query: Record<string, string | number> = { limit: pageSize };
    if (cursor) query.cursor = cursor;
    const path = Endpoints.styleBoardReviews(styleNumberSegment(styleNo));
    return (await this.client.get(path, query, undefined, StyleReviewPage.fromData)).data;
  }
}

export const styleBoardApi = new StyleBoardApi();
