import { expect, type Locator, type Page } from "@playwright/test";
import { signUpOverApi } from "./apiSignUp";
import { lastSmsCode } from "./server";

/** The requests by which the app has the server send a code to a phone. */
const SMS_SENDING_PATHS = new Set(["/api/auth/send-sms-code", "/api/auth/phone-login"]);

/**
 * Taps `send` and answers the code the server sent to `phone`. The server keeps the code before
 * it answers the app's request, so the code is asked for only once that answer has come: a
 * disabled button or a countdown shows before it.
 */
export async function sendSmsCode(
  send: Locator,
  serverUrl: string,
  phone: string,
): Promise<string> {
  const answered = send
    .page()
    .waitForResponse(
      (response) =>
        response.request().method() === "POST" &&
        SMS_SENDING_PATHS.has(new URL(response.url()).pathname),
    );
  await send.click();
  const response = await answered;
  const body = (await response.json()) as { success?: unknown; message?: unknown };
  if (body.success !== true) {
    throw new Error(`no SMS code sent to ${phone}: ${response.status()} ${String(body.message)}`);
  }
  return lastSmsCode(serverUrl, phone);
}

let nextPhone = 0;

/** A phone number of its own for every sign-in of this run (worker processes differ by pid). */
export function freshPhone(): string {
  nextPhone += 1;
  return `13${String(process.pid % 100000).padStart(5, "0")}${String(nextPhone).padStart(4, "0")}`;
}

/**
 * Signs a new user in, in the app's Chinese texts: home sends the signed-out user to the WeChat
 * sign-in page, the development stand-in answers as `name`, a fresh phone is bound, and the
 * invitation dialog that greets a new user on home is dismissed. With an invitation code the new
 * user is a member for 30 days (every model is theirs). Answers the phone number.
 */
export async function signInNewUser(
  page: Page,
  serverUrl: string,
  name: string,
  inviteCode?: string,
): Promise<string> {
  await page.goto(`${serverUrl}/`);
  const login = page.locator('[data-route="/login"]');
  await expect(login).toBeVisible();
  await login.getByRole("checkbox", { name: "我已阅读并同意用户协议和隐私政策" }).check();
  await login.getByTestId("wechat-login").click();
  await page.getByTestId("dev-wechat-name").fill(name);
  await page.getByRole("button", { name: "继续" }).click();

  const bind = page.locator('[data-route="/bindPhone"]');
  await expect(bind).toBeVisible();
  const phone = freshPhone();
  await bind.getByRole("textbox", { name: "请输入手机号" }).fill(phone);
  const code = await sendSmsCode(bind.getByTestId("send-code"), serverUrl, phone);
  await bind.getByRole("textbox", { name: "请输入验证码" }).fill(code);
  if (inviteCode !== undefined) {
    await bind.getByRole("textbox", { name: "邀请码（可为空）" }).fill(inviteCode);
  }
  await bind.getByTestId("bind-phone").click();

  const invite = page.getByTestId("common-dialog");
  await expect(invite.getByRole("heading", { name: "邀请有礼" })).toBeVisible();
  await invite.getByRole("button", { name: "我知道了" }).click();
  await expect(invite).toBeHidden();
  await expect(page.getByTestId("home-page")).toBeVisible();
  return phone;
}

/** Signs a user up through the API alone; answers their invitation code. */
export async function inviterCode(serverUrl: string, name: string): Promise<string> {
  return (await signUpOverApi(serverUrl, name, freshPhone())).inviteCode;
}
