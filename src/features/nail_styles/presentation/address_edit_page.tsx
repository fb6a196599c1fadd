/*
 * Draws the address form and connects it with the router, while the controller owns the form's
 * state. `addressEditPageProps` turns the route's extra into an address and a repository, from
 * which the page makes its controller. A save that returns an address closes the page with it, a
 * message goes to the snack bar, and a quiet result leaves the form open with its errors. Choosing
 * a region first makes sure the tree is loaded and then opens a sheet. Both flows check `disposed`
 * after waiting, since the user may have left meanwhile.
 */
import { Input, SpinLoading, Switch, TextArea } from "antd-mobile";
import { DownOutline } from "antd-mobile-icons";
import { type RouteState, showSheet, showSnackBar, usePageHandle } from "../../../core/navigation/index.ts";
import { useController } from "../../../core/state/index.ts";
import { AppButtonStyles, buttonClass } from "../../../core/widgets/app_button_styles.ts";
import type { AdministrativeDivisionSelection } from "../data/administrative_division.ts";
import type { CommonAddress } from "../data/common_address.ts";
import { CommonAddressRepository } from "../data/common_address_repository.ts";
import { AddressDivisionSheet } from "./address_division_sheet.tsx";
import { AddressEditArguments, AddressEditController, TAG_MAX_LENGTH } from "./address_edit_controller.ts";
import { AddressFrame } from "./address_frame.tsx";
import styles from "./address_pages.module.css";

export interface AddressEditPageProps {
  /** The address to edit; none for a new one. */
  readonly address?: CommonAddress | null;
  /**
   * When missing or null, the page creates a repository of its own.
   */
  readonly repository?: CommonAddressRepository | null;
}

/** "/address-edit": `AddressEditArguments` edits, a repository adds through it, anything else adds. */
export function addressEditPageProps(state: Pick<RouteState, "extra">): AddressEditPageProps {
  const extra = state.extra;
  // The check needs a real instance of the class; a plain object with the same two properties
  // falls through to an empty form.
  if (extra instanceof AddressEditArguments) return { address: extra.address, repository: extra.repository };
  if (extra instanceof CommonAddressRepository) return { address: null, repository: extra };
  return { address: null, repository: null };
}

/**
 * Names the same two classes that `addressEditPageProps` reads, so a new kind of extra has to be
 * added in both places. A missing extra gives false here, although the props function would open
 * an empty form for it.
 */
export const acceptsAddressEditExtra = (extra: unknown): boolean =>
  extra instanceof AddressEditArguments || extra instanceof CommonAddressRepository;

/**
 * Taking the focus from the field is what closes an on-screen keyboard. The type check is needed
 * because the active element can be null or something without `blur`.
 */
