/*
 * Follows invitations, membership and the redemption and payment pages through the app as users on
 * separate phones, against one server shared by all tests here. Each phone is a browser context
 * that is recorded in `contexts` and closed after its test, while users stay in the server's
 * database, so every test signs up names and phone numbers of its own. A test signs up on a new
 * phone, walks from home through the settings to an account page, and signs in again on another
 * phone when it needs a fresh user record.
 */
import { expect, test, type Browser, type BrowserContext, type Page } from "@playwright/test";
import { startServer } from "./support/server";
import { sendSmsCode } from "./support/signIn";
import { shot } from "./support/page";

let server: Awaited<ReturnType<typeof startServer>>;
const contexts: BrowserContext[] = [];

test.beforeAll(async () => {
  server = await startServer();
});

test.afterAll(async () => {
  await server.stop();
});

test.afterEach(async () => {
  // `splice(0)` empties the list as it hands the contexts over, so the next test starts with none
  // and no context is closed twice.
  for (const context of contexts.splice(0)) await context.close();
});

/**
 * Used both for the browser's clock and for the date expected in `expiryDateOf`. With two
 * different zones the dates could differ by a day: 17:00 UTC is already 01:00 of the next day in
 * Shanghai.
 */
const TIME_ZONE = "Asia/Shanghai";

/** A fresh phone: its own storage, so each one is a separate installation of the app. */
async function newPhone(browser: Browser): Promise<Page> {
  // The clipboard permissions let a test read back the copied invitation code without a permission
  // prompt.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    timezoneId: TIME_ZONE,
    locale: "zh-CN",
    permissions: ["clipboard-read", "clipboard-write"],
  });
  contexts.push(context);
  // The first home page, before the sign-in, comes without the invite dialog.
  await context.addInitScript(() => {
    // Runs before the app's own scripts on every page load of this context. The dialog still
    // greets the user after a sign-in, which `dismissInviteDialog` counts on.
    localStorage.setItem("CapacitorStorage.invite_dialog_shown", "true");
  });
  return context.newPage();
}

const homePage = (page: Page) => page.locator('[data-route="/"]');
// The notice at the bottom of the screen.
const notice = (page: Page) => page.locator(".MuiSnackbar-root");

/** WeChat sign-in through the development stand-in, from the home page's redirect to "/login". */
async function signInWithWeChat(page: Page, name: string): Promise<void> {
  await page.goto(`${server.url}/`);
  const login = page.locator('[data-route="/login"]');
  await expect(login).toBeVisible();
  await login.getByRole("checkbox", { name: "我已阅读并同意用户协议和隐私政策" }).check();
  await login.getByTestId("wechat-login").click();
  // The name is the user's identity here: entering it again on another phone signs in the same
  // user, and `expiryDateOf` reaches that user with the code `dev:<name>`.
  await page.getByTestId("dev-wechat-name").fill(name);
  await page.getByRole("button", { name: "继续" }).click();
}

/** A new user: WeChat sign-in, then the phone binding page, optionally with an invitation code. */
async function signUp(page: Page, name: string, phone: string, inviteCode?: string): Promise<void> {
  await signInWithWeChat(page, name);
  const bind = page.locator('[data-route="/bindPhone"]');
  await expect(bind).toBeVisible();
  await bind.getByRole("textbox", { name: "请输入手机号" }).fill(phone);
  // `sendSmsCode` taps the button itself and returns once the server has answered, so the button
  // must not be clicked here as well.
  const code = await sendSmsCode(bind.getByTestId("send-code"), server.url, phone);
  await expect(bind.getByTestId("send-code")).toBeDisabled();
  await bind.getByRole("textbox", { name: "请输入验证码" }).fill(code);
  if (inviteCode !== undefined) {
    await bind.getByRole("textbox", { name: "邀请码（可为空）" }).fill(inviteCode);
  }
  await bind.getByTestId("bind-phone").click();
  // The binding page has to be gone before home is examined; a refused code or phone number would
  // leave it standing and fail here.
  await expect(bind).toHaveCount(0);
  await dismissInviteDialog(page);
}

/** The home page opened after a sign-in greets with the invite dialog once. */
async function dismissInviteDialog(page: Page): Promise<void> {
  await expect(homePage(page)).toBeVisible();
  // The click waits for the button to appear, so a sign-in that brings no dialog fails here.
  await page.getByRole("button", { name: "我知道了" }).click();
  await expect(page.getByRole("button", { name: "我知道了" })).toHaveCount(0);
}

