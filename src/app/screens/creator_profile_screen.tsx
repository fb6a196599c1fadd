/*
 * Supplies the creator profile page with its data clients and with factories for the parts that
 * hold state. The page calls a factory when it needs a gift wall or a hub, and gets back the
 * controller together with functions already bound to it. The API clients are shared, while
 * controllers belong to whoever asked for them.
 */
import { useMemo } from "react";
import { showDialog, useRouter } from "../../core/navigation/index.ts";
import { authStore } from "../../core/network/auth_store.ts";
import { GiftWallApi } from "../../features/gift/data/gift_wall.ts";
import { GiftWallController } from "../../features/gift/presentation/gift_wall_controller.ts";
import { GiftWallSliver } from "../../features/gift/presentation/gift_wall_sliver.tsx";
import { communityApi } from "../../features/manicure_street/data/community_api.ts";
import { CommunityCreatorProfileDataSource } from "../../features/manicure_street/presentation/creator_profile_controller.ts";
import {
  CreatorProfilePage,
  type CreatorProfilePageProps,
  type CreatorProfileServices,
} from "../../features/manicure_street/presentation/creator_profile_page.tsx";
import { MessagingApi } from "../../features/messages/data/messaging_api.ts";
import { BlocklistApi } from "../../features/my_home/data/blocklist.ts";
import type { ProfileDraft, ProfileEditArguments } from "../../features/my_home/data/profile_draft.ts";
import { MyHomeController } from "../../features/my_home/presentation/my_home_controller.ts";
import { ProfileReactionsDialog } from "../../features/my_home/presentation/profile_reactions_dialog.tsx";

/**
 * Created once when the module loads and used by every profile opened, unlike the controllers made
 * per call below.
 */
const giftWallApi = new GiftWallApi();
const messagingApi = new MessagingApi();
const blocklistApi = new BlocklistApi();
const dataSource = new CommunityCreatorProfileDataSource(communityApi);

/** A creator profile with the gift wall, the personal hub and the chat and block calls it shows. */
export default function CreatorProfileScreen(props: Omit<CreatorProfilePageProps, "services">) {
  const router = useRouter();
  // Rebuilt only when the router changes, so ordinary re-renders hand the page the same object and
  // the same factories.
  const services = useMemo<CreatorProfileServices>(
    () => ({
      store: authStore,
      community: communityApi,
      dataSource,
      findFriend: (userNo) => messagingApi.findFriend(userNo),
      block: (userNo) => blocklistApi.block(userNo),
      createGiftWall: (userNo) => {
        const wall = new GiftWallController(authStore, userNo, giftWallApi);
        return {
          wall,
          // Draws the very controller returned beside it, so the section and the wall share one
          // state.
          render: (onOpenSettings, scrollElement, topOffset) => (
            <GiftWallSliver
              controller={wall}
              onOpenSettings={onOpenSettings}
              scrollElement={scrollElement}
              topOffset={topOffset}
            />
          ),
        };
      },
      createHub: () => {
        const hub = new MyHomeController();
        return {
          hub,
          edit: async () => {
            // The draft is read from the hub when editing starts, not when the hub was made, and
            // saving goes back through that same hub.
            const args: ProfileEditArguments = {
              draft: hub.draft,
              onSave: (draft) => hub.updateProfile(draft),
            };
            // Waits for the edit page to close. The loose comparison treats null and undefined
            // alike: leaving without a result gives false, a returned draft gives true.
            return (await router.push<ProfileDraft>("/profile-edit", args)) != null;
          },
          showReactions: () => {
            void showDialog((close) => <ProfileReactionsDialog controller={hub} onClose={close} />);
          },
        };
      },
    }),
    [router],
  );
  return <CreatorProfilePage {...props} services={services} />;
}
