// The row and switch icons of the account screens: small line drawings of our own, in the text colour.
const PATHS: Record<string, string> = {
  search: "M10.5 4a6.5 6.5 0 1 1 0 13 6.5 6.5 0 0 1 0-13Zm5 11.5L20 20",
  bell: "M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15L6 16Zm4 4h4",
  grid: "M4 4h7v7H4zM13 4h7v7h-7zM4 13h7v7H4zM13 13h7v7h-7z",
  gift: "M4 10h16v10H4zM3 7h18v3H3zM12 7v13M12 7c-2-4-6-3-5 0M12 7c2-4 6-3 5 0",
  group: "M9 11a3 3 0 1 0 0-6 3 3 0 0 0 0 6Zm-6 9c0-3 3-5 6-5s6 2 6 5M16 5a3 3 0 0 1 0 6m2 4c2 1 3 3 3 5",
  pin: "M12 21s-7-6.5-7-12a7 7 0 0 1 14 0c0 5.5-7 12-7 12Zm0-9a3 3 0 1 0 0-6 3 3 0 0 0 0 6Z",
  block: "M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18ZM5.6 5.6l12.8 12.8",
  phone: "M8 3h8a1 1 0 0 1 1 1v16a1 1 0 0 1-1 1H8a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1Zm3 15h2",
  personOff: "M10 11a4 4 0 1 0 0-8 4 4 0 0 0 0 8Zm-7 9c0-4 3-6 7-6 1.5 0 2.8.3 4 .9M16 16l5 5M21 16l-5 5",
  privacy: "M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6l8-3Z",
  document: "M6 3h9l4 4v14H6zM15 3v4h4M9 12h7M9 16h7",
  feedback: "M4 4h16v12H9l-5 4V4Zm4 5h8M8 12h5",
  update: "M20 12a8 8 0 1 1-2.3-5.7M20 4v4h-4",
  logout: "M10 4H5v16h5M14 8l4 4-4 4M18 12H9",
  wifiOff: "M3 3l18 18M5 9a11 11 0 0 1 4-2.3M12 6a11 11 0 0 1 7 3M8.5 12.5a5 5 0 0 1 7 0M12 17.5h.01",
  camera: "M4 8h3l2-3h6l2 3h3v11H4zM12 16a3 3 0 1 0 0-6 3 3 0 0 0 0 6Z",
  person: "M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8Zm-8 9c0-4 3.5-6.5 8-6.5s8 2.5 8 6.5",
  calendar: "M4 6h16v14H4zM4 10h16M8 3v5M16 3v5",
  chevron: "M9 5l7 7-7 7",
};

/**
 * Draws one icon as a single stroked path on a 24 by 24 grid. The stroke follows the surrounding
 * text colour. The drawing is hidden from assistive technology, so a control that shows only this
 * icon needs a label of its own.
 */
export function AccountIcon({
  name,
  size = 20,
  className,
}: {
  /**
   * The type accepts any string. A name without an entry in `PATHS` draws the `privacy` shape, so
   * a misspelt name still compiles and renders.
   */
  name: string;
  /**
   * Sets both width and height. The stroke width is in grid units and scales with it: at 20 the
   * line is 1.7 × 20 / 24, about 1.4 pixels wide.
   */
  size?: number;
  className?: string;
}) {
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.7}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <path d={PATHS[name] ?? PATHS.privacy} />
    </svg>
  );
}
