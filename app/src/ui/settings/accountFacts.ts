import { membershipStatus } from "../welfare/membershipStatus";
import { S } from "../../l10n/S";

/** The user record as the account section reads it (values are text after a restart). */
export type UserRecord = Readonly<Record<string, unknown>>;

/** True while the record's "svip_at" names a moment after now; an unreadable value is false. */
export function _isUserSVIP(
  record: UserRecord | null | undefined,
  now: Date = new Date(),
): boolean {
  return membershipStatus(record, now).isMember;
}

/** "SVIP" for a member (not translated), the catalogue's "none" otherwise. */
export function _getUserSubscriptionStatus(
  record: UserRecord | null | undefined,
  now: Date = new Date(),
): string {
  return _isUserSVIP(record, now) ? "SVIP" : S.current.noMembershipValue;
}

/** The phone row's value: the stored (already masked) number, or null when none is bound. */
export function phoneOf(record: UserRecord | null | undefined): string | null {
  const phone = record?.["phone"];
  return phone === undefined || phone === null ? null : String(phone);
}
