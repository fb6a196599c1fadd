import type { StoreRelationDataSource } from "./store_api.ts";

/**
 * A follow or unfollow the user asked for while signed out, carried out after the sign-in. The user asked for
 * a state, not for a toggle: the new login may already follow the store, and flipping its flag would undo
 * what the user wanted. So the server's state is read first and written only when it differs. Answers the
 * state the store is now in for this login.
 */
export async function settleFollowAfterSignIn(
  relation: StoreRelationDataSource,
  storeNo: string,
  wanted: boolean,
): Promise<boolean> {
  if ((await relation.isFollowing(storeNo)) === wanted) return wanted;
  await relation.setFollowing(storeNo, wanted);
  return wanted;
}
