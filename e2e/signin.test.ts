/*
 * Takes a user through signing in, binding a phone, signing out and coming back by phone and code,
 * then checks the embedded web pages, the dark theme and the English texts. Each test starts
 * signed out on the sign-in page and opens further pages over it through a development hook on
 * window, so that hook must be installed first. The tests read results from the page frames shown
 * and from the user record in local storage. They share one server, whose clock the first test
 * moves forward to get past the wait between two codes.
 */
import { randomInt } from "node:crypto";
import { expect, test, type Page } from "@playwright/test";
import { advanceServerClock, startServer, type RunningServer } from "./support/server";
import { sendSmsCode } from "./support/signIn";
import { shot } from "./support/page";

let server: RunningServer;

test.beforeAll(async () => {
  server = await startServer();
});

test.afterAll(async () => {
  await server.stop();
});

/** The frame of the page a route shows. */
const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`);

/** A fresh mainland mobile number, so parallel runs never share an account. */
const freshPhone = () => "13" + String(randomInt(0, 1_000_000_000)).padStart(9, "0");

/** Loads the app with the sign-in development hooks, once its first requests are answered. */
async function load(page: Page): Promise<void> {
  // The wait is set up before the navigation that triggers the request, and awaited last. Started
  // after goto, it could miss an answer that had already come.
  const models = page.waitForResponse("**/api/system/model-list");
  await page.goto(`${server.url}/?dev=signin`);
  await page.waitForFunction(() => window.tavrelSignInDev !== undefined);
  await models;
}

/** Opens a page of the routes table over the current one, through the development hook. */
async function openRoute(page: Page, name: string): Promise<void> {
  await page.evaluate((route) => window.tavrelSignInDev?.openRoute(route), name);
  await expect(route(page, name)).toBeVisible();
}

/** The stored user record, as the app keeps it (a query string), or null. */
async function storedUser(page: Page): Promise<URLSearchParams | null> {
  // Values come back as text: "id=7&phone_bound=true" gives "true" for phone_bound, not a boolean.
  // Null means that no user is stored, which is how the sign-out is recognised.
  const text = await page.evaluate(() => localStorage.getItem("CapacitorStorage.user_data"));
  return text === null ? null : new URLSearchParams(text);
}

/** "/" sends a signed-out user to "/login". */
async function reachLogin(page: Page): Promise<void> {
  await load(page);
  await expect(route(page, "/login")).toBeVisible();
  // A count of one shows that home was replaced by the sign-in page and is not still lying beneath
  // it.
  await expect(page.locator("[data-route]")).toHaveCount(1);
}

test.describe("sign-in", () => {
  test("a new WeChat user binds a phone, signs out and signs in again with phone and code", async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await page.emulateMedia({ colorScheme: "light" });
    await reachLogin(page);
    const login = route(page, "/login");
    await page.screenshot(shot("login-light"));

    // No consent yet: the row shakes, a notice asks for it, nothing else happens.
    await login.getByTestId("wechat-login").click();
    await expect(page.getByText("请先阅读并同意用户协议和隐私政策")).toBeVisible();
    // Checked only after the notice has shown, so the click has been handled by then and the
    // missing name field means something.
    await expect(page.getByTestId("dev-wechat-name")).toHaveCount(0);

    // The agreement opens in the embedded page and closes again.
    await login.getByRole("button", { name: "《用户协议》" }).click();
    const terms = page.frameLocator('[data-testid="webview"]');
    await expect(terms.locator("h1")).toBeVisible();
    await expect(page.getByTestId("loading_indicator")).toHaveCount(0);
    await page.screenshot(shot("agreement-light"));
    await page.getByRole("button", { name: "返回" }).click();
    await expect(login).toBeVisible();

    await login.getByRole("checkbox").check();
    await login.getByTestId("wechat-login").click();
    // The random name makes a new user on each run. It is also the nickname expected in the stored
    // record later.
    const name = `e2e-${randomInt(0, 1_000_000)}`;
    await page.getByTestId("dev-wechat-name").fill(name);
    await page.getByRole("button", { name: "继续" }).click();

    const bind = route(page, "/bindPhone");
    await expect(bind).toBeVisible();
    await expect(page.getByTestId("dev-wechat-name")).toHaveCount(0);
    await expect(bind.getByText("为了您的账户安全，请绑定手机号")).toBeVisible();
    await page.screenshot(shot("bind-phone-light"));
    // A draw of 42 gives 13000000042: the padding keeps the number at eleven digits.
    const phone = freshPhone();
    await bind.getByLabel("请输入手机号").fill(phone);
    const firstCode = await sendSmsCode(bind.getByTestId("send-code"), server.url, phone);
    // The seconds left depend on when the check runs, so any number is accepted.
    await expect(bind.getByTestId("send-code")).toHaveText(/重新发送\(\d+\)/);
    await bind.getByLabel("请输入验证码").fill(firstCode);
    await bind.getByTestId("bind-phone").click();

    await expect(page.getByText("手机号绑定成功")).toBeVisible();
    await expect(route(page, "/")).toBeVisible();
    // Neither the sign-in page nor the binding page may stay in the stack under home.
    await expect(page.locator("[data-route]")).toHaveCount(1);
    const bound = await storedUser(page);
    expect(bound?.get("nickname")).toBe(name);
    expect(bound?.get("phone_bound")).toBe("true");
    // The record holds a masked number: 13000000042 is kept as 130****0042, the first three and
    // the last four digits.
    expect(bound?.get("phone")).toBe(phone.slice(0, 3) + "****" + phone.slice(7));
    const openid = bound?.get("id");
    // The id is compared after the second sign-in. An empty one must fail here, since two missing
    // ids would compare equal there.
    expect(openid).toBeTruthy();

    // Sign out through the settings page.
    await openRoute(page, "/settings");
    await route(page, "/settings").getByTestId("settings-logout").click();
    const dialog = page.getByTestId("common-dialog");
    await dialog.getByRole("button", { name: "确认" }).click();
    // The record goes away some time after the click, so it is polled rather than read once.
    await expect.poll(() => storedUser(page)).toBeNull();

    // The same user signs in again with phone and code, once the sign-out's redirects are over.
    await expect(route(page, "/login")).toBeVisible();
    await page.waitForLoadState("networkidle");
    await openRoute(page, "/login_web");
    const web = route(page, "/login_web");
    await page.screenshot(shot("login-web-light"));
    // The spaces around the number are deliberate input: the sign-in must work with them, while
    // the code is looked up under the bare number.
    await web.getByLabel("请输入手机号").fill(` ${phone} `);
    // Asked too soon, the server's reason is shown; the code comes once the minute is over.
    await web.getByTestId("send-login-code").click();
    await expect(page.getByText(/发送过于频繁，请 \d+ 秒后再试/)).toBeVisible();
    // Binding has just sent a code to this number, so the first press falls within its minute.
    // Moving the server's clock by 60,000 ms ends that minute without a real wait.
    await advanceServerClock(server.url, 60_000);
    const loginCode = await sendSmsCode(web.getByTestId("send-login-code"), server.url, phone);
    await expect(page.getByText("验证码已发送")).toBeVisible();
    await expect(web.getByTestId("send-login-code")).toHaveText(/重新发送 \(\d+\)/);
    await web.getByLabel("请输入验证码").fill(loginCode);
    await web.getByTestId("phone-login").click();

    await expect(route(page, "/")).toBeVisible();
    await expect(page.locator("[data-route]")).toHaveCount(1);
    // Home can be visible before the new record is written, so the provider is polled.
    await expect.poll(async () => (await storedUser(page))?.get("provider")).toBe("phone");
    const again = await storedUser(page);
    // The same id shows that the phone led back to the account made through WeChat and did not
    // open a second one.
    expect(again?.get("id")).toBe(openid);
    expect(again?.get("phone_bound")).toBe("true");
  });

  test("embedded pages show the spinner for every page load and close from any page inside", async ({
    page,
  }) => {
    await page.emulateMedia({ colorScheme: "light" });
    // Followed links load only once the test has seen the spinner.
    let seen: () => void = () => undefined;
    // Each call makes a new gate and points seen at its resolver, so seen opens only the latest
    // gate.
    const spinnerSeen = () => new Promise<void>((resolve) => (seen = resolve));
    let held = spinnerSeen();
    for (const path of ["**/tavrel-policy/terms-of-use", "**/feedback/"]) {
      await page.route(path, async (request) => {
        // The variable is read when a request arrives, not when the route is set up, so a gate
        // assigned later applies to later requests.
        await held;
        await request.continue();
      });
    }

    await reachLogin(page);
    await route(page, "/login").getByRole("button", { name: "《隐私政策》" }).click();
    const policy = page.frameLocator('[data-testid="webview"]');
    await expect(policy.getByRole("heading", { name: "隐私政策" })).toBeVisible();
    // The spinner must be gone before the link is followed. Otherwise the next check could see the
    // one from the first load.
    await expect(page.getByTestId("loading_indicator")).toHaveCount(0);
    // The companion page reports the start of a followed link; the spinner shows until it loaded.
    await policy.getByRole("link").first().click();
    await expect(page.getByTestId("loading_indicator")).toBeVisible();
    seen();
    await expect(page.getByTestId("loading_indicator")).toHaveCount(0);
    await expect(policy.getByRole("heading", { name: "用户协议" })).toBeVisible();

    // The frame has moved on to a second page by now. One press must still close the whole view,
    // not step back to the first page.
    await page.getByRole("button", { name: "返回" }).click();
    await expect(page.getByTestId("webview")).toHaveCount(0);
    await expect(route(page, "/login")).toBeVisible();
    // The browser is back at the sign-in page's own entry, not inside the closed page's history.
    await expect
      .poll(() =>
        page.evaluate(() => (history.state as { tavrelDepth?: number } | null)?.tavrelDepth),
      )
      .toBe(0);

    await openRoute(page, "/creative_space");
    const space = route(page, "/creative_space");
    const frame = space.frameLocator("iframe");
    await expect(frame.getByRole("heading", { name: "智创空间" })).toBeVisible();
    await expect(space.getByRole("progressbar")).toHaveCount(0);
    await page.screenshot(shot("creative-space-light"));
    // The first gate is already open, so a new one is needed before the click. Without it the page
    // could load before the progress bar is seen.
    held = spinnerSeen();
    await frame.getByRole("link", { name: "告诉我们" }).click();
    await expect(space.getByRole("progressbar")).toBeVisible();
    seen();
    await expect(space.getByRole("progressbar")).toHaveCount(0);
    await expect(frame.getByRole("heading", { name: "联系客服" })).toBeVisible();
    await space.getByRole("button", { name: "返回" }).click();
    await expect(space).toHaveCount(0);
    await expect(route(page, "/login")).toBeVisible();
  });

  test("the sign-in pages and the creative space in the dark theme", async ({ page }) => {
    await page.emulateMedia({ colorScheme: "dark" });
    await reachLogin(page);
    await page.screenshot(shot("login-dark"));
    // The pages are opened one over another without closing, so each locator names its own route.
    for (const [name, file] of [
      ["/bindPhone", "bind-phone-dark"],
      ["/login_web", "login-web-dark"],
      ["/creative_space", "creative-space-dark"],
    ] as const) {
      await openRoute(page, name);
      await expect(route(page, name).getByRole("progressbar")).toHaveCount(0);
      await page.screenshot(shot(file));
    }
  });

  test("the binding page in English", async ({ page }) => {
    // Added before the first load, because the script runs only on loads that follow.
    await page.addInitScript(() => localStorage.setItem("CapacitorStorage.app_locale", "en_US"));
    await page.emulateMedia({ colorScheme: "light" });
    await reachLogin(page);
    await openRoute(page, "/bindPhone");
    const bind = route(page, "/bindPhone");
    await expect(bind.getByRole("heading", { name: "Bind Phone Number" })).toBeVisible();
    // This number has ten digits, one short of a full one, so pressing the button must bring up
    // the error in English.
    await bind.getByLabel("Please enter phone number").fill("1380013800");
    await bind.getByTestId("send-code").click();
    await expect(page.getByText("Please enter a valid phone number")).toBeVisible();
    await page.screenshot(shot("bind-phone-en-light"));
  });
});
