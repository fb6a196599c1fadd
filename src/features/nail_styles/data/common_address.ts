import {
  type JsonMap,
  optionalString,
  requireBool,
  requireMap,
  requireString,
} from "../../../core/json/index.ts";

const ADDRESS_FORMAT = "地址数据格式不正确";
const requiredText = (map: JsonMap, key: string) => requireString(map, key, ADDRESS_FORMAT);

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
    const tag = optionalString(map, "address_tag", ADDRESS_FORMAT);
    const isDefault = requireBool(map, "is_default", ADDRESS_FORMAT);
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
      tag,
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
