/*
 * Renders the profile edit form and passes every edit to a `ProfileEditController`, which holds
 * the values, the errors and the saving flag. The text fields are controlled inputs: typing calls
 * a setter, and the value shown is read back from the controller. Saving goes through the
 * controller's `submit`, and a draft it answers is popped off the router as the page's result.
 * Picking an avatar or a birthday is asynchronous, so each handler checks that the controller is
 * not disposed before it touches the page again. While a save runs, every way of leaving offered
 * here is held back.
 */
import { useEffect, useMemo } from "react";
import { AppNetworkImage } from "../../../core/images/app_network_image.tsx";
import { showSheet, showSnackBar } from "../../../core/navigation/overlays.tsx";
import { useBackInterceptor, useRouter } from "../../../core/navigation/router_context.ts";
import { type AuthStore, authStore } from "../../../core/network/auth_store.ts";
import { appMediaPicker, type MediaPicker } from "../../../core/platform/media_picker/index.ts";
import { useController, useListenable } from "../../../core/state/use_listenable.ts";
import { AppTopBar } from "../../../core/widgets/app_bar.tsx";
import { type CalendarDate, MyProfileApi, PROFILE_GENDERS } from "../data/my_profile.ts";
import { EMPTY_PROFILE_DRAFT, type ProfileDraft } from "../data/profile_draft.ts";
import { AccountIcon } from "./account_icons.tsx";
import { BirthdayPickerSheet } from "./birthday_picker_sheet.tsx";
import styles from "./profile_edit.module.css";
import { BIO_MAX, NICKNAME_MAX, ProfileEditController } from "./profile_edit_controller.ts";

export interface ProfileEditPageProps {
  /** The extra's draft; the empty draft when the route came without `ProfileEditArguments`. */
  draft?: ProfileDraft;
  /** The extra's save callback; none without the extra (saving then fails on the page). */
  onSave?: ((draft: ProfileDraft) => Promise<void>) | null;
  /**
   * These three can be swapped by the caller; when left out, the page uses the app's media picker,
   * a new `MyProfileApi` and the shared `authStore`.
   */
  picker?: MediaPicker;
  profileApi?: MyProfileApi;
  store?: AuthStore;
}

/**
 * Months are counted from 1 and nothing is padded: year 2000, month 1, day 1 reads 2000年1月1日.
 */
const birthdayText = (date: CalendarDate) => `${date.year}年${date.month}月${date.day}日`;

/**
 * Chooses the avatar in a fixed order: local bytes first, then the stored address, then the person
 * icon. A picked picture therefore shows before it has been uploaded.
 */
function AvatarView({ controller, generation }: { controller: ProfileEditController; generation: number }) {
  const bytes = controller.avatarBytes;
  // Kept until the bytes array itself is replaced, since the page renders again on each keystroke
  // and would otherwise create a new object URL every time. `slice()` copies the view, so the
  // buffer handed to the Blob holds exactly its bytes, even if the view covers part of a larger
  // buffer.
  const objectUrl = useMemo(
    () => (bytes ? URL.createObjectURL(new Blob([bytes.slice().buffer as ArrayBuffer])) : null),
    [bytes],
  );
  // An object URL keeps its Blob in memory until revoked. The cleanup runs when a new URL replaces
  // this one and when the view unmounts.
  useEffect(() => () => void (objectUrl && URL.revokeObjectURL(objectUrl)), [objectUrl]);
  const person = () => <AccountIcon name="person" size={44} />;
  if (objectUrl) {
    return (
      <div className={styles.avatarImage}>
        <img src={objectUrl} alt="" data-testid="profile-avatar-bytes" />
      </div>
    );
  }
  // Reached only without local bytes. Keying the image by the session generation remounts it when
  // the login changes. `refreshSource` leads to `refreshAvatar`, which changes `avatarUrl` on the
  // controller.
  if (controller.avatarUrl !== "") {
    return (
      <div className={styles.avatarImage}>
        <AppNetworkImage
          key={generation}
          url={controller.avatarUrl}
          thumb="s"
          quality={80}
          fit="cover"
          clampToConstraints
          retainLoadedFrame={false}
          refreshSource={() => controller.refreshAvatar()}
          errorBuilder={person}
          placeholderBuilder={person}
        />
      </div>
    );
  }
  return person();
}

