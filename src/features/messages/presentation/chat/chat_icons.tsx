// Line drawings of our own for the chat, in the current text colour.
const PATHS: Record<string, string> = {
  mic: "M12 3a3 3 0 0 1 3 3v6a3 3 0 0 1-6 0V6a3 3 0 0 1 3-3ZM6 11a6 6 0 0 0 12 0M12 17v4",
  keyboard: "M3 6h18v12H3zM7 10h1M11 10h2M16 10h1M7 14h10",
  smile: "M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18ZM8.5 14a4.5 4.5 0 0 0 7 0M9 9.5h.01M15 9.5h.01",
  plus: "M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18ZM12 8v8M8 12h8",
  image: "M4 5h16v14H4zM4 16l5-5 4 4 3-3 4 4M15 9h.01",
  video: "M3 7h12v10H3zM15 10l6-3v10l-6-3",
  receipt: "M6 3h12v18l-3-2-3 2-3-2-3 2V3ZM9 8h6M9 12h6",
  more: "M5 12h.01M12 12h.01M19 12h.01",
  person: "M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8Zm-8 9c0-4 3.5-6.5 8-6.5s8 2.5 8 6.5",
  personOff: "M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8Zm-8 9c0-4 3.5-6.5 8-6.5s8 2.5 8 6.5M3 3l18 18",
  speaker: "M4 9h4l5-4v14l-5-4H4zM16 9a4 4 0 0 1 0 6",
  equaliser: "M5 10v4M9 6v12M13 8v8M17 5v14M21 10v4",
  play: "M8 5l11 7-11 7V5Z",
  bubble: "M4 5h16v11H9l-5 4V5Z",
  cloudOff: "M7 18h10a4 4 0 0 0 .5-8A6 6 0 0 0 6.3 8.5 4.5 4.5 0 0 0 7 18ZM3 3l18 18",
  alert: "M12 3a9 9 0 1 1 0 18 9 9 0 0 1 0-18ZM12 8v5M12 16h.01",
  backspace: "M8 5h12v14H8l-6-7 6-7ZM11 9l6 6M17 9l-6 6",
  search: "M11 4a7 7 0 1 1 0 14 7 7 0 0 1 0-14ZM20 20l-4-4",
  chevron: "M9 6l6 6-6 6",
  gift: "M4 10h16v11H4zM3 7h18v3H3zM12 7v14M12 7c-1.5-3-5-4-5-1.5S10 7 12 7Zm0 0c1.5-3 5-4 5-1.5S14 7 12 7Z",
  accounts:
    "M9 11a4 4 0 1 0 0-8 4 4 0 0 0 0 8Zm-7 9c0-3.5 3-6 7-6s7 2.5 7 6M17 4a4 4 0 0 1 0 7M19 14c2 .8 3 2.6 3 6",
};

/**
 * Draws the path stored under name. The name is a plain string, so one that PATHS lacks still
 * compiles and falls back to the bubble outline, while data-icon keeps the name that was asked
 * for. Paths are written in a 24-unit box, so size scales the stroke too: at 48 the 1.8 line comes
 * out 3.6 pixels thick. Dots such as those in "more" are segments 0.01 long that show only because
 * the line caps are round. The drawing is hidden from assistive technology, so a control showing
 * nothing else needs its own label.
 */
export function ChatIcon({ name, size = 24 }: { name: string; size?: number }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      data-icon={name}
    >
      <path d={PATHS[name] ?? PATHS.bubble} />
    </svg>
  );
}
