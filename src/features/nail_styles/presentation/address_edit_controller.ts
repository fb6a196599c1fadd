/*
 * Holds the address form's texts, default flag, region tree and errors, and sends them as a create
 * or an update. The region is kept as three codes and looked up in the loaded tree, so a save
 * needs `loadDivisions` to have succeeded first. `save` validates, builds a draft and ties an
 * idempotency key to the draft's JSON, so repeating the same content repeats the key. After an
 * unknown outcome `unconfirmed` blocks different content until a save succeeds. Answers that
 * arrive once `active` is false are dropped.
 */
import { FormatError } from "../../../core/json/index.ts";
import { ApiException, type ApiExceptionType } from "../../../core/network/api_exception.ts";
import type { AuthStore } from "../../../core/network/auth_store.ts";
import { idempotencyKey } from "../../../core/state/index.ts";
import {
  AdministrativeDivisionApi,
  type AdministrativeDivisionSelection,
  type AdministrativeDivisionTree,
} from "../data/administrative_division.ts";
import { type CommonAddress, CommonAddressDraft } from "../data/common_address.ts";
import type { CommonAddressRepository } from "../data/common_address_repository.ts";
import { AddressController } from "./address_controller.ts";
import { addressSaveLanded } from "./address_save_landing.ts";

export { AddressEditArguments } from "./address_edit_arguments.ts";

/** `nothing`: the editor stays quiet; else the saved address, or a message for the user. */
export interface AddressSaveResult {
  readonly nothing: boolean;
  readonly address: CommonAddress | null;
  readonly message: string | null;
}

/**
 * Stands for a blocked, invalid or outdated save alike; the reasons for an invalid one are in
 * `fieldErrors` and `divisionError`, not in the result.
 */
const NOTHING: AddressSaveResult = { nothing: true, address: null, message: null };
const saved = (address: CommonAddress): AddressSaveResult => ({ nothing: false, address, message: null });
const message = (text: string): AddressSaveResult => ({ nothing: false, address: null, message: text });

export const UNCONFIRMED_SAVE_MESSAGE = "保存结果暂未确认，可重试或返回地址列表查看";
export const CHANGED_AFTER_UNCONFIRMED_MESSAGE =
  "上一保存结果尚未确认，请保留原内容重试，或返回地址列表核对后再修改";

/** Failures after which the server may still have stored the address. */
const UNKNOWN_OUTCOME: ReadonlySet<ApiExceptionType> = new Set([
  "timeout",
  "network",
  "server",
  "cancelled",
  "parse",
  "unknown",
]);

export type AddressTextField =
  "receiverName" | "phone" | "provinceCode" | "cityCode" | "districtCode" | "detail" | "tag";
export type AddressFieldErrors = Partial<Record<"receiverName" | "phone" | "detail", string>>;

export const TAG_MAX_LENGTH = 32;
/**
 * The hyphen comes last in the class so that it is a literal and not a range.
 */
const PHONE_CHARACTER = /[0-9 +()-]/;

/** Keeps only the characters a phone number may be typed with. */
export function phoneInput(text: string): string {
  return [...text].filter((ch) => PHONE_CHARACTER.test(ch)).join("");
}

/**
 * Counts ASCII digits wherever they stand, a country code included: "+86 137 0000 2222" gives 13.
 */
export function phoneDigits(text: string): number {
  return text.replace(/\D/g, "").length;
}

/**
 * Checks a minimum of 11 digits and no maximum; "+86 12345" has 7 and is refused.
 */
export function phoneError(text: string): string | null {
  const digits = phoneDigits(text);
  if (digits === 0) return "请输入手机号";
  if (digits < 11) return "请输入正确的手机号";
  return null;
}

export class AddressEditController extends AddressController {
  /**
   * Holds the text as typed, apart from the phone and tag filters in `setText`; trimming waits
   * until a value is checked or sent.
   */
  readonly texts: Record<AddressTextField, string>;
  isDefault: boolean;
  saving = false;
  /** Set when a save's outcome is unknown; only the identical content may be sent until one succeeds. */
  unconfirmed = false;
  /**
   * The draft JSON that `lastKey` belongs to. The two are set and cleared together; a key paired
   * with another body would make different content look like a retry.
   */
  private lastBody: string | null = null;
  private lastKey: string | null = null;
  /** The save on its way, so a close before it answers can still tell the book when it lands. */
  private saveInFlight: Promise<AddressSaveResult> | null = null;

