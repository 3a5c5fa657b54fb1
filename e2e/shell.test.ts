import { expect, test, type Page } from "@playwright/test";
import { startServer } from "./support/server";
import { signInNewUser } from "./support/signIn";
import { shot, storePreferences } from "./support/page";

let server: Awaited<ReturnType<typeof startServer>>;

test.beforeAll(async () => {
  server = await startServer();
});

test.afterAll(async () => {
  await server.stop();
});

const LIGHT_BACKGROUND = "rgb(250, 250, 250)";
const DARK_BACKGROUND = "rgb(0, 0, 0)";

/**
 * Puts preferences in place before any script of the next loads runs, as a previous run left
 * them. A sign-in comes first: home sends a signed-out user to the sign-in page, which clears
 * the stack and any dialog over home with it.
 */
// Transitions are run to their end first, so the picture shows the settled screen.
// The page frame of the "/" route, whatever page the route shows.
const homePage = (page: Page) => page.locator('[data-route="/"]');

const dialog = (page: Page) => page.getByTestId("common-dialog");

async function widthOf(page: Page, testId: string, button?: string): Promise<number> {
  const target = button
    ? page.getByTestId(testId).getByRole("button", { name: button })
    : page.getByTestId(testId);
  const box = await target.boundingBox();
  if (!box) throw new Error(`${testId} is not shown`);
  return box.width;
}

test.describe("app shell", () => {
  test("light theme and Chinese from the stored preferences, and the dialog over them", async ({
    page,
  }) => {
    await signInNewUser(page, server.url, "shell-light");
    await storePreferences(page, {
      theme_mode: "light",
      app_locale: "zh_CN",
      created_session: "true",
    });
    await page.emulateMedia({ colorScheme: "dark" });
    await page.goto(`${server.url}/`);
    await expect(page).toHaveTitle("Tavrel");
    await expect(homePage(page)).toBeVisible();
    await expect(page.locator("html")).toHaveAttribute("lang", "zh-CN");
    await expect(page.locator("body")).toHaveCSS("background-color", LIGHT_BACKGROUND);
    expect(
      await page.evaluate(() => localStorage.getItem("CapacitorStorage.created_session")),
    ).toBeNull();
    await page.screenshot(shot("shell-home-light"));

    await page.goto(`${server.url}/?dev=dialog`);
    await expect(dialog(page).getByRole("heading", { name: "退出登录" })).toBeVisible();
    await expect(dialog(page)).toContainText("确定要退出登录吗？");
    await expect(dialog(page).getByRole("heading")).toHaveCSS("color", "rgb(0, 0, 0)");
    await expect(dialog(page).getByText("确定要退出登录吗？")).toHaveCSS(
      "color",
      "rgba(0, 0, 0, 0.87)",
    );
    expect(await widthOf(page, "common-dialog")).toBeCloseTo(312, 0);
    expect(await widthOf(page, "common-dialog", "取消")).toBeCloseTo(120.1, 0);
    await page.screenshot(shot("shell-dialog-light"));

    // Confirm closes the dialog first, then its action shows a notice over the home page.
    await dialog(page).getByRole("button", { name: "确认" }).click();
    await expect(dialog(page)).toBeHidden();
    await expect(page.getByRole("alert")).toContainText("确认");
  });

  test("dark theme and English from the stored preferences", async ({ page }) => {
    await signInNewUser(page, server.url, "shell-dark");
    await storePreferences(page, { theme_mode: "dark", app_locale: "en_US" });
    await page.emulateMedia({ colorScheme: "light" });
    await page.goto(`${server.url}/?dev=dialog`);
    await expect(page.locator("html")).toHaveAttribute("lang", "en-US");
    await expect(page.locator("body")).toHaveCSS("background-color", DARK_BACKGROUND);
    await expect(dialog(page).getByRole("heading", { name: "Logout" })).toBeVisible();
    await expect(dialog(page)).toContainText("Are you sure you want to log out?");
    await expect(dialog(page).getByRole("heading")).toHaveCSS("color", "rgb(255, 255, 255)");
    await expect(dialog(page).getByRole("button", { name: "Cancel" })).toHaveCSS(
      "background-color",
      "rgb(44, 44, 44)",
    );
    await page.screenshot(shot("shell-dialog-dark"));

    // The browser's back button closes the dialog and stays in the app.
    await page.goBack();
    await expect(dialog(page)).toBeHidden();
    await expect(homePage(page)).toBeVisible();
    await page.screenshot(shot("shell-home-dark"));
  });

  test("system mode follows the system brightness while the app runs", async ({ page }) => {
    await storePreferences(page, { theme_mode: "system" });
    await page.emulateMedia({ colorScheme: "light" });
    await page.goto(`${server.url}/`);
    await expect(page.locator("body")).toHaveCSS("background-color", LIGHT_BACKGROUND);
    await expect(page.locator("body")).toHaveCSS("transition-duration", /0\.2s/);
    await page.emulateMedia({ colorScheme: "dark" });
    await expect(page.locator("body")).toHaveCSS("background-color", DARK_BACKGROUND);
  });

  test("the dialog is at most 400 wide, each button 38.5 % of it", async ({ page }) => {
    await page.setViewportSize({ width: 600, height: 844 });
    await signInNewUser(page, server.url, "shell-wide");
    await page.goto(`${server.url}/?dev=dialog`);
    await expect(dialog(page)).toBeVisible();
    expect(await widthOf(page, "common-dialog")).toBeCloseTo(400, 0);
    expect(await widthOf(page, "common-dialog", "确认")).toBeCloseTo(154, 0);
    // A tap outside closes this dialog, which allows it.
    await page.mouse.click(20, 20);
    await expect(dialog(page)).toBeHidden();
  });
});