function hideKeyboard(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** The address editor; closes with the saved `CommonAddress` as its result. */
export function AddressEditPage({ address = null, repository = null }: AddressEditPageProps) {
  const page = usePageHandle();
  // Passed as a factory, so a render by itself does not construct a controller.
  const controller = useController(
    () => new AddressEditController(address, repository ?? new CommonAddressRepository()),
  );

  // Pops by this page's entry id and only if that entry can be popped, so a late call does not
  // close another screen. Without a result, as from the back button, the opener receives
  // undefined.
  const close = (result?: CommonAddress) => {
    if (page?.router.canPopEntry(page.entryId)) page.router.popEntry(page.entryId, result);
  };

  const save = async () => {
    hideKeyboard();
    const result = await controller.save();
    // If the user went back during the save, popping or showing a message now would act on a
    // screen that no longer belongs to this form.
    if (controller.disposed || result.nothing) return;
    // A result that is not quiet carries either an address or a message, so one branch applies.
    if (result.address) close(result.address);
    else if (result.message) void showSnackBar(result.message);
  };

  const openRegion = async () => {
    hideKeyboard();
    // Without a tree, tapping the region also serves as the retry promised by the failure text.
    if (!controller.tree) {
      // If a load is already running, no second one starts. The tree and the error are then both
      // still null, so the method ends below without a message and the button keeps its spinner.
      if (!controller.divisionsLoading) await controller.loadDivisions();
      if (controller.disposed) return;
      if (!controller.tree) {
        if (controller.divisionsError) void showSnackBar(controller.divisionsError);
        return;
      }
    }
    // The local constant keeps the non-null type inside the callback below, where TypeScript would
    // no longer trust the check on the property.
    const tree = controller.tree;
    const selection = await showSheet<AdministrativeDivisionSelection>((done) => (
      <AddressDivisionSheet tree={tree} initial={controller.selectedDivision} onConfirm={(s) => done(s)} />
    ));
    // Closing the sheet without confirming gives no selection, and the earlier region stays.
    if (selection && !controller.disposed) controller.selectDivision(selection);
  };

  // `texts` is one object that the controller changes in place, so the fields show new values only
  // when a change notification renders the page again.
  const { texts, fieldErrors, saving } = controller;
  return (
    <AddressFrame title={address ? "编辑地址" : "新增地址"} onBack={() => close()}>
      <form
        className={styles.form}
        data-saving={saving}
        aria-busy={saving}
        onSubmit={(e) => {
          // Stops the browser's own form submission, which would reload the page and lose the
          // form.
          e.preventDefault();
          // Asked again at this moment, because the button's disabled state dates from the last
          // render.
          if (controller.canSave) void save();
        }}
      >
        <div className={styles.formCard}>
          <div className={styles.field}>
            <label className={styles.label} htmlFor="address-receiver">
              收货人
            </label>
            <Input
              id="address-receiver"
              className={styles.input}
              placeholder="请输入姓名"
              value={texts.receiverName}
              disabled={saving}
              onChange={(v) => controller.setText("receiverName", v)}
            />
            {fieldErrors.receiverName && <div className={styles.fieldError}>{fieldErrors.receiverName}</div>}
          </div>
          <div className={styles.field}>
            <label className={styles.label} htmlFor="address-phone">
              手机号
            </label>
            <Input
              id="address-phone"
              className={styles.input}
              type="tel"
              inputMode="tel"
              placeholder="请输入手机号"
              value={texts.phone}
              disabled={saving}
              onChange={(v) => controller.setText("phone", v)}
            />
            {fieldErrors.phone && <div className={styles.fieldError}>{fieldErrors.phone}</div>}
          </div>
          <div className={styles.field}>
            <span className={styles.label} id="address-region-label">
              所在地区
            </span>
            <button
              type="button"
              className={styles.region}
              aria-labelledby="address-region-label"
              data-testid="address-region"
              data-hint={!controller.hasDivision}
              data-error={!!controller.divisionError}
              disabled={saving}
              onClick={() => void openRegion()}
            >
              <span className={styles.regionText}>{controller.divisionText}</span>
              <span className={styles.regionIcon}>
                {controller.divisionsLoading ? <SpinLoading style={{ "--size": "16px" }} /> : <DownOutline />}
              </span>
            </button>
            {controller.divisionError && <div className={styles.fieldError}>{controller.divisionError}</div>}
          </div>
          <div className={styles.field}>
            <label className={styles.label} htmlFor="address-detail">
              详细地址
            </label>
            <TextArea
              id="address-detail"
              className={styles.input}
              placeholder="街道、门牌号等详细信息"
              autoSize={{ minRows: 1, maxRows: 3 }}
              value={texts.detail}
              disabled={saving}
              onChange={(v) => controller.setText("detail", v)}
            />
            {fieldErrors.detail && <div className={styles.fieldError}>{fieldErrors.detail}</div>}
          </div>
          <div className={styles.field}>
            <label className={styles.label} htmlFor="address-tag">
              地址标签
            </label>
            <Input
              id="address-tag"
              className={styles.input}
              placeholder="例如：家、公司（选填）"
              maxLength={TAG_MAX_LENGTH}
              value={texts.tag}
              disabled={saving}
              onChange={(v) => controller.setText("tag", v)}
            />
          </div>
        </div>
        <div className={styles.switchRow}>
          <span aria-hidden="true">设为默认地址</span>
          <Switch
            checked={controller.isDefault}
            disabled={saving}
            onChange={(v) => controller.changeDefault(v)}
            aria-label="设为默认地址"
          />
        </div>
        <button
          type="submit"
          className={buttonClass(
            AppButtonStyles.primary,
            AppButtonStyles.large,
            AppButtonStyles.block,
            styles.saveButton,
          )}
          disabled={!controller.canSave}
        >
          {saving ? "保存中…" : "保存地址"}
        </button>
      </form>
    </AddressFrame>
  );
}
