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

// The first home page; a search hit pushes a second one above the search page.
const home = (page: Page) => page.locator('[data-route="/"]').first();
const topHome = (page: Page) => page.locator('[data-route="/"]').last();

async function ask(page: Page, question: string): Promise<void> {
  const field = home(page).getByRole("textbox", { name: "畅所欲言~" });
  await field.click();
  await field.fill(question);
  await home(page).getByRole("button", { name: "发送" }).click();
  await expect(home(page).getByTestId("user-message").last()).toHaveText(question);
  // The reply has streamed to its end when sending is offered again.
  await expect(home(page).getByRole("button", { name: "发送" })).toBeVisible({ timeout: 15_000 });
}

const OLDER = "勾股定理是什么？";
const NEWER = "斐波那契数列怎么算？";

for (const theme of ["light", "dark"] as const) {
  test(`drawer, session list and search (${theme})`, async ({ page }) => {
    await storePreferences(page, { theme_mode: theme, app_locale: "zh_CN" });
    await signInNewUser(page, server.url, `drawer-${theme}`);

    await ask(page, OLDER);
    await home(page).getByRole("button", { name: "新对话" }).click();
    await expect(home(page).getByTestId("user-message")).toHaveCount(0);
    await ask(page, NEWER);

    // Both conversations, newest first.
    await home(page).getByRole("button", { name: "打开菜单" }).click();
    const drawer = home(page).getByTestId("menu_tile");
    const rows = drawer.getByTestId("chat_list").getByRole("button");
    await expect(rows).toHaveText([NEWER, OLDER]);
    await expect(drawer.getByTestId("profile_nickname")).toHaveText(`drawer-${theme}`);
    await page.screenshot(shot(`drawer-${theme}`));

    // The older one opens with its messages from the server and the drawer closes; opened
    // again, it marks that conversation.
    await rows.nth(1).click();
    await expect(drawer).toBeHidden();
    await expect(home(page).getByTestId("user-message")).toHaveText([OLDER]);
    await home(page).getByRole("button", { name: "打开菜单" }).click();
    await expect(rows.nth(1)).toHaveAttribute("aria-current", "true");
    await page.screenshot(shot(`drawer-selected-${theme}`));
    await page.keyboard.press("Escape");
    await expect(drawer).toBeHidden();
    await expect(home(page).getByTestId("ai-response")).toHaveCount(1);
    await expect(home(page).getByTestId("user-message")).toHaveText([OLDER]);

    // Search finds a word of it, highlighted.
    await home(page).getByRole("button", { name: "打开菜单" }).click();
    await drawer.getByTestId("search_tile").click();
    const search = page.getByTestId("search_page");
    const field = search.getByRole("textbox", { name: "搜索聊天记录" });
    await expect(field).toBeFocused();
    await expect(search.getByText("输入关键字开始搜索。")).toBeVisible();
    await page.screenshot(shot(`search-empty-${theme}`));
    await field.fill("勾股");
    const hits = search.getByTestId("search_results");
    await expect(hits.getByText("今天")).toBeVisible();
    const hit = hits.getByRole("button").filter({ hasText: OLDER });
    await expect(hit).toHaveCount(1);
    await expect(hit.locator("strong").first()).toHaveText("勾股");
    await page.screenshot(shot(`search-hits-${theme}`));

    await field.fill("没有这个词");
    await expect(search.getByText("没有找到相关结果。")).toBeVisible();
    await page.screenshot(shot(`search-none-${theme}`));
    await field.fill("勾股");

    // Opening the hit shows that conversation on a new home page.
    await hit.click();
    await expect(page.locator('[data-route="/"]')).toHaveCount(2);
    await expect(topHome(page).getByTestId("user-message")).toHaveText([OLDER]);
    await expect(search).toBeHidden();
    await page.screenshot(shot(`search-opened-${theme}`));

    // Back returns to the search page as it was.
    await page.goBack();
    await expect(search).toBeVisible();
    await expect(field).toHaveValue("勾股");
    await expect(hit).toBeVisible();

    // Cancel leaves the search page for the home page with its drawer.
    await search.getByRole("button", { name: "取消" }).click();
    await expect(search).toHaveCount(0);
    await expect(drawer).toBeVisible();
  });
}
