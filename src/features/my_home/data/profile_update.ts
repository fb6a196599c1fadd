import type { FileUploadApi } from "../../../core/upload/file_upload_api.ts";
import { type CalendarDate, type MyProfileApi, type ProfileGender, sameDate } from "./my_profile.ts";
import type { ProfileDraft } from "./profile_draft.ts";

/** What the opener of the editor holds of the profile, after a save. */
export interface SavedProfile {
  readonly nickname: string;
  readonly bio: string;
  readonly gender: ProfileGender;
  readonly birthday: CalendarDate | null;
  readonly avatarUrl: string;
  /** Kept only when a new avatar was uploaded, so it shows at once without another download. */
  readonly avatarBytes: Uint8Array | null;
}

export interface ProfileUpdateDeps {
  readonly upload: Pick<FileUploadApi, "uploadImage">;
  readonly api: Pick<MyProfileApi, "save">;
  /** False once the opener is gone or the login changed; checked after every wait. */
  readonly isActive: () => boolean;
  /** Runs once the avatar is uploaded, right before the profile is sent. */
  readonly beforeSave?: () => void;
}

/**
 * Saves an edited draft: uploads a newly picked avatar first, then sends the gender and birthday only when
 * they differ from what the opener holds. Answers null when the opener stopped being active on the way;
 * failures are raised unchanged so the editor can show them.
 */
export async function saveProfileDraft(
  deps: ProfileUpdateDeps,
  current: { readonly gender: ProfileGender; readonly birthday: CalendarDate | null },
  draft: ProfileDraft,
): Promise<SavedProfile | null> {
  if (!deps.isActive()) return null;
  let avatarFileNo: string | null = null;
  if (draft.avatarFile) {
    avatarFileNo = (await deps.upload.uploadImage(draft.avatarFile, "profile_avatar")).fileNo;
    if (!deps.isActive()) return null;
  }
  deps.beforeSave?.();
  const birthdayChanged = !sameDate(draft.birthday, current.birthday);
  const saved = await deps.api.save({
    nickname: draft.nickname,
    bio: draft.bio,
    avatarFileNo,
    gender: draft.gender !== current.gender ? draft.gender : null,
    birthday: draft.birthday,
    sendBirthday: birthdayChanged,
  });
  if (!deps.isActive()) return null;
  return {
    nickname: saved.nickname !== "" ? saved.nickname : draft.nickname,
    bio: saved.bio,
    gender: saved.gender,
    birthday: saved.birthday,
    avatarUrl: saved.avatarUrl,
    avatarBytes: avatarFileNo ? draft.avatarBytes : null,
  };
}