/** A returning user on a new phone: WeChat sign-in leads straight home with a fresh record. */
async function signInAgain(browser: Browser, name: string): Promise<Page> {
  const page = await newPhone(browser);
  await signInWithWeChat(page, name);
  // Leaving the login page is not enough, since a new user would go on to the phone binding page.
  // The check for a visible home page in `dismissInviteDialog` rules that out.
  await expect(page.locator('[data-route="/login"]')).toHaveCount(0);
  await dismissInviteDialog(page);
  return page;
}

/** Home → drawer → settings → one row of the account section. */
async function openAccountRow(page: Page, testId: "settings-welfare" | "settings-subscription") {
  // The drawer stays open behind pages opened from it.
  const more = page.getByTestId("profile_more");
  // `isVisible` answers at once without waiting, so the page must already be settled on home when
  // this is called. The menu button is tapped only if the drawer is closed.
  if (!(await more.isVisible()))
    await homePage(page).getByRole("button", { name: "打开菜单" }).click();
  await more.click();
  const settings = page.locator('[data-route="/settings"]');
  await expect(settings).toBeVisible();
  await settings.getByTestId(testId).click();
}

/**
 * Starts from home and waits for the invitation card, so callers can read the code and the records
 * straight away. The answer is a locator, looked up anew at each use.
 */
async function openInvitationPage(page: Page) {
  await openAccountRow(page, "settings-welfare");
  await page.getByTestId("welfare-activity-page").getByRole("button", { name: "邀请" }).click();
  const invitation = page.getByTestId("invitation-code-page");
  await expect(invitation.getByTestId("invitation-card")).toBeVisible();
  return invitation;
}

