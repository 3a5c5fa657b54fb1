/*
 * Draws the settings row for contacting support. A tap hands the feedback address, built from the
 * configured API host at that moment and passed through `inPageLanguage`, to the `openWebPage`
 * callback; its result is not awaited, so the row does nothing on completion.
 */
import { inPageLanguage } from "../../l10n/pageLanguage";
import { config } from "../../utils/config";
import { useS } from "../../l10n/useS";
import { SettingsCard, SettingsRow } from "./SettingsCard";
import { SettingIcon } from "./SettingIcon";
import type { OpenWebPage } from "./webPageLink";

/** Contact support: the feedback page of the API host. */
export function SupportSection({ openWebPage }: { openWebPage: OpenWebPage }) {
  const s = useS();
  return (
    <SettingsCard label={s.contactSupportTitle}>
      <SettingsRow
        testId="settings-support"
        icon={<SettingIcon image="contactSupport" />}
        title={s.contactSupportTitle}
        chevron
        onClick={() =>
          void openWebPage({
            title: s.contactSupportTitle,
            url: inPageLanguage(`${config.apiHost}/feedback/`),
            variant: "support",
          })
        }
      />
    </SettingsCard>
  );
}
