/*
 * Shows a single row that opens the logout dialog; the section keeps no state and leaves
 * everything after the tap to showLogoutDialog.
 */
import { useS } from "../../l10n/useS";
import { showLogoutDialog } from "./SettingsDialogs";
import { SettingsCard, SettingsRow } from "./SettingsCard";
import { SettingIcon } from "./SettingIcon";

/** The sign-out row. */
export function LogoutSection() {
  const s = useS();
  return (
    <SettingsCard label={s.logoutDialogTitle}>
      <SettingsRow
        testId="settings-logout"
        icon={<SettingIcon image="logOut" />}
        title={s.logoutDialogTitle}
        onClick={() => void showLogoutDialog()}
      />
    </SettingsCard>
  );
}