  tree: AdministrativeDivisionTree | null = null;
  divisionsLoading = false;
  /**
   * Set when loading the region tree failed, unlike `divisionError`, which says that the form
   * lacks a complete region.
   */
  divisionsError: string | null = null;
  divisionError: string | null = null;
  fieldErrors: AddressFieldErrors = {};
  readonly initialRegionText: string;

  constructor(
    readonly address: CommonAddress | null,
    readonly repository: CommonAddressRepository,
    private readonly divisionApi: AdministrativeDivisionApi = AdministrativeDivisionApi.shared(),
    store?: AuthStore,
  ) {
    super(store);
    this.texts = {
      receiverName: address?.receiverName ?? "",
      phone: address?.receiverPhone ?? "",
      provinceCode: address?.provinceCode ?? "",
      cityCode: address?.cityCode ?? "",
      districtCode: address?.districtCode ?? "",
      detail: address?.detailAddress ?? "",
      tag: address?.addressTag ?? "",
    };
    this.isDefault = address?.isDefault ?? false;
    // Empty names are left out, so a province and district with no city between them read as two
    // parts joined by one slash.
    this.initialRegionText = address
      ? [address.province, address.city, address.district].filter((n) => n !== "").join(" / ")
      : "";
  }

  protected override onStart(): void {
    // Needs no await: a failed load ends up in `divisionsError` instead of rejecting.
    void this.loadDivisions();
  }

  /** The key the next identical save will carry (for tests and diagnostics). */
  get pendingKey(): string | null {
    return this.lastKey;
  }

  /**
   * Looked up afresh on each read. Each level is searched inside the one above it, so an unknown
   * province leaves city and district undefined, and one missing level makes the whole selection
   * null.
   */
  get selectedDivision(): AdministrativeDivisionSelection | null {
    if (!this.tree) return null;
    const province = this.tree.findProvince(this.texts.provinceCode.trim());
    const city = province?.findCity(this.texts.cityCode.trim());
    const district = city?.findDistrict(this.texts.districtCode.trim());
    return province && city && district ? { province, city, district } : null;
  }

  get hasDivision(): boolean {
    return this.selectedDivision !== null;
  }

  /**
   * The order of the checks matters: a region found in the tree wins over loading and failure, and
   * the address's original names show only when neither applies.
   */
  get divisionText(): string {
    const selection = this.selectedDivision;
    if (selection) return [selection.province.name, selection.city.name, selection.district.name].join(" / ");
    if (this.divisionsLoading) return "正在加载地区…";
    if (this.divisionsError) return "地区加载失败，点击重试";
    if (this.initialRegionText !== "") return this.initialRegionText;
    return "请选择省、市、区县";
  }

  /** Whether the save button may be pressed. */
  get canSave(): boolean {
    // Repeats the conditions of `validate` and the region check in `saveNow`, so they must change
    // together. `unconfirmed` is left out on purpose of the flow: pressing save is how the user
    // gets the message about changed content.
    return (
      !this.saving &&
      this.texts.receiverName.trim() !== "" &&
      phoneDigits(this.texts.phone) >= 11 &&
      this.hasDivision &&
      this.texts.detail.trim() !== ""
    );
  }

  setText(field: AddressTextField, value: string): void {
    // Edits are ignored during a save, so the form keeps showing the content that was sent.
    if (!this.active || this.saving) return;
    let next = value;
    if (field === "phone") next = phoneInput(value);
    // Cuts by code points, so a character made of two UTF-16 units is not split at the limit.
    if (field === "tag") next = [...value].slice(0, TAG_MAX_LENGTH).join("");
    this.texts[field] = next;
    if (field === "receiverName" || field === "phone" || field === "detail") {
      // Typing clears the error of this field alone; the others stay until their own edit or the
      // next validation.
      const { [field]: _dropped, ...rest } = this.fieldErrors;
      this.fieldErrors = rest;
    }
    this.notifyListeners();
  }

  changeDefault(value: boolean): void {
    if (!this.active || this.saving) return;
    this.isDefault = value;
    this.notifyListeners();
  }

  selectDivision(selection: AdministrativeDivisionSelection): void {
    if (!this.active || this.saving) return;
    // The three codes change together, otherwise the lookup could search for an old city in a new
    // province.
    this.texts.provinceCode = selection.province.code;
    this.texts.cityCode = selection.city.code;
    this.texts.districtCode = selection.district.code;
    this.divisionError = null;
    this.notifyListeners();
  }

