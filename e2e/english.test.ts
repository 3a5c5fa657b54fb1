/*
 * Takes one signed-in user through the app in English and reports Chinese characters left on
 * screen. At each stop expectEnglish lets transitions end, chineseOnScreen collects the visible
 * texts and labels inside the browser, and the test side then filters them by character range. The
 * user's own data is left out while collecting, whereas model names are cut out of the texts
 * afterwards. The stops run in sequence on one page and one account, so each overlay is closed
 * before the next is opened.
 */
import { expect, test, type Page } from "@playwright/test";
import { MODEL_CATALOGUE } from "../server/src/models/catalogue";
import { openHomeWithDevHooks, openRouteOverHome, shot, transitionsDone } from "./support/page";
import { startServer, type RunningServer } from "./support/server";
import { signInNewUser } from "./support/signIn";

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer({ demoDelayMs: 0 });
});
test.afterAll(async () => {
  await server.stop();
});

const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`);
const home = (page: Page) => route(page, "/").first();

/** What the user wrote and what the models answered: their data, in whatever language. */
const USER_DATA = [
  '[data-testid="user-message"]',
  '[data-testid="ai-response"]',
  '[data-testid^="chat_item_"]',
  '[data-testid^="search_hit_"]',
  // Reads out the start of a finished reply; its own words are checked by the audit.
  '[data-testid="announcer"]',
];
/** Names shown as they are in every language: the models', and Chinese's own in the language list. */
const OWN_NAMES = [...MODEL_CATALOGUE.map((entry) => entry.displayName), "中文"];
/**
 * The ranges cover CJK punctuation, ideographs with their Extension A, and full-width forms, so a
 * lone "：" left in an English sentence is found too. Without the g flag, test() keeps no position
 * between calls.
 */
const CJK = /[\u3000-\u303f\u3400-\u4dbf\u4e00-\u9fff\uff00-\uffef]/;

/** Every shown text and every label of what the page shows now that holds a CJK character. */
async function chineseOnScreen(page: Page): Promise<string[]> {
  // The callback runs in the browser and cannot see this module's constants, so the selectors are
  // handed over as its argument.
  const texts = await page.evaluate((skipped) => {
    // Text with visibility hidden is passed over, but fully transparent text still counts as
    // shown. The closest() call also skips whatever lies inside a user-data element, not just the
    // element itself.
    const shown = (element: Element) =>
      element.checkVisibility({ visibilityProperty: true, opacityProperty: false }) &&
      !skipped.some((selector) => element.closest(selector) !== null);
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (parent !== null && shown(parent) && node.textContent?.trim()) {
        found.push(node.textContent.trim());
      }
    }
    for (const element of document.body.querySelectorAll(
      "[aria-label],[alt],[placeholder],[title]",
    )) {
      if (!shown(element)) continue;
      for (const name of ["aria-label", "alt", "placeholder", "title"]) {
        const value = element.getAttribute(name);
        // The attribute's name goes in front so that a failure tells a label from a text, as in
        // "title=设置".
        if (value) found.push(`${name}=${value}`);
      }
    }
    return found;
  }, USER_DATA);
  return texts.filter((text) => {
    // Names are removed rather than whole texts excused: "Language 中文" leaves "Language " and
    // passes, while "语言 中文" leaves "语言 " and is reported.
    let rest = text;
    for (const name of OWN_NAMES) rest = rest.replaceAll(name, "");
    return CJK.test(rest);
  });
}

async function expectEnglish(page: Page, what: string): Promise<void> {
  await transitionsDone(page);
  // The page is read once, without retrying, hence the wait above. Comparing with an empty list
  // makes a failure print the offending texts under the name of the stop.
  expect(await chineseOnScreen(page), what).toEqual([]);
}

const openHome = (page: Page) => openHomeWithDevHooks(page, server.url);
const openRoute = (page: Page, name: string) => openRouteOverHome(page, server.url, name);

test("every page in English shows no Chinese outside the user's data and the model names", async ({
  page,
}) => {
  test.setTimeout(120_000);
  await signInNewUser(page, server.url, "english-reader");
  // localStorage belongs to an origin, so this comes after the sign-in; the English button names
  // used from here on depend on it.
  await page.evaluate(() => localStorage.setItem("CapacitorStorage.app_locale", "en_US"));
  await openHome(page);
  await expectEnglish(page, "home");

  const field = home(page).getByRole("textbox").first();
  await field.fill("hello there");
  await home(page).getByRole("button", { name: "Send" }).click();
  await expect(home(page).getByTestId("ai-response")).toHaveCount(1);
  // Send is offered again once the reply has ended, so the check below sees the finished reply's
  // controls; the reply's own text is skipped as user data.
  await expect(home(page).getByRole("button", { name: "Send" })).toBeVisible({ timeout: 15_000 });
  await expectEnglish(page, "home with a reply");

  await page.getByTestId("choose-model").click();
  await expect(page.getByRole("menu")).toBeVisible();
  await expectEnglish(page, "model menu");
  await page.keyboard.press("Escape");

  await home(page).getByRole("button", { name: "Open menu" }).click();
  await expect(page.getByTestId("home-drawer")).toBeVisible();
  await expectEnglish(page, "drawer");
  await page.getByTestId("search_tile").click();
  await expect(page.getByTestId("search_page").getByText("Start typing to search.")).toBeVisible();
  await expectEnglish(page, "search prompt");
  const search = page.getByTestId("search_page").getByRole("textbox");
  await search.fill("hello");
  await expect(page.getByTestId("search_results")).toBeVisible();
  await expectEnglish(page, "search hits");
  await search.fill("no such words anywhere");
  await expect(page.getByTestId("search_page").getByText("No results found.")).toBeVisible();
  await expectEnglish(page, "search without hits");

  const settings = await openRoute(page, "/settings");
  await expectEnglish(page, "settings");
  for (const [row, sheet, what] of [
    ["settings-theme", "Theme Settings", "theme sheet"],
    ["settings-language", "App Language", "language sheet"],
  ] as const) {
    await settings.getByTestId(row).click();
    await expect(page.getByRole("list", { name: sheet })).toBeVisible();
    await expectEnglish(page, what);
    await page.keyboard.press("Escape");
  }
  // Each of these dialogs is left with Escape and never confirmed, so the account and its session
  // last for the pages visited afterwards.
  for (const [row, what] of [
    ["settings-logout", "logout dialog"],
    ["settings-delete-chats", "clear dialog"],
    ["settings-deactivate", "deactivation dialog"],
  ] as const) {
    await settings.getByTestId(row).click();
    await expect(page.getByTestId("common-dialog")).toBeVisible();
    await expectEnglish(page, what);
    await page.keyboard.press("Escape");
    // The three dialogs share one test id. Without this wait, the next round's visibility check
    // could be met by the dialog that is still closing.
    await expect(page.getByTestId("common-dialog")).toBeHidden();
  }

  const welfare = await openRoute(page, "/welfare_activity");
  await expectEnglish(page, "welfare activity");
  await welfare.getByRole("button").nth(1).click();
  await expect(page.getByTestId("invitation-code-page")).toBeVisible();
  await expectEnglish(page, "invitation code page");

  for (const name of ["/subscription", "/creative_space", "/login", "/bindPhone", "/login_web"]) {
    await openRoute(page, name);
    await expectEnglish(page, name);
    // Replacing the slash keeps the name a plain file name: "/login_web" gives
    // "english-login_web".
    await page.screenshot(shot(`english${name.replace("/", "-")}`));
  }
});
