/*
 * Turns this area's paths into route definitions through the kit, pairing each path with a lazily
 * loaded screen and a function that reads that screen's props from the route state. Only /login is
 * in the public set, so the other pages render inside the session wrapper. Where a screen takes an
 * extra, the same guard serves twice: as acceptsExtra for the route, and in the props function to
 * narrow the type or fall back to null.
 */
import type { ReactNode } from "react";
import type { RouteDef } from "../../../core/navigation/stack_router.ts";
import { LoginPage } from "../../../features/auth/presentation/login_gate.tsx";
import { EMPTY_PROFILE_DRAFT, isProfileEditArguments } from "../../../features/my_home/data/profile_draft.ts";
import { isAddressEditArguments, isCommonAddressRepository } from "../route_extras.ts";
import { query, type RouteKit } from "../route_kit.tsx";
import { laterScreen } from "../screen_loaders_later.ts";

const SettingsPage = laterScreen("SettingsPage");
const InvitationPage = laterScreen("InvitationPage");
const BlocklistPage = laterScreen("BlocklistPage");
const ProfileEditPage = laterScreen("ProfileEditPage");
const AddressBookPage = laterScreen("AddressBookPage");
/**
 * Accepts two kinds of extra. Full arguments give both the address and its repository; a bare
 * repository opens the form with a null address.
 */
const AddressEditPage = laterScreen("AddressEditPage");
/**
 * Serves both /checkout-scan and /scan with the same empty props, so the screen can't tell the two
 * paths apart from its props.
 */
const ScanPage = laterScreen("ScanPage");

/** Sign-in, settings and their lists, the profile, receiving addresses and the nail-scan booking. */
export function accountRoutes(kit: RouteKit): RouteDef<ReactNode>[] {
  // The address list's mode is "manage" only on an exact match: mode=edit, or no mode, gives
  // "pick".
  return [
    // Opened on the way to a page that needs a session: once signed in, that page takes its place, so back
    // from it returns to where the user came from.
    kit.screen(
      "/login",
      LoginPage,
      (s) => ({ redirect: query(s, "redirect") ?? null, openedByGate: false }),
      { keepsPlaceOnRedirect: true },
    ),
    kit.screen("/settings", SettingsPage, () => ({})),
    kit.screen("/invitation", InvitationPage, () => ({})),
    kit.screen("/blocklist", BlocklistPage, () => ({})),
    kit.screen(
      "/profile-edit",
      ProfileEditPage,
      (s) => {
        // acceptsExtra yields only a boolean, so the guard runs again here to give s.extra its
        // type.
        const args = isProfileEditArguments(s.extra) ? s.extra : null;
        return { draft: args?.draft ?? EMPTY_PROFILE_DRAFT, onSave: args?.onSave ?? null };
      },
      { acceptsExtra: isProfileEditArguments },
    ),
    kit.screen(
      "/address-list",
      AddressBookPage,
      (s) => ({
        repository: isCommonAddressRepository(s.extra) ? s.extra : null,
        mode: query(s, "mode") === "manage" ? ("manage" as const) : ("pick" as const),
        selectedAddressNo: query(s, "selectedAddressNo") ?? null,
      }),
      { acceptsExtra: isCommonAddressRepository },
    ),
    kit.screen(
      "/address-edit",
      AddressEditPage,
      (s) =>
        isAddressEditArguments(s.extra)
          ? { address: s.extra.address, repository: s.extra.repository }
          : { address: null, repository: isCommonAddressRepository(s.extra) ? s.extra : null },
      { acceptsExtra: (x) => isAddressEditArguments(x) || isCommonAddressRepository(x) },
    ),
    kit.screen("/checkout-scan", ScanPage, () => ({})),
    kit.screen("/scan", ScanPage, () => ({})),
  ];
}
