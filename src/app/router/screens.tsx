/*
 * Declares a set of screens as React lazy components, each with a display name equal to its
 * export. A screen's import runs when React first renders it, so a Suspense boundary above it has
 * to cover the wait. The helper is local and returns a plain lazy component, whereas the route
 * tables use a different lazyScreen whose result also has a load method.
 */
import { type ComponentType, type LazyExoticComponent, lazy } from "react";

/**
 * A screen in a chunk of its own, named so route-table tests and React's dev tools can tell lazy screens
 * apart; the first screen then loads only what it shows.
 */
function lazyScreen<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
): LazyExoticComponent<ComponentType<P>> {
  // React's lazy expects a promise of an object with a default export, so the component is wrapped
  // in one. That lets load return a named export or a default alike.
  const component = lazy(async () => ({ default: await load() }));
  // Object.assign returns the same lazy component with the name added, so React still recognises
  // it.
  return Object.assign(component, { displayName: name });
}

/**
 * The import path is written out in the call because a bundler splits chunks by the literal paths
 * it finds; passing the path in as a parameter would hide it.
 */
export const AddressBookPage = lazyScreen(
  "AddressBookPage",
  async () => (await import("../../features/nail_styles/presentation/address_book_page.tsx")).AddressBookPage,
);
export const AddressEditPage = lazyScreen(
  "AddressEditPage",
  async () => (await import("../../features/nail_styles/presentation/address_edit_page.tsx")).AddressEditPage,
);
export const ScanPage = lazyScreen(
  "ScanPage",
  async () => (await import("../../features/my_home/presentation/scan_page.tsx")).ScanPage,
);
/**
 * Takes the default export, where the feature pages here take a named one.
 */
export const SettingsPage = lazyScreen(
  "SettingsPage",
  async () => (await import("../screens/settings_screen.tsx")).default,
);
export const BlocklistPage = lazyScreen(
  "BlocklistPage",
  async () => (await import("../../features/my_home/presentation/blocklist_page.tsx")).BlocklistPage,
);
export const InvitationPage = lazyScreen(
  "InvitationPage",
  async () => (await import("../../features/my_home/presentation/invitation_page.tsx")).InvitationPage,
);
export const ProfileEditPage = lazyScreen(
  "ProfileEditPage",
  async () => (await import("../../features/my_home/presentation/profile_edit_page.tsx")).ProfileEditPage,
);
export const MyHomePage = lazyScreen(
  "MyHomePage",
  async () => (await import("../../features/my_home/presentation/my_home_page.tsx")).MyHomePage,
);
export const FeedbackPage = lazyScreen(
  "FeedbackPage",
  async () => (await import("../../features/feedback/presentation/feedback_page.tsx")).FeedbackPage,
);
export const FavoritesPage = lazyScreen(
  "FavoritesPage",
  async () => (await import("../../features/my_home/presentation/favorites_page.tsx")).FavoritesPage,
);
export const SupportPage = lazyScreen(
  "SupportPage",
  async () => (await import("../../features/messages/presentation/support_page.tsx")).SupportPage,
);
export const SocialListPage = lazyScreen(
  "SocialListPage",
  async () => (await import("../../features/my_home/presentation/social_list_page.tsx")).SocialListPage,
);
export const StyleMixerPage = lazyScreen(
  "StyleMixerPage",
  async () => (await import("../../features/nail_styles/presentation/style_mixer_page.tsx")).StyleMixerPage,
);
