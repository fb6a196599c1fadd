import { type JsonMap, listOrEmpty, mapOrEmpty, requireMap, textFormOf } from "../../../core/json/index.ts";
import { FeatureClient } from "../../../core/network/feature_client.ts";

const TREE_FORMAT = "行政区划字典数据格式不正确";

// Codes and names are the text form of whatever the key holds (numbers arrive as codes now and then); a
// damaged node reads as an empty one.
const children = (map: JsonMap): JsonMap[] => listOrEmpty(map.children).map(mapOrEmpty);

// Nodes compare by identity: a selection refers to nodes of the very tree it was made from.

export class AdministrativeDistrict {
  constructor(
    readonly code: string,
    readonly name: string,
  ) {}
}

export class AdministrativeCity {
  constructor(
    readonly code: string,
    readonly name: string,
    readonly children: readonly AdministrativeDistrict[],
  ) {}

  findDistrict(code: string): AdministrativeDistrict | null {
    return this.children.find((d) => d.code === code) ?? null;
  }
}

export class AdministrativeProvince {
  constructor(
    readonly code: string,
    readonly name: string,
    readonly children: readonly AdministrativeCity[],
  ) {}

  findCity(code: string): AdministrativeCity | null {
    return this.children.find((c) => c.code === code) ?? null;
  }
}

export class AdministrativeDivisionTree {
  constructor(readonly provinces: readonly AdministrativeProvince[]) {}

  /** Exact, case-sensitive; callers trim first. */
  findProvince(code: string): AdministrativeProvince | null {
    return this.provinces.find((p) => p.code === code) ?? null;
  }

  /** Strict at the top, lenient below it: a damaged node reads as empty rather than losing the tree. */
  static fromJson(json: unknown): AdministrativeDivisionTree {
    const items = listOrEmpty(requireMap(json, TREE_FORMAT).items);
    const provinces = items.map((raw) => {
      const p = mapOrEmpty(raw);
      const cities = children(p).map(
        (c) =>
          new AdministrativeCity(
            textFormOf(c, "code"),
            textFormOf(c, "name"),
            children(c).map((d) => new AdministrativeDistrict(textFormOf(d, "code"), textFormOf(d, "name"))),
          ),
      );
      return new AdministrativeProvince(textFormOf(p, "code"), textFormOf(p, "name"), cities);
    });
    return new AdministrativeDivisionTree(provinces);
  }
}

/** One complete choice, always all three levels. */
export interface AdministrativeDivisionSelection {
  readonly province: AdministrativeProvince;
  readonly city: AdministrativeCity;
  readonly district: AdministrativeDistrict;
}

/** The division dictionary; nothing is cached, each editor opening reads it afresh. */
export class AdministrativeDivisionApi extends FeatureClient {
  private static instance: AdministrativeDivisionApi | null = null;

  static shared(): AdministrativeDivisionApi {
    AdministrativeDivisionApi.instance ??= new AdministrativeDivisionApi();
    return AdministrativeDivisionApi.instance;
  }

  list(): Promise<AdministrativeDivisionTree> {
    return this.call({
      method: "GET",
      path: "/c/administrative-divisions",
      decoder: AdministrativeDivisionTree.fromJson,
    });
  }
}
