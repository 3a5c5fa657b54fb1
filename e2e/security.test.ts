/*
 * Checks that the app stays within the content security policy its server sends, and that binding
 * a phone to a WeChat user's openid is refused to callers who are not signed in as that user. The
 * first test visits an embedded policy page, signs in and asks for a formula and code while
 * collecting the browser's policy messages, of which there must be none. The second stops a WeChat
 * user halfway through phone binding, sends requests for the same openid from a separate browser
 * context, then lets the first user finish.
 */
import { expect, test, type Page } from "@playwright/test";
import { lastSmsCode, startServer, type RunningServer } from "./support/server";
import { shot } from "./support/page";
import { freshPhone, sendSmsCode, signInNewUser } from "./support/signIn";

let server: RunningServer;

test.beforeAll(async () => {
  server = await startServer();
});

test.afterAll(async () => {
  await server.stop();
});

/** Every content security policy report of the page and its frames, as the browser logs them. */
function watchPolicy(page: Page): string[] {
  const reports: string[] = [];
  // The listener keeps filling the returned array and hears nothing logged earlier, so call this
  // before the first navigation and read the array last.
  page.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) reports.push(message.text());
  });
  return reports;
}

test("the app works under its content security policy: embedded page, formulas, code, styles", async ({
  page,
}) => {
  const reports = watchPolicy(page);
  // A plain request exposes the header itself: `frame-ancestors` limits who may embed the app,
  // which nothing the page does below would show.
  const answer = await page.request.get(`${server.url}/`);
  expect(answer.headers()["content-security-policy"]).toContain("frame-ancestors 'none'");

  await page.goto(`${server.url}/`);
  const login = page.locator('[data-route="/login"]');
  await login.getByRole("button", { name: "《隐私政策》" }).click();
  // The heading sits inside the iframe, so seeing it proves that the policy let the frame load.
  const policy = page.frameLocator('[data-testid="webview"]');
  await expect(policy.getByRole("heading", { name: "隐私政策" })).toBeVisible();
  await page.getByRole("button", { name: "返回" }).click();

  await signInNewUser(page, server.url, "policy");
  const home = page.getByTestId("home-page");
  await home.getByRole("textbox").fill("写一个公式和一段代码");
  await home.getByRole("button", { name: "发送" }).click();
  await expect(page.locator(".katex-display").first()).toBeVisible({ timeout: 20_000 });
  await expect(home.getByText("def greet(name: str)")).toBeVisible({ timeout: 20_000 });
  // MUI's runtime styles and KaTeX's inline ones apply.
  expect(await page.locator("body").evaluate((body) => getComputedStyle(body).margin)).toBe("0px");
  // KaTeX's struts have no content: only their inline heights give them one.
  const struts = page.locator(".katex-display").first().locator(".katex-strut");
  const strutHeights = await struts.evaluateAll((all) =>
    all.map((strut) => getComputedStyle(strut).height),
  );
  // An empty list would also pass the next check, so at least one strut must have been found.
  expect(strutHeights.length).toBeGreaterThan(0);
  expect(strutHeights).not.toContain("0px");
  await page.screenshot(shot("security-csp-reply"));
  expect(reports).toEqual([]);
});

test("binding a phone to another user's openid is refused, while the user's own binding works", async ({
  page,
  browser,
}) => {
  // The victim signs in by WeChat and has not bound a phone yet.
  await page.goto(`${server.url}/`);
  const login = page.locator('[data-route="/login"]');
  await login.getByRole("checkbox", { name: "我已阅读并同意用户协议和隐私政策" }).check();
  await login.getByTestId("wechat-login").click();
  await page.getByTestId("dev-wechat-name").fill(`victim-${Date.now()}`);
  await page.getByRole("button", { name: "继续" }).click();
  const bind = page.locator('[data-route="/bindPhone"]');
  await expect(bind).toBeVisible();
  // The record is stored as a query string. A missing record or id becomes "", which the check
  // below rejects, so the later requests carry a real openid.
  const stored = await page.evaluate(() => localStorage.getItem("CapacitorStorage.user_data"));
  const openid = new URLSearchParams(stored ?? "").get("id") ?? "";
  expect(openid).not.toBe("");

  // From another browser the attacker knows that openid, owns a phone and has an account.
  const attacker = await browser.newContext();
  try {
    const api = attacker.request;
    const signedIn = await api.post(`${server.url}/api/auth/wechat-login`, {
      data: { code: `dev:attacker-${Date.now()}` },
    });
    const attackerToken = String((await signedIn.json()).data.token.access_token);
    const attackerPhone = freshPhone();
    // The first round sends no Authorization header, the second a valid token of a different user;
    // both must get the same refusal.
    for (const token of [undefined, attackerToken]) {
      const headers = token === undefined ? undefined : { Authorization: `Bearer ${token}` };
      const sent = await api.post(`${server.url}/api/auth/send-sms-code`, {
        headers,
        data: { openid, phone: attackerPhone },
      });
      expect(sent.status()).toBe(401);
      const taken = await api.post(`${server.url}/api/auth/verify-sms-code`, {
        headers,
        data: { openid, phone: attackerPhone, code: "123456" },
      });
      expect(taken.status()).toBe(401);
      // The whole body is searched, so a token would be noticed at whatever depth it stood.
      expect(JSON.stringify(await taken.json())).not.toContain("access_token");
    }
    // A rejected lookup turns into "none", so this passes when no code can be found for the phone:
    // the refused requests sent none.
    expect(await lastSmsCode(server.url, attackerPhone).catch(() => "none")).toBe("none");
  } finally {
    await attacker.close();
  }

  // The victim binds their own phone as usual.
  const phone = freshPhone();
  await bind.getByRole("textbox", { name: "请输入手机号" }).fill(phone);
  const code = await sendSmsCode(bind.getByTestId("send-code"), server.url, phone);
  await bind.getByRole("textbox", { name: "请输入验证码" }).fill(code);
  await bind.getByTestId("bind-phone").click();
  const invite = page.getByTestId("common-dialog");
  await expect(invite.getByRole("heading", { name: "邀请有礼" })).toBeVisible();
  await page.screenshot(shot("security-own-binding"));
  await invite.getByRole("button", { name: "我知道了" }).click();
  await expect(page.getByTestId("home-page")).toBeVisible();
  const bound = await page.evaluate(() => localStorage.getItem("CapacitorStorage.user_data"));
  const record = new URLSearchParams(bound ?? "");
  // The id must be unchanged: binding completes the account that signed in and does not switch to
  // another.
  expect(record.get("id")).toBe(openid);
  // The stored phone is masked: 13000000042 becomes 130****0042.
  expect(record.get("phone")).toBe(phone.slice(0, 3) + "****" + phone.slice(7));
});