/** The membership expiry the server holds for a development user, as the page writes it. */
async function expiryDateOf(name: string): Promise<string> {
  // Signs the user in over the API, apart from any browser, because the answer to a sign-in
  // carries the user record with `svip_at`.
  const response = await fetch(`${server.url}/api/auth/wechat-login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ code: `dev:${name}` }),
  });
  const body = (await response.json()) as { data?: { userInfo?: { svip_at?: unknown } } };
  const svipAt = body.data?.userInfo?.svip_at;
  if (typeof svipAt !== "string") throw new Error(`${name} has no membership`);
  const expiry = new Date(svipAt);
  // About thirty days from now: the reward of one successful invitation.
  expect(expiry.getTime() - Date.now()).toBeGreaterThan(29 * 86_400_000);
  // 86,400,000 ms is one day, so the window runs from 29 to 31 days. An expiry set to 30 days a
  // few seconds ago lies just under 30 and passes, while two rewards added up to 60 would not.
  expect(expiry.getTime() - Date.now()).toBeLessThan(31 * 86_400_000);
  // The "en-CA" locale writes year, month and day with hyphens, the form that the subscription
  // page is expected to show.
  return new Intl.DateTimeFormat("en-CA", { timeZone: TIME_ZONE }).format(expiry);
}

/**
 * Must start from home, and leaves the page on the subscription page. The expected date is fetched
 * from the server at the time of the check, not written into the test.
 */
async function expectMember(page: Page, name: string, scheme: "light" | "dark"): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  await openAccountRow(page, "settings-subscription");
  const subscription = page.getByTestId("subscription-page");
  await expect(subscription.getByTestId("membership-badge")).toHaveText("SVIP");
  await expect(subscription.getByTestId("membership-status")).toContainText(
    "您的SVIP会员有效期至：" + (await expiryDateOf(name)),
  );
  await expect(subscription.getByRole("button", { name: "立即支付 ¥39.9" })).toBeVisible();
  await page.screenshot(shot(`welfare-subscription-${name}-${scheme}`));
}

test("an invited user binds with the inviter's code; both become SVIP and the inviter lists them", async ({
  browser,
}) => {
  const alice = await newPhone(browser);
  await signUp(alice, "alice", "13800001111");
  const before = await openInvitationPage(alice);
  await expect(before.getByTestId("invitation-record")).toHaveCount(0);
  const code = (await before.getByTestId("invitation-code").textContent()) ?? "";
  // Also stops the test if no code was found, before bob would sign up without a valid one.
  expect(code).toMatch(/^[A-Z0-9]{8}$/);
  await before.getByTestId("invitation-code").click();
  // The notice is awaited before the clipboard is read, since a page writes to the clipboard
  // asynchronously.
  await expect(notice(alice)).toHaveText("邀请码已复制到剪贴板");
  expect(await alice.evaluate(() => navigator.clipboard.readText())).toBe(code);

  const bob = await newPhone(browser);
  await signUp(bob, "bob", "13800002222", code);

  // The user records carry the membership from the next sign-in on.
  const aliceAgain = await signInAgain(browser, "alice");
  for (const scheme of ["light", "dark"] as const) {
    await aliceAgain.emulateMedia({ colorScheme: scheme });
    const invitation = await openInvitationPage(aliceAgain);
    await expect(invitation.getByTestId("invitation-code")).toHaveText(code);
    // The name and the status are separate texts that read as one without a space. The list form
    // also demands exactly one record.
    await expect(invitation.getByTestId("invitation-record")).toHaveText(["bob成功"]);
    await aliceAgain.screenshot(shot(`welfare-invitation-${scheme}`));
    // Goes back page by page, from invitation to welfare to settings to home, because the second
    // round of the loop and `expectMember` both start from home.
    await invitation.getByRole("button", { name: "返回" }).click();
    await expect(aliceAgain.getByTestId("welfare-activity-page")).toBeVisible();
    await aliceAgain.screenshot(shot(`welfare-activity-${scheme}`));
    await aliceAgain
      .getByTestId("welfare-activity-page")
      .getByRole("button", { name: "返回" })
      .click();
    await aliceAgain
      .locator('[data-route="/settings"]')
      .getByRole("button", { name: "返回" })
      .click();
    await expect(homePage(aliceAgain)).toBeVisible();
  }
  await expectMember(aliceAgain, "alice", "light");

  const bobAgain = await signInAgain(browser, "bob");
  // Alice is checked in light and bob in dark, so the two calls cover both members and both colour
  // schemes.
  await expectMember(bobAgain, "bob", "dark");
});

// Carol signs up without an invitation code, so she has no membership, and neither page may change
// that.
test("the redemption code and the payment methods only answer with notices", async ({
  browser,
}) => {
  const page = await newPhone(browser);
  await signUp(page, "carol", "13800003333");

  await page.emulateMedia({ colorScheme: "dark" });
  await openAccountRow(page, "settings-welfare");
  await page.getByTestId("welfare-activity-page").getByRole("button", { name: "兑换" }).click();
  const redemption = page.getByTestId("redemption-code-page");
  // The first tap comes with the field still empty and asks for a code; the second attempt submits
  // a filled field with Enter instead of the button.
  await redemption.getByRole("button", { name: "兑换" }).click();
  await expect(notice(page)).toHaveText("请输入兑换码");
  await redemption.getByRole("textbox", { name: "请输入兑换码" }).fill("GIFT-2026");
  await redemption.getByRole("textbox", { name: "请输入兑换码" }).press("Enter");
  // The refused code stays in the field, so the user can correct it.
  await expect(redemption.getByRole("textbox", { name: "请输入兑换码" })).toHaveValue("GIFT-2026");
  await expect(notice(page)).toHaveText("兑换码暂时无法兑换");
  await page.screenshot(shot("welfare-redemption-dark"));
  await redemption.getByRole("button", { name: "返回" }).click();
  await page.getByTestId("welfare-activity-page").getByRole("button", { name: "返回" }).click();
  await page.locator('[data-route="/settings"]').getByRole("button", { name: "返回" }).click();

  await page.emulateMedia({ colorScheme: "light" });
  await openAccountRow(page, "settings-subscription");
  const subscription = page.getByTestId("subscription-page");
  await expect(subscription.getByTestId("membership-badge")).toHaveText("免费");
  await expect(subscription.getByTestId("membership-status")).toContainText(
    "您当前不是SVIP会员，立即订阅享受更多特权",
  );
  // Choosing the yearly plan changes the price on the payment button, from the ¥39.9 that
  // `expectMember` sees without choosing to ¥299.9.
  await subscription.getByRole("radio", { name: /SVIP年费会员/ }).click();
  await subscription.getByRole("button", { name: "立即支付 ¥299.9" }).click();
  const dialog = page.getByRole("dialog");
  await expect(dialog.getByText("选择支付方式")).toBeVisible();
  await page.screenshot(shot("welfare-payment-light"));
  await dialog.getByRole("button", { name: "微信支付" }).click();
  await expect(notice(page)).toHaveText("暂时不支持支付...");
  await expect(dialog).toHaveCount(0);
  // The badge is read again after the dialog has closed, to show that the attempt to pay granted
  // nothing.
  await expect(subscription.getByTestId("membership-badge")).toHaveText("免费");
});
