/*
 * Checks how a stored expiry text becomes a membership status and a printed date. The parser is
 * tested first on its own, then through `membershipStatus`, which turns its exceptions into a log
 * line and a Free result. The log buffer is shared by all the cases, so it is emptied after each
 * one.
 */
import { afterEach, describe, expect, it } from "vitest";
import { clearDebugLog, debugLogLines } from "../../utils/log";
import { formatExpiryDate, membershipStatus, parseIsoDateTime } from "./membershipStatus";

afterEach(clearDebugLog);

describe("parseIsoDateTime", () => {
  // An offset is subtracted to reach UTC: 08:30 at +08:00 is 00:30, and 08:30 at -01:30 is 10:00.
  it.each([
    ["2026-03-01T08:30:00Z", Date.UTC(2026, 2, 1, 8, 30)],
    ["2026-03-01T08:30:00.250Z", Date.UTC(2026, 2, 1, 8, 30, 0, 250)],
    ["2026-03-01 08:30:00+08:00", Date.UTC(2026, 2, 1, 0, 30)],
    ["2026-03-01T08:30-0130", Date.UTC(2026, 2, 1, 10, 0)],
    ["20260301T083000Z", Date.UTC(2026, 2, 1, 8, 30)],
  ])("reads %s with its zone", (text, instant) => {
    expect(parseIsoDateTime(text).getTime()).toBe(instant);
  });

  // The expected values are built from local date fields too, so these cases hold in whatever time
  // zone the tests run.
  it.each([
    ["2026-03-01", new Date(2026, 2, 1).getTime()],
    ["2026-03-01T23:59:59", new Date(2026, 2, 1, 23, 59, 59).getTime()],
  ])("reads %s without a zone as local time", (text, instant) => {
    expect(parseIsoDateTime(text).getTime()).toBe(instant);
  });

  // "2026-02-30" fits the pattern but fails the day check, as that February has 28 days;
  // "2026-03-01Z" fails the pattern, which takes a zone only after a time.
  it.each(["null", "", "tomorrow", "2026-02-30", "2026-13-01", "2026-03-01T25:00", "2026-03-01Z"])(
    "refuses %j",
    (text) => {
      expect(() => parseIsoDateTime(text)).toThrow();
    },
  );
});

describe("membershipStatus", () => {
  const now = new Date(2026, 0, 15, 12, 0, 0);
  const dayAhead = new Date(now.getTime() + 86_400_000);

  it.each([
    ["no record", null],
    ["no svip_at", { nickname: "a" }],
    ["svip_at none", { svip_at: null }],
    ["one second past", { svip_at: new Date(now.getTime() - 1000).toISOString() }],
  ])("is Free for %s", (_label, record) => {
    expect(membershipStatus(record, now)).toEqual({ isMember: false, expiresAt: null });
    expect(debugLogLines()).toEqual([]);
  });

  it("is a member until the expiry one day ahead", () => {
    const status = membershipStatus({ svip_at: dayAhead.toISOString() }, now);
    expect(status.isMember).toBe(true);
    expect(status.expiresAt?.getTime()).toBe(dayAhead.getTime());
    expect(formatExpiryDate(dayAhead)).toBe("2026-01-16");
  });

  // The text "null" is not the value null: it passes the early return, reaches the parser and is
  // logged.
  it.each(["null", "soon"])("logs the reading error and is Free for the text %j", (text) => {
    expect(membershipStatus({ svip_at: text }, now).isMember).toBe(false);
    expect(debugLogLines()).toEqual([expect.stringMatching(/^解析SVIP到期时间出错: .*/)]);
  });
});

describe("formatExpiryDate", () => {
  it("writes yyyy-MM-dd with padding", () => {
    expect(formatExpiryDate(new Date(987, 0, 5))).toBe("0987-01-05");
  });
});
