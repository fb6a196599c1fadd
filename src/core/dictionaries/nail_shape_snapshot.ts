/*
 * Turns untyped JSON into a frozen, sorted nail-shape dictionary, or throws. Snapshots come only
 * from parse, as their constructor is private: it checks the outer shape, then each entry, and one
 * bad or repeated entry rejects the whole dictionary. toJson writes the field names parse reads,
 * so a stored copy can pass through the same checks again.
 */
import { FormatError } from "../json/format_error.ts";
import { isJsonMap } from "../json/json_readers.ts";

const CODE_PATTERN = /^[a-z][a-z0-9_]{0,63}$/;

/** One nail-shape dictionary entry. */
export class NailShapeItem {
  constructor(
    readonly code: string,
    readonly name: string,
    readonly sortOrder: number,
  ) {
    Object.freeze(this);
  }

  toJson(): { code: string; name: string; sort_order: number } {
    return { code: this.code, name: this.name, sort_order: this.sortOrder };
  }
}

/** One verified dictionary, from the server payload or the cached copy (same JSON for both). */
export class NailShapeSnapshot {
  private constructor(
    readonly version: string,
    readonly items: readonly NailShapeItem[],
  ) {
    Object.freeze(this);
  }

  static parse(data: unknown): NailShapeSnapshot {
    if (!isJsonMap(data) || typeof data.version !== "string" || !Array.isArray(data.items)) {
      throw new FormatError("甲型字典格式错误", data);
    }
    const seen = new Set<string>();
    const items: NailShapeItem[] = [];
    for (const entry of data.items) {
      if (
        !isJsonMap(entry) ||
        typeof entry.code !== "string" ||
        !CODE_PATTERN.test(entry.code) ||
        typeof entry.name !== "string" ||
        entry.name.trim() === "" ||
        typeof entry.sort_order !== "number" ||
        !Number.isInteger(entry.sort_order) ||
        seen.has(entry.code)
      ) {
        throw new FormatError("甲型字典内容错误", entry);
      }
      seen.add(entry.code);
      items.push(new NailShapeItem(entry.code, entry.name, entry.sort_order));
    }
    if (items.length === 0) throw new FormatError("甲型字典尚未配置", data);
    // Entries with equal sortOrder fall back to code order. Codes are unique by now, so the result
    // doesn't depend on the order of the payload.
    items.sort((a, b) => a.sortOrder - b.sortOrder || (a.code < b.code ? -1 : a.code > b.code ? 1 : 0));
    // The list is frozen here because the constructor's freeze is shallow and would leave the
    // array open to change.
    return new NailShapeSnapshot(data.version, Object.freeze(items));
  }

  toJson(): { version: string; items: Array<{ code: string; name: string; sort_order: number }> } {
    return { version: this.version, items: this.items.map((item) => item.toJson()) };
  }
}
