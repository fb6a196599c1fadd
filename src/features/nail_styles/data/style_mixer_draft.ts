import { type JsonMap, listOrEmpty, mapOrEmpty, nonEmptyStringOrNull } from "../../../core/json/index.ts";
import type { SecureStorage } from "../../../core/platform/secure_storage/index.ts";
import { appSecureStorage } from "../../../core/platform/secure_storage/index.ts";

const textForm = (value: unknown): string =>
  typeof value === "string" ? value : (JSON.stringify(value) ?? "");

/** An unsaved legacy or v2 arrangement, as earlier app versions kept it. */
export class StyleMixerDraft {
  constructor(
    readonly baseSignature: string,
    readonly configurationModel: string | null,
    readonly selectionToken: string | null,
    readonly pieceNos: readonly (string | null)[],
    readonly shapes: readonly string[],
    readonly selectionSources: readonly (string | null)[],
  ) {
    Object.freeze(this);
  }

  static fromJson(value: unknown): StyleMixerDraft {
    const map = mapOrEmpty(value);
    const base = map.base_signature;
    return new StyleMixerDraft(
      base === undefined || base === null ? "" : textForm(base),
      nonEmptyStringOrNull(map, "configuration_model"),
      nonEmptyStringOrNull(map, "selection_token"),
      Object.freeze(listOrEmpty(map.piece_nos).map((v) => (v === null ? null : textForm(v)))),
      // A null shape becomes the text "null", which no dictionary knows.
      Object.freeze(listOrEmpty(map.shapes).map((v) => textForm(v))),
      Object.freeze(listOrEmpty(map.selection_sources).map((v) => (v === null ? null : textForm(v)))),
    );
  }

  toJson(): JsonMap {
    const json: JsonMap = { base_signature: this.baseSignature };
    if (this.configurationModel !== null) json.configuration_model = this.configurationModel;
    if (this.selectionToken !== null) json.selection_token = this.selectionToken;
    json.piece_nos = [...this.pieceNos];
    json.shapes = [...this.shapes];
    json.selection_sources = [...this.selectionSources];
    return json;
  }
}

/** Reads and deletes stored drafts; nothing in the app writes one. */
export interface StyleMixerDraftStore {
  read(key: string): Promise<StyleMixerDraft | null>;
  delete(key: string): Promise<void>;
}

export const STYLE_MIXER_DRAFT_PREFIX = "style_mixer_draft_";

/** Drafts in the app's encrypted storage; every storage or format problem reads as no draft. */
export class SecureStyleMixerDraftStore implements StyleMixerDraftStore {
  constructor(private readonly storage: () => SecureStorage = appSecureStorage) {}

  async read(key: string): Promise<StyleMixerDraft | null> {
    try {
      const text = await this.storage().get(STYLE_MIXER_DRAFT_PREFIX + key);
      if (!text) return null;
      return StyleMixerDraft.fromJson(JSON.parse(text));
    } catch {
      return null;
    }
  }

  async delete(key: string): Promise<void> {
    await this.storage().delete(STYLE_MIXER_DRAFT_PREFIX + key);
  }
}

/** For a mixer that must not see drafts (the cart's buy-again). */
export class NoopStyleMixerDraftStore implements StyleMixerDraftStore {
  async read(): Promise<StyleMixerDraft | null> {
    return null;
  }

  async delete(): Promise<void> {}
}
