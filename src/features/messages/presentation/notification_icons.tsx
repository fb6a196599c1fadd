// Line drawings of our own for the notification centre, in the current text colour.
const PATHS: Record<string, string> = {
  bag: "M5 8h14l-1 12H6L5 8Zm4 0V6a3 3 0 0 1 6 0v2",
  scanner:
    "M4 8V5a1 1 0 0 1 1-1h3M16 4h3a1 1 0 0 1 1 1v3M20 16v3a1 1 0 0 1-1 1h-3M8 20H5a1 1 0 0 1-1-1v-3M7 12h10",
  heart: "M12 20s-7-4.4-7-10a4 4 0 0 1 7-2.6A4 4 0 0 1 19 10c0 5.6-7 10-7 10Z",
  payments: "M3 7h18v10H3zM3 11h18M7 15h3",
  support: "M5 13v-1a7 7 0 0 1 14 0v1M5 13h2v5H5zM17 13h2v5h-2zM19 18a3 3 0 0 1-3 3h-3",
  person: "M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8Zm-8 9c0-4 3.5-6.5 8-6.5s8 2.5 8 6.5",
  bell: "M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15L6 16Zm4 4h4",
  check: "M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18ZM8 12l3 3 5-6",
  minus: "M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18ZM8 12h8",
  cross: "M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18ZM9 9l6 6M15 9l-6 6",
  brokenImage: "M4 5h16v14H4zM4 15l4-4 3 3M14 12l2-2 4 4M13 5l-2 6 3 2-2 6",
};

/**
 * Values are keys of PATHS. The message rows do not use this table: there payment_refund goes
 * through notificationIconName and ends as "bag", while here it gives "payments".
 */
const BY_CATEGORY: Record<string, string> = {
  order: "bag",
  scan: "scanner",
  audit: "heart",
  payment_refund: "payments",
  after_sale: "support",
  account: "person",
};

/**
 * The own-property test matters because a category can be any string: a plain lookup of
 * "constructor" would return an inherited function instead of falling back to "bell".
 */
export function categoryIcon(category: string): string {
  return Object.hasOwn(BY_CATEGORY, category) ? BY_CATEGORY[category]! : "bell";
}

/**
 * An unknown name draws the bell, but data-icon still carries the name that was asked for. The
 * drawing is hidden from screen readers, so nearby text has to carry the meaning.
 */
export function NotificationIcon({ name, size = 20 }: { name: string; size?: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.7}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      data-icon={name}
    >
      <path d={PATHS[name] ?? PATHS.bell} />
    </svg>
  );
}
