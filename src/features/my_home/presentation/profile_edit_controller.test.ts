/*
 * Tests the profile editor's controller in plain memory: a scripted picker, an in-memory login
 * store and a stub profile call stand in for the device and the server. Most cases build a
 * controller through `editor`, drive its setters or async steps, then look at the answer, the
 * messages and the fields left behind. The login is the state to watch, since the controller is
 * tied to the one present at construction and later changes make it drop results. Where timing
 * matters, an `AnswerGate` holds a call open while the login moves. The last group covers the date
 * arithmetic behind the birthday wheels.
 */
import { describe, expect, it } from "vitest";
import { ApiException } from "../../../core/network/api_exception.ts";
import { AuthStore } from "../../../core/network/auth_store.ts";
import { pickedBytes, ScriptedMediaPicker } from "../../../core/platform/media_picker/index.ts";
import { MemorySecureStorage } from "../../../core/platform/secure_storage/index.ts";
import { MAX_IMAGE_BYTES } from "../../../core/upload/image_checks.ts";
import { AnswerGate } from "../../../testing/answer_gate.ts";
import { MyProfile } from "../data/my_profile.ts";
import { EMPTY_PROFILE_DRAFT } from "../data/profile_draft.ts";
import { beijingToday, selectPart, wheelRanges } from "./birthday_wheels.ts";
import {
  avatarRefusal,
  EMPTY_AVATAR_MESSAGE,
  ProfileEditController,
  UNREADABLE_AVATAR_MESSAGE,
  validateBio,
  validateNickname,
} from "./profile_edit_controller.ts";

/**
 * Six bytes are enough: the leading signature decides the type, and with no `decodable` passed the
 * fallback accepts the picture where `createImageBitmap` does not exist.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 9, 9]);

/**
 * Builds a controller for the signed-in user u1. The login has to be saved before the constructor
 * runs, because the constructor captures the login mark that every later `active` check compares
 * with.
 */
async function editor(
  picker = new ScriptedMediaPicker(),
  options: { decodable?: (bytes: Uint8Array) => Promise<boolean>; hold?: AnswerGate } = {},
) {
  const { decodable, hold } = options;
  const store = new AuthStore(new MemorySecureStorage());
  await store.load();
  await store.save("a", 3600, "r", 86400, "u1");
  const profile = MyProfile.fromData({
    user_no: "u1",
    phone_masked: "1",
    account_status: "a",
    scan_status: "s",
    avatar_url: "https://img/fresh.png",
  });
  const load = async () => profile;
  // The draft starts with both avatar bytes and an old address, so a test can tell whether a
  // refresh replaced the address and dropped the bytes, or left both alone.
  const controller = new ProfileEditController(
    { ...EMPTY_PROFILE_DRAFT, avatarBytes: new Uint8Array([1]), avatarUrl: "https://img/old.png" },
    {
      picker,
      profileApi: { load: hold ? hold.hold(load) : load },
      store,
      ...(decodable ? { decodable } : {}),
    },
  );
  return { store, controller, picker };
}

describe("profile validation", () => {
  // Lengths are taken after trimming and in UTF-16 code units. The padded row still holds 21
  // characters and fails, while 11 emoji count as 22 units and fail too.
  it.each([
    ["   ", "请输入昵称"],
    ["一".repeat(20), null],
    [` ${"一".repeat(21)} `, "昵称不能超过 20 个字"],
    ["😀".repeat(11), "昵称不能超过 20 个字"],
  ])("nickname %j → %s", (text, message) => {
    expect(validateNickname(text)).toBe(message);
  });

  it("accepts an empty bio and refuses 61 code units", () => {
    expect(validateBio("")).toBeNull();
    expect(validateBio("a".repeat(61))).toBe("个人简介不能超过 60 个字");
  });
});

