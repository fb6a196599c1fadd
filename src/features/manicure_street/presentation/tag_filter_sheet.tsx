/*
 * Offers the tags as toggle buttons and hands the choice back by closing. The current tag comes in
 * as a prop and no choice is stored here, so the caller applies whatever the sheet closes with.
 * Closing with a value asks for a change, even when that value is the empty string; closing
 * without one leaves the filter alone.
 */
import type { CloseOverlay } from "../../../core/navigation/index.ts";
import { AppBarIcon } from "../../../core/widgets/app_bar.tsx";
import { UserText } from "../../../core/widgets/user_text.tsx";
import type { CommunityTag } from "../data/community_records.ts";
import styles from "./community.module.css";

/** The feed's tag filter: "全部" and every tag; the chosen tag number closes the sheet. */
export function TagFilterSheet({
  tagNo,
  tags,
  close,
}: {
  /**
   * Empty means no filter: "全部" is then marked as pressed and the clear button is hidden.
   */
  tagNo: string;
  tags: readonly CommunityTag[];
  /**
   * close("") and close() differ: the first removes the filter, the second only dismisses the
   * sheet.
   */
  close: CloseOverlay<string>;
}) {
  // Choosing what is already chosen changes nothing.
  const choose = (no: string) => (no === tagNo ? close() : close(no));
  return (
    <div className={styles.tagSheet} data-testid="street-tag-sheet">
      <div className={styles.handle} />
      <div className={styles.tagSheetHead}>
        <h2>按标签筛选</h2>
        {tagNo !== "" && (
          <button type="button" className={styles.clearTag} onClick={() => close("")}>
            清除筛选
          </button>
        )}
        <button
          type="button"
          className={styles.closeTag}
          aria-label="关闭标签筛选面板"
          onClick={() => close()}
        >
          <AppBarIcon name="x" size={20} />
        </button>
      </div>
      <div className={styles.tagOptions}>
        <button
          type="button"
          className={`${styles.tagOption} ${tagNo === "" ? styles.tagSelected : ""}`}
          aria-pressed={tagNo === ""}
          onClick={() => choose("")}
        >
          全部
        </button>
        {tags.map((tag) => (
          <button
            key={tag.tagNo}
            type="button"
            className={`${styles.tagOption} ${tag.tagNo === tagNo ? styles.tagSelected : ""}`}
            aria-pressed={tag.tagNo === tagNo}
            onClick={() => choose(tag.tagNo)}
          >
            <UserText>{tag.tagName}</UserText>
          </button>
        ))}
      </div>
    </div>
  );
}
