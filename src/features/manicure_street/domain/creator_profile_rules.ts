import { formatCommunityCount } from "./community_count.ts";

export type CreatorProfileTab = "posts" | "gifts";

const SWIPE_DISTANCE = 40;

/** A counter as the profile shows it: "—" without a value, else the community's count format. */
export function profileCounterText(value: number | null | undefined): string {
  return value === null || value === undefined ? "—" : formatCommunityCount(value);
}

/** Whether a horizontal drag switches tabs, and to which: leftward the gift wall, rightward the posts. */
export function swipedTab(distance: number): CreatorProfileTab | null {
  if (distance < -SWIPE_DISTANCE) return "gifts";
  if (distance > SWIPE_DISTANCE) return "posts";
  return null;
}

/** Whether the viewer owns the profile: the trimmed numbers match (a route's "self" flag decides nothing). */
export function isOwnProfile(authorNo: string, subjectNo: string | null): boolean {
  const author = authorNo.trim();
  return author !== "" && author === (subjectNo ?? "").trim();
}
