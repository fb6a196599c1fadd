/**
 * Draws a named line icon as inline SVG: the name picks path data laid out on a 24 by 24 grid,
 * which the viewBox scales to the asked size.
 */
const PATHS: Record<string, string> = {
  gift: "M4 11h16v9a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1zM3 7h18v4H3zM12 7v14M12 7c-1.5-3-5-3.5-5-1.2C7 7 9 7 12 7zm0 0c1.5-3 5-3.5 5-1.2C17 7 15 7 12 7z",
  collapse: "M6 15l6-6 6 6",
  message: "M4 5h16v11H9l-5 4z",
  phone: "M8 3h8a1 1 0 0 1 1 1v16a1 1 0 0 1-1 1H8a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1zM11 18h2",
  apple:
    "M12 8.2c-2.2-1.6-7-1.2-7 4.2 0 4.3 3.2 9.3 7 8.3 3.8 1 7-4 7-8.3 0-5.4-4.8-5.8-7-4.2zM12.4 6.6c.2-2 1.5-3.3 3.5-3.5-.2 2-1.5 3.3-3.5 3.5z",
};

/** The small line icons of the login page, tinted with the text colour. */
export function LoginIcon({ name, size = 16 }: { name: keyof typeof PATHS | string; size?: number }) {
  // The apple is a solid silhouette, filled without a stroke; other names are drawn as outlines.
  const filled = name === "apple";
  // A name missing from the table draws nothing but keeps its space.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      fill={filled ? "currentColor" : "none"}
      stroke={filled ? "none" : "currentColor"}
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      <path d={PATHS[name] ?? ""} />
    </svg>
  );
}
