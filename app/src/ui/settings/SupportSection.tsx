import { config } from "../../utils/config";
import { useS } from "../../l10n/useS";
import { openWebViewPage } from "../../pages/webViewRoute";
import { SettingsCard, SettingsRow } from "./SettingsCard";
import { SettingIcon } from "./SettingIcon";

/** Contact support: the feedback page of the API host. */
export function SupportSection() {
  const s = useS();
  return (
    <SettingsCard label={s.contactSupportTitle}>
      <SettingsRow
        testId="settings-support"
        icon={<SettingIcon image="contactSupport" />}
        title={s.contactSupportTitle}
        chevron
        onClick={() =>
          void openWebViewPage({
            title: s.contactSupportTitle,
            url: `${config.apiHost}/feedback/`,
            variant: "support",
          })
        }
      />
    </SettingsCard>
  );
}
