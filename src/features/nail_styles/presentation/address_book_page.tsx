/*
 * Draws the address book in two modes over one controller: picking returns the tapped address to
 * the page that opened this one, managing offers edit, delete and set-default. The controller owns
 * the list and its flags, and this page turns them into one of four views: spinner, error, empty
 * notice or cards. Adding and editing happen on another route that receives the same repository,
 * and the list is loaded again on return. After each wait the handlers check that the controller
 * is still alive before they touch it or show a message.
 */
import { PullToRefresh, SpinLoading } from "antd-mobile";
import { AddOutline, CheckCircleFill } from "antd-mobile-icons";
import { type RouteState, showDialog, showSnackBar, usePageHandle } from "../../../core/navigation/index.ts";
import { useController } from "../../../core/state/index.ts";
import { AppButtonStyles, buttonClass } from "../../../core/widgets/app_button_styles.ts";
import { UserText } from "../../../core/widgets/user_text.tsx";
import { CommonAddress } from "../data/common_address.ts";
import { CommonAddressRepository } from "../data/common_address_repository.ts";
import { AddressBookController } from "./address_book_controller.ts";
import { AddressEditArguments } from "./address_edit_controller.ts";
import { AddressFrame } from "./address_frame.tsx";
import styles from "./address_pages.module.css";

/**
 * In "pick" a tap on a card chooses it and leaves the page; in "manage" the same tap opens the
 * editor and the card carries action buttons.
 */
export type AddressBookMode = "pick" | "manage";

export interface AddressBookPageProps {
  readonly mode: AddressBookMode;
  /** Pick mode: the address shown as chosen at first. */
  readonly selectedAddressNo?: string | null;
  /**
   * Null or left out makes the page create its own repository.
   */
  readonly repository?: CommonAddressRepository | null;
}

/** "/address-list": only the exact text "manage" manages; anything else picks. */
export function addressBookPageProps(state: Pick<RouteState, "query" | "extra">): AddressBookPageProps {
  // The query is outside input, so every value has a fallback: `mode=Manage` or no mode gives
  // "pick", and an extra of another type becomes null instead of failing.
  return {
    mode: state.query.get("mode") === "manage" ? "manage" : "pick",
    selectedAddressNo: state.query.get("selectedAddressNo"),
    repository: state.extra instanceof CommonAddressRepository ? state.extra : null,
  };
}

const actionClass = buttonClass(AppButtonStyles.text, AppButtonStyles.small);
const deleteClass = buttonClass(AppButtonStyles.destructiveText, AppButtonStyles.small);

/**
 * Accepts exactly the extra that `addressBookPageProps` uses; keep the two checks in step.
 */
export const acceptsAddressBookExtra = (extra: unknown): boolean => extra instanceof CommonAddressRepository;

/**
 * Resolves to true only through the delete button. Cancel gives false, and the type also allows
 * undefined for a dialog that closes without an answer.
 */
function confirmDelete(address: CommonAddress): Promise<boolean | undefined> {
  return showDialog<boolean>((close) => (
    <div className={styles.dialog} role="alertdialog" aria-label="删除常用地址">
      <h2 className={styles.dialogTitle}>删除常用地址</h2>
      <p className={styles.dialogText}>
        确认删除 <UserText className={styles.dialogName}>{address.receiverName}</UserText> 的地址吗？
      </p>
      <div className={styles.dialogButtons}>
        <button type="button" className={AppButtonStyles.quiet} onClick={() => close(false)}>
          取消
        </button>
        <button type="button" className={AppButtonStyles.destructive} onClick={() => close(true)}>
          删除
        </button>
      </div>
    </div>
  ));
}

