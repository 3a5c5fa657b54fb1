import { showCommonDialog } from "../ui/dialog/CommonDialog";
import { S } from "../l10n/S";
import { showNotice } from "../platform/notices";

/**
 * Development and test builds only: `?dev=dialog` opens a confirmation dialog over the home
 * page, so the dialog can be looked at without going through a sign-in.
 */
export function openDevTool(name: string | null): void {
  if (name === "voice") {
    // `window.tavrelVoiceDev`: hooks that drive the voice flow (see voiceDevTools.ts).
    void import("../voice/dev/voiceDevTools").then((tools) => tools.installVoiceDevHooks());
    return;
  }
  if (name === "signin") {
    // `window.tavrelSignInDev`: opens pages no link leads to (see signInDevTools.ts).
    void import("../pages/account/dev/signInDevTools").then((tools) =>
      tools.installSignInDevHooks(),
    );
    return;
  }
  if (name !== "dialog") return;
  const s = S.current;
  void showCommonDialog(
    {
      title: s.logoutDialogTitle,
      message: s.logoutDialogContent,
      confirmText: s.confirmLogoutButtonText,
      cancelText: s.cancelButtonText,
      closeOnConfirm: true,
      closeOnCancel: true,
      onConfirm: () => showNotice(s.confirmLogoutButtonText),
    },
    { dismissible: true },
  );
}
