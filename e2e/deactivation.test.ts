/*
 * Walks one signed-in account from the home page through the drawer and settings to the
 * deactivation dialog, confirms it, and expects to land on the sign-in page with the notice. One
 * server is started before the test and stopped after it.
 */
import { expect, test } from "@playwright/test";
import { startServer } from "./support/server";
import { signInNewUser } from "./support/signIn";
import { shot } from "./support/page";

let server: Awaited<ReturnType<typeof startServer>>;

test.beforeAll(async () => {
  server = await startServer();
});

test.afterAll(async () => {
  await server.stop();
});

test("a user who started signed in deactivates the account and reads 账号已注销 on the sign-in page", async ({
  page,
}) => {
  await signInNewUser(page, server.url, "leaving-user");
  // Started anew, signed in: the sign-in page's code has not been loaded in this run.
  await page.reload();
  const home = page.locator('[data-route="/"]');
  await expect(home.getByRole("textbox", { name: "畅所欲言~" })).toBeVisible();
  await home.getByRole("button", { name: "打开菜单" }).click();
  await page.getByTestId("home-drawer").getByTestId("profile_nickname").click();
  const settings = page.locator('[data-route="/settings"]');
  await settings.getByTestId("settings-deactivate").click();
  await page.getByTestId("common-dialog").getByText("确认").click();

  // The notice is looked up on the whole page, so this check comes first and ties it to the
  // sign-in route.
  await expect(page.locator('[data-route="/login"]')).toBeVisible();
  await expect(page.getByText("账号已注销")).toBeVisible();
  await page.screenshot(shot("deactivated-notice"));
});
