import { FormatError } from "../../../core/json/format_error.ts";
import { ApiException } from "../../../core/network/api_exception.ts";
import type { AuthStore } from "../../../core/network/auth_store.ts";
import type { MediaPicker, PickedMedia } from "../../../core/platform/media_picker/media_picker.ts";
import { Controller } from "../../../core/state/controller.ts";
import { SessionGuard, type SessionMark } from "../../../core/state/session_guard.ts";
import { checkImageSize, detectImageType, type ImageContentType } from "../../../core/upload/image_checks.ts";
import type { CalendarDate, MyProfileApi, ProfileGender } from "../data/my_profile.ts";
import type { ProfileDraft } from "../data/profile_draft.ts";
import { beijingToday } from "./birthday_wheels.ts";

export const NICKNAME_MAX = 20;
export const BIO_MAX = 60;

/** Raised when the editor was opened without a save callback (rebuilt without its navigation payload). */
export class MissingProfileSaveCallback extends Error {
  constructor() {
    super("请返回个人主页重新打开编辑页");
    this.name = "MissingProfileSaveCallback";
  }
}

export function validateNickname(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === "") return "请输入昵称";
  if (trimmed.length > NICKNAME_MAX) return "昵称不能超过 20 个字";
  return null;
}

export function validateBio(text: string): string | null {
  return text.trim().length > BIO_MAX ? "个人简介不能超过 60 个字" : null;
}

export interface ProfileEditDeps {
  readonly picker: MediaPicker;
  readonly profileApi: Pick<MyProfileApi, "load">;
  readonly store: AuthStore;
  /** Whether the picture decodes; the browser's decoder when absent (Node has none and accepts). */
  readonly decodable?: (bytes: Uint8Array, type: ImageContentType) => Promise<boolean>;
}

export const EMPTY_AVATAR_MESSAGE = "所选图片为空，请重新选择";
export const UNREADABLE_AVATAR_MESSAGE = "图片已损坏或无法读取，请重新选择";

async function browserCanDecode(bytes: Uint8Array, type: ImageContentType): Promise<boolean> {
  if (typeof createImageBitmap !== "function") return true;
  try {
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
    bitmap.close();
    return true;
  } catch {
    return false;
  }
}

/**
 * Why a picked avatar cannot be used, or null: an empty file, one past the upload's size limit, one whose
 * leading bytes are not JPG, PNG, WebP or AVIF (HTML, SVG, anything renamed), or one that does not decode
 * (cut off). The type is read from the bytes, as the upload reads it; the file's name is not trusted.
 */
export async function avatarRefusal(
  bytes: Uint8Array,
  decodable: (bytes: Uint8Array, type: ImageContentType) => Promise<boolean>,
): Promise<string | null> {
  if (bytes.byteLength === 0) return EMPTY_AVATAR_MESSAGE;
  let type: ImageContentType;
  try {
    checkImageSize(bytes.byteLength);
    type = detectImageType(bytes);
  } catch (error) {
    return error instanceof FormatError ? error.message : UNREADABLE_AVATAR_MESSAGE;
  }
  return (await decodable(bytes, type)) ? null : UNREADABLE_AVATAR_MESSAGE;
}

/**
 * The profile editor: the edited values, the avatar pick, validation on save and the page's saving state. It
 * belongs to the login it was made for and applies nothing once that login moved.
 */
export class ProfileEditController extends Controller {
  nickname: string;
  bio: string;
  gender: ProfileGender;
  birthday: CalendarDate | null;
  avatarBytes: Uint8Array | null;
  avatarFile: PickedMedia | null;
  avatarUrl: string;
  nicknameError: string | null = null;
  bioError: string | null = null;
  saving = false;
  readonly generation: number;
  private readonly session: SessionGuard;
  private readonly mark: SessionMark;
  private refreshing = false;

