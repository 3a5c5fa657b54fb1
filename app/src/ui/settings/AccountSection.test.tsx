/*
 * Checks what the account card shows for different user records and where its rows lead. The clock
 * is frozen at NOW, so membership expiries can be placed a second before or after it. Each test
 * renders the section through renderInApp and looks inside a single row by its test id.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { cleanup, screen, within } from "@testing-library/react";
import { debugLogLines } from "../../utils/log";
import { resetForTests } from "../../services/resetForTests";
import { AccountSection } from "./AccountSection";
import { renderInApp } from "./testing/renderInApp";

const NOW = new Date("2026-05-01T12:00:00Z");
/**
 * With NOW at 12:00:00Z, iso(1000) gives "2026-05-01T12:00:01.000Z" and iso(-1000) gives
 * "2026-05-01T11:59:59.000Z".
 */
const iso = (offsetMs: number) => new Date(NOW.getTime() + offsetMs).toISOString();

beforeEach(() => {
  // Only Date is faked; real timers keep running, so the asynchronous rendering helpers are not
  // left waiting for a clock that nobody advances.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  resetForTests();
});

const row = (testId: string) => within(screen.getByTestId(testId));

describe("membership status", () => {
  it.each([
    ["one second ahead", "SVIP", { svip_at: iso(1000) }],
    ["one second past", "无", { svip_at: iso(-1000) }],
    ["absent", "无", {}],
    ["null as stored after a restart", "无", { svip_at: "null" }],
    ["not a date", "无", { svip_at: "next tuesday" }],
  ])("svip_at %s shows %s", async (_case, shown, record) => {
    await renderInApp(() => <AccountSection userData={{ phone: "138****5678", ...record }} />);
    expect(row("settings-subscription").getByText(shown)).toBeTruthy();
  });

  it("logs an unreadable expiry", async () => {
    // Month 13 does not exist, so the text looks like a date but cannot be parsed. Just the prefix
    // of the log line is compared, because the error text behind it may vary.
    await renderInApp(() => <AccountSection userData={{ svip_at: "2026-13-40" }} />);
    expect(debugLogLines().some((line) => line.startsWith("解析SVIP到期时间出错: "))).toBe(true);
  });

  it("shows no membership without a record", async () => {
    await renderInApp(() => <AccountSection userData={null} />);
    expect(row("settings-subscription").getByText("无")).toBeTruthy();
  });
});

describe("phone row", () => {
  it.each([
    ["no record", null, "未绑定手机号"],
    ["no phone", { nickname: "a" }, "未绑定手机号"],
    ["a masked phone", { phone: "138****5678" }, "138****5678"],
  ])("with %s shows %j", async (_case, record, shown) => {
    await renderInApp(() => <AccountSection userData={record} />);
    expect(row("settings-phone").getByText(shown)).toBeTruthy();
  });

  it("shows an empty value for an empty phone text", async () => {
    await renderInApp(() => <AccountSection userData={{ phone: "" }} />);
    const phone = screen.getByTestId("settings-phone");
    expect(within(phone).queryByText("未绑定手机号")).toBeNull();
    // Only the title remains as text: an empty phone counts as present and must not fall back to
    // the "not bound" label.
    expect(phone.textContent).toBe("手机号码");
  });
});

describe("links", () => {
  it.each([
    ["settings-subscription", "/subscription"],
    ["settings-welfare", "/welfare_activity"],
  ])("%s opens %s", async (testId, route) => {
    const app = await renderInApp(() => <AccountSection userData={null} />);
    // The spy goes in after rendering and before the click, so it records just the navigation that
    // the tap causes.
    const pushNamed = vi.spyOn(app.navigator, "pushNamed");
    screen.getByTestId(testId).click();
    expect(pushNamed).toHaveBeenCalledWith(route, undefined);
  });
});
