import { AppVersionService } from "../../core/version/app_version_service.ts";
import { renderAppleBindingSheet } from "../../features/auth/presentation/apple_binding_sheet.tsx";
import { SettingsPage } from "../../features/my_home/presentation/settings_page.tsx";

/** Settings with the app-wide services it shows: the installed version, its update check, account binding. */
export default function SettingsScreen() {
  return (
    <SettingsPage versionService={AppVersionService.instance} renderBindingSheet={renderAppleBindingSheet} />
  );
}
