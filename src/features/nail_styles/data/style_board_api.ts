import { FormatError, isJsonMap } from "../../../core/json/index.ts";
import { Endpoints } from "../../../core/network/endpoints.ts";
import { FeatureClient } from "../../../core/network/feature_client.ts";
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
export class StyleBoardApi extends FeatureClient implements StyleBoardDataSource, StyleReviewDataSource {
  async list(
    sortBy: string,
    pageSize: number,
    storeNo?: string | null,
    cursor?: string | null,
  ): Promise<StyleBoardPage> {
    return this.call({
      method: "GET",
      path: "/c/style-boards",
      // Empty texts are left out like missing ones: the back end reads "" as a filter.
      query: { sort_by: sortBy, store_no: storeNo || null, limit: pageSize, cursor: cursor || null },
      decoder: StyleBoardPage.fromData,
    });
  }

  /** The full style; a number that is not one path segment is refused before any request. */
  async detail(styleNo: string): Promise<StyleBoardDetail> {
    return this.call({
      method: "GET",
      path: Endpoints.styleBoard(styleNumberSegment(styleNo)),
      decoder: StyleBoardDetail.fromData,
    });
  }

  async available(styleNo: string): Promise<boolean> {
    return this.call({
      method: "GET",
      path: Endpoints.styleBoardAvailability(styleNumberSegment(styleNo)),
      decoder: decodeAvailability,
    });
  }

  async reviewPage(styleNo: string, pageSize: number, cursor?: string | null): Promise<StyleReviewPage> {
    return this.call({
      method: "GET",
      path: Endpoints.styleBoardReviews(styleNumberSegment(styleNo)),
      query: { limit: pageSize, cursor: cursor || null },
      decoder: StyleReviewPage.fromData,
    });
  }
}

export const styleBoardApi = new StyleBoardApi();
