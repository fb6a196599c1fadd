import type { VirtualItem } from "@tanstack/react-virtual";
import type { ReactNode } from "react";

/** One row of a virtualised list: placed at the row's start and measured by its list as it is drawn. */
export function VirtualRow({
  row,
  measure,
  className,
  testId,
  children,
}: {
  row: VirtualItem;
  measure: (element: HTMLDivElement | null) => void;
  className?: string | undefined;
  testId?: string;
  children: ReactNode;
}) {
  return (
    <div
      data-index={row.index}
      ref={measure}
      className={className}
      style={{ transform: `translateY(${row.start}px)` }}
      data-testid={testId}
    >
      {children}
    </div>
  );
}
