import { Preferences } from "../../platform/preferences";
import { debugLog } from "../../utils/log";

export const INVITE_DIALOG_SHOWN_KEY = "invite_dialog_shown";

/**
 * The stored "invite_dialog_shown" flag: "true" or "false"; absent is false, and any other text
 * (another case, JSON, empty text) is false and a log line. Checked by hand, not with a schema
 * library: this module is part of the sign-in page's first chunk.
 */
export function parseInviteDialogShown(stored: string | null): boolean {
  if (stored === "true") return true;
  if (stored !== null && stored !== "false") {
    debugLog("存储的邀请弹窗标记无效，视为未显示");
  }
  return false;
}

/** Remembers in the preference store whether the invite dialog has been shown. */
export const DialogPreferences = {
  async hasInviteDialogShown(): Promise<boolean> {
    return parseInviteDialogShown(await Preferences.getString(INVITE_DIALOG_SHOWN_KEY));
  },

  async setInviteDialogShown(): Promise<void> {
    await Preferences.setBool(INVITE_DIALOG_SHOWN_KEY, true);
  },

  async resetInviteDialogShown(): Promise<void> {
    await Preferences.setBool(INVITE_DIALOG_SHOWN_KEY, false);
  },
};
