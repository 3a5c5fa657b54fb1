/*
 * Shows the signed-in user's invitation code above the list of invited users and copies the code
 * on a tap. The code comes from the user service on each render, while the list is handed in by
 * the caller, so the two can change independently. A tap passes the text on display to the
 * clipboard helper, which reports success or failure through a notice. Nothing is fetched here.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Card from "@mui/material/Card";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import { S } from "../../l10n/S";
import { useS } from "../../l10n/useS";
import type { InvitationRecord } from "../../models/invitationRecord";
import { Clipboard } from "../../platform/clipboard";
import { showNotice } from "../../platform/notices";
import { UserService } from "../../services/core-services/userService";
import { errorText } from "../../apis/request";
import { debugLog } from "../../utils/log";
import { useObservable } from "../../utils/useObservable";
import { TAP_TARGET } from "../../theme/theme";

/** Shown in place of the code when nobody is signed in or the record holds no code. */
export const MISSING_INVITATION_CODE = "数据错误，请重新登录";

/**
 * Reads the code from a loosely typed user record. A null record and an absent, null or empty
 * field give the fallback text; other values become text, so "K7M2Q9PX" stays as it is and a
 * number 0 would show as "0". The stored text "null" is an ordinary non-empty string and is shown
 * unchanged.
 */
function invitationCodeOf(record: Readonly<Record<string, unknown>> | null | undefined): string {
  const code = record?.["invitation_code"];
  if (code === undefined || code === null || code === "") return MISSING_INVITATION_CODE;
  return String(code);
}

/**
 * Runs outside rendering, where hooks cannot be called, so the messages come from S.current. A
 * clipboard failure is caught here because the click handler discards the promise.
 */
async function copyInvitationCode(code: string): Promise<void> {
  try {
    await Clipboard.setText(code);
  } catch (error) {
    debugLog("复制邀请码失败: " + errorText(error));
    showNotice(S.current.copyFailedMessage);
    return;
  }
  // Reached only after the clipboard write succeeded; the return in the catch block keeps a failed
  // copy from showing both notices.
  showNotice(S.current.invitationCodeCopiedMessage);
}

/** The user's own invitation code (tap to copy) and the users invited with it. */
export function InvitationCard({ inviteList }: { inviteList: readonly InvitationRecord[] }) {
  const s = useS();
  // Re-rendering on every user value shows a record that arrives while the page is open.
  useObservable(UserService.instance.user);
  // Read after the subscription above, so a render caused by a new user value picks up the current
  // record.
  const code = invitationCodeOf(UserService.currentUser);
  // Rows are keyed by position because nicknames can repeat or be absent. The divider is skipped
  // for index 0, so lines appear only between rows.
  return (
    <Card data-testid="invitation-card" sx={{ p: 2 }}>
      <Box
        sx={{
          display: "flex",
          alignItems: "center",
          justifyContent: "space-between",
          gap: 1,
          p: 1.5,
          borderRadius: 2,
          bgcolor: "primaryContainer",
        }}
      >
        <Typography variant="bodyMedium" component="span">
          {s.myInvitationCodeLabel}
        </Typography>
        <ButtonBase
          onClick={() => void copyInvitationCode(code)}
          data-testid="invitation-code"
          sx={{ borderRadius: 1, px: 0.5, textAlign: "right", minHeight: TAP_TARGET }}
        >
          <Typography
            component="span"
            sx={{
              color: "primary.main",
              fontWeight: 700,
              fontSize: "1rem",
              wordBreak: "break-all",
            }}
          >
            {code}
          </Typography>
        </ButtonBase>
      </Box>
      <Typography variant="titleMedium" component="h2" sx={{ mt: 2.5, mb: 1 }}>
        {s.invitationRecordsTitle}
      </Typography>
      <Box
        component="ul"
        aria-label={s.invitationRecordsTitle}
        sx={{ listStyle: "none", m: 0, p: 0 }}
      >
        {inviteList.map((record, index) => (
          <Box component="li" key={index} data-testid="invitation-record">
            {index > 0 ? <Divider /> : null}
            <Box
              sx={{
                display: "flex",
                alignItems: "center",
                justifyContent: "space-between",
                gap: 1,
                py: 1.5,
              }}
            >
              <Typography variant="bodyMedium" component="span" sx={{ wordBreak: "break-word" }}>
                {record.nickname}
              </Typography>
              <Box
                component="span"
                sx={{
                  flexShrink: 0,
                  px: 1.25,
                  py: 0.25,
                  borderRadius: 999,
                  fontSize: "0.75rem",
                  fontWeight: 600,
                  color: "secondary.main",
                  border: 1,
                  borderColor: "secondary.main",
                }}
              >
                {s.invitationStatusSuccess}
              </Box>
            </Box>
          </Box>
        ))}
      </Box>
    </Card>
  );
}
