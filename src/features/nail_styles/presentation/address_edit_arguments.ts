import { registerExtraRecord } from "../../../core/navigation/extra_records.ts";
import type { CommonAddress } from "../data/common_address.ts";
import type { CommonAddressRepository } from "../data/common_address_repository.ts";

/** What the editor route receives to edit an existing address. */
export class AddressEditArguments {
  constructor(
    readonly address: CommonAddress,
    readonly repository: CommonAddressRepository,
  ) {}
}

registerExtraRecord("AddressEditArguments", AddressEditArguments);
