import { FormatError, type JsonMap, requireMap } from "../../../core/json/index.ts";

const ADDRESS_FORMAT = "地址数据格式不正确";

function requiredText(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value !== "string") throw new FormatError(ADDRESS_FORMAT, { key, value });
  return value;
}

/** A receiving address as the server keeps it; every key is required and strictly typed. */
export class CommonAddress {
  private constructor(
    readonly addressNo: string,
    readonly receiverName: string,
    readonly receiverPhone: string,
    readonly provinceCode: string,
    readonly province: string,
    readonly cityCode: string,
    readonly city: string,
    readonly districtCode: string,
    readonly district: string,
    readonly detailAddress: string,
    /** null when the server has no tag; an empty text stays an empty tag. */
    readonly addressTag: string | null,
    readonly isDefault: boolean,
  ) {}

  static fromJson(json: unknown): CommonAddress {
    const map = requireMap(json, ADDRESS_FORMAT);
    const tag = map.address_tag;
    if (tag !== undefined && tag !== null && typeof tag !== "string") {
      throw new FormatError(ADDRESS_FORMAT, { key: "address_tag", value: tag });
    }
    const isDefault = map.is_default;
    if (typeof isDefault !== "boolean")
      throw new FormatError(ADDRESS_FORMAT, { key: "is_default", value: isDefault });
    return new CommonAddress(
      requiredText(map, "address_no"),
      requiredText(map, "receiver_name"),
      requiredText(map, "receiver_phone"),
      requiredText(map, "province_code"),
      requiredText(map, "province"),
      requiredText(map, "city_code"),
      requiredText(map, "city"),
      requiredText(map, "district_code"),
      requiredText(map, "district"),
      requiredText(map, "detail_address"),
      typeof tag === "string" ? tag : null,
      isDefault,
    );
  }

  /** Region names and detail run together, the way a parcel label reads. */
  get fullAddress(): string {
    return `${this.province}${this.city}${this.district}${this.detailAddress}`;
  }
}

/** What the address editor sends; region names never travel, the reply carries them. */
export class CommonAddressDraft {
  constructor(
    readonly receiverName: string,
    readonly receiverPhone: string,
    readonly provinceCode: string,
    readonly cityCode: string,
    readonly districtCode: string,
    readonly detailAddress: string,
    readonly addressTag: string | null,
    readonly isDefault: boolean,
  ) {}

  /** Key order is part of the body's identity: the editor compares encoded bodies to reuse a key. */
  toJson(): JsonMap {
    return {
      receiver_name: this.receiverName,
      receiver_phone: this.receiverPhone,
      province_code: this.provinceCode,
      city_code: this.cityCode,
      district_code: this.districtCode,
      detail_address: this.detailAddress,
      address_tag: this.addressTag,
      is_default: this.isDefault,
    };
  }
}
