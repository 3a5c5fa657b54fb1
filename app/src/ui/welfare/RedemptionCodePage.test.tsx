/*
 * Checks the redemption page from the user's side: blank input asks for a code, a real code gets
 * the answer that it cannot be redeemed yet, and the back control closes the page. Both ways of
 * submitting, the button and the Enter key, must behave alike.
 */
import { afterEach, describe, expect, it } from "vitest";
import { cleanup, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { noticesForTests, resetNoticesForTests } from "../../platform/notices";
import { debugLogLines } from "../../utils/log";
import { resetForTests } from "../../services/resetForTests";
import { RedemptionCodePage } from "./RedemptionCodePage";
import { renderPage, type TestLanguage } from "./testing/renderPage";

// The page is unmounted first, so no mounted component sees the notices and services being reset.
afterEach(() => {
  cleanup();
  resetNoticesForTests();
  resetForTests();
});

describe("RedemptionCodePage", () => {
  it.each<[TestLanguage, string, "button" | "done key", string]>([
    ["zh", "", "button", "请输入兑换码"],
    ["zh", " \u3000\t", "done key", "请输入兑换码"],
    ["en", "", "done key", "Please enter redemption code"],
    ["en", "   ", "button", "Please enter redemption code"],
  ])("in %s asks for a code for %j by the %s", async (language, input, trigger, notice) => {
    const user = userEvent.setup();
    renderPage(() => <RedemptionCodePage />, language);
    const field = screen.getByRole("textbox");
    if (input) await user.type(field, input);
    if (trigger === "button") await user.click(screen.getByRole("button", { name: /兑换|Redeem/ }));
    else await user.type(field, "{Enter}");
    // Comparing the whole list also proves that one submission shows one notice, not two.
    expect(noticesForTests().shown).toEqual([notice]);
  });

  it.each<[TestLanguage, string]>([
    ["zh", "兑换码"],
    ["en", "Redemption Code"],
  ])("in %s is titled %s", (language, title) => {
    renderPage(() => <RedemptionCodePage />, language);
    expect(screen.getByRole("heading", { level: 1, name: title })).toBeTruthy();
  });

  it("answers a real code by button and by the done key that it cannot be redeemed yet, logging no code", async () => {
    const user = userEvent.setup();
    renderPage(() => <RedemptionCodePage />);
    const field = screen.getByRole("textbox", { name: "请输入兑换码" });
    expect(field.getAttribute("enterkeyhint")).toBe("done");
    // {Enter} is a key press, not text, so this line submits once and the click below submits a
    // second time.
    await user.type(field, "  GIFT-7731 {Enter}");
    await user.click(screen.getByRole("button", { name: "兑换" }));
    expect(noticesForTests().shown).toEqual(["兑换码暂时无法兑换", "兑换码暂时无法兑换"]);
    // The surrounding spaces are still there, so submitting neither clears nor trims the field.
    expect((field as HTMLInputElement).value).toBe("  GIFT-7731 ");
    const lines = debugLogLines();
    // One fixed line per submission, without the code the user typed.
    expect(lines).toEqual(["已输入兑换码", "已输入兑换码"]);
    expect(lines.join("\n")).not.toContain("GIFT");
  });

  it("closes only its own page with the back control", async () => {
    const user = userEvent.setup();
    const { navigator } = renderPage(() => <RedemptionCodePage />);
    await user.click(screen.getByRole("button", { name: "返回" }));
    // Only the root route remains.
    expect(navigator.stack.map((route) => route.name ?? route.kind)).toEqual(["/"]);
  });
});
