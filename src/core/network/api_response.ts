import { isJsonMap } from "../json/json_readers.ts";

/** Turns an envelope's payload (any JSON value) into the caller's type; throws to reject it. */
export type Decoder<T> = (payload: unknown) => T;

const ENVELOPE_KEYS = ["data", "code", "message", "msg"];

/** The envelope's verdict: an explicit boolean "success" decides, else the "code". */
export function envelopeSucceeded(code: unknown, success: unknown): boolean {
  if (typeof success === "boolean") return success;
  if (code === undefined || code === null) return true;
  if (typeof code === "number") return code === 0 || code === 200;
  if (typeof code === "string") return code === "0" || code === "200" || code.toUpperCase() === "SUCCESS";
  return true;
}

export class ApiResponse<T> {
  constructor(
    readonly data: T,
    readonly raw: unknown,
    readonly code: unknown,
    readonly message: string | null,
    readonly success: boolean,
  ) {
    Object.freeze(this);
  }

  /** Unwraps an envelope; the payload is decoded before the verdict is looked at. */
  static fromRaw<T>(raw: unknown, decoder?: Decoder<T>): ApiResponse<T> {
    const decode = (payload: unknown): T => (decoder ? decoder(payload) : (payload as T));
    if (isJsonMap(raw) && ENVELOPE_KEYS.some((key) => key in raw)) {
      const code = raw.code ?? null;
      const chosen = raw.message === undefined || raw.message === null ? raw.msg : raw.message;
      const message = typeof chosen === "string" ? chosen : null;
      const payload = "data" in raw ? raw.data : raw;
      const data = decode(payload);
      return new ApiResponse(data, raw, code, message, envelopeSucceeded(raw.code, raw.success));
    }
    return new ApiResponse(decode(raw), raw, null, null, true);
  }
}
