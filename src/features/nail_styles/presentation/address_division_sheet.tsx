/*
 * Lets the user choose a province, then a city, then a district, and hands all three tree nodes to
 * the caller at once. The chosen nodes are the only state; the city and district lists are derived
 * from them on each render. Choosing a higher level clears the levels below it, so the three
 * always belong together, and the confirm button stays disabled until all are set.
 */
import { useState } from "react";
import { AppButtonStyles, buttonClass } from "../../../core/theme/app_button_styles.ts";
import type {
  AdministrativeCity,
  AdministrativeDistrict,
  AdministrativeDivisionSelection,
  AdministrativeDivisionTree,
  AdministrativeProvince,
} from "../data/administrative_division.ts";
import styles from "./address_pages.module.css";

/**
 * Province, city and district as three drop-downs over the server's tree. Options are indices into the
 * tree's own lists: nodes compare by identity and codes may repeat.
 */
export function AddressDivisionSheet({
  tree,
  initial,
  onConfirm,
}: {
  tree: AdministrativeDivisionTree;
  /**
   * Used only for the first render; later changes to this prop do not move the drop-downs. Its
   * nodes must be the very objects in `tree`, since equal copies are not found by `indexOf`.
   */
  initial: AdministrativeDivisionSelection | null;
  onConfirm: (selection: AdministrativeDivisionSelection) => void;
}) {
  const [province, setProvince] = useState<AdministrativeProvince | null>(initial?.province ?? null);
  const [city, setCity] = useState<AdministrativeCity | null>(initial?.city ?? null);
  const [district, setDistrict] = useState<AdministrativeDistrict | null>(initial?.district ?? null);

  // Empty until the level above is chosen, which is also when the drop-down is disabled.
  const cities = province?.children ?? [];
  const districts = city?.children ?? [];
  // Gives "" for no choice, which matches the placeholder option, and "2" for the third node in
  // the list. The comma in `<T,>` keeps the TSX parser from reading it as a tag.
  const indexOf = <T,>(list: readonly T[], node: T | null) => (node ? String(list.indexOf(node)) : "");

  return (
    <div className={styles.sheet} role="dialog" aria-label="选择所在地区">
      <h2 className={styles.sheetTitle}>选择所在地区</h2>
      <label className={styles.sheetField}>
        <span className={styles.label}>省 / 直辖市</span>
        <select
          className={styles.select}
          aria-label="省 / 直辖市"
          value={indexOf(tree.provinces, province)}
          onChange={(e) => {
            // The option value is a position: "2" picks `provinces[2]`. The placeholder has to
            // stay disabled, because `Number("")` is 0 and would pick the first province.
            setProvince(tree.provinces[Number(e.target.value)] ?? null);
            // The old city and district belong to the previous province and would not be found in
            // the new lists.
            setCity(null);
            setDistrict(null);
          }}
        >
          <option value="" disabled>
            请选择
          </option>
          {tree.provinces.map((p, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: an option is a position in the server's list; codes may repeat
            <option key={i} value={String(i)}>
              {p.name}
            </option>
          ))}
        </select>
      </label>
      <label className={styles.sheetField}>
        <span className={styles.label}>市</span>
        <select
          className={styles.select}
          aria-label="市"
          disabled={!province}
          value={indexOf(cities, city)}
          onChange={(e) => {
            // Read from the current province's children, so the same index means another city
            // under another province.
            setCity(cities[Number(e.target.value)] ?? null);
            setDistrict(null);
          }}
        >
          <option value="" disabled>
            请选择
          </option>
          {cities.map((c, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: an option is a position in the server's list; codes may repeat
            <option key={i} value={String(i)}>
              {c.name}
            </option>
          ))}
        </select>
      </label>
      <label className={styles.sheetField}>
        <span className={styles.label}>区 / 县</span>
        <select
          className={styles.select}
          aria-label="区 / 县"
          disabled={!city}
          value={indexOf(districts, district)}
          onChange={(e) => setDistrict(districts[Number(e.target.value)] ?? null)}
        >
          <option value="" disabled>
            请选择
          </option>
          {districts.map((d, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: an option is a position in the server's list; codes may repeat
            <option key={i} value={String(i)}>
              {d.name}
            </option>
          ))}
        </select>
      </label>
      <button
        type="button"
        className={buttonClass(AppButtonStyles.primary, AppButtonStyles.block)}
        disabled={!province || !city || !district}
        onClick={() => {
          // The disabled button already prevents an incomplete choice; the test repeats it so that
          // TypeScript narrows the three values to non-null.
          if (province && city && district) onConfirm({ province, city, district });
        }}
      >
        确认地区
      </button>
    </div>
  );
}
