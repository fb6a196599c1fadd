/*
 * Tests the user's profile from decoding to saving. Decoder, date and save-body cases run on plain
 * values; the saving cases run saveProfileDraft with real upload and profile clients against a
 * local API. That function takes the clients, the profile as it was and the edited draft, and the
 * tests judge it by its result and by the PATCH bodies in the journal. The journal is shared by
 * the saving tests, so they count from its end or compare with an earlier length.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FormatError } from "../../../core/json/format_error.ts";
import { pickedBytes } from "../../../core/platform/media_picker/index.ts";
import { FileUploadApi } from "../../../core/upload/file_upload_api.ts";
import { startTestRig, type TestRig } from "../../../testing/sign_in_rig.ts";
import {
  formatProfileBirthday,
  MyProfile,
  MyProfileApi,
  myProfileSaveBody,
  parseIsoDate,
} from "./my_profile.ts";
import { EMPTY_PROFILE_DRAFT } from "./profile_draft.ts";
import { saveProfileDraft } from "./profile_update.ts";

/**
 * Holds the fields these tests need for a reply to parse. Passing undefined in over makes a field
 * count as missing, as the account_status case does.
 */
const reply = (over: Record<string, unknown> = {}) => ({
  user_no: "u1",
  phone_masked: "138****0000",
  account_status: "active",
  scan_status: "unscanned",
  ...over,
});

describe("MyProfile.fromData", () => {
  it("reads unknown gender, unreadable birthday and missing nickname leniently", () => {
    // None of these values fails the profile: each falls back to a neutral one, and the bio is
    // trimmed.
    const profile = MyProfile.fromData(reply({ gender: "unknown", birthday: "abc", bio: "  hi  " }));
    expect([profile.gender, profile.birthday, profile.nickname, profile.bio]).toEqual([
      "undisclosed",
      null,
      "",
      "hi",
    ]);
  });

  // The day is taken as written, without shifting the time zone. 30 February is refused as no real
  // date, and "2001-2-3" for lacking two-digit parts.
  it.each([
    ["2001-02-03", { year: 2001, month: 2, day: 3 }],
    ["2001-02-03T23:10:00+08:00", { year: 2001, month: 2, day: 3 }],
    ["2001-02-30", null],
    ["2001-2-3", null],
  ])("parses the birthday %s", (text, expected) => {
    expect(parseIsoDate(text)).toEqual(expected);
  });

  it.each([
    ["account_status", reply({ account_status: undefined }), "用户资料缺少 account_status"],
    ["a blank user_no", reply({ user_no: "  " }), "用户资料缺少 user_no"],
    ["a list", [], "用户资料格式不正确"],
  ])("refuses %s", (_, data, message) => {
    expect(() => MyProfile.fromData(data)).toThrow(FormatError);
    expect(() => MyProfile.fromData(data)).toThrow(message);
  });

  // sendBirthday separates two meanings of a null birthday: left out of the body when false, sent
  // as null to clear it when true. The gender "undisclosed" goes out as "private".
  it("builds the save body with only what changes, a cleared birthday as null", () => {
    expect(myProfileSaveBody({ nickname: "a", bio: "", birthday: null, sendBirthday: false })).toEqual({
      nickname: "a",
      bio: "",
    });
    expect(
      myProfileSaveBody({
        nickname: "a",
        bio: "",
        birthday: null,
        sendBirthday: true,
        gender: "undisclosed",
      }),
    ).toEqual({ nickname: "a", bio: "", gender: "private", birthday: null });
    // The year is padded to four digits, so 987 becomes 0987.
    expect(formatProfileBirthday({ year: 987, month: 1, day: 5 })).toBe("0987-01-05");
  });
});

// The smallest valid JPEG header is enough for the upload's type check.
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]);

describe("saving a profile draft over the local API", () => {
  let session: TestRig;
  beforeAll(async () => {
    session = await startTestRig({ signedIn: true });
  });
  afterAll(() => session.close());

  const deps = (active = () => true) => ({
    upload: new FileUploadApi(session.client),
    api: new MyProfileApi(session.client),
    isActive: active,
  });

  it("uploads a new avatar through the object store and saves its file number", async () => {
    const draft = {
      ...EMPTY_PROFILE_DRAFT,
      nickname: "新昵称",
      avatarBytes: JPEG,
      avatarFile: pickedBytes("me.jpeg", JPEG),
    };
    const saved = await saveProfileDraft(deps(), { gender: "undisclosed", birthday: null }, draft);
    expect(saved?.nickname).toBe("新昵称");
    expect(saved?.avatarUrl).toMatch(/\/local-files\/f_local_/);
    // toBe asks for the very same array, so the saved result keeps the picked bytes for display.
    expect(saved?.avatarBytes).toBe(JPEG);
    // Holds because no earlier test on this rig uploads anything.
    expect(session.journal("/oss/uploads", "POST")).toHaveLength(1);
    const [patch] = session.journal("/c/me", "PATCH");
    // Gender and birthday are absent since the draft leaves them equal to the profile passed in.
    expect(patch!.body).toEqual({
      nickname: "新昵称",
      bio: "",
      avatar_file_no: expect.stringMatching(/^f_local_/),
    });
    // A fresh load shows that the server stored the name, not just that the call returned it.
    expect((await new MyProfileApi(session.client).load()).nickname).toBe("新昵称");
  });

  it("sends gender and birthday only when they changed", async () => {
    const birthday = { year: 1999, month: 12, day: 31 };
    await saveProfileDraft(
      deps(),
      { gender: "female", birthday },
      { ...EMPTY_PROFILE_DRAFT, nickname: "a", gender: "female", birthday },
    );
    // The empty draft drops both values, which is a change from the profile, so they are sent as
    // "private" and null.
    await saveProfileDraft(deps(), { gender: "female", birthday }, { ...EMPTY_PROFILE_DRAFT, nickname: "a" });
    // The avatar test has already sent a PATCH, so just the last two belong here.
    const bodies = session
      .journal("/c/me", "PATCH")
      .slice(-2)
      .map((e) => e.body);
    expect(bodies).toEqual([
      { nickname: "a", bio: "" },
      { nickname: "a", bio: "", gender: "private", birthday: null },
    ]);
  });

  it("stops without saving when the opener went inactive during the upload", async () => {
    let active = true;
    const upload = new FileUploadApi(session.client);
    // Taken beforehand because earlier tests left entries in the journal.
    const before = session.journal("/c/me", "PATCH").length;
    // The opener is active at the start and turns inactive as soon as the upload settles, which is
    // before the save could be sent.
    const result = await saveProfileDraft(
      {
        upload: { uploadImage: (f, p) => upload.uploadImage(f, p).finally(() => (active = false)) },
        api: new MyProfileApi(session.client),
        // A function, not a value, so the check after the upload sees the flag as it is by then.
        isActive: () => active,
      },
      { gender: "undisclosed", birthday: null },
      { ...EMPTY_PROFILE_DRAFT, nickname: "b", avatarFile: pickedBytes("x.jpg", JPEG) },
    );
    // Null tells the caller that nothing was saved; the unchanged PATCH count confirms it.
    expect(result).toBeNull();
    expect(session.journal("/c/me", "PATCH")).toHaveLength(before);
  });
});