  async loadDivisions(): Promise<void> {
    // A call during a running load returns at once and does not wait for that load's result.
    if (!this.active || this.divisionsLoading) return;
    this.divisionsLoading = true;
    this.divisionsError = null;
    this.notifyListeners();
    try {
      const tree = await this.divisionApi.list();
      if (this.active) this.tree = tree;
    } catch (error) {
      if (this.active) {
        this.divisionsError = error instanceof ApiException ? error.message : "地区数据加载失败，请稍后重试";
      }
    } finally {
      if (this.active) {
        this.divisionsLoading = false;
        this.notifyListeners();
      }
    }
  }

  private validate(): boolean {
    // Collects the errors of all three fields instead of stopping at the first, then replaces the
    // old set so that corrected fields lose theirs.
    const errors: AddressFieldErrors = {};
    if (this.texts.receiverName.trim() === "") errors.receiverName = "请输入姓名";
    const phone = phoneError(this.texts.phone);
    if (phone) errors.phone = phone;
    if (this.texts.detail.trim() === "") errors.detail = "请输入详细地址";
    this.fieldErrors = errors;
    return Object.keys(errors).length === 0;
  }

  /**
   * Lets one save run at a time: an overlapping call gets the quiet result and sends nothing. The
   * running promise is remembered until it settles, because `dispose` needs it.
   */
  save(): Promise<AddressSaveResult> {
    if (this.saveInFlight) return Promise.resolve(NOTHING);
    const run = this.saveNow();
    this.saveInFlight = run;
    const settle = () => {
      if (this.saveInFlight === run) this.saveInFlight = null;
    };
    run.then(settle, settle);
    return run;
  }

  private async saveNow(): Promise<AddressSaveResult> {
    if (!this.active || this.saving) return NOTHING;
    const fieldsValid = this.validate();
    // Checked even when a field is invalid, so one attempt shows every error.
    this.divisionError = this.selectedDivision ? null : "请选择完整的省、市、区县";
    this.notifyListeners();
    if (!fieldsValid || this.divisionError) return NOTHING;

    const tag = this.texts.tag.trim();
    const draft = new CommonAddressDraft(
      this.texts.receiverName.trim(),
      this.texts.phone.trim(),
      this.texts.provinceCode.trim(),
      this.texts.cityCode.trim(),
      this.texts.districtCode.trim(),
      this.texts.detail.trim(),
      tag === "" ? null : tag,
      this.isDefault,
    );
    const body = JSON.stringify(draft.toJson());
    // Must come before the key is renewed: otherwise the changed content would replace the body
    // and key that a retry of the unknown save needs.
    if (this.unconfirmed && body !== this.lastBody) return message(CHANGED_AFTER_UNCONFIRMED_MESSAGE);
    // Unchanged content keeps its key, also after a definite refusal. If "8 号" was refused and the
    // text is now "10 号", the bodies differ and a new key is made.
    if (this.lastKey === null || body !== this.lastBody) {
      this.lastBody = body;
      this.lastKey = idempotencyKey("address-save");
    }
    const key = this.lastKey;

    this.saving = true;
    this.notifyListeners();
    try {
      const result = this.address
        ? await this.repository.update(this.address.addressNo, draft, key)
        : await this.repository.create(draft, key);
      // The login may have changed during the request; the reply then must not touch this form's
      // state.
      if (!this.active) return NOTHING;
      // Without a number the reply cannot be the stored address: treat it like an answer that never came.
      if (result.addressNo.trim() === "") throw new FormatError("地址保存结果不完整", result);
      // Success ends the operation, so body and key are forgotten and even an identical later save
      // gets a new key.
      this.unconfirmed = false;
      this.lastBody = null;
      this.lastKey = null;
      this.saving = false;
      this.notifyListeners();
      return saved(result);
    } catch (error) {
      if (!this.active) return NOTHING;
      // Errors of other kinds, such as the `FormatError` thrown above, count as unknown too. The
      // flag is raised here but not lowered.
      if (!(error instanceof ApiException) || UNKNOWN_OUTCOME.has(error.type)) this.unconfirmed = true;
      this.saving = false;
      this.notifyListeners();
      // Tests the flag, not this error: a definite refusal that follows a time-out still reports
      // the earlier save as unconfirmed. Past this line the error must be an `ApiException`, which
      // is what the cast relies on.
      if (this.unconfirmed) return message(UNCONFIRMED_SAVE_MESSAGE);
      return message((error as ApiException).message);
    }
  }

  override dispose(): void {
    // Closed while a save is on its way: nobody is left to take its answer, so the book hears when it lands.
    const pending = this.saveInFlight;
    if (pending) {
      // Runs on success and failure alike, because a failed request may still have stored the
      // address.
      const tell = () => addressSaveLanded.notifyListeners();
      void pending.then(tell, tell);
    }
    this.lastBody = null;
    this.lastKey = null;
    super.dispose();
  }
}
