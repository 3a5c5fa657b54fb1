/*
 * Tests the subscription page in three parts: the membership badge and status line, the choice of
 * a plan with its price, and the payment method dialog. Membership is set by pushing a user record
 * into `UserService`, and the page is then read through its roles and test ids. Services and local
 * storage are reset before each test, so a test that does not sign in starts as a free user.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { formatExpiryDate } from "../ui/welfare/membershipStatus";
import { renderPage, type TestLanguage } from "../ui/welfare/testing/renderPage";
import { noticesForTests } from "../platform/notices";
import { UserService, type UserRecord } from "../services/core-services/userService";
import { debugLogLines } from "../utils/log";
import { resetForTests } from "../services/resetForTests";
import { SubscriptionPage } from "./SubscriptionPage";

beforeEach(() => {
  resetForTests();
  localStorage.clear();
});

afterEach(cleanup);

async function signIn(record: UserRecord | null): Promise<void> {
  // Pushing a record re-renders a page that is already open, so it is wrapped in `act` to have the
  // update applied before the next assertion.
  await act(async () => UserService.instance.user.next(record));
}

const status = () => screen.getByTestId("membership-status");
const badge = () => screen.getByTestId("membership-badge").textContent;
/**
 * Matches the start of the name in either language and stops before the price, so the button is
 * found whichever plan is chosen.
 */
const payButton = () => screen.getByRole("button", { name: /^(立即支付|Pay Now) / });
const NOT_MEMBER = "您当前不是SVIP会员，立即订阅享受更多特权";

describe("SubscriptionPage membership status", () => {
  // 86,400,000 ms are 24 hours. The date is computed once, when the tests are collected.
  const dayAhead = new Date(Date.now() + 86_400_000);

  // The last two rows sit on either side of the expiry: a day ahead is a member, one second past
  // is not, so the time of day counts and not only the date.
  it.each<[string, UserRecord | null, string, string]>([
    ["no user", null, "免费", NOT_MEMBER],
    ["no svip_at", { nickname: "甲" }, "免费", NOT_MEMBER],
    [
      "svip_at one day ahead",
      { svip_at: dayAhead.toISOString() },
      "SVIP",
      "您的SVIP会员有效期至：" + formatExpiryDate(dayAhead),
    ],
    [
      "svip_at one second past",
      { svip_at: new Date(Date.now() - 1000).toISOString() },
      "免费",
      NOT_MEMBER,
    ],
  ])("for %s shows %s", async (_label, record, shownBadge, line) => {
    await signIn(record);
    renderPage(() => <SubscriptionPage />);
    expect(within(status()).getByText("当前订阅状态")).toBeTruthy();
    expect(badge()).toBe(shownBadge);
    expect(within(status()).getByText(line)).toBeTruthy();
  });

  // "null" here is a four-letter string, not a missing value. Neither text can be read as a date,
  // so the page falls back to the free badge and logs the error.
  it.each(["null", "next week"])(
    "shows the free badge and logs the reading error for svip_at %j",
    async (text) => {
      await signIn({ svip_at: text });
      renderPage(() => <SubscriptionPage />);
      expect(badge()).toBe("免费");
      expect(debugLogLines().some((line) => line.startsWith("解析SVIP到期时间出错: "))).toBe(true);
    },
  );

  // Unlike the cases above, the page is rendered first and the record changes afterwards, in both
  // directions.
  it("follows the user value while open", async () => {
    renderPage(() => <SubscriptionPage />);
    expect(badge()).toBe("免费");
    await signIn({ svip_at: dayAhead.toISOString() });
    expect(badge()).toBe("SVIP");
    await signIn(null);
    expect(badge()).toBe("免费");
  });
});

