import { showSnackBar } from "../../../core/navigation/overlays.tsx";
import type { StackRouter } from "../../../core/navigation/stack_router.ts";
import type { ProfileDraft, ProfileEditArguments } from "../data/profile_draft.ts";

/** Opens the profile editor with a draft and its save callback; answers the saved draft, or nothing. */
export async function openProfileEditor(
  router: StackRouter,
  args: ProfileEditArguments,
): Promise<ProfileDraft | null> {
  const saved = await router.push<ProfileDraft>("/profile-edit", args);
  if (!saved) return null;
  void showSnackBar("资料已保存");
  return saved;
}
