/*
 * Drives the settings page in a browser and checks its effects on the screen, in local storage and
 * on the server. Two groups start a server each: one without options for language, theme, clearing
 * chats, sign-out and deactivation, the other announcing a newer version for the update dialog and
 * the embedded pages. Each test signs in a freshly named WeChat user, binds a phone and reaches
 * settings through the home drawer. Some helpers call the server directly to create and count chat
 * sessions, so that what the app shows can be held against what the server stores.
 */
import { randomInt } from "node:crypto";
import { expect, test, type Locator, type Page } from "@playwright/test";
import { startServer, type RunningServer } from "./support/server";
import { sendSmsCode } from "./support/signIn";
import { shot } from "./support/page";

/**
 * Written as `rgb()` because `toHaveCSS` compares the computed style, which browsers report in
 * that form.
 */
const LIGHT_BACKGROUND = "rgb(250, 250, 250)";
const DARK_BACKGROUND = "rgb(0, 0, 0)";

/** The frame of the page a route shows. */
const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`);
const settings = (page: Page) => route(page, "/settings");
const dialog = (page: Page) => page.getByTestId("common-dialog");
const chatItems = (page: Page) =>
  page.getByTestId("home-drawer").locator('[data-testid^="chat_item_"]');

/**
 * `randomInt` excludes its upper bound, so the number has at most nine digits and padding makes
 * the phone exactly eleven: 42 gives 13000000042.
 */
const freshPhone = () => "13" + String(randomInt(0, 1_000_000_000)).padStart(9, "0");
/**
 * A random suffix gives a repeated run on the same server a different user, so one that is already
 * bound is not met by accident.
 */
const freshName = (prefix: string) => `${prefix}-${randomInt(0, 1_000_000)}`;

/** The stored user record, as the app keeps it (a query string), or null. */
async function storedUser(page: Page): Promise<URLSearchParams | null> {
  // The sign-out and deactivation checks poll for null, which means that the record has been
  // removed.
  const text = await page.evaluate(() => localStorage.getItem("CapacitorStorage.user_data"));
  return text === null ? null : new URLSearchParams(text);
}

/** Signs in on the WeChat page as the development user `name`, from wherever the app is. */
async function weChatSignIn(page: Page, name: string): Promise<void> {
  // Home sends a signed-out user to the WeChat sign-in page.
  const login = route(page, "/login");
  await expect(login).toBeVisible();
  // The consent comes first: until it is ticked, the sign-in button does not lead on.
  await login.getByRole("checkbox").check();
  await login.getByTestId("wechat-login").click();
  await page.getByTestId("dev-wechat-name").fill(name);
  await page.getByRole("button", { name: "继续" }).click();
}

/** A new WeChat user who binds a fresh phone and lands on home. Answers the phone number. */
async function signInNewUser(page: Page, server: RunningServer, name: string): Promise<string> {
  await page.goto(`${server.url}/`);
  await weChatSignIn(page, name);
  const bind = route(page, "/bindPhone");
  await expect(bind).toBeVisible();
  const phone = freshPhone();
  await bind.getByLabel("请输入手机号").fill(phone);
  const code = await sendSmsCode(bind.getByTestId("send-code"), server.url, phone);
  // The label turns into a countdown such as 重新发送(59), which shows that the app itself took the
  // code as sent.
  await expect(bind.getByTestId("send-code")).toHaveText(/重新发送\(\d+\)/);
  await bind.getByLabel("请输入验证码").fill(code);
  await bind.getByTestId("bind-phone").click();
  // Home greets a new user once with the invitation dialog.
  await dialog(page).getByRole("button", { name: "我知道了" }).click();
  await expect(dialog(page)).toBeHidden();
  await expect(route(page, "/")).toBeVisible();
  // The record may be written later than the page changes, so it is polled. While there is no
  // record, `?.` gives undefined and the poll goes on.
  await expect.poll(async () => (await storedUser(page))?.get("phone_bound")).toBe("true");
  return phone;
}

/** Opens the drawer on home and taps the nickname of its profile row. */
async function openSettingsFromDrawer(page: Page, nickname: string): Promise<void> {
  await openDrawer(page);
  const profile = page.getByTestId("home-drawer").getByTestId("profile_nickname");
  // The nickname is the name typed at the WeChat sign-in, so this also confirms whose account is
  // open before the tap.
  await expect(profile).toHaveText(nickname);
  await profile.click();
  await expect(settings(page)).toBeVisible();
}

/** Signed out, the settings page is gone and the sign-in page that home opens is shown. */
async function expectSignedOut(page: Page): Promise<void> {
  await expect(route(page, "/login")).toBeVisible();
  // A count of 0 asks for the page to be out of the document; a settings page merely hidden under
  // the sign-in page would fail.
  await expect(settings(page)).toHaveCount(0);
}

/**
 * Matches both languages because tests switch to English midway. The anchors keep out buttons that
 * merely contain the word.
 */
const backButton = (frame: Locator) => frame.getByRole("button", { name: /^(返回|Back)$/ });

const menuButton = (page: Page) =>
  route(page, "/").getByRole("button", { name: /^(打开菜单|Open menu)$/ });

/** Opens the drawer, unless it is still open from before a page was pushed over home. */
async function openDrawer(page: Page): Promise<void> {
  const menu = page.getByTestId("home-drawer").getByTestId("menu_tile");
  // `isVisible` answers at once without waiting, so it only decides whether to tap; the check
  // after it waits in both cases.
  if (!(await menu.isVisible())) await menuButton(page).click();
  await expect(menu).toBeVisible();
}

async function closeDrawer(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  await expect(page.getByTestId("home-drawer")).toBeHidden();
}

/** The access token of a development user, asked of the server directly (as a second device). */
async function tokenOf(
  server: RunningServer,
  name: string,
): Promise<{ token: string; isNewUser: boolean }> {
  // The code `dev:` plus the name reaches the same account as typing that name on the sign-in
  // page, so sessions started with this token turn up in the page's drawer.
  const response = await fetch(`${server.url}/api/auth/wechat-login`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ code: `dev:${name}` }),
  });
  const body = (await response.json()) as {
    data?: { isNewUser?: boolean; token?: { access_token?: string } };
  };
  // Every level is optional, so a refusal without a token ends in the error below, which names the
  // user, and not in a TypeError.
  const token = body.data?.token?.access_token;
  if (!token) throw new Error(`no token for ${name}`);
  return { token, isNewUser: body.data?.isNewUser === true };
}

/** Starts a session on the server by asking one question; the reply is read to its end. */
async function startSession(server: RunningServer, token: string, question: string): Promise<void> {
  const response = await fetch(`${server.url}/api/chat/create-new-session`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: `Bearer ${token}` },
    body: JSON.stringify({ model: "qwen-plus", content: question }),
  });
  expect(response.status).toBe(200);
  // Reading the body to its end waits for the server to finish the answer, so the next step does
  // not overlap with a running one.
  await response.text();
}

async function sessionCount(server: RunningServer, token: string): Promise<number> {
  const response = await fetch(`${server.url}/api/chat/session-list`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const body = (await response.json()) as { data?: unknown[] };
  // A body without `data` gives -1, so a failed request cannot pass for an empty list, which gives
  // 0.
  return body.data?.length ?? -1;
}

test.describe("settings", () => {
  let server: RunningServer;

  test.beforeAll(async () => {
    server = await startServer();
  });

  test.afterAll(async () => {
    await server.stop();
  });

  test("language and theme follow the choice, all chats go, and the user signs out", async ({
    page,
  }) => {
    test.setTimeout(120_000);
    // Sets the system colour scheme explicitly, since a light background is expected before any
    // theme is chosen.
    await page.emulateMedia({ colorScheme: "light" });
    const name = freshName("settings");
    const phone = await signInNewUser(page, server, name);
    const { token } = await tokenOf(server, name);
    // These sessions are created outside the page, so the drawer can show two chats only if it
    // gets them from the server.
    await startSession(server, token, "第一个问题");
    await startSession(server, token, "第二个问题");

    await openDrawer(page);
    await expect(chatItems(page)).toHaveCount(2);
    await closeDrawer(page);
    await openSettingsFromDrawer(page, name);
    // A locator is looked up anew at each use, so this one still works after the test leaves
    // settings and comes back.
    const page0 = settings(page);
    await expect(page0.locator("h1")).toHaveText("设置");
    await expect(page0.getByTestId("settings-phone")).toContainText(
      phone.slice(0, 3) + "****" + phone.slice(7),
    );
    await expect(page0.getByTestId("settings-subscription")).toContainText("无");
    await expect(page0.getByTestId("settings-version")).toContainText(/\d+\.\d+\.\d+/);
    await expect(page.locator("body")).toHaveCSS("background-color", LIGHT_BACKGROUND);
    await page.screenshot(shot("settings-light-zh"));

    await page0.getByTestId("settings-language").click();
    // The sheet still has its Chinese name here, as the language changes only with this tap.
    await page.getByRole("list", { name: "应用语言" }).getByText("English").click();
    await expect(page0.locator("h1")).toHaveText("Settings");
    await expect(page.locator("html")).toHaveAttribute("lang", "en-US");

    await page0.getByTestId("settings-theme").click();
    const sheet = page.getByRole("list", { name: "Theme Settings" });
    await expect(sheet.getByTestId("theme-check")).toHaveCount(1);
    await page.screenshot(shot("settings-theme-sheet-light-en"));
    await sheet.getByText("Dark Theme").click();
    await expect(page0.getByTestId("settings-theme")).toContainText("Dark Theme");
    await expect(page.locator("body")).toHaveCSS("background-color", DARK_BACKGROUND);
    await page.screenshot(shot("settings-dark-en"));
    // Both choices are stored under the app's own names: the locale is `en_US` with an underscore,
    // while the `lang` attribute above has a hyphen.
    expect(
      await page.evaluate(() => [
        localStorage.getItem("CapacitorStorage.app_locale"),
        localStorage.getItem("CapacitorStorage.theme_mode"),
      ]),
    ).toEqual(["en_US", "dark"]);

    // Home follows the language and the theme: back on it, the drawer is as it was left (open).
    await backButton(page0).click();
    const home = route(page, "/");
    await expect(home).toBeVisible();
    await expect(home.getByTestId("search_tile")).toHaveText("Search chat history");
    await page.screenshot(shot("settings-home-drawer-dark-en"));
    await closeDrawer(page);
    await expect(home.getByRole("button", { name: "Open menu" })).toBeVisible();
    await expect(home.getByRole("textbox", { name: "Ask anything~" })).toBeVisible();
    await expect(page.locator("body")).toHaveCSS("background-color", DARK_BACKGROUND);
    await page.screenshot(shot("settings-home-dark-en"));

    // Deleting all chats deletes them on the server: the drawer is empty afterwards.
    await openSettingsFromDrawer(page, name);
    await page0.getByTestId("settings-delete-chats").click();
    await expect(dialog(page)).toContainText("Are you sure you want to clear all chat history?");
    await page.screenshot(shot("settings-clear-dialog-dark-en"));
    await dialog(page).getByRole("button", { name: "Confirm" }).click();
    await expect(page.getByText("Chat history cleared")).toBeVisible();
    // The server is asked once, without retrying, so the wait for the notice above must come
    // first.
    expect(await sessionCount(server, token)).toBe(0);
    await backButton(page0).click();
    await openDrawer(page);
    await expect(chatItems(page)).toHaveCount(0);
    await closeDrawer(page);

    // Signing out leaves home as the only page.
    await openSettingsFromDrawer(page, name);
    await page0.getByTestId("settings-logout").click();
    await expect(dialog(page)).toContainText("Are you sure you want to log out?");
    await dialog(page).getByRole("button", { name: "Confirm" }).click();
    // The stored record has to go as well as the page: a user still in storage would count as
    // signed in.
    await expect.poll(() => storedUser(page)).toBeNull();
    await expectSignedOut(page);
  });

  test("a deactivated account is gone: its WeChat name signs in as a new user", async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await page.emulateMedia({ colorScheme: "dark" });
    const name = freshName("deactivate");
    await signInNewUser(page, server, name);
    await openSettingsFromDrawer(page, name);
    await page.screenshot(shot("settings-dark-zh"));

    await settings(page).getByTestId("settings-deactivate").click();
    await expect(dialog(page)).toContainText("此操作将永久删除您的账号和所有相关数据");
    await page.screenshot(shot("settings-deactivate-dialog-dark-zh"));
    await dialog(page).getByRole("button", { name: "确认" }).click();
    await expect.poll(() => storedUser(page)).toBeNull();
    await expectSignedOut(page);
    await expect(route(page, "/login")).toBeVisible();
    await expect(page.getByText("账号已注销")).toBeVisible();

    // The same WeChat name is a new user again: signing in leads to phone binding.
    await weChatSignIn(page, name);
    await expect(route(page, "/bindPhone")).toBeVisible();
    // Local storage holds strings, so the flag is compared with "true" and not with a boolean.
    expect(await page.evaluate(() => localStorage.getItem("CapacitorStorage.is_new_user"))).toBe(
      "true",
    );
  });
});

test.describe("settings about section", () => {
  let server: RunningServer;

  test.beforeAll(async () => {
    // This group needs its own server because the version and the changelog are passed in when it
    // starts. 9.9.9 is meant to be higher than the app's own version; otherwise no update would be
    // offered.
    server = await startServer({
      env: {
        TAVREL_LATEST_VERSION: "9.9.9",
        TAVREL_CHANGELOG: "更快的回复\n修复若干问题",
      },
    });
  });

  test.afterAll(async () => {
    await server.stop();
  });

  test("a newer version is marked, and its package opens from the update dialog", async ({
    page,
  }) => {
    await page.emulateMedia({ colorScheme: "light" });
    const name = freshName("about");
    await signInNewUser(page, server, name);
    await openSettingsFromDrawer(page, name);
    // The texts expected below are English, and the embedded addresses carry `lang=en`, so the
    // language is switched first.
    await settings(page).getByTestId("settings-language").click();
    await page.getByRole("list", { name: "应用语言" }).getByText("English").click();
    const version = settings(page).getByTestId("settings-version");
    await expect(version).toContainText("(New version available)");
    await expect(page.getByTestId("update-dot")).toBeVisible();
    await page.screenshot(shot("settings-light-en"));

    await version.click();
    const update = page.getByRole("dialog");
    await expect(update).toContainText("New version 9.9.9 available!");
    // This is the changelog's second line, so finding it shows that the dialog does not stop at
    // the first.
    await expect(update).toContainText("修复若干问题");
    await page.screenshot(shot("settings-update-dialog-light-en"));
    // The wait starts before the tap; started afterwards, it could miss a popup that had already
    // opened.
    const popup = page.waitForEvent("popup");
    await update.getByRole("button", { name: "View Details" }).click();
    // The package address contains the announced version, on this same server: 9.9.9 gives
    // `tavrel_v9.9.9.apk`.
    expect((await popup).url()).toBe(`${server.url}/apk/tavrel_v9.9.9.apk`);
    await expect(page.getByRole("dialog")).toHaveCount(0);

    // Support and the policy pages open as embedded pages and close again.
    for (const [row, title, address] of [
      ["settings-support", "Contact Support", `${server.url}/feedback/?lang=en`],
      [
        "settings-user-agreement",
        "User Agreement",
        `${server.url}/tavrel-policy/terms-of-use?lang=en`,
      ],
      [
        "settings-privacy-policy",
        "Privacy Policy",
        `${server.url}/tavrel-policy/privacy-policy?lang=en`,
      ],
    ] as const) {
      await settings(page).getByTestId(row).click();
      const web = route(page, "webview");
      await expect(web.locator("h1")).toHaveText(title);
      // The whole address must match, including the language parameter that tells the embedded
      // page to follow the app.
      await expect(web.locator("iframe")).toHaveAttribute("src", address);
      await backButton(web).click();
      // Each embedded page uses the same route name, so the old one must be gone before the next
      // row is tapped; otherwise the locator could match the page just closed.
      await expect(web).toHaveCount(0);
    }
  });
});
