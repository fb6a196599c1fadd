import { FormatError } from "./format_error.ts";

export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Decodes JSON text; malformed text is a FormatError with the caller's sentence, never a SyntaxError. */
export function decodeJson(text: string, message: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new FormatError(message, error);
  }
}

// Strict readers: the record's sentence is thrown when a field is missing or of another type.

export function requireMap(value: unknown, message: string): JsonMap {
  if (!isJsonMap(value)) throw new FormatError(message, value);
  return value;
}

export function requireList(value: unknown, message: string): unknown[] {
  if (!Array.isArray(value)) throw new FormatError(message, value);
  return value;
}

export function requireString(map: JsonMap, key: string, message: string): string {
  const value = map[key];
  if (typeof value !== "string") throw new FormatError(message, value);
  return value;
}

/** A text that holds at least one non-blank character; answered as received. */
export function requireNonBlankString(map: JsonMap, key: string, message: string): string {
  const value = requireString(map, key, message);
  if (value.trim() === "") throw new FormatError(message, value);
  return value;
}

/** A text that holds at least one non-blank character; answered without its surrounding blanks. */
export function requireTrimmedString(map: JsonMap, key: string, message: string): string {
  return requireNonBlankString(map, key, message).trim();
}

/** Any finite number; fractions are kept (callers that need whole numbers use `requireInt`). */
export function requireNumber(map: JsonMap, key: string, message: string): number {
  const value = map[key];
  if (typeof value !== "number" || !Number.isFinite(value)) throw new FormatError(message, value);
  return value;
}

export function requireInt(map: JsonMap, key: string, message: string): number {
  const value = map[key];
  if (typeof value !== "number" || !Number.isInteger(value)) throw new FormatError(message, value);
  return value;
}

export function requireBool(map: JsonMap, key: string, message: string): boolean {
  const value = map[key];
  if (typeof value !== "boolean") throw new FormatError(message, value);
  return value;
}

/** Absent or null reads as null; anything present must be a text. */
export function optionalString(map: JsonMap, key: string, message: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw new FormatError(message, value);
  return value;
}

/** Absent or null reads as null; anything present must be a non-blank text, answered trimmed. */
export function optionalNonBlankString(map: JsonMap, key: string, message: string): string | null {
  const value = optionalString(map, key, message);
  if (value === null) return null;
  if (value.trim() === "") throw new FormatError(message, value);
  return value.trim();
}

/** Absent, null or a blank text reads as null; anything else present must be a text, answered trimmed. */
export function optionalTrimmedString(map: JsonMap, key: string, message: string): string | null {
  const value = optionalString(map, key, message)?.trim() ?? null;
  return value === "" ? null : value;
}

export function optionalBool(map: JsonMap, key: string, message: string): boolean | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "boolean") throw new FormatError(message, value);
  return value;
}

export function optionalList(map: JsonMap, key: string, message: string): unknown[] | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw new FormatError(message, value);
  return value;
}

export function optionalInt(map: JsonMap, key: string, message: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "number" || !Number.isInteger(value)) throw new FormatError(message, value);
  return value;
}

// Lenient readers: missing maps are empty, missing texts "", wrong types fall back.

export function mapOrEmpty(value: unknown): JsonMap {
  return isJsonMap(value) ? value : {};
}

