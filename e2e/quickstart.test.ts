import { expect, test } from "@playwright/test";
import { shot } from "./support/page";
import { buildProductionClient, type ProductionBuild } from "./support/productionBuild";
import { startServer, type RunningServer } from "./support/server";
import { freshPhone } from "./support/signIn";

// The README's quick start, on the client `npm start` builds and the server's default settings:
// no WeChat configured, no SMS gateway.
let build: ProductionBuild;
let server: RunningServer;

test.describe.configure({ mode: "serial" });

test.beforeAll(async () => {
  // Building the client takes a while on a loaded machine.
  test.setTimeout(300_000);
  build = await buildProductionClient();
  server = await startServer({ env: { TAVREL_STATIC_DIR: build.dir } });
});

test.afterAll(async () => {
  await server?.stop();
  build?.remove();
});

const masked = (phone: string) => `${phone.slice(0, 3)}\\*\\*\\*\\*${phone.slice(-4)}`;

test("a newcomer gets a first answer in the quick start's four steps", async ({ page }) => {
  await server.consoleLine(/^SMS gateway not configured: codes are printed here$/);

  // 1. Open the address.
  await page.goto(`${server.url}/`);
  const login = page.locator('[data-route="/login"]');
  await expect(login).toBeVisible();
  await expect(login.getByRole("button", { name: "微信登录" })).toHaveCount(0);

  // 2. Tick the consent.
  await login.getByRole("checkbox", { name: "我已阅读并同意用户协议和隐私政策" }).check();

  // 3. Sign in with the phone number and the code printed on the server's console.
  await login.getByRole("button", { name: "手机号登录" }).click();
  const phonePage = page.locator('[data-route="/login_web"]');
  await expect(phonePage).toBeVisible();
  const phone = freshPhone();
  await phonePage.getByRole("textbox", { name: "请输入手机号" }).fill(phone);
  await phonePage.getByTestId("send-login-code").click();
  const printed = await server.consoleLine(
    new RegExp(`^\\[开发模式短信\\] ${masked(phone)} 的验证码：(\\d{6})（5 分钟内有效）$`),
  );
  await phonePage.getByRole("textbox", { name: "请输入验证码" }).fill(printed[1] ?? "");
  await phonePage.getByTestId("phone-login").click();

  // 4. Ask (a new user is greeted once with the invitation notice).
  const invite = page.getByTestId("common-dialog");
  await expect(invite.getByRole("heading", { name: "邀请有礼" })).toBeVisible();
  await invite.getByRole("button", { name: "我知道了" }).click();
  const home = page.locator('[data-route="/"]');
  await home.getByRole("textbox", { name: "畅所欲言~" }).fill("你好");
  await home.getByRole("button", { name: "发送" }).click();
  await expect(home.getByText("本会话中之前的问题数：0")).toBeVisible();
});

for (const theme of ["light", "dark"] as const) {
  test(`the sign-in page without WeChat keeps its layout, ${theme}`, async ({ page }) => {
    await page.emulateMedia({ colorScheme: theme });
    await page.goto(`${server.url}/`);
    const login = page.locator('[data-route="/login"]');
    const phoneButton = login.getByRole("button", { name: "手机号登录" });
    await expect(phoneButton).toBeVisible();
    await expect(login.getByRole("button", { name: "微信登录" })).toHaveCount(0);
    const logo = await login.getByRole("img", { name: "Tavrel" }).boundingBox();
    const button = await phoneButton.boundingBox();
    const consent = await login.getByTestId("consent-row").boundingBox();
    // Logo, then the one button, then the consent under it, all on the first screen.
    expect(logo !== null && button !== null && consent !== null).toBe(true);
    if (logo === null || button === null || consent === null) return;
    expect(button.y).toBeGreaterThan(logo.y + logo.height);
    expect(consent.y).toBeGreaterThanOrEqual(button.y + button.height);
    expect(consent.y + consent.height).toBeLessThan(844);
    expect(button.width).toBeGreaterThanOrEqual(300);
    await page.screenshot(shot(`quickstart-login-${theme}`));

    // The one button waits for the consent, as WeChat's does.
    await phoneButton.click();
    await expect(page.getByText("请先阅读并同意用户协议和隐私政策")).toBeVisible();
    await expect(page.locator('[data-route="/login_web"]')).toHaveCount(0);
    await login.getByRole("checkbox", { name: "我已阅读并同意用户协议和隐私政策" }).check();
    await phoneButton.click();
    const phonePage = page.locator('[data-route="/login_web"]');
    await expect(phonePage.getByText("未注册的手机号验证后将自动注册")).toBeVisible();
    await page.screenshot(shot(`quickstart-phone-page-${theme}`));
  });
}
