/*
 * Offers the two destructive account actions, each opening its dialog through the shared guarded
 * wrapper. The wrapper holds one busy flag for both rows, so while one dialog's promise is
 * pending, neither row opens another.
 */
import { useRef } from "react";
import { useTheme } from "@mui/material/styles";
import { useS } from "../../l10n/useS";
import { useIsMountedRef } from "../shell/routeContext";
import { showAccountDeletionDialog, showClearChatHistoryDialog } from "./SettingsDialogs";
import { SettingsCard, SettingsRow } from "./SettingsCard";
import { SettingIcon } from "./SettingIcon";

/** Deleting every chat and deactivating the account. */
export function DangerSection() {
  const s = useS();
  const theme = useTheme();
  const mounted = useIsMountedRef();
  // One destructive request at a time: a row tapped while one runs opens nothing.
  const busy = useRef(false);
  // Wraps a dialog function into a tap handler. It hands over a function instead of a boolean, so
  // the dialog can ask after its own waits whether the section is still mounted.
  const guarded = (show: (isMounted: () => boolean) => Promise<unknown>) => async () => {
    if (busy.current) return;
    // Set before the first await, so a second tap already finds it. The finally block clears it
    // even when the dialog's promise rejects; otherwise both rows would stay dead until
    // remounting.
    busy.current = true;
    try {
      await show(() => mounted.current);
    } finally {
      busy.current = false;
    }
  };
  const titleStyle = { color: theme.palette.error.main, fontWeight: 700, fontSize: "0.875rem" };
  return (
    <SettingsCard label={s.deactivateAccountTitle}>
      <SettingsRow
        testId="settings-delete-chats"
        icon={<SettingIcon image="deleteChat" tinted={false} />}
        title={s.deleteAllChatsTitle}
        titleStyle={titleStyle}
        onClick={() => void guarded(showClearChatHistoryDialog)()}
      />
      <SettingsRow
        testId="settings-deactivate"
        icon={<SettingIcon image="cancelAccount" tinted={false} />}
        title={s.deactivateAccountTitle}
        titleStyle={titleStyle}
        onClick={() => void guarded(showAccountDeletionDialog)()}
      />
    </SettingsCard>
  );
}
