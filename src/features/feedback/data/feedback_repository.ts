import { FormatError } from "../../../core/json/format_error.ts";
import { isJsonMap } from "../../../core/json/json_readers.ts";
import type { ApiClient } from "../../../core/network/api_client.ts";
import { ApiException } from "../../../core/network/api_exception.ts";
import { Endpoints } from "../../../core/network/endpoints.ts";
import { FeatureClient } from "../../../core/network/feature_client.ts";
import { FileUploadApi } from "../../../core/upload/file_upload_api.ts";
import { type PngEncoder, sanitizeFeedbackImage } from "./feedback_image.ts";

/** The server's receipt of one feedback. */
export interface FeedbackReceipt {
  readonly feedbackNo: string;
}

export function parseFeedbackReceipt(data: unknown): FeedbackReceipt {
  if (
    !isJsonMap(data) ||
    typeof data.feedback_no !== "string" ||
    data.feedback_no === "" ||
    typeof data.submitted_at !== "string"
  ) {
    throw new FormatError("反馈回执不可用", data);
  }
  return { feedbackNo: data.feedback_no };
}

/**
 * A submission that did not bring a receipt. `retryable`: the answer does not settle whether the feedback
 * was stored, so only the same body with the same key may follow.
 */
export class FeedbackFailure extends Error {
  override readonly name = "FeedbackFailure";
  constructor(
    readonly retryable: boolean,
    readonly field: string | null,
    override readonly message: string,
  ) {
    super(message);
  }

  static fromApiException(error: ApiException): FeedbackFailure {
    const status = error.statusCode;
    let retryable: boolean;
    if (status !== null && status >= 400 && status <= 499 && status !== 408 && status !== 409) {
      retryable = false;
    } else if (error.type === "business" && error.businessCode !== 4008) {
      retryable = false;
    } else {
      retryable = true;
    }
    return new FeedbackFailure(
      retryable,
      firstFieldError(error.details),
      status === 429 ? "提交较频繁，请稍后重试" : "提交未成功，请检查输入后重试",
    );
  }
}

/** The first server field error's "field"; a field that is neither text nor null cannot be classified. */
function firstFieldError(body: unknown): string | null {
  if (!isJsonMap(body) || !isJsonMap(body.details)) return null;
  const errors = body.details.field_errors;
  if (!Array.isArray(errors) || errors.length === 0 || !isJsonMap(errors[0])) return null;
  const field = errors[0].field;
  if (field === null || field === undefined) return null;
  if (typeof field !== "string") throw new TypeError("field error names no field");
  return field;
}

/** The feedback screen's three server calls; one per screen. */
export class FeedbackRepository extends FeatureClient {
  constructor(
    client?: ApiClient,
    private readonly encoder?: PngEncoder,
    private readonly uploads: Pick<FileUploadApi, "uploadImage"> = new FileUploadApi(client),
  ) {
    super(client);
  }

  /** Re-encodes and uploads one screenshot; answers its file number. */
  async upload(file: { arrayBuffer(): Promise<ArrayBuffer> }, cancelToken?: AbortSignal): Promise<string> {
    const png = await sanitizeFeedbackImage(file, this.encoder);
    const uploaded = await this.uploads.uploadImage(png, "feedback_screenshot", cancelToken);
    if (uploaded.fileNo === "") throw new FormatError("图片确认失败，请重试", uploaded);
    return uploaded.fileNo;
  }

  /** Asks the server to drop an uploaded screenshot the form no longer uses. */
  async release(fileNo: string): Promise<void> {
    await this.sendRequest({ method: "DELETE", path: Endpoints.file(fileNo) });
  }

  async submit(body: unknown, idempotencyKey: string): Promise<FeedbackReceipt> {
    try {
      return await this.call({
        method: "POST",
        path: "/c/feedbacks",
        body,
        idempotencyKey,
        decoder: parseFeedbackReceipt,
      });
    } catch (error) {
      if (error instanceof ApiException) throw FeedbackFailure.fromApiException(error);
      throw error;
    }
  }
}
