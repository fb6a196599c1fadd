/*
 * Sends the address operations as requests and decodes the replies into CommonAddress values.
 * Listing carries no idempotency key, while the writes do: create and update accept one from the
 * caller, and the other two always make their own. Importing the module also registers the
 * repository class as an extra record.
 */
import { requireList, requireMap } from "../../../core/json/index.ts";
import { registerExtraRecord } from "../../../core/navigation/extra_records.ts";
import { Endpoints } from "../../../core/network/endpoints.ts";
import { FeatureClient } from "../../../core/network/feature_client.ts";
import { idempotencyKey } from "../../../core/state/index.ts";
import { CommonAddress, type CommonAddressDraft } from "./common_address.ts";

const ADDRESSES_PATH = "/c/addresses";
const LIST_FORMAT = "地址列表数据格式不正确";

/**
 * One bad element rejects the whole list; no partial result is returned.
 */
function decodeList(payload: unknown): CommonAddress[] {
  const items = requireList(requireMap(payload, LIST_FORMAT).items, LIST_FORMAT);
  return items.map((item) => CommonAddress.fromJson(requireMap(item, LIST_FORMAT)));
}

/** The signed-in user's receiving addresses. Holds nothing but its client. */
export class CommonAddressRepository extends FeatureClient {
  list(): Promise<CommonAddress[]> {
    return this.call({ method: "GET", path: ADDRESSES_PATH, decoder: decodeList });
  }

  /** `key` is the caller's when it retries the same content; otherwise a fresh one. */
  create(draft: CommonAddressDraft, key?: string): Promise<CommonAddress> {
    // Only a missing key is replaced: an empty string would be passed on as given. The decoder can
    // be handed over unbound because CommonAddress.fromJson does not use `this`.
    return this.call({
      method: "POST",
      path: ADDRESSES_PATH,
      body: draft.toJson(),
      idempotencyKey: key ?? idempotencyKey("address-create"),
      decoder: CommonAddress.fromJson,
    });
  }

  update(addressNo: string, draft: CommonAddressDraft, key?: string): Promise<CommonAddress> {
    // The number is encoded before it enters the path, so "a/b" stays one segment as a%2Fb.
    return this.call({
      method: "PATCH",
      path: Endpoints.cAddress(Endpoints.encode(addressNo)),
      body: draft.toJson(),
      idempotencyKey: key ?? idempotencyKey("address-update"),
      decoder: CommonAddress.fromJson,
    });
  }

  async delete(addressNo: string): Promise<void> {
    // No decoder is given and the result is dropped, so callers learn only whether the request
    // succeeded.
    await this.sendRequest({
      method: "DELETE",
      path: Endpoints.cAddress(Endpoints.encode(addressNo)),
      idempotencyKey: idempotencyKey("address-delete"),
    });
  }

  setDefault(addressNo: string): Promise<CommonAddress> {
    return this.call({
      method: "POST",
      path: Endpoints.cAddressSetDefault(Endpoints.encode(addressNo)),
      idempotencyKey: idempotencyKey("address-default"),
      decoder: CommonAddress.fromJson,
    });
  }
}

registerExtraRecord("CommonAddressRepository", CommonAddressRepository);
