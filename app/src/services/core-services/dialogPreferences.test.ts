/*
 * Pins how the invite dialog flag is read from and written to browser storage: only the exact text
 * "true" counts as shown, and unexpected text is logged but left in place.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { freshApp } from "../../apis/testing/serviceTestKit";
import { webStorageKey } from "../../platform/preferences";
import { debugLogLines } from "../../utils/log";
import { DialogPreferences } from "./dialogPreferences";

/**
 * The key as it stands in `localStorage`, so the tests can plant and inspect raw text without
 * going through `Preferences`.
 */
const KEY = webStorageKey("invite_dialog_shown");

beforeEach(freshApp);

describe("the stored invite dialog flag", () => {
  it.each<[string, string]>([
    ["corrupt JSON", "{"],
    ["a wrong type", "1"],
    ["an unknown value", "yes"],
    ["an older form", '"true"'],
    ["another case", "True"],
    ["empty text", ""],
  ])("reads %s back as not shown, with one log line and no write", async (_, text) => {
    localStorage.setItem(KEY, text);
    expect(await DialogPreferences.hasInviteDialogShown()).toBe(false);
    expect(debugLogLines()).toEqual(["存储的邀请弹窗标记无效，视为未显示"]);
    expect(localStorage.getItem(KEY)).toBe(text);
  });

  // The valid states, where null means the key is never written; none of them may log.
  it.each<[string | null, boolean]>([
    [null, false],
    ["false", false],
    ["true", true],
  ])("reads %j as %s, silently", async (text, shown) => {
    if (text !== null) localStorage.setItem(KEY, text);
    expect(await DialogPreferences.hasInviteDialogShown()).toBe(shown);
    expect(debugLogLines()).toEqual([]);
  });

  // Checks the raw text as well, since the reader would reject any other spelling. A reset stores
  // "false" and does not remove the key.
  it("stores the flag as the texts true and false", async () => {
    await DialogPreferences.setInviteDialogShown();
    expect(localStorage.getItem(KEY)).toBe("true");
    expect(await DialogPreferences.hasInviteDialogShown()).toBe(true);
    await DialogPreferences.resetInviteDialogShown();
    expect(localStorage.getItem(KEY)).toBe("false");
    expect(await DialogPreferences.hasInviteDialogShown()).toBe(false);
  });
});
