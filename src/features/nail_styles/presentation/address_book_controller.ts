/*
 * Holds the state of the address book: the list, the chosen number, and the loading, error and
 * mutating flags. Each load and each change takes a new generation number, and an answer is
 * applied only while its number is the newest and the login still holds. Changes run one at a time
 * and end with a fresh load, so the list shown comes from the server and is not patched locally.
 */
import { ApiException } from "../../../core/network/api_exception.ts";
import type { AuthStore } from "../../../core/network/auth_store.ts";
import type { CommonAddress } from "../data/common_address.ts";
import type { CommonAddressRepository } from "../data/common_address_repository.ts";
import { AddressController } from "./address_controller.ts";
import { addressSaveLanded } from "./address_save_landing.ts";

export class AddressBookController extends AddressController {
  addresses: readonly CommonAddress[] = [];
  loading = true;
  mutating = false;
  error: string | null = null;
  /** The address shown as chosen in pick mode. */
  selectedAddressNo: string | null;
  private requestGeneration = 0;
  private loadedOnce = false;

  constructor(
    readonly repository: CommonAddressRepository,
    selectedAddressNo: string | null = null,
    store?: AuthStore,
  ) {
    super(store);
    this.selectedAddressNo = selectedAddressNo;
  }

  protected override onStart(): void {
    void this.load();
    // A save the user walked away from may still land; show it when it does.
    this.disposables.listen(addressSaveLanded, () => void this.load());
  }

  get selectedAddress(): CommonAddress | null {
    // Null when nothing is chosen, and also while the chosen number is not in the list, as before
    // the first load.
    return this.addresses.find((a) => a.addressNo === this.selectedAddressNo) ?? null;
  }

  select(address: CommonAddress): void {
    if (!this.active) return;
    this.selectedAddressNo = address.addressNo;
    this.notifyListeners();
  }

  async load(): Promise<void> {
    if (!this.active) return;
    const generation = ++this.requestGeneration;
    this.loading = true;
    this.error = null;
    this.notifyListeners();
    // Checked again after the wait: a later load, a change or an ended login makes it false. With
    // two loads running, only the second may write the list, the error or the loading flag.
    const current = () => this.active && generation === this.requestGeneration;
    try {
      const addresses = await this.repository.list();
      if (current()) {
        this.addresses = addresses;
        this.applySelection();
      }
    } catch (error) {
      if (current()) this.error = error instanceof ApiException ? error.message : "地址加载失败，请重试";
    } finally {
      if (current()) {
        this.loading = false;
        this.notifyListeners();
      }
    }
  }

  /**
   * The first successful load replaces a missing selection with the default address, or null if
   * there is none. Later loads only clear it, so deleting the chosen address does not quietly
   * choose another.
   */
  private applySelection(): void {
    const present = this.addresses.some((a) => a.addressNo === this.selectedAddressNo);
    if (!this.loadedOnce) {
      this.loadedOnce = true;
      if (!present) this.selectedAddressNo = this.addresses.find((a) => a.isDefault)?.addressNo ?? null;
    } else if (!present) {
      this.selectedAddressNo = null;
    }
  }

  /** Answers a text to show, or null. */
  delete(address: CommonAddress): Promise<string | null> {
    return this.mutate(() => this.repository.delete(address.addressNo));
  }

  setDefault(address: CommonAddress): Promise<string | null> {
    return this.mutate(() => this.repository.setDefault(address.addressNo));
  }

  private async mutate(call: () => Promise<unknown>): Promise<string | null> {
    // One change at a time; a second tap while one runs is dropped without a word.
    if (!this.active || this.mutating) return null;
    this.mutating = true;
    // Outdates any load still running, whose list may predate this change. That load will no
    // longer reset `loading` itself, so the next line does.
    this.requestGeneration += 1;
    this.loading = false;
    this.notifyListeners();
    try {
      await call();
      // `load` keeps its own failure in `error`, so null here means the change went through even
      // if the reload did not.
      if (this.active) await this.load();
      return null;
    } catch (error) {
      if (!this.active) return null;
      return error instanceof ApiException ? error.message : "地址更新失败，请重试";
    } finally {
      // Runs on every path, otherwise one failed change would block all later ones.
      this.mutating = false;
      this.notifyListeners();
    }
  }
}
