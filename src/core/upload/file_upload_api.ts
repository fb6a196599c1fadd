import SparkMD5 from "spark-md5";
import { isJsonMap, requireMap, stringOr } from "../json/json_readers.ts";
import type { ApiClient } from "../network/api_client.ts";
import { ApiException, transportFailureKind } from "../network/api_exception.ts";
import { Endpoints } from "../network/endpoints.ts";
import { FeatureClient } from "../network/feature_client.ts";
import { HttpClient, type HttpResponse, TransportFailure } from "../network/http_transport.ts";
import { idempotencyKey } from "../state/idempotency.ts";
import { checkImageSize, detectImageType, uploadFileName } from "./image_checks.ts";
import { UploadedFile } from "./uploaded_file.ts";

/** A picked image: what `<input type=file>` gives (a File), or anything with a name and its bytes. */
export interface PickedImage {
  readonly name: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export type UploadPurpose =
  "profile_avatar" | "review_image" | "after_sale_evidence" | "feedback_screenshot" | "post_image";

interface UploadAuthorization {
  fileNo: string;
  uploadUrl: string;
  formFields: Array<[string, string]>;
}

function parseAuthorization(data: unknown): UploadAuthorization {
  const map = requireMap(data, "文件上传授权数据格式不正确");
  const fields = isJsonMap(map.form_fields)
    ? Object.entries(map.form_fields).map(([k, v]): [string, string] => [k, String(v)])
    : [];
  return {
    fileNo: stringOr(map, "file_no"),
    uploadUrl: stringOr(map, "upload_url"),
    formFields: fields,
  };
}

/**
 * Only an absolute http(s) address is an object store; an empty or relative one would post the picture to
 * whatever page the app runs on, so it fails like a request that never got an answer.
 */
function checkUploadUrl(uploadUrl: string): void {
  let protocol = "";
  try {
    protocol = new URL(uploadUrl).protocol;
  } catch {
    // Unparsable: refused below.
  }
  if (protocol !== "https:" && protocol !== "http:") {
    throw new TransportFailure("unknown", "upload URL is not an absolute http(s) address", null);
  }
}

const cancelled = () => new ApiException("请求已取消", "cancelled");

function throwIfCancelled(signal?: AbortSignal): void {
  if (signal?.aborted) throw cancelled();
}

function contentMd5(bytes: Uint8Array): string {
  const binary = SparkMD5.ArrayBuffer.hash(bytes.slice().buffer as ArrayBuffer, true);
  return btoa(binary);
}

function failureCode(error: unknown): string {
  switch (transportFailureKind(error)) {
    case "timeout":
      return "timeout";
    case "cancelled":
      return "client_cancelled";
    case "badResponse":
      return "oss_rejected";
    case "connectionError":
    case "badCertificate":
      return "network_error";
    default:
      return "unknown";
  }
}

/**
 * Uploads one image in three steps: the back end authorizes it, the bytes go straight to the object store
 * with the signed form, and the back end is told the outcome.
 */
export class FileUploadApi extends FeatureClient {
  private readonly objectStore: HttpClient;

  constructor(backEnd?: ApiClient, objectStore?: HttpClient) {
    super(backEnd);
    // A plain client: no base URL, no credentials, no app headers reach the object store.
    this.objectStore = objectStore ?? new HttpClient();
  }

  async uploadImage(
    file: PickedImage,
    purpose: UploadPurpose,
    cancelToken?: AbortSignal,
  ): Promise<UploadedFile> {
    throwIfCancelled(cancelToken);
    const bytes = new Uint8Array(await file.arrayBuffer());
    throwIfCancelled(cancelToken);
    checkImageSize(bytes.byteLength);
    const contentType = detectImageType(bytes);
    const fileName = uploadFileName(file.name, contentType);

    const { fileNo, uploadUrl, formFields } = await this.call({
      method: "POST",
      path: "/c/files",
      body: {
        purpose,
        file_name: fileName,
        content_type: contentType,
        size_bytes: bytes.byteLength,
        content_md5: contentMd5(bytes),
      },
      idempotencyKey: idempotencyKey("file"),
      signal: cancelToken,
      decoder: parseAuthorization,
    });

    let answer: HttpResponse<string>;
    try {
      throwIfCancelled(cancelToken);
      checkUploadUrl(uploadUrl);
      const form = new FormData();
      for (const [name, value] of formFields) form.append(name, value);
      form.append("file", new Blob([bytes], { type: contentType }), fileName);
      answer = await this.objectStore.post<string>(uploadUrl, form, {
        signal: cancelToken,
        responseType: "text",
        acceptStatus: (status) => status < 400,
      });
      throwIfCancelled(cancelToken);
    } catch (error) {
      if (error instanceof ApiException && error.type === "cancelled") throw error;
      if (error instanceof TransportFailure && error.kind === "cancelled") throw cancelled();
      if (error instanceof TransportFailure) {
        await this.reportFailure(fileNo, failureCode(error), cancelToken);
        throw ApiException.fromTransportException(error);
      }
      await this.reportFailure(fileNo, "unknown");
      throw error;
    }
    const ossRequestNo = answer.headers.get("x-oss-request-id") ?? "";

    return this.call({
      method: "POST",
      path: Endpoints.fileComplete(fileNo),
      body: { result: "success", oss_request_no: ossRequestNo },
      signal: cancelToken,
      decoder: UploadedFile.fromJson,
    });
  }

  /** Tells the back end the upload failed; nothing about the report itself can fail the caller. */
  private async reportFailure(fileNo: string, code: string, cancelToken?: AbortSignal): Promise<void> {
    try {
      throwIfCancelled(cancelToken);
      await this.sendRequest({
        method: "POST",
        path: Endpoints.fileComplete(fileNo),
        body: { result: "failed", failure_code: code },
        signal: cancelToken,
      });
    } catch {
      // The upload already failed; the caller hears about that, not about the report.
    }
  }
}
