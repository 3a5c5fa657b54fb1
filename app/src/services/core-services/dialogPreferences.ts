import { Preferences } from "../../platform/preferences";

export const INVITE_DIALOG_SHOWN_KEY = "invite_dialog_shown";

/** Remembers in the preference store whether the invite dialog has been shown. */
export const DialogPreferences = {
  /** The stored flag; false when it is absent (or not a boolean). */
  async hasInviteDialogShown(): Promise<boolean> {
    return (await Preferences.getBool(INVITE_DIALOG_SHOWN_KEY)) ?? false;
  },

  async setInviteDialogShown(): Promise<void> {
    await Preferences.setBool(INVITE_DIALOG_SHOWN_KEY, true);
  },

  async resetInviteDialogShown(): Promise<void> {
    await Preferences.setBool(INVITE_DIALOG_SHOWN_KEY, false);
  },
};
