import { Preferences } from "./preferences";
import { SecureStore } from "./secureStore";
import { rememberSignedIn } from "./startHint";
import { debugLog } from "../utils/log";

/**
 * The stored half of the account: the user record in the preference store and the two bearer
 * tokens in protected storage. Kept apart from `UserService` so that the backend clients can
 * read tokens without depending on the services that sign in.
 */

/**
 * The user record: "id", "nickname", "avatar", "provider", "phone", "phone_bound",
 * "invitation_code", "svip_at". Freshly built records hold booleans and null; a record read
 * back from storage holds only texts ("false", "null"), so read values with `userText`.
 */
export type UserRecord = Record<string, unknown>;

export const USER_DATA_KEY = "user_data";
export const IS_NEW_USER_KEY = "is_new_user";
export const CREATED_SESSION_KEY = "created_session";
export const AUTHORIZATION_KEY = "authorization";
export const REFRESH_TOKEN_KEY = "refresh_token";

/** "" for none or empty; an 11-character number as 3 + "****" + 4; other lengths unchanged. */
export function formatPhoneNumber(phone: string | null | undefined): string {
  if (!phone) return "";
  if (phone.length !== 11) return phone;
  return phone.slice(0, 3) + "****" + phone.slice(7);
}

/** The text form every stored value takes: true → "true", null → "null", numbers in decimal. */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint") {
    return String(value);
  }
  return JSON.stringify(value);
}

/** A value of a record as text, whether the record is fresh or read back from storage. */
export function userText(record: UserRecord | null | undefined, key: string): string {
  const value = record?.[key];
  return value === undefined ? "" : textForm(value);
}

/** The record as a URL query string, in key order, every value in its text form. */
export function encodeUserRecord(record: UserRecord): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(record)) params.append(key, textForm(value));
  return params.toString();
}

/** A stored query string back into a record; every value is text. */
export function decodeUserRecord(text: string): Record<string, string> {
  const record: Record<string, string> = {};
  for (const [key, value] of new URLSearchParams(text)) record[key] = value;
  return record;
}

const USER_FIELDS: ReadonlySet<string> = new Set([
  "id",
  "nickname",
  "avatar",
  "provider",
  "phone",
  "phone_bound",
  "invitation_code",
  "svip_at",
]);

/**
 * The stored "user_data" text as a record, or null when none (or an empty one) is stored. A text
 * this app did not write (a field it does not know, such as an older JSON form, or a
 * "phone_bound" that is neither "true" nor "false") is null and a log line naming only what was
 * wrong: a stored text may hold secrets. Checked by hand, not with a schema library: this module
 * is part of the sign-in page's first chunk.
 */
export function parseStoredUserRecord(text: string | null): Record<string, string> | null {
  if (!text) return null;
  const record = decodeUserRecord(text);
  if (Object.keys(record).some((key) => !USER_FIELDS.has(key))) {
    debugLog("存储的用户数据含未知字段，已忽略");
    return null;
  }
  const phoneBound = record["phone_bound"];
  if (phoneBound !== undefined && phoneBound !== "true" && phoneBound !== "false") {
    debugLog("存储的用户数据字段 phone_bound 无效，已忽略");
    return null;
  }
  return Object.keys(record).length > 0 ? record : null;
}

/** The stored user record, or null when none (or an empty or invalid one) is stored. */
export async function readStoredUserRecord(): Promise<Record<string, string> | null> {
  return parseStoredUserRecord(await Preferences.getString(USER_DATA_KEY));
}

/** Whether the stored record says that no phone is bound (its "phone_bound" is "false"). */
export async function isStoredPhoneUnbound(): Promise<boolean> {
  return (await readStoredUserRecord())?.["phone_bound"] === "false";
}

const migrated = new Set<string>();

/**
 * Older versions kept the tokens in the plain preference store. The first access to a key in
 * a run moves such a value into protected storage (unless a newer one is already there) and
 * removes the plain copy.
 */
async function migrate(key: string): Promise<void> {
  if (migrated.has(key)) return;
  const plain = await Preferences.getString(key);
  if (plain !== null) {
    if (plain !== "" && (await SecureStore.read(key)) === null) await SecureStore.write(key, plain);
    await Preferences.remove(key);
    debugLog("凭据已移入安全存储: " + key);
  }
  migrated.add(key);
}

/** Each token as last read or written in this run; a key absent has not been read yet. */
const held = new Map<string, string>();

async function readToken(key: string): Promise<string> {
  await migrate(key);
  const value = (await SecureStore.read(key)) ?? "";
  held.set(key, value);
  return value;
}

async function writeToken(key: string, value: string): Promise<void> {
  await migrate(key);
  held.delete(key);
  await SecureStore.write(key, value);
  held.set(key, value);
}

async function removeToken(key: string): Promise<void> {
  await migrate(key);
  held.delete(key);
  await SecureStore.delete(key);
  held.set(key, "");
}

/** The two bearer tokens. Values never reach the debug log. */
export const Credentials = {
  /** The access token, "" when none is stored. */
  getAuthorization: (): Promise<string> => readToken(AUTHORIZATION_KEY),
  /**
   * The access token as this run last read or wrote it, at once ("" for none, null before the
   * first read). Another window may have changed the stored one since.
   */
  heldAuthorization: (): string | null => held.get(AUTHORIZATION_KEY) ?? null,
  /** "Valid" means present: no expiry check, no request. */
  isAuthorizationValid: async (): Promise<boolean> => (await readToken(AUTHORIZATION_KEY)) !== "",
  async saveAuthorization(token: string): Promise<void> {
    await writeToken(AUTHORIZATION_KEY, token);
    rememberSignedIn(token !== "");
  },
  async removeAuthorization(): Promise<void> {
    rememberSignedIn(false);
    await removeToken(AUTHORIZATION_KEY);
  },
  /** The refresh token, "" when none is stored. */
  getRefreshToken: (): Promise<string> => readToken(REFRESH_TOKEN_KEY),
  async saveRefreshToken(token: string): Promise<void> {
    await writeToken(REFRESH_TOKEN_KEY, token);
    debugLog("Refresh Token已保存");
  },
  removeRefreshToken: (): Promise<void> => removeToken(REFRESH_TOKEN_KEY),
};

export function resetUserStoreForTests(): void {
  migrated.clear();
  held.clear();
}