describe("ProfileEditController", () => {
  it("cannot save a blank nickname, and fails without a save callback with the page's own text", async () => {
    const { controller } = await editor();
    // Two spaces trim to an empty string, which is what turns `canSave` off.
    controller.setNickname("  ");
    expect(controller.canSave).toBe(false);
    controller.setNickname("新名字");
    const messages: string[] = [];
    // The missing callback raises an error inside `submit` that is not an `ApiException`, so the
    // fixed text is shown and the error's own message is not.
    expect(await controller.submit(null, (t) => messages.push(t))).toBeNull();
    expect(messages).toEqual(["保存资料失败，请留在本页重试"]);
    expect(controller.saving).toBe(false);
  });

  it("answers the trimmed draft on success and shows a server refusal's own text", async () => {
    const { controller } = await editor();
    controller.setNickname("  昵称 ");
    controller.setBio(" 爱美甲 ");
    const messages: string[] = [];
    const refusal = new ApiException("昵称含有敏感词", "business");
    expect(
      await controller.submit(
        async () => {
          throw refusal;
        },
        (t) => messages.push(t),
      ),
    ).toBeNull();
    expect(messages).toEqual(["昵称含有敏感词"]);
    // A second submit on the same controller works only because the failed one reset `saving`;
    // otherwise it would answer null at once.
    const draft = await controller.submit(
      async () => {},
      () => {},
    );
    expect([draft?.nickname, draft?.bio]).toEqual(["昵称", "爱美甲"]);
  });

  it("ignores a save after the login changed", async () => {
    const { controller, store } = await editor();
    controller.setNickname("a");
    // Moves the store from u1 to u2, so the captured mark is out of date and `submit` returns
    // before it validates or calls back.
    await store.save("b", 3600, "r2", 86400, "u2");
    let called = false;
    expect(
      await controller.submit(
        async () => {
          called = true;
        },
        () => {},
      ),
    ).toBeNull();
    expect(called).toBe(false);
  });

  it("picks at quality 88 and 1200 px, keeps the file and its bytes, reports a failing gallery", async () => {
    // The picker hands these out in order, one per pick: a picture, a cancelled choice, then a
    // failure.
    const picker = new ScriptedMediaPicker().enqueue(pickedBytes("a.jpg", JPEG), null, new Error("denied"));
    const { controller } = await editor(picker);
    expect(await controller.pickAvatar()).toBeNull();
    expect(picker.imageCalls[0]).toEqual({ imageQuality: 88, maxWidth: 1200 });
    expect(Array.from(controller.avatarBytes!)).toEqual(Array.from(JPEG));
    expect(controller.avatarFile?.name).toBe("a.jpg");
    expect(await controller.pickAvatar()).toBeNull();
    expect(controller.avatarFile?.name).toBe("a.jpg");
    expect(await controller.pickAvatar()).toBe("无法打开相册，请检查系统相册权限");
  });

  it("refreshes the avatar address only while no new file was picked", async () => {
    const { controller } = await editor(new ScriptedMediaPicker().enqueue(pickedBytes("a.jpg", JPEG)));
    // The refresh is allowed although the draft has bytes, because the guard looks at
    // `avatarFile`. The bytes are cleared so that the page falls through to the new address.
    await controller.refreshAvatar();
    expect([controller.avatarUrl, controller.avatarBytes]).toEqual(["https://img/fresh.png", null]);
    // The empty address acts as a marker: a refresh that ran after the pick would overwrite it
    // with the fresh one.
    controller.avatarUrl = "";
    await controller.pickAvatar();
    await controller.refreshAvatar();
    expect(controller.avatarUrl).toBe("");
  });
});

describe("picked avatars", () => {
  const ascii = (text: string) => new TextEncoder().encode(text);
  // Fills the rest with zeros, so a file of any size can be made from just its leading bytes.
  const sized = (head: number[], length: number) => {
    const bytes = new Uint8Array(length);
    bytes.set(head);
    return bytes;
  };

  it.each([
    ["an empty file", new Uint8Array(0), EMPTY_AVATAR_MESSAGE],
    ["an HTML page named .jpg", ascii("<!doctype html><p>hi</p>"), "仅支持 JPG、PNG、WebP 或 AVIF 图片"],
    ["an SVG", ascii('<svg xmlns="http://www.w3.org/2000/svg"/>'), "仅支持 JPG、PNG、WebP 或 AVIF 图片"],
    [
      "a file cut before its type is told",
      new Uint8Array([0x89, 0x50, 0x4e]),
      "仅支持 JPG、PNG、WebP 或 AVIF 图片",
    ],
    ["an 11 MB JPEG", sized([0xff, 0xd8, 0xff], 11 * 1024 * 1024), "图片大小需在 10MB 以内"],
    ["a JPEG that does not decode", sized([0xff, 0xd8, 0xff, 0xe0], 64), UNREADABLE_AVATAR_MESSAGE],
  ])("refuses %s at once with its reason and keeps the avatar shown before", async (_name, bytes, text) => {
    const picker = new ScriptedMediaPicker().enqueue(pickedBytes("a.jpg", bytes));
    // The decoder stub refuses only 64-byte input, which is the last row. The other rows are
    // turned away earlier, by the empty, size or type check.
    const { controller } = await editor(picker, { decodable: async (b) => b.length !== 64 });
    const before = controller.avatarBytes;
    expect(await controller.pickAvatar()).toBe(text);
    // `toBe` compares identity, so this proves the earlier array is still in place and not an
    // equal copy.
    expect(controller.avatarBytes).toBe(before);
    expect(controller.avatarFile).toBeNull();
  });

  it("accepts a picture at the size limit whose bytes tell its type, whatever its name", async () => {
    // Exactly `MAX_IMAGE_BYTES` long, to show that the limit itself is allowed. The PNG signature
    // decides the type although the name ends in .heic.
    const png = sized([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], MAX_IMAGE_BYTES);
    const { controller } = await editor(new ScriptedMediaPicker().enqueue(pickedBytes("photo.heic", png)));
    expect(await avatarRefusal(png, async () => true)).toBeNull();
    expect(await controller.pickAvatar()).toBeNull();
    expect(controller.avatarBytes?.byteLength).toBe(MAX_IMAGE_BYTES);
    expect(controller.avatarFile?.name).toBe("photo.heic");
  });
});