describe("SubscriptionPage plans", () => {
  it.each<[TestLanguage, string, string, string[]]>([
    ["zh", "立即支付 ", "推荐", ["SVIP月度会员", "SVIP季度会员", "SVIP年费会员"]],
    [
      "en",
      "Pay Now ",
      "Recommended",
      ["SVIP Monthly Member", "SVIP Quarterly Member", "SVIP Annual Member"],
    ],
  ])(
    "in %s starts on the monthly plan and the price follows the choice",
    async (language, pay, recommended, titles) => {
      const user = userEvent.setup();
      renderPage(() => <SubscriptionPage />, language);
      const cards = screen.getAllByRole("radio");
      // The first element with any text in a card is its title.
      expect(cards.map((card) => within(card).getAllByText(/./)[0]?.textContent)).toEqual(titles);
      expect(cards.map((card) => card.getAttribute("aria-checked"))).toEqual([
        "true",
        "false",
        "false",
      ]);
      expect(payButton().textContent).toBe(pay + "¥39.9");
      // The recommended mark is on the annual plan, although the monthly one is selected at the
      // start.
      expect(cards.map((card) => within(card).queryByText(recommended) !== null)).toEqual([
        false,
        false,
        true,
      ]);

      await user.click(cards[2] as HTMLElement);
      expect(payButton().textContent).toBe(pay + "¥299.9");
      // Exactly one card is checked after a choice: the monthly plan gives way to the annual one.
      expect(screen.getAllByRole("radio").map((card) => card.getAttribute("aria-checked"))).toEqual(
        ["false", "false", "true"],
      );
      await user.click(cards[1] as HTMLElement);
      expect(payButton().textContent).toBe(pay + "¥99.9");
    },
  );

  it("lists the four benefits in order", () => {
    renderPage(() => <SubscriptionPage />, "en");
    expect(screen.getByRole("heading", { name: "Member Benefits" })).toBeTruthy();
    // The first paragraph of each row holds the benefit's name; reading only that leaves out any
    // other text in the row.
    const rows = screen.getAllByRole("listitem").map((row) => row.querySelector("p")?.textContent);
    expect(rows).toEqual([
      "Unlimited Chat Sessions",
      "Priority Access to Advanced Models",
      "Exclusive Customer Support",
      "Exclusive Member Gift Package",
    ]);
  });
});

describe("SubscriptionPage payment method dialog", () => {
  it.each<[TestLanguage, string, string]>([
    ["zh", "微信支付", "暂时不支持支付..."],
    ["zh", "支付宝支付", "暂时不支持支付..."],
    ["en", "WeChat Pay", "Payment is not supported yet..."],
    ["en", "Alipay", "Payment is not supported yet..."],
  ])(
    "in %s, %s closes the dialog and says payment is not supported",
    async (language, method, notice) => {
      const user = userEvent.setup();
      const { navigator } = renderPage(() => <SubscriptionPage />, language);
      await user.click(payButton());
      const dialog = await screen.findByRole("dialog");
      expect(
        within(dialog).getByText(language === "zh" ? "选择支付方式" : "Select Payment Method"),
      ).toBeTruthy();
      await user.click(within(dialog).getByRole("button", { name: method }));
      await waitFor(() => expect(noticesForTests().current).toBe(notice));
      // The dialog has a route of its own, so two pages left on the stack mean that it has closed
      // and the subscription page is still open.
      expect(navigator.stack.map((route) => route.kind)).toEqual(["page", "page"]);
      // Choosing a method grants nothing: the badge stays free.
      expect(badge()).toBe(language === "zh" ? "免费" : "Free");
    },
  );

  it.each(["cancel", "tap outside"])("closes on %s without a notice", async (how) => {
    const user = userEvent.setup();
    const { navigator } = renderPage(() => <SubscriptionPage />);
    await user.click(payButton());
    const dialog = await screen.findByRole("dialog");
    if (how === "cancel") await user.click(within(dialog).getByRole("button", { name: "取消" }));
    else await user.click(document.querySelector(".MuiBackdrop-root") as HTMLElement);
    await waitFor(() => expect(navigator.stack).toHaveLength(2));
    // `shown` is compared instead of `current`, so a notice that had already gone would count as
    // well.
    expect(noticesForTests().shown).toEqual([]);
    // The route leaves the stack before the dialog leaves the DOM, hence a second wait.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // An open MUI modal hides the rest of the page from role queries, so finding the back button
    // shows that the page is reachable again.
    expect(screen.getByRole("button", { name: "返回" })).toBeTruthy();
  });
});
