import type { PickedMedia } from "../../../core/platform/media_picker/media_picker.ts";
import type { CalendarDate, ProfileGender } from "./my_profile.ts";

/** What the profile editor edits and hands back to its opener. */
export interface ProfileDraft {
  readonly nickname: string;
  readonly bio: string;
  readonly gender: ProfileGender;
  readonly birthday: CalendarDate | null;
  /** Shown in place of `avatarUrl`: a newly picked image, or the last uploaded one the opener still holds. */
  readonly avatarBytes: Uint8Array | null;
  /** Set only when a new avatar was picked in the editor; the save callback uploads it. */
  readonly avatarFile: PickedMedia | null;
  readonly avatarUrl: string;
}

export const EMPTY_PROFILE_DRAFT: ProfileDraft = Object.freeze({
  nickname: "",
  bio: "",
  gender: "undisclosed",
  birthday: null,
  avatarBytes: null,
  avatarFile: null,
  avatarUrl: "",
});

/** The extra of "/profile-edit": the draft to start from and what saves it (raising on failure). */
export interface ProfileEditArguments {
  readonly draft: ProfileDraft;
  readonly onSave: (draft: ProfileDraft) => Promise<void>;
}

export function isProfileEditArguments(extra: unknown): extra is ProfileEditArguments {
  if (typeof extra !== "object" || extra === null) return false;
  const candidate = extra as Partial<ProfileEditArguments>;
  return (
    typeof candidate.onSave === "function" && typeof candidate.draft === "object" && candidate.draft !== null
  );
}
