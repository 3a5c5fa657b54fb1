/*
 * Shows the bound phone, the membership status and the link to the welfare activities from the
 * user record handed in. It keeps no state: each render derives the phone through phoneOf and the
 * status through _getUserSubscriptionStatus, and both accept a missing record. The phone row has
 * no action, while the other two push their routes through NavigationService.
 */
import Box from "@mui/material/Box";
import { useS } from "../../l10n/useS";
import { NavigationService } from "../../services/core-services/navigationService";
import { _getUserSubscriptionStatus, phoneOf, type UserRecord } from "./accountFacts";
import { RowValue, SectionHeading, SettingsCard, SettingsRow } from "./SettingsCard";
import { SettingIcon } from "./SettingIcon";

/** Account facts: the bound phone, the membership status and the welfare activities. */
export function AccountSection({ userData }: { userData: UserRecord | null | undefined }) {
  const s = useS();
  // The fallback below uses ??, so only null or undefined reads as not bound; an empty string is
  // shown as an empty value.
  const phone = phoneOf(userData);
  return (
    <Box>
      <SectionHeading>{s.accountSectionTitle}</SectionHeading>
      <SettingsCard label={s.accountSectionTitle}>
        <SettingsRow
          testId="settings-phone"
          icon={<SettingIcon image="phoneNumber" />}
          title={s.phoneNumberTitle}
          trailing={<RowValue>{phone ?? s.phoneNotBound}</RowValue>}
        />
        <SettingsRow
          testId="settings-subscription"
          icon={<SettingIcon image="mySubscription" />}
          title={s.mySubscriptionTitle}
          trailing={<RowValue>{_getUserSubscriptionStatus(userData)}</RowValue>}
          chevron
          onClick={() => void NavigationService.instance.navigateTo("/subscription")}
        />
        <SettingsRow
          testId="settings-welfare"
          icon={<SettingIcon image="welfareActivity" />}
          title={s.welfareActivityTitle}
          chevron
          onClick={() => void NavigationService.instance.navigateTo("/welfare_activity")}
        />
      </SettingsCard>
    </Box>
  );
}