/** The address book: a chooser that answers the picked `CommonAddress`, or the place to manage addresses. */
export function AddressBookPage({ mode, selectedAddressNo = null, repository = null }: AddressBookPageProps) {
  const page = usePageHandle();
  // The given number only seeds the controller; from then on the selection lives there and may
  // change after a load.
  const controller = useController(
    () => new AddressBookController(repository ?? new CommonAddressRepository(), selectedAddressNo),
  );
  const picking = mode === "pick";

  const close = (result?: CommonAddress) => {
    // Pops this page's own entry by id, and only if the router allows it, so a late call after an
    // awaited step does not remove some other page. Without a result the opener receives
    // undefined.
    if (page?.router.canPopEntry(page.entryId)) page.router.popEntry(page.entryId, result);
  };

  const pick = (address: CommonAddress) => {
    // Marks the card before leaving, so the choice still shows if the page cannot be popped.
    controller.select(address);
    close(address);
  };

  const add = async () => {
    if (!page) return;
    // The result is typed unknown because the route may answer anything; the `instanceof` check
    // below decides whether it is an address.
    const result = await page.router.push<unknown>("/address-edit", controller.repository);
    if (controller.disposed) return;
    // A newly added address counts as the pick, so the user need not tap it again and no reload is
    // needed. In manage mode, or when nothing was added, the page stays and reloads.
    if (picking && result instanceof CommonAddress) {
      close(result);
      return;
    }
    void controller.load();
  };

  const edit = async (address: CommonAddress) => {
    if (!page) return;
    await page.router.push("/address-edit", new AddressEditArguments(address, controller.repository));
    // Reloads whatever the editor answered, since the result is not looked at.
    if (!controller.disposed) void controller.load();
  };

  const remove = async (address: CommonAddress) => {
    // Compares with true so that both cancel and a dismissed dialog leave the address alone.
    if ((await confirmDelete(address)) !== true) return;
    const text = await controller.delete(address);
    // Text comes back only for a failed change. Null covers success as well as a tap dropped
    // because another change was running, so neither shows a message.
    if (text && !controller.disposed) void showSnackBar(text);
  };

  const makeDefault = async (address: CommonAddress) => {
    const text = await controller.setDefault(address);
    if (text && !controller.disposed) void showSnackBar(text);
  };

  let content: React.ReactNode;
  // The order of these branches matters. A reload shows the spinner even when a list is present,
  // and a failed one shows the error although the controller still keeps the old addresses; the
  // empty notice therefore appears only after a load that really returned none.
  if (controller.loading) {
    content = (
      <div className={styles.centered} role="status" aria-label="正在加载地址">
        <SpinLoading color="primary" />
      </div>
    );
  } else if (controller.error) {
    content = (
      <div className={styles.notice}>
        <div className={styles.noticeText}>{controller.error}</div>
        <button
          type="button"
          className={buttonClass(AppButtonStyles.outlined, AppButtonStyles.small, styles.noticeButton)}
          onClick={() => void controller.load()}
        >
          重新加载
        </button>
      </div>
    );
  } else if (controller.addresses.length === 0) {
    content = (
      <div className={styles.notice}>
        <div className={styles.noticeTitle}>还没有常用地址</div>
        <div className={styles.noticeText}>添加后可用于收货或上门扫甲</div>
      </div>
    );
  } else {
    // Roles follow the mode: a radio group with one checked card, or a plain list. In manage mode
    // the action row stops click propagation, because a tap on delete would otherwise also reach
    // the card and open the editor.
    content = (
      <div {...(picking ? { role: "radiogroup", "aria-label": "选择地址" } : { role: "list" })}>
        {controller.addresses.map((address) => {
          // Manage mode marks no card, even if a number was passed in.
          const selected = picking && address.addressNo === controller.selectedAddressNo;
          // A missing tag and one made only of spaces both become "", which hides the chip.
          const tag = address.addressTag?.trim() ?? "";
          return (
            <div
              key={address.addressNo}
              className={styles.card}
              data-selected={selected}
              data-testid={`address-card-${address.addressNo}`}
              {...(picking ? { role: "radio", "aria-checked": selected } : { role: "listitem" })}
              onClick={() => (picking ? pick(address) : void edit(address))}
            >
              <div className={styles.cardRow}>
                <div className={styles.cardMain}>
                  <div className={styles.nameLine}>
                    <UserText className={styles.name}>{address.receiverName}</UserText>
                    <UserText className={styles.phone}>{address.receiverPhone}</UserText>
                    {tag !== "" && <UserText className={styles.chip}>{tag}</UserText>}
                    {address.isDefault && <span className={styles.defaultChip}>默认</span>}
                  </div>
                  <UserText className={styles.fullAddress}>{address.fullAddress}</UserText>
                </div>
                {picking &&
                  (selected ? (
                    <span className={styles.mark}>
                      <CheckCircleFill fontSize={20} />
                    </span>
                  ) : (
                    <span className={styles.emptyMark} />
                  ))}
              </div>
              {!picking && (
                <div className={styles.actions} onClick={(e) => e.stopPropagation()}>
                  {!address.isDefault && (
                    <button type="button" className={actionClass} onClick={() => void makeDefault(address)}>
                      设为默认
                    </button>
                  )}
                  <button type="button" className={actionClass} onClick={() => void edit(address)}>
                    编辑
                  </button>
                  <button type="button" className={deleteClass} onClick={() => void remove(address)}>
                    删除
                  </button>
                </div>
              )}
            </div>
          );
        })}
      </div>
    );
  }

  // The add button sits outside `content`, so it stays usable while loading, after an error and
  // with an empty book. Pull-to-refresh gets the promise of `load`, which keeps its indicator up
  // until the request has settled.
  return (
    <AddressFrame title={picking ? "选择地址" : "地址管理"} onBack={() => close()}>
      <PullToRefresh onRefresh={() => controller.load()}>
        <div className={styles.list}>
          {content}
          <button
            type="button"
            className={buttonClass(AppButtonStyles.outlined, AppButtonStyles.block, styles.addButton)}
            onClick={() => void add()}
          >
            <AddOutline /> 新增地址
          </button>
        </div>
      </PullToRefresh>
    </AddressFrame>
  );
}
