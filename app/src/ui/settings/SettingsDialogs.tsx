/*
 * Shows the settings page's confirmation dialogs for logging out, clearing chats and deleting the
 * account, and runs the matching action when the user confirms. Each exported `show...` function
 * passes a dialog and an action to `confirmThen`, which starts the action at the tap and waits for
 * both the dialog and the action. The two server-backed actions report their result as a notice,
 * but only while the page that opened the dialog is still mounted.
 */
import type { ReactNode } from "react";
import { CommonDialog } from "../dialog/CommonDialog";
import { showDialog } from "../dialog/modals";
import { S } from "../../l10n/S";
import { useS } from "../../l10n/useS";
import { showNotice } from "../../platform/notices";
import { NavigationService } from "../../services/core-services/navigationService";
import { UserService } from "../../services/core-services/userService";
import { clearChatHistory, deleteAccount } from "./settingsActions";

/** Whether the page that opened a dialog is still shown. */
type IsMounted = () => boolean;

interface ConfirmProps {
  onConfirm: () => void;
}

interface ConfirmationTexts {
  title: string;
  message: string;
  confirmText: string;
}

/** A settings confirmation: its own texts, the common cancel text, closing on both buttons. */
function ConfirmationDialog({
  onConfirm,
  texts,
  destructive = false,
}: ConfirmProps & { texts: ConfirmationTexts; destructive?: boolean }) {
  const s = useS();
  return (
    <CommonDialog
      {...texts}
      cancelText={s.cancelButtonText}
      onConfirm={onConfirm}
      closeOnConfirm
      closeOnCancel
      destructive={destructive}
    />
  );
}

export function LogoutDialog({ onConfirm }: ConfirmProps) {
  const s = useS();
  const texts = {
    title: s.logoutDialogTitle,
    message: s.logoutDialogContent,
    confirmText: s.confirmLogoutButtonText,
  };
  return <ConfirmationDialog onConfirm={onConfirm} texts={texts} />;
}

export function ClearChatHistoryDialog({ onConfirm }: ConfirmProps) {
  const s = useS();
  const texts = {
    title: s.clearChatHistoryDialogTitle,
    message: s.clearChatHistoryDialogContent,
    confirmText: s.confirmButtonText,
  };
  return <ConfirmationDialog onConfirm={onConfirm} texts={texts} destructive />;
}

export function AccountDeletionDialog({ onConfirm }: ConfirmProps) {
  const s = useS();
  const texts = {
    title: s.deleteAccountDialogTitle,
    message: s.deleteAccountDialogContent,
    confirmText: s.confirmButtonText,
  };
  return <ConfirmationDialog onConfirm={onConfirm} texts={texts} destructive />;
}

/**
 * Shows a confirmation dialog (a tap outside dismisses it and runs nothing); settles once the
 * dialog is gone and the confirmed action, if any, has finished.
 */
async function confirmThen(
  render: (props: ConfirmProps) => ReactNode,
  action: () => Promise<void>,
): Promise<void> {
  // Stays undefined when the dialog is cancelled or dismissed; the final await then has nothing to
  // wait for.
  let running: Promise<void> | undefined;
  await showDialog<void>(
    () =>
      render({
        onConfirm: () => {
          // The promise is kept rather than awaited here, so the dialog can close at once while a
          // slow request goes on.
          running = action();
        },
      }),
    { dismissible: true, bare: true },
  );
  // A rejection from the action reaches the caller of the `show...` function through this await.
  await running;
}

export function showLogoutDialog(): Promise<void> {
  return confirmThen(
    (props) => <LogoutDialog {...props} />,
    async () => {
      UserService.instance.logout();
      // Leaves home as the only route, so going back cannot return to the settings page.
      NavigationService.instance.navigateToAndClearStack("/");
    },
  );
}

export function showClearChatHistoryDialog(isMounted: IsMounted): Promise<void> {
  return confirmThen(
    (props) => <ClearChatHistoryDialog {...props} />,
    async () => {
      const cleared = await clearChatHistory();
      // The page may have closed while the request ran. The deletion stands either way; only the
      // notice is dropped.
      if (!isMounted()) return;
      showNotice(
        cleared
          ? S.current.clearChatHistorySuccessMessage
          : S.current.clearChatHistoryFailedMessage,
      );
    },
  );
}

export function showAccountDeletionDialog(isMounted: IsMounted): Promise<void> {
  return confirmThen(
    (props) => <AccountDeletionDialog {...props} />,
    async () => {
      const deleted = await deleteAccount();
      if (!isMounted()) return;
      // On failure `deleteAccount` has not signed out, so the user stays on the settings page and
      // can try again.
      if (!deleted) {
        showNotice(S.current.deleteAccountFailedMessage);
        return;
      }
      // Straight to the sign-in page, where the notice shows once the page does (its code may
      // still have to load).
      NavigationService.instance.navigateToAndClearStack("/login");
      showNotice(S.current.deleteAccountSuccessMessage, { page: "/login" });
    },
  );
}
