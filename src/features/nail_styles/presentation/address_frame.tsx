import type { ReactNode } from "react";
import { AppTopBar } from "../../../core/widgets/app_bar.tsx";
import styles from "./address_pages.module.css";

/** The frame both address screens share: a top bar with an always-shown back button over the mint fade. */
export function AddressFrame({
  title,
  onBack,
  children,
  footer,
}: {
  title: string;
  onBack: () => void;
  children: ReactNode;
  footer?: ReactNode;
}) {
  return (
    <div className={styles.page}>
      <AppTopBar title={title} backButtonForced onBack={onBack} topSafeArea />
      <div className={styles.body}>{children}</div>
      {footer}
    </div>
  );
}
