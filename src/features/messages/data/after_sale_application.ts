import { mapOrEmpty, textFormOf } from "../../../core/json/json_readers.ts";
import type { ApiClient } from "../../../core/network/api_client.ts";
import { ApiException } from "../../../core/network/api_exception.ts";
import { Endpoints } from "../../../core/network/endpoints.ts";
import { FeatureClient } from "../../../core/network/feature_client.ts";
import { idempotencyKey } from "../../../core/state/idempotency.ts";
import { FileUploadApi, type PickedImage } from "../../../core/upload/file_upload_api.ts";

export interface AfterSaleTicket {
  readonly afterSaleNo: string;
  readonly afterSaleType: string;
}

export function parseAfterSaleTicket(data: unknown): AfterSaleTicket {
  const map = mapOrEmpty(data);
  return Object.freeze({
    afterSaleNo: textFormOf(map, "after_sale_no"),
    afterSaleType: textFormOf(map, "after_sale_type"),
  });
}

export interface AfterSaleApplication {
  readonly orderNo: string;
  readonly afterSaleType: string;
  readonly description: string;
  readonly evidence: readonly PickedImage[];
}

/**
 * One application as the server may already have seen it: its key and the file numbers of the evidence
 * uploaded so far. Kept across attempts while the form is unchanged, so an attempt whose answer was lost is
 * repeated with the same key and the same files (the server then answers the first ticket again instead of
 * filing a second one, and no evidence upload is orphaned). A changed form or a definite answer starts over.
 */
export class AfterSaleAttempt {
  private key: string | null = null;
  private signature: string | null = null;
  private readonly fileNos = new Map<PickedImage, string>();

  /** The key for this form, made on its first attempt. */
  keyFor(application: AfterSaleApplication, identities: ReadonlyMap<PickedImage, number>): string {
    const signature = JSON.stringify([
      application.orderNo,
      application.afterSaleType,
      application.description.trim(),
      application.evidence.map((image) => identities.get(image) ?? -1),
    ]);
    if (signature !== this.signature) {
      // A changed form is a new application: its evidence is uploaded for it, never borrowed from an
      // earlier attempt the server may already have filed.
      this.signature = signature;
      this.key = idempotencyKey("after-sale");
      this.fileNos.clear();
    }
    return this.key!;
  }

  fileNoOf(image: PickedImage): string | undefined {
    return this.fileNos.get(image);
  }

  keep(image: PickedImage, fileNo: string): void {
    this.fileNos.set(image, fileNo);
  }

  /** Forgets uploads of images no longer on the form. */
  retain(images: readonly PickedImage[]): void {
    for (const image of [...this.fileNos.keys()]) if (!images.includes(image)) this.fileNos.delete(image);
  }

  /** After a definite answer: the next attempt is a new request. */
  reset(): void {
    this.key = null;
    this.signature = null;
    this.fileNos.clear();
  }
}

/** A failure the server answered definitely: the application was not filed. */
export function isDefiniteFailure(error: unknown): boolean {
  return (
    error instanceof ApiException &&
    ["badRequest", "unauthorized", "forbidden", "notFound", "conflict", "business"].includes(error.type)
  );
}

export class AfterSaleApi extends FeatureClient {
  private readonly uploads: Pick<FileUploadApi, "uploadImage">;
  private readonly identities = new WeakMap<PickedImage, number>();
  private serial = 0;

  constructor(client?: ApiClient, uploads?: Pick<FileUploadApi, "uploadImage">) {
    super(client);
    this.uploads = uploads ?? new FileUploadApi(client);
  }

  /**
   * Uploads the evidence not yet uploaded for this attempt, in order, then files the ticket under the
   * attempt's key. The attempt is reset on a definite answer and kept otherwise.
   */
  async submit(application: AfterSaleApplication, attempt: AfterSaleAttempt): Promise<AfterSaleTicket> {
    const identities = new Map<PickedImage, number>();
    for (const image of application.evidence) {
      let id = this.identities.get(image);
      if (id === undefined) {
        id = ++this.serial;
        this.identities.set(image, id);
      }
      identities.set(image, id);
    }
    const key = attempt.keyFor(application, identities);
    attempt.retain(application.evidence);
    const evidence: Array<{ file_no: string }> = [];
    for (const image of application.evidence) {
      let fileNo = attempt.fileNoOf(image);
      if (fileNo === undefined) {
        fileNo = (await this.uploads.uploadImage(image, "after_sale_evidence")).fileNo;
        attempt.keep(image, fileNo);
      }
      evidence.push({ file_no: fileNo });
    }
    try {
      const ticket = await this.call({
        method: "POST",
        path: Endpoints.orderAfterSales(Endpoints.encode(application.orderNo)),
        body: {
          after_sale_type: application.afterSaleType,
          description: application.description.trim(),
          evidence,
        },
        idempotencyKey: key,
        decoder: parseAfterSaleTicket,
      });
      attempt.reset();
      return ticket;
    } catch (error) {
      if (isDefiniteFailure(error)) attempt.reset();
      throw error;
    }
  }
}
