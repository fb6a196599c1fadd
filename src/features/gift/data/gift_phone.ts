// A gift's receiver phone as people write or paste it: "138 0013 8000", "138-0013-8000", "+86 138 0013 8000".

const MAINLAND_MOBILE = /^1[3-9]\d{9}$/;
/** Written between the digits of a number; nothing else is taken out of it. */
const SEPARATORS = /[\s\-()（）]/g;
/** A number still being typed: up to eleven digits, or a country code and up to eleven digits after it. */
const UNFINISHED = /^(?:\d{0,11}|\+(?:8(?:6\d{0,11})?)?|86\d{0,11})$/;

/** Shown at the field when what was typed or pasted cannot become a receiver phone. */
export const PHONE_INPUT_REFUSED = "手机号格式不正确，请输入 11 位手机号（可带 +86）";

export const isMainlandMobile = (digits: string): boolean => MAINLAND_MOBILE.test(digits);

/**
 * The receiver phone the server takes: every non-digit removed, then a leading country code 86 dropped when a
 * mainland mobile number remains (so "+86 138 0013 8000" is 13800138000, never cut to eleven digits). A
 * number written with another country code keeps its "+" and so is never taken for a mainland one.
 */
export function giftReceiverPhone(text: string): string {
  const digits = text.replace(/\D/g, "");
  const national = /^86(\d{11})$/.exec(digits)?.[1];
  if (national !== undefined && MAINLAND_MOBILE.test(national)) return national;
  return /^\s*[+＋]/.test(text) ? `+${digits}` : digits;
}

/**
 * What the phone field holds after an edit: a number with a country code becomes its eleven digits, one
 * still being typed its digits so far; anything else stays as written, refused with a text, and is never
 * cut into another number.
 */
export function giftPhoneFieldInput(text: string): { readonly value: string; readonly error: string | null } {
  const compact = text.replace(SEPARATORS, "");
  const phone = giftReceiverPhone(compact);
  if (/^\+?\d*$/.test(compact) && MAINLAND_MOBILE.test(phone)) return { value: phone, error: null };
  if (UNFINISHED.test(compact)) return { value: compact, error: null };
  return { value: text, error: PHONE_INPUT_REFUSED };
}
