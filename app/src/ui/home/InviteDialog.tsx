import { S } from "../../l10n/S";
import { Clipboard } from "../../platform/clipboard";
import { showNotice } from "../../platform/notices";
import { UserService } from "../../services/core-services/userService";
import { textForm } from "../../platform/userStore";
import { debugLog } from "../../utils/log";
import { showCommonDialog } from "../dialog/CommonDialog";

/** The placeholders of the invitation text, one per language. */
const CODE_PLACEHOLDERS = ["【邀请码】", "[Invitation Code]"];

/** The signed-in user's invitation code, "" when there is none. */
function invitationCode(): string {
  const value = UserService.currentUser?.["invitation_code"];
  if (value === undefined || value === null) return "";
  const code = textForm(value);
  // A record read back from storage holds a missing code as the text "null".
  return code === "null" ? "" : code;
}

/** The invitation text with the user's code in place of the placeholder. */
export function inviteText(template: string, code: string): string {
  return CODE_PLACEHOLDERS.reduce(
    (text, placeholder) => text.replaceAll(placeholder, code),
    template,
  );
}

async function copyInviteText(): Promise<void> {
  const s = S.current;
  try {
    await Clipboard.setText(inviteText(s.inviteCopyText, invitationCode()));
    showNotice(s.inviteCopiedMessage);
  } catch (error) {
    debugLog("复制邀请文案失败: " + String(error));
  }
}

/** Opens the invite dialog; it is not waited for. */
export function showInviteDialog(): void {
  const s = S.current;
  void showCommonDialog(
    {
      title: s.inviteTitle,
      message: s.inviteBody,
      messageAlignment: "center",
      cancelText: s.copyButtonLabel,
      onCancel: () => void copyInviteText(),
      confirmText: s.gotItButtonLabel,
      closeOnCancel: true,
      closeOnConfirm: true,
    },
    { dismissible: true },
  );
}
