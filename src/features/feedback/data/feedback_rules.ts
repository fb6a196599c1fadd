import type { AppRequestMetadata } from "../../../core/network/app_request_metadata.ts";

/** The categories in the order the form shows them; the code goes on the wire. */
export const FEEDBACK_CATEGORIES: ReadonlyArray<{ readonly code: string; readonly label: string }> = [
  { code: "functional", label: "功能异常" },
  { code: "display", label: "页面显示" },
  { code: "performance", label: "卡顿闪退" },
  { code: "suggestion", label: "改进建议" },
  { code: "other", label: "其他" },
];

export const FEEDBACK_MAX_SCREENSHOTS = 6;

export type FeedbackField = "description" | "category" | "contact_phone" | "screenshot_file_nos";

/** A form rule the draft breaks; `field` names the form field the message belongs under. */
export class FeedbackValidation extends Error {
  override readonly name = "FeedbackValidation";
  constructor(
    readonly field: FeedbackField,
    override readonly message: string,
  ) {
    super(message);
  }
}

/** CR LF and lone CR become LF, then surrounding white space goes. */
export function normalizeFeedbackText(text: string): string {
  return text.replace(/\r\n/g, "\n").replace(/\r/g, "\n").trim();
}

/** Code points, an unpaired surrogate half counting as one. */
export const codePointCount = (text: string): number => Array.from(text).length;

/** The first `limit` code points; a surrogate pair is never split. */
export const cutCodePoints = (text: string, limit: number): string =>
  Array.from(text).slice(0, limit).join("");

function descriptionAllowed(text: string): boolean {
  const count = codePointCount(text);
  if (count < 5 || count > 1000) return false;
  for (const char of text) {
    const cp = char.codePointAt(0)!;
    if (cp < 0x20 && cp !== 0x09 && cp !== 0x0a) return false;
    if (cp >= 0xd800 && cp <= 0xdfff) return false;
  }
  return true;
}

const PHONE_CHARS = /^[0-9+ ()-]+$/;
const PHONE_SEPARATORS = /[ ()-]/g;
const PHONE_DIGITS = /^\+?[0-9]{6,20}$/;

/** The phone as sent: separators removed, null when nothing is left; undefined when it breaks the rule. */
function contactPhoneOf(raw: string): string | null | undefined {
  if (codePointCount(raw) > 64) return undefined;
  const trimmed = raw.trim();
  if (trimmed !== "" && !PHONE_CHARS.test(trimmed)) return undefined;
  const rest = trimmed.replace(PHONE_SEPARATORS, "");
  if (rest === "") return null;
  return PHONE_DIGITS.test(rest) ? rest : undefined;
}

export type FeedbackEnvironment = Record<string, unknown>;

/** The body of POST "/c/feedbacks", keys in wire order. */
export interface FeedbackRequestBody {
  readonly category: string;
  readonly description: string;
  readonly screenshot_file_nos: string[];
  readonly contact_phone: string | null;
  readonly environment: FeedbackEnvironment;
  readonly [key: string]: unknown;
}

/** The form's content at the moment the user submits. */
export class FeedbackDraft {
  constructor(
    readonly description: string,
    readonly contactPhone: string,
    readonly category: string,
    readonly screenshotFileNos: readonly string[],
    readonly environment: FeedbackEnvironment,
  ) {
    Object.freeze(this);
  }

  /** The request body, or the first rule the draft breaks as `FeedbackValidation`. */
  toRequest(): FeedbackRequestBody {
    const description = normalizeFeedbackText(this.description);
    if (!descriptionAllowed(description)) {
      throw new FeedbackValidation("description", "请填写5～1000字的问题描述，不包含特殊控制字符");
    }
    if (!FEEDBACK_CATEGORIES.some((c) => c.code === this.category)) {
      throw new FeedbackValidation("category", "请选择问题类型");
    }
    const phone = contactPhoneOf(this.contactPhone);
    if (phone === undefined) throw new FeedbackValidation("contact_phone", "请输入有效的手机号或带区号座机");
    const files = this.screenshotFileNos;
    if (
      files.length > FEEDBACK_MAX_SCREENSHOTS ||
      new Set(files).size !== files.length ||
      files.some((f) => f === "")
    ) {
      throw new FeedbackValidation("screenshot_file_nos", "最多上传6张完整且不重复的截图");
    }
    return {
      category: this.category,
      description,
      screenshot_file_nos: [...files],
      contact_phone: phone,
      // Through JSON text, so later changes to the form's map can never reach a built body.
      environment: JSON.parse(JSON.stringify(this.environment)) as FeedbackEnvironment,
    };
  }
}

/** The operating system's version as the web view reports it ("14" from "Android 14"), or "". */
export function osVersionFromUserAgent(userAgent: string): string {
  return /Android\s+([0-9][0-9A-Za-z._-]*)/.exec(userAgent)?.[1] ?? "";
}

const cutOrNull = (text: string) => (text === "" ? null : cutCodePoints(text, 128));

/** What the form reports of the app and, unless switched off, of the device. */
export function feedbackEnvironmentOf(metadata: AppRequestMetadata, osVersion: string): FeedbackEnvironment {
  return {
    platform: metadata.devicePlatform,
    app_version: metadata.appVersion,
    app_build: metadata.appBuild,
    diagnostics: {
      os_name: metadata.devicePlatform === "ios" ? "iOS" : "Android",
      os_version: cutOrNull(osVersion),
      device_model: cutOrNull(metadata.deviceName),
    },
  };
}

export async function feedbackEnvironment(
  metadata: { current(): Promise<AppRequestMetadata> },
  osVersion: string = typeof navigator === "undefined" ? "" : osVersionFromUserAgent(navigator.userAgent),
): Promise<FeedbackEnvironment> {
  return feedbackEnvironmentOf(await metadata.current(), osVersion);
}
