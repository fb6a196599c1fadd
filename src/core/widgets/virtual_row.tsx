import type { VirtualItem } from "@tanstack/react-virtual";
import type { ReactNode } from "react";

/**
 * One row of a virtualised list: placed at the row's start (less the list's margin above its rows, for a list
 * whose rows begin below other content of the scroll box) and measured by its list as it is drawn.
 */
export function VirtualRow({
  row,
  measure,
  className,
  testId,
  margin = 0,
  children,
}: {
  row: VirtualItem;
  measure: (element: HTMLDivElement | null) => void;
  className?: string | undefined;
  testId?: string;
  margin?: number;
  children: ReactNode;
}) {
  return (
    <div
      data-index={row.index}
      ref={measure}
      className={className}
      style={{ transform: `translateY(${row.start - margin}px)` }}
      data-testid={testId}
    >
      {children}
    </div>
  );
}