export function listOrEmpty(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

export function stringOr(map: JsonMap, key: string, fallback = ""): string {
  const value = map[key];
  return typeof value === "string" ? value : fallback;
}

/** A text as it is; null for anything else. */
export function stringOrNull(map: JsonMap, key: string): string | null {
  const value = map[key];
  return typeof value === "string" ? value : null;
}

/** Reads a text, also accepting a number (ids sometimes arrive numeric). */
export function textOf(map: JsonMap, key: string, fallback = ""): string {
  const value = map[key];
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return fallback;
}

/**
 * The text form of whatever the key holds: a text as it is, a number or boolean in its usual digits, a list
 * or map as its JSON; "" when the key is absent or null.
 */
export function textFormOf(map: JsonMap, key: string): string {
  return textFormOfValue(map[key]);
}

/** `textFormOf` for a value already taken out of its map or list (a list's entries). */
export function textFormOfValue(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint")
    return String(value);
  return JSON.stringify(value);
}

/** A text with at least one character, as it is (blanks kept); null for "" and anything else. */
export function nonEmptyStringOrNull(map: JsonMap, key: string): string | null {
  const value = map[key];
  return typeof value === "string" && value !== "" ? value : null;
}

/** A text with at least one non-blank character, without its surrounding blanks; null for anything else. */
export function trimmedStringOrNull(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (typeof value !== "string") return null;
  const trimmed = value.trim();
  return trimmed === "" ? null : trimmed;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * A finite number, or a text holding one in decimal notation (blanks around it allowed); null for anything
 * else. `Number()` alone would also take "0x1f", "" or "Infinity".
 */
export function decimalOrNull(map: JsonMap, key: string): number | null {
  const value = map[key];
  let n: number | null = null;
  if (typeof value === "number") n = value;
  else if (typeof value === "string" && DECIMAL.test(value.trim())) n = Number(value.trim());
  return n !== null && Number.isFinite(n) ? n : null;
}

/**
 * An integer from a number (its fraction dropped) or from a text of digits with an optional sign and blanks
 * around it; null for anything else. Business codes arrive both ways.
 */
export function integerOf(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value === "string" && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return null;
}

// Counts and amounts in cents: one reading for every record, so no screen shows a negative price, a count
// past what a double holds exactly, or a number in exponent form.

/** Whether a value is a count or an amount in cents as the app holds them: a non-negative safe integer. */
export function isAmount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

export interface AmountReading {
  /** The record drops a fraction (toward zero) instead of refusing it. */
  readonly truncate?: boolean;
  /** The record also takes a text of decimal digits (a sign and blanks around them allowed). */
  readonly digits?: boolean;
}

/**
 * A count or an amount in cents. Null when the value holds no number at all (absent, null, another kind,
 * a text unless the record reads `digits`): the record then applies its own default or refusal. A number
 * that is negative, not finite, beyond the safe integers, or has a fraction the record does not `truncate`
 * makes the record malformed: FormatError with the record's sentence.
 */
export function amountOf(value: unknown, message: string, reading: AmountReading = {}): number | null {
  let n: number;
  if (typeof value === "number") n = value;
  else if (reading.digits === true && typeof value === "string" && /^\s*[+-]?\d+\s*$/.test(value))
    n = Number(value);
  else return null;
  if (!Number.isFinite(n) || n < 0) throw new FormatError(message, value);
  const whole = reading.truncate === true ? Math.trunc(n) : n;
  if (!isAmount(whole)) throw new FormatError(message, value);
  return whole === 0 ? 0 : whole;
}

/** A required count or amount in cents: a JSON number that is a non-negative safe integer. */
export function requireAmount(map: JsonMap, key: string, message: string): number {
  const value = amountOf(map[key], message);
  if (value === null) throw new FormatError(message, map[key]);
  return value;
}

/** Absent or null reads as null; anything present must be a count or an amount as `requireAmount` reads it. */
export function optionalAmount(map: JsonMap, key: string, message: string): number | null {
  const value = map[key];
  return value === undefined || value === null ? null : requireAmount(map, key, message);
}

export function intOr(map: JsonMap, key: string, fallback = 0): number {
  const value = map[key];
  return typeof value === "number" && Number.isInteger(value) ? value : fallback;
}

export function intOrNull(map: JsonMap, key: string): number | null {
  const value = map[key];
  return typeof value === "number" && Number.isInteger(value) ? value : null;
}

export function numberOrNull(map: JsonMap, key: string): number | null {
  const value = map[key];
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

export function boolOr(map: JsonMap, key: string, fallback = false): boolean {
  const value = map[key];
  return typeof value === "boolean" ? value : fallback;
}

export function stringListOf(map: JsonMap, key: string): string[] {
  return listOrEmpty(map[key]).filter((v): v is string => typeof v === "string");
}

/** The entries that are non-empty texts, in their order. */
export function nonEmptyStringListOf(map: JsonMap, key: string): string[] {
  return stringListOf(map, key).filter((v) => v !== "");
}