  constructor(
    draft: ProfileDraft,
    private readonly deps: ProfileEditDeps,
  ) {
    super();
    this.nickname = draft.nickname;
    this.bio = draft.bio;
    this.gender = draft.gender;
    this.birthday = draft.birthday;
    this.avatarBytes = draft.avatarBytes;
    this.avatarFile = draft.avatarFile;
    this.avatarUrl = draft.avatarUrl;
    this.session = new SessionGuard(deps.store, () => !this.disposed);
    this.mark = this.session.capture();
    this.generation = this.mark.generation;
  }

  /** Not disposed, same login, no sign-out cleanup running. */
  get active(): boolean {
    return this.session.isCurrent(this.mark);
  }

  get today(): CalendarDate {
    return beijingToday();
  }

  get canSave(): boolean {
    return !this.saving && this.nickname.trim() !== "";
  }

  setNickname(text: string): void {
    this.nickname = text.slice(0, NICKNAME_MAX);
    this.notifyListeners();
  }

  setBio(text: string): void {
    this.bio = text.slice(0, BIO_MAX);
    this.notifyListeners();
  }

  setGender(gender: ProfileGender): void {
    this.gender = gender;
    this.notifyListeners();
  }

  setBirthday(date: CalendarDate | null): void {
    this.birthday = date;
    this.notifyListeners();
  }

  /** Validates; answers the edited draft, or null with the messages set under the fields. */
  save(): ProfileDraft | null {
    this.nicknameError = validateNickname(this.nickname);
    this.bioError = validateBio(this.bio);
    this.notifyListeners();
    if (this.nicknameError || this.bioError) return null;
    return Object.freeze({
      nickname: this.nickname.trim(),
      bio: this.bio.trim(),
      gender: this.gender,
      birthday: this.birthday,
      avatarBytes: this.avatarBytes,
      avatarFile: this.avatarFile,
      avatarUrl: this.avatarUrl,
    });
  }

  /** Answers a message to show, or null. */
  async pickAvatar(): Promise<string | null> {
    let bytes: Uint8Array;
    let file: PickedMedia;
    try {
      const picked = await this.deps.picker.pickImage({ imageQuality: 88, maxWidth: 1200 });
      if (!picked) return null;
      file = picked;
      bytes = new Uint8Array(await file.arrayBuffer());
    } catch {
      return "无法打开相册，请检查系统相册权限";
    }
    // Refuse now what the upload would refuse on saving, and what would show as a broken picture.
    const refusal = await avatarRefusal(bytes, this.deps.decodable ?? browserCanDecode);
    if (this.disposed || refusal !== null) return this.disposed ? null : refusal;
    this.avatarFile = file;
    this.avatarBytes = bytes;
    this.notifyListeners();
    return null;
  }

  /** The stored avatar failed to load: fetch a fresh address once before the image view retries. */
  async refreshAvatar(): Promise<void> {
    if (!this.active || this.refreshing || this.avatarFile) return;
    this.refreshing = true;
    try {
      const profile = await this.deps.profileApi.load();
      if (this.active && !this.avatarFile) {
        this.avatarUrl = profile.avatarUrl;
        this.avatarBytes = null;
        this.notifyListeners();
      }
    } finally {
      this.refreshing = false;
    }
  }

  /**
   * The page's save: hands the draft to the opener's callback and answers it for the page to close with;
   * answers null when nothing was saved (a message is then shown through `showMessage`).
   */
  async submit(
    onSave: ((draft: ProfileDraft) => Promise<void>) | null | undefined,
    showMessage: (text: string) => void,
  ): Promise<ProfileDraft | null> {
    if (this.saving || !this.active) return null;
    const draft = this.save();
    if (!draft) return null;
    this.saving = true;
    this.notifyListeners();
    let result: ProfileDraft | null = null;
    try {
      if (!onSave) throw new MissingProfileSaveCallback();
      await onSave(draft);
      if (this.active) result = draft;
    } catch (error) {
      if (this.active) {
        showMessage(error instanceof ApiException ? error.message : "保存资料失败，请留在本页重试");
      }
    }
    if (!this.disposed) {
      this.saving = false;
      this.notifyListeners();
    }
    return result;
  }
}
