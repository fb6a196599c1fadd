/*
 * Turns the server's profile JSON into a checked, frozen record and turns an edit back into a
 * request body. Loading and saving share one decoder, so what a save answers passes the same
 * checks as a plain load. Wire forms stay at the edges: gender words and date texts are converted
 * on the way in and out, and the code between handles only ProfileGender and CalendarDate.
 */
import { type JsonMap, requireMap, requireTrimmedString, stringOr } from "../../../core/json/json_readers.ts";
import { FeatureClient } from "../../../core/network/feature_client.ts";

export type ProfileGender = "female" | "male" | "undisclosed";

/** The choices in the order the editor shows them, with their wire values and labels. */
export const PROFILE_GENDERS: ReadonlyArray<{ gender: ProfileGender; wire: string; label: string }> = [
  { gender: "female", wire: "female", label: "女" },
  { gender: "male", wire: "male", label: "男" },
  { gender: "undisclosed", wire: "private", label: "保密" },
];

/**
 * The non-null assertion holds because the table has a row for every ProfileGender; a gender added
 * to the type alone compiles and then throws here.
 */
export const profileGenderWire = (gender: ProfileGender) =>
  PROFILE_GENDERS.find((g) => g.gender === gender)!.wire;

/**
 * Falls back instead of failing, so "private", a missing value and an unknown word all read as
 * undisclosed.
 */
export function profileGenderOf(value: unknown): ProfileGender {
  return value === "female" || value === "male" ? value : "undisclosed";
}

/** A calendar date without a time zone (a birthday). */
export interface CalendarDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/**
 * `month` counts from 1 while Date.UTC counts from 0, so day 0 steps back to the last day of the
 * month asked for: (2024, 2) means day 0 of March 2024 and gives 29.
 */
export const daysInMonth = (year: number, month: number) => new Date(Date.UTC(year, month, 0)).getUTCDate();

/**
 * Compares by fields, since two parses of one text give different objects. The identity test also
 * makes two nulls equal, while a null and a date differ.
 */
export const sameDate = (a: CalendarDate | null, b: CalendarDate | null) =>
  a === b || (!!a && !!b && a.year === b.year && a.month === b.month && a.day === b.day);

/**
 * Groups 1 to 3 hold the date, 4 to 6 the time and 7 the offset. The time is optional as a whole,
 * and its seconds are optional within it.
 */
const ISO_DATE =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/;

/** An ISO-8601 date or date-time as the date it names; anything unreadable is null. */
export function parseIsoDate(text: string): CalendarDate | null {
  const match = ISO_DATE.exec(text.trim());
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // The pattern lets "2023-02-29" through; here 29 exceeds the 28 days of that month and the
  // answer is null. The month is tested first, so daysInMonth gets only 1 to 12.
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  // The time is never returned, yet an impossible one spoils the text: "2024-05-01T24:00" gives
  // null. Left-out seconds count as 0.
  if (
    match[4] !== undefined &&
    (Number(match[4]) > 23 || Number(match[5]) > 59 || Number(match[6] ?? 0) > 59)
  ) {
    return null;
  }
  // No offset is applied, so "2024-05-01T23:30:00-08:00" stays 1 May.
  return { year, month, day };
}

const pad = (value: number, width: number) => String(value).padStart(width, "0");

/** "YYYY-MM-DD", zero-padded. */
export function formatProfileBirthday(date: CalendarDate): string {
  return `${pad(date.year, 4)}-${pad(date.month, 2)}-${pad(date.day, 2)}`;
}

// The profile's texts are kept trimmed; a required one names the missing key in its sentence.
const optionalText = (map: JsonMap, key: string) => stringOr(map, key).trim();
const requiredText = (map: JsonMap, key: string) => requireTrimmedString(map, key, `用户资料缺少 ${key}`);

/** The signed-in user's profile at "/c/me". */
export class MyProfile {
  constructor(
    readonly userNo: string,
    readonly phoneMasked: string,
    readonly nickname: string,
    readonly bio: string,
    readonly gender: ProfileGender,
    readonly birthday: CalendarDate | null,
    readonly avatarUrl: string,
  ) {
    Object.freeze(this);
  }

  static fromData(data: unknown): MyProfile {
    const map = requireMap(data, "用户资料格式不正确");
    const userNo = requiredText(map, "user_no");
    const phoneMasked = requiredText(map, "phone_masked");
    const nickname = optionalText(map, "nickname");
    const bio = optionalText(map, "bio");
    const gender = profileGenderOf(map.gender);
    const birthdayText = optionalText(map, "birthday");
    // An unreadable birthday ends up null just like a missing one, so it can't stop the profile
    // from loading.
    const birthday = birthdayText === "" ? null : parseIsoDate(birthdayText);
    const avatarUrl = optionalText(map, "avatar_url");
    // Neither status is kept, but a reply lacking one is refused as a whole.
    requiredText(map, "account_status");
    requiredText(map, "scan_status");
    return new MyProfile(userNo, phoneMasked, nickname, bio, gender, birthday, avatarUrl);
  }
}

export interface MyProfileSave {
  avatarFileNo?: string | null;
  bio: string;
  birthday: CalendarDate | null;
  gender?: ProfileGender | null;
  nickname: string;
  /**
   * Separates "unchanged" from "cleared": with a null birthday, true sends null and false leaves
   * the key out.
   */
  sendBirthday: boolean;
}

export function myProfileSaveBody(save: MyProfileSave): Record<string, unknown> {
  const body: Record<string, unknown> = { nickname: save.nickname, bio: save.bio };
  if (save.avatarFileNo) body.avatar_file_no = save.avatarFileNo;
  if (save.gender) body.gender = profileGenderWire(save.gender);
  if (save.sendBirthday) body.birthday = save.birthday ? formatProfileBirthday(save.birthday) : null;
  return body;
}

export class MyProfileApi extends FeatureClient {
  load(): Promise<MyProfile> {
    // The decoder is handed over without its class, which works because fromData names MyProfile
    // and never uses `this`.
    return this.call({ method: "GET", path: "/c/me", decoder: MyProfile.fromData });
  }

  /** Saving the same profile twice leaves it the same, so no idempotency key goes with it. */
  save(save: MyProfileSave): Promise<MyProfile> {
    return this.call({
      method: "PATCH",
      path: "/c/me",
      body: myProfileSaveBody(save),
      decoder: MyProfile.fromData,
    });
  }
}
