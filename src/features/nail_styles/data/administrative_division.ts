import { FormatError, isJsonMap, type JsonMap } from "../../../core/json/index.ts";
import type { ApiClient } from "../../../core/network/api_client.ts";
import { AppNetwork } from "../../../core/network/app_network.ts";

const TREE_FORMAT = "行政区划字典数据格式不正确";

/** The text form of whatever the key holds; numbers arrive as codes now and then. */
function nodeText(map: JsonMap, key: string): string {
  const value = map[key];
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint")
    return String(value);
  return JSON.stringify(value);
}

function children(map: JsonMap): JsonMap[] {
  const value = map.children;
  if (!Array.isArray(value)) return [];
  return value.map((node) => (isJsonMap(node) ? node : {}));
}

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
    if (!isJsonMap(json)) throw new FormatError(TREE_FORMAT, json);
    const items = Array.isArray(json.items) ? json.items : [];
    const provinces = items.map((raw) => {
      const p = isJsonMap(raw) ? raw : {};
      const cities = children(p).map(
        (c) =>
          new AdministrativeCity(
            nodeText(c, "code"),
            nodeText(c, "name"),
            children(c).map((d) => new AdministrativeDistrict(nodeText(d, "code"), nodeText(d, "name"))),
          ),
      );
      return new AdministrativeProvince(nodeText(p, "code"), nodeText(p, "name"), cities);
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
export class AdministrativeDivisionApi {
  private static instance: AdministrativeDivisionApi | null = null;

  constructor(private readonly explicitClient?: ApiClient) {}

  static shared(): AdministrativeDivisionApi {
    AdministrativeDivisionApi.instance ??= new AdministrativeDivisionApi();
    return AdministrativeDivisionApi.instance;
  }

  async list(): Promise<AdministrativeDivisionTree> {
    const client = this.explicitClient ?? AppNetwork.client;
    const response = await client.get(
      "/c/administrative-divisions",
      undefined,
      undefined,
      AdministrativeDivisionTree.fromJson,
    );
    return response.data;
  }
}
