/*
 * Checks how the user record is turned into stored text and read back, and how tokens get from the
 * plain preference store into protected storage. The record cases write raw texts under
 * "user_data" and read them through the public readers; the credential cases plant old tokens
 * straight in local storage, under the name `webStorageKey` gives, and then go through
 * `Credentials`. Which keys were already moved is remembered between calls, so every test begins
 * with `freshApp`. Several cases compare the whole debug log, so an extra log line on these paths
 * fails them.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { freshApp } from "../apis/testing/serviceTestKit";
import { Preferences, webStorageKey } from "./preferences";
import { SecureStore } from "./secureStore";
import { debugLogLines } from "../utils/log";
import {
  Credentials,
  decodeUserRecord,
  encodeUserRecord,
  formatPhoneNumber,
  isStoredPhoneUnbound,
  readStoredUserRecord,
  resetUserStoreForTests,
  userText,
} from "./userStore";

beforeEach(freshApp);

describe("formatPhoneNumber", () => {
  // Only a length of exactly 11 is masked: "13812345678" keeps characters 0 to 2 and 7 to 10. Ten
  // digits, or the 14 characters with the "+86" prefix, come back unmasked.
  it.each<[string | null | undefined, string]>([
    [null, ""],
    [undefined, ""],
    ["", ""],
    ["13812345678", "138****5678"],
    ["1381234567", "1381234567"],
    ["+8613812345678", "+8613812345678"],
  ])("%s → %s", (phone, expected) => {
    expect(formatPhoneNumber(phone)).toBe(expected);
  });
});

describe("stored form of the user record", () => {
  // The values are picked for the encoder: a space, "&" and "?" need escaping, and `false` and
  // `null` have no text of their own.
  const record = {
    id: "o-1",
    nickname: "小 明&co",
    avatar: "https://x.test/a.png?s=1",
    provider: "wechat",
    phone: "138****5678",
    phone_bound: false,
    invitation_code: "AB12",
    svip_at: null,
  };

  it("is a query string in key order, with text forms of booleans and null", () => {
    const text = encodeUserRecord(record);
    expect(text).toBe(
      "id=o-1&nickname=%E5%B0%8F+%E6%98%8E%26co&avatar=https%3A%2F%2Fx.test%2Fa.png%3Fs%3D1" +
        "&provider=wechat&phone=138****5678&phone_bound=false&invitation_code=AB12&svip_at=null",
    );
    // Decoding is not a full inverse: the query string cannot tell `false` from "false", so both
    // values come back as texts.
    expect(decodeUserRecord(text)).toEqual({ ...record, phone_bound: "false", svip_at: "null" });
  });

  // A missing record does not count as unbound; only a stored "false" does.
  it.each<[string, string | null, Record<string, string> | null, boolean]>([
    ["absent", null, null, false],
    ["empty", "", null, false],
    ["unbound", "id=o&phone_bound=false", { id: "o", phone_bound: "false" }, true],
    ["bound", "id=o&phone_bound=true", { id: "o", phone_bound: "true" }, false],
  ])("reads a stored record that is %s", async (_, stored, expected, unbound) => {
    if (stored !== null) await Preferences.setString("user_data", stored);
    expect(await readStoredUserRecord()).toEqual(expected);
    expect(await isStoredPhoneUnbound()).toBe(unbound);
  });

  const unknownField = "存储的用户数据含未知字段，已忽略";
  const badPhoneBound = "存储的用户数据字段 phone_bound 无效，已忽略";
  // JSON without "=" or "&" parses as a single pair whose key is the whole text, so it falls under
  // the unknown-field rule. "=SECRET-1" gives an empty key, which is unknown too.
  it.each<[string, string, string[]]>([
    ["corrupt JSON", '{"id":"o-1","token":"SECRET-1"', [unknownField]],
    ["an older JSON form", '{"id":"o-1","phone_bound":false}', [unknownField]],
    ["a field holding a token", "id=o-1&authorization=SECRET-1", [unknownField]],
    ["a pair without a key", "=SECRET-1", [unknownField]],
    ["a phone_bound of a wrong type", "id=o-1&phone_bound=1", [badPhoneBound]],
    ["a phone_bound of an unknown value", "id=o-1&phone_bound=unbound", [badPhoneBound]],
    ["empty text, silently", "", []],
  ])("reads %s back as no record, logging only what was wrong", async (_, stored, lines) => {
    await Preferences.setString("user_data", stored);
    expect(await readStoredUserRecord()).toBeNull();
    expect(await isStoredPhoneUnbound()).toBe(false);
    // Both readers parse the stored text anew, so each expected line appears twice.
    expect(debugLogLines()).toEqual([...lines, ...lines]);
    expect(debugLogLines().join("\n")).not.toContain("SECRET");
    // Ignoring a record does not erase it; the text stays as stored.
    expect(await Preferences.getString("user_data")).toBe(stored);
  });

  // A key holding `undefined` reads as "", like a missing key, while `null` reads as "null".
  it.each<[unknown, string]>([
    [false, "false"],
    [null, "null"],
    ["null", "null"],
    [7, "7"],
    [undefined, ""],
  ])("userText of %s is %s", (value, expected) => {
    expect(userText({ key: value }, "key")).toBe(expected);
  });
});

describe("credentials", () => {
  it("keeps tokens only in protected storage", async () => {
    await Credentials.saveAuthorization("access-PLAIN-CHECK");
    await Credentials.saveRefreshToken("refresh-PLAIN-CHECK");
    expect(await Credentials.getAuthorization()).toBe("access-PLAIN-CHECK");
    expect(await Credentials.isAuthorizationValid()).toBe(true);
    expect(await Credentials.getRefreshToken()).toBe("refresh-PLAIN-CHECK");
    // Scans every local storage value, whatever its key, so a token copied under another name
    // would be found as well.
    const plain = Object.keys(localStorage).map((key) => localStorage.getItem(key) ?? "");
    expect(plain.join("\n")).not.toContain("PLAIN-CHECK");
    expect(debugLogLines()).toEqual(["Refresh Token已保存"]);
  });

  it("moves a token found in the plain store once, and removes the plain copy", async () => {
    localStorage.setItem(webStorageKey("authorization"), "access-OLD");
    localStorage.setItem(webStorageKey("refresh_token"), "refresh-OLD");
    expect(await Credentials.getAuthorization()).toBe("access-OLD");
    expect(await Credentials.getRefreshToken()).toBe("refresh-OLD");
    expect(localStorage.getItem(webStorageKey("authorization"))).toBeNull();
    expect(localStorage.getItem(webStorageKey("refresh_token"))).toBeNull();
    // Asks protected storage directly, since `getAuthorization` alone would not show where the
    // token now lives.
    expect(await SecureStore.read("authorization")).toBe("access-OLD");
    expect(debugLogLines().join("\n")).not.toContain("-OLD");
  });

  it("keeps a newer protected token over a stale plain one", async () => {
    await SecureStore.write("authorization", "access-NEW");
    localStorage.setItem(webStorageKey("authorization"), "access-STALE");
    // Forgets which keys were moved, so that the next read looks at the plain store again; a key
    // still marked as moved would leave the stale copy there.
    resetUserStoreForTests();
    expect(await Credentials.getAuthorization()).toBe("access-NEW");
    expect(localStorage.getItem(webStorageKey("authorization"))).toBeNull();
  });

  it("does not bring a removed token back from the plain store", async () => {
    localStorage.setItem(webStorageKey("authorization"), "access-OLD");
    // Removal moves the plain token first and then deletes the protected one. Without that first
    // step the plain copy would survive, and a later first access could move it back in.
    await Credentials.removeAuthorization();
    expect(await Credentials.getAuthorization()).toBe("");
    expect(await Credentials.isAuthorizationValid()).toBe(false);
  });
});
