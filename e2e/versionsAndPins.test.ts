import { expect, test, type Page } from "@playwright/test";
import { shot, storePreferences, transitionsDone } from "./support/page";
import { startServer, type RunningServer } from "./support/server";
import { signInNewUser } from "./support/signIn";
import { startStandInProvider, type StandInProvider } from "./support/standInProvider";

let provider: StandInProvider;
let server: RunningServer;
let answered = 0;

test.beforeAll(async () => {
  // Every answer is a new one, so the versions of a reply tell apart.
  provider = await startStandInProvider(() => ({
    fragments: [`第 ${++answered} 个回答。`],
    pauseMs: 10,
  }));
  // The first model of the catalogue (deepseek-chat) is relayed to the stand-in.
  server = await startServer({
    env: { DEEPSEEK_API_KEY: "stand-in-key", DEEPSEEK_BASE_URL: provider.baseUrl },
  });
});

test.afterAll(async () => {
  await server.stop();
  await provider.stop();
});

const home = (page: Page) => page.locator('[data-route="/"]');
const reply = (page: Page, index: number) => home(page).locator(`[data-reply-index="${index}"]`);
const sendButton = (page: Page) => home(page).getByRole("button", { name: "发送" });
const drawer = (page: Page) => home(page).getByTestId("menu_tile");
const rows = (page: Page) => drawer(page).getByTestId("chat_list").getByRole("button");

async function ask(page: Page, question: string): Promise<void> {
  const field = home(page).getByRole("textbox", { name: "畅所欲言~" });
  await field.click();
  await field.fill(question);
  await sendButton(page).click();
  await expect(home(page).getByTestId("user-message").last()).toHaveText(question);
  await expect(sendButton(page)).toBeVisible({ timeout: 15_000 });
}

/** The reply's text without its bar: the part the stand-in wrote. */
const answerOf = async (page: Page, index: number): Promise<string> =>
  (await reply(page, index).textContent())?.match(/第 \d+ 个回答。/)?.[0] ?? "";

async function regenerate(page: Page): Promise<void> {
  const before = await answerOf(page, 0);
  await reply(page, 0).getByRole("button", { name: "重新生成" }).click();
  await expect.poll(() => answerOf(page, 0), { timeout: 15_000 }).not.toBe(before);
  await expect(sendButton(page)).toBeVisible({ timeout: 15_000 });
}

async function openDrawer(page: Page): Promise<void> {
  await home(page).getByRole("button", { name: "打开菜单" }).click();
  await expect(drawer(page)).toBeVisible();
  await transitionsDone(page);
}

/** Opens a row's menu with a right click and picks an item. */
async function choose(page: Page, title: string, item: string): Promise<void> {
  await rows(page).filter({ hasText: title }).click({ button: "right" });
  const menu = page.getByRole("menu", { name: title });
  await expect(menu).toBeVisible();
  await menu.getByRole("menuitem", { name: item }).click();
  await expect(menu).toBeHidden();
}

for (const theme of ["light", "dark"] as const) {
  test(`reply versions, rename and pin (${theme})`, async ({ page }) => {
    test.setTimeout(90_000);
    await storePreferences(page, { theme_mode: theme, app_locale: "zh_CN" });
    await signInNewUser(page, server.url, `versions-${theme}`);

    // Regenerate twice: the earlier replies stay, the newest shows as 3 / 3.
    await ask(page, "给我讲个笑话");
    await expect.poll(() => answerOf(page, 0), { timeout: 15_000 }).not.toBe("");
    const first = await answerOf(page, 0);
    await regenerate(page);
    await regenerate(page);
    const versions = reply(page, 0).getByTestId("reply-versions");
    await expect(versions).toHaveText("‹3 / 3›");
    await page.screenshot(shot(`reply-versions-newest-${theme}`));

    // Back to the first reply, one arrow at a time.
    const previous = versions.getByRole("button", { name: "上一个版本" });
    await previous.click();
    await expect(versions).toHaveText("‹2 / 3›");
    await previous.click();
    await expect(versions).toHaveText("‹1 / 3›");
    await expect.poll(() => answerOf(page, 0)).toBe(first);
    await expect(previous).toBeDisabled();
    await page.screenshot(shot(`reply-versions-first-${theme}`));

    // A second chat, then rename and pin the first from the drawer.
    await home(page).getByRole("button", { name: "新对话" }).click();
    await expect(home(page).getByTestId("user-message")).toHaveCount(0);
    await ask(page, "今天吃什么");
    await openDrawer(page);
    await expect(rows(page)).toHaveText(["今天吃什么", "给我讲个笑话"]);

    await choose(page, "给我讲个笑话", "重命名");
    const dialog = page.getByRole("dialog", { name: "重命名" });
    const title = dialog.getByRole("textbox", { name: "重命名" });
    await expect(title).toHaveValue("给我讲个笑话");
    await title.fill("  笑话合集  ");
    await transitionsDone(page);
    await page.screenshot(shot(`rename-dialog-${theme}`));
    await dialog.getByRole("button", { name: "保存" }).click();
    await expect(dialog).toBeHidden();
    await expect(rows(page)).toHaveText(["今天吃什么", "笑话合集"]);

    await choose(page, "笑话合集", "置顶");
    const heading = drawer(page).getByTestId("pinned_heading");
    await expect(heading).toHaveText("已置顶");
    await expect(rows(page)).toHaveText(["笑话合集", "今天吃什么"]);
    await transitionsDone(page);
    await page.screenshot(shot(`drawer-pinned-${theme}`));

    // After a reload the pin and the title come from the server; the pinned chat opens on the
    // version last shown.
    await page.reload();
    await openDrawer(page);
    await expect(heading).toHaveText("已置顶");
    await expect(rows(page)).toHaveText(["笑话合集", "今天吃什么"]);
    await rows(page).first().click();
    await expect(drawer(page)).toBeHidden();
    await expect(home(page).getByTestId("user-message")).toHaveText(["给我讲个笑话"]);
    await expect(versions).toHaveText("‹1 / 3›");
    await expect.poll(() => answerOf(page, 0)).toBe(first);
    await page.screenshot(shot(`pinned-opened-${theme}`));

    // Unpinned, it goes back among the rest by time.
    await openDrawer(page);
    await choose(page, "笑话合集", "取消置顶");
    await expect(heading).toHaveCount(0);
    await expect(rows(page)).toHaveText(["今天吃什么", "笑话合集"]);
  });
}
