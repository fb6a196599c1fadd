import { AppBarIcon } from "./app_bar.tsx";
import styles from "./profile_gender_mark.module.css";

export type ProfileGenderValue = "female" | "male" | "undisclosed";

const LABELS: Record<ProfileGenderValue, string> = { female: "女", male: "男", undisclosed: "保密" };

/** The small round gender badge beside a name; male is blue with mars, every other value pink with venus. */
export function ProfileGenderMark({ gender, size }: { gender: ProfileGenderValue; size: number }) {
  const male = gender === "male";
  return (
    <span
      className={`${styles.gender} ${male ? styles.genderMale : styles.genderFemale}`}
      style={{ width: size, height: size }}
      role="img"
      aria-label={LABELS[gender]}
    >
      <AppBarIcon name={male ? "mars" : "venus"} size={size * 0.58} />
    </span>
  );
}
