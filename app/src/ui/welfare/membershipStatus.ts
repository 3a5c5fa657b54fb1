import { debugLog } from "../../utils/log";
import { errorText } from "../../apis/request";

export interface MembershipStatus {
  isMember: boolean;
  /** The expiry instant of a current membership. */
  expiresAt: Date | null;
}

// A date, optionally a time (minutes, seconds and fractions optional), and with a time an
// optional zone designator; the basic forms without separators are accepted too.
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Reads an ISO 8601 date or date and time; without a zone designator it is local time.
 * Throws on anything else, out-of-range fields included.
 */
export function parseIsoDateTime(text: string): Date {
  const match = ISO_DATE_TIME.exec(text.trim());
  if (!match) throw new RangeError("无效的日期格式: " + text);
  const [, y, mo, d, h, mi, s, frac, zone, sign, zh, zm] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h ?? 0);
  const minute = Number(mi ?? 0);
  const second = Number(s ?? 0);
  const millis = frac ? Math.floor(Number("0." + frac) * 1000) : 0;
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    throw new RangeError("无效的日期: " + text);
  }
  let instant: number;
  if (zone === undefined) {
    const local = new Date(2000, 0, 1, hour, minute, second, millis);
    local.setFullYear(year, month - 1, day);
    instant = local.getTime();
  } else {
    let offsetMinutes = 0;
    if (sign !== undefined) {
      const offsetHours = Number(zh);
      const offsetRest = Number(zm ?? 0);
      if (offsetHours > 23 || offsetRest > 59) throw new RangeError("无效的时区: " + text);
      offsetMinutes = (sign === "-" ? -1 : 1) * (offsetHours * 60 + offsetRest);
    }
    const utc = new Date(Date.UTC(2000, 0, 1, hour, minute, second, millis));
    utc.setUTCFullYear(year, month - 1, day);
    instant = utc.getTime() - offsetMinutes * 60_000;
  }
  if (Number.isNaN(instant)) throw new RangeError("无效的日期: " + text);
  return new Date(instant);
}

function daysInMonth(year: number, month: number): number {
  const probe = new Date(Date.UTC(2000, month, 0));
  probe.setUTCFullYear(year, month, 0);
  return probe.getUTCDate();
}

/**
 * The membership shown for a user record: a member exactly while "svip_at" lies in the future.
 * A value that is no date is logged and counts as no membership.
 */
export function membershipStatus(
  record: Readonly<Record<string, unknown>> | null | undefined,
  now: Date = new Date(),
): MembershipStatus {
  const value = record?.["svip_at"];
  if (value === undefined || value === null) return { isMember: false, expiresAt: null };
  let expiresAt: Date;
  try {
    expiresAt = parseIsoDateTime(String(value));
  } catch (error) {
    debugLog("解析SVIP到期时间出错: " + errorText(error));
    return { isMember: false, expiresAt: null };
  }
  return expiresAt.getTime() > now.getTime()
    ? { isMember: true, expiresAt }
    : { isMember: false, expiresAt: null };
}

/** The local calendar date of an instant as "yyyy-MM-dd". */
export function formatExpiryDate(date: Date): string {
  const pad = (value: number, width: number) => String(value).padStart(width, "0");
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}
