/*
 * Walks through the welfare menu in both languages: it opens each entry, closes it again and
 * finally closes the menu. The harness supplies the navigator, whose stack shows after every step
 * which pages are open.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cleanup, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { renderPage, type TestLanguage } from "../ui/welfare/testing/renderPage";
import { resetForTests } from "../services/resetForTests";
import { WelfareActivityPage } from "./WelfareActivityPage";

beforeEach(() => {
  resetForTests();
  localStorage.clear();
});

afterEach(cleanup);

/**
 * A route without a name is listed by its kind, so the menu itself appears as "page" above the "/"
 * route.
 */
const pageNames = (stack: readonly { kind: string; name: string | undefined }[]) =>
  stack.map((route) => route.name ?? route.kind);

describe("WelfareActivityPage", () => {
  it.each<[TestLanguage, string, string, string, string, string]>([
    ["zh", "福利活动", "邀请", "invitation-code-page", "兑换", "redemption-code-page"],
    [
      "en",
      "Welfare Activities",
      "Invitation",
      "invitation-code-page",
      "Redemption",
      "redemption-code-page",
    ],
  ])(
    "in %s opens each entry above itself, and each back control closes one page",
    async (language, title, invite, invitePage, redeem, redeemPage) => {
      const user = userEvent.setup();
      const { navigator } = renderPage(() => <WelfareActivityPage />, language);
      expect(screen.getByRole("heading", { level: 1, name: title })).toBeTruthy();
      const back = language === "zh" ? "返回" : "Back";

      for (const [entry, testId] of [
        [invite, invitePage],
        [redeem, redeemPage],
      ] as const) {
        await user.click(screen.getByRole("button", { name: entry }));
        expect(await screen.findByTestId(testId)).toBeTruthy();
        // The three are "/", the menu and the page just opened; that last one was pushed without a
        // name.
        expect(navigator.stack).toHaveLength(3);
        expect(navigator.stack[2]?.name).toBeUndefined();
        // The menu stays rendered beneath the opened page, so two back buttons can exist at once.
        // The last in the document belongs to the top page.
        await user.click(screen.getAllByRole("button", { name: back }).at(-1) as HTMLElement);
        expect(pageNames(navigator.stack)).toEqual(["/", "page"]);
      }
      // Only the menu's back button may be left by now: getByRole throws when it finds more than
      // one.
      await user.click(screen.getByRole("button", { name: back }));
      expect(pageNames(navigator.stack)).toEqual(["/"]);
    },
  );
});