describe("ProfileEditController and a login that moves while a step is on its way", () => {
  const cases = [
    ["a sign-out", (store: AuthStore) => store.clear()],
    ["an account switch", (store: AuthStore) => store.save("b", 3600, "r2", 86400, "u2")],
  ] as const;

  it.each(cases)(
    "neither answers the draft nor shows a message when the save returns after %s",
    async (_n, change) => {
      const { controller, store } = await editor();
      controller.setNickname("新名字");
      const gate = new AnswerGate();
      const messages: string[] = [];
      const submitting = controller.submit(
        gate.hold(async () => {}),
        (t) => messages.push(t),
      );
      // The order matters: the login must move after the callback has started and before its
      // answer is let through. Moved any earlier, `submit` would stop at its first check and the
      // check after the await would go untested.
      await gate.answered();
      await change(store);
      await gate.release();
      expect(await submitting).toBeNull();
      // `saving` is reset even though the login moved, since that step depends only on the
      // controller not being disposed.
      expect([messages, controller.saving]).toEqual([[], false]);
    },
  );

  it.each(cases)("keeps the avatar address when the fresh one arrives after %s", async (_n, change) => {
    const gate = new AnswerGate();
    const { controller, store } = await editor(new ScriptedMediaPicker(), { hold: gate });
    const refreshing = controller.refreshAvatar();
    await gate.answered();
    await change(store);
    await gate.release();
    await refreshing;
    expect(controller.avatarUrl).toBe("https://img/old.png");
  });
});

describe("birthday wheels", () => {
  // Stands for today in the wheel cases, so they do not depend on the real clock.
  const last = { year: 2025, month: 3, day: 15 };

  it("ends the wheels at today", () => {
    const ranges = wheelRanges({ year: 2025, month: 3, day: 1 }, last);
    expect([ranges.years[0], ranges.years.at(-1), ranges.months.at(-1), ranges.days.at(-1)]).toEqual([
      1000, 2025, 3, 15,
    ]);
    // February 2024 lies before the last date's year, so the calendar alone sets its length, 29
    // days in a leap year.
    expect(wheelRanges({ year: 2024, month: 2, day: 1 }, last).days.at(-1)).toBe(29);
  });

  // The first row lands past 15 March 2025 and is pulled back to it; the second cuts day 31 to
  // February's 28. `realign` is true in both because parts other than the chosen one changed, and
  // false when day 10 simply stays.
  it.each([
    [{ year: 2024, month: 12, day: 31 }, "year", 2025, { year: 2025, month: 3, day: 15 }, true],
    [{ year: 2023, month: 1, day: 31 }, "month", 2, { year: 2023, month: 2, day: 28 }, true],
    [{ year: 2023, month: 1, day: 10 }, "month", 2, { year: 2023, month: 2, day: 10 }, false],
  ] as const)("from %j, %s → %s gives %j", (from, part, value, date, realign) => {
    expect(selectPart(from, part, value, last)).toEqual({ date, realign });
  });

  it("reads today in UTC+8", () => {
    // Month index 2 is March. 16:30 UTC on the 14th plus eight hours is 00:30 on the 15th, so the
    // date has to roll over.
    expect(beijingToday(Date.UTC(2025, 2, 14, 16, 30))).toEqual({ year: 2025, month: 3, day: 15 });
  });
});