/** "编辑个人资料": edits the draft its opener handed over and closes with the saved draft. */
export function ProfileEditPage(props: ProfileEditPageProps) {
  const router = useRouter();
  const store = props.store ?? authStore;
  // Renders again when the store changes, so the `sessionGeneration` handed to the avatar below
  // stays current.
  useListenable(store);
  // The constructor copies the draft's fields, so edits stay on the controller and the opener's
  // draft object is not changed by typing.
  const controller = useController(
    () =>
      new ProfileEditController(props.draft ?? EMPTY_PROFILE_DRAFT, {
        picker: props.picker ?? appMediaPicker(),
        profileApi: props.profileApi ?? new MyProfileApi(),
        store,
      }),
  );
  // While saving, the page cannot be left.
  useBackInterceptor(() => controller.saving);

  // A null draft means invalid fields, a failed save, a save already running or a moved login, and
  // the page then stays open. Popping with the draft gives it to whoever awaits the pushed route.
  const save = async () => {
    const draft = await controller.submit(props.onSave, (text) => void showSnackBar(text));
    if (draft && !controller.disposed) router.pop(draft);
  };
  // Null covers a cancelled choice as well as a successful one; the new picture appears through
  // the controller's notification, so only a message needs handling here.
  const pickAvatar = async () => {
    const message = await controller.pickAvatar();
    if (message && !controller.disposed) void showSnackBar(message);
  };
  const pickBirthday = async () => {
    // Takes the focus off a text field first, so a soft keyboard does not stay up behind the
    // sheet.
    (document.activeElement as HTMLElement | null)?.blur?.();
    // A sheet closed without a date leaves the birthday as it was. Removing it has its own button,
    // which passes null to `setBirthday`. With no birthday set, the wheels start at 1 January
    // 2000.
    const date = await showSheet<CalendarDate>(
      (close) => (
        <BirthdayPickerSheet
          initialDate={controller.birthday ?? { year: 2000, month: 1, day: 1 }}
          lastDate={controller.today}
          close={close}
        />
      ),
      { bodyStyle: { overflow: "hidden" } },
    );
    if (date && !controller.disposed) controller.setBirthday(date);
  };
  // Shared by the top bar and the cancel button. It repeats the saving check of the back
  // interceptor, does nothing when there is no page to return to, and pops without a result, so
  // the opener sees no saved draft.
  const leave = () => {
    if (!controller.saving && router.canPop()) router.pop();
  };

  // Only selects the hint under the gender buttons; "undisclosed" is an ordinary choice and does
  // not block saving.
  const undisclosed = controller.gender === "undisclosed";
  return (
    <div className={`${styles.page} ${controller.saving ? styles.busy : ""}`} data-testid="profile-edit-page">
      <AppTopBar title="编辑个人资料" titleLineLimit={1} onBack={leave} backButtonForced />
      <form
        className={styles.form}
        noValidate
        onSubmit={(e) => {
          // Stops the browser's own form submission, which would load a new page. This path serves
          // Enter in the nickname input, as the save button sits outside the form. The button's
          // disabled state does not cover it, so `submit` has to check for a blank name and a
          // running save itself.
          e.preventDefault();
          void save();
        }}
        onTouchMove={() => (document.activeElement as HTMLElement | null)?.blur?.()}
      >
        <button
          type="button"
          className={styles.avatarButton}
          aria-label="更换头像"
          data-testid="profile-avatar"
          onClick={() => void pickAvatar()}
        >
          <AvatarView controller={controller} generation={store.sessionGeneration} />
          <span className={styles.cameraBadge} aria-hidden="true">
            <AccountIcon name="camera" size={16} />
          </span>
        </button>

        <label className={styles.field}>
          <span className={styles.label}>昵称</span>
          <input
            className={styles.input}
            data-testid="profile-nickname"
            placeholder="请输入昵称"
            maxLength={NICKNAME_MAX}
            value={controller.nickname}
            onChange={(e) => controller.setNickname(e.target.value)}
          />
          <span className={styles.counter}>{`${controller.nickname.length}/${NICKNAME_MAX}`}</span>
          {controller.nicknameError && <span className={styles.error}>{controller.nicknameError}</span>}
        </label>

        <label className={styles.field}>
          <span className={styles.label}>个人简介</span>
          <textarea
            className={styles.input}
            data-testid="profile-bio"
            placeholder="介绍一下你的美甲偏好"
            rows={4}
            maxLength={BIO_MAX}
            value={controller.bio}
            onChange={(e) => controller.setBio(e.target.value)}
          />
          <span className={styles.counter}>{`${controller.bio.length}/${BIO_MAX}`}</span>
          {controller.bioError && <span className={styles.error}>{controller.bioError}</span>}
        </label>

        <div className={styles.field}>
          <span className={styles.label}>性别</span>
          <div className={styles.genders}>
            {PROFILE_GENDERS.map((g) => (
              <button
                key={g.gender}
                type="button"
                className={styles.gender}
                aria-pressed={controller.gender === g.gender}
                onClick={() => controller.setGender(g.gender)}
              >
                {g.label}
              </button>
            ))}
          </div>
          <span className={styles.hint}>
            {undisclosed ? "昵称后不显示性别标识" : "昵称后会显示性别小标识"}
          </span>
        </div>

        <div className={styles.field}>
          <span className={styles.label}>生日</span>
          <div className={styles.birthdayRow}>
            <button
              type="button"
              className={styles.birthdayButton}
              data-testid="profile-birthday"
              onClick={() => void pickBirthday()}
            >
              {controller.birthday ? (
                <span>{birthdayText(controller.birthday)}</span>
              ) : (
                <span className={styles.placeholder}>未填写（选填）</span>
              )}
              <AccountIcon name="calendar" size={18} />
            </button>
            {controller.birthday && (
              <button type="button" className={styles.clear} onClick={() => controller.setBirthday(null)}>
                清空
              </button>
            )}
          </div>
        </div>
      </form>
      <div className={styles.bottomBar}>
        <button type="button" className={styles.cancel} onClick={leave}>
          取消
        </button>
        <button
          type="button"
          className={styles.save}
          data-testid="profile-save"
          disabled={!controller.canSave}
          onClick={() => void save()}
        >
          保存
        </button>
      </div>
    </div>
  );
}
