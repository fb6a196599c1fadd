import { FormatError, isJsonMap } from "../../../core/json/index.ts";
import type { ApiClient } from "../../../core/network/api_client.ts";
import { AppNetwork } from "../../../core/network/app_network.ts";
import { Endpoints } from "../../../core/network/endpoints.ts";
import { idempotencyKey } from "../../../core/state/index.ts";
import { CommonAddress, type CommonAddressDraft } from "./common_address.ts";

const ADDRESSES_PATH = "/c/addresses";
const LIST_FORMAT = "地址列表数据格式不正确";

function decodeList(payload: unknown): CommonAddress[] {
  if (!isJsonMap(payload) || !Array.isArray(payload.items)) throw new FormatError(LIST_FORMAT, payload);
  return payload.items.map((item) => {
    if (!isJsonMap(item)) throw new FormatError(LIST_FORMAT, item);
    return CommonAddress.fromJson(item);
  });
}

/** The signed-in user's receiving addresses. Holds nothing but its client. */
export class CommonAddressRepository {
  constructor(private readonly explicitClient?: ApiClient) {}

  private get client(): ApiClient {
    return this.explicitClient ?? AppNetwork.client;
  }

  async list(): Promise<CommonAddress[]> {
    const response = await this.client.get(ADDRESSES_PATH, undefined, undefined, decodeList);
    return response.data;
  }

  /** `key` is the caller's when it retries the same content; otherwise a fresh one. */
  async create(draft: CommonAddressDraft, key?: string): Promise<CommonAddress> {
    const response = await this.client.post(
      ADDRESSES_PATH,
      draft.toJson(),
      { headers: { "Idempotency-Key": key ?? idempotencyKey("address-create") } },
      undefined,
      CommonAddress.fromJson,
    );
    return response.data;
  }

  async update(addressNo: string, draft: CommonAddressDraft, key?: string): Promise<CommonAddress> {
    const response = await this.client.patch(
      Endpoints.cAddress(Endpoints.encode(addressNo)),
      draft.toJson(),
      CommonAddress.fromJson,
      {
        headers: { "Idempotency-Key": key ?? idempotencyKey("address-update") },
      },
    );
    return response.data;
  }

  async delete(addressNo: string): Promise<void> {
    await this.client.delete(Endpoints.cAddress(Endpoints.encode(addressNo)), undefined, {
      headers: { "Idempotency-Key": idempotencyKey("address-delete") },
    });
  }

  async setDefault(addressNo: string): Promise<CommonAddress> {
    const response = await this.client.post(
      Endpoints.cAddressSetDefault(Endpoints.encode(addressNo)),
      undefined,
      { headers: { "Idempotency-Key": idempotencyKey("address-default") } },
      undefined,
      CommonAddress.fromJson,
    );
    return response.data;
  }
}
