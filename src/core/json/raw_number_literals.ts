// JSON.parse turns "2" and "2.0" into the same number, but some wire rules tell them apart (a count written
// as 2.0 is not an integer). These helpers read the number literals of an object's own members as written.

const WHITE = new Set([" ", "\t", "\n", "\r"]);

/**
 * The literal text of every member of the top-level object in `text` whose value is a number, by key (a
 * repeated key keeps its last literal, as JSON.parse keeps its last value). Null when `text` is not
 * well-formed JSON or not an object.
 */
export function topLevelNumberLiterals(text: string): Map<string, string> | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  } catch {
    return null;
  }
  // Well-formed from here on, so the scanner needs no error paths.
  const literals = new Map<string, string>();
  let i = 0;
  const skipWhite = () => {
    while (i < text.length && WHITE.has(text[i]!)) i += 1;
  };
  const readString = (): string => {
    const start = i;
    i += 1;
    while (text[i] !== '"') i += text[i] === "\\" ? 2 : 1;
    i += 1;
    return JSON.parse(text.slice(start, i)) as string;
  };
  const skipValue = (): string | null => {
    skipWhite();
    const c = text[i]!;
    if (c === '"') {
      readString();
      return null;
    }
    if (c === "{" || c === "[") {
      let depth = 0;
      do {
        const d = text[i]!;
        if (d === '"') {
          readString();
          continue;
        }
        if (d === "{" || d === "[") depth += 1;
        if (d === "}" || d === "]") depth -= 1;
        i += 1;
      } while (depth > 0);
      return null;
    }
    const start = i;
    while (i < text.length && !WHITE.has(text[i]!) && text[i] !== "," && text[i] !== "}" && text[i] !== "]") {
      i += 1;
    }
    const literal = text.slice(start, i);
    return /^-?\d/.test(literal) ? literal : null;
  };
  skipWhite();
  i += 1; // "{"
  for (;;) {
    skipWhite();
    if (text[i] === "}") break;
    if (text[i] === ",") {
      i += 1;
      continue;
    }
    const key = readString();
    skipWhite();
    i += 1; // ":"
    const literal = skipValue();
    if (literal === null) literals.delete(key);
    else literals.set(key, literal);
  }
  return literals;
}

/** Whether a JSON number literal is written as an integer: no fraction part and no exponent. */
export function isIntegerLiteral(literal: string | undefined): boolean {
  return literal !== undefined && /^-?(0|[1-9]\d*)$/.test(literal) && Number.isSafeInteger(Number(literal));
}
