/*
 * Drives the app in a browser against a running companion server and checks it for accessibility:
 * rule audits, focus movement, cut text, announcements, reduced motion, tap target size and forced
 * colours. A test signs in a user under its own name, stores the theme and language, reloads home
 * and then walks to the pages it needs. The helpers that scan a page run inside the browser and
 * hand back one string per finding, so comparing with an empty list prints the offenders. They see
 * just what is rendered at that moment, so a test opens and awaits a page, menu or dialog before
 * scanning it.
 */
import { createRequire } from "node:module";
import { expect, test, type Locator, type Page } from "@playwright/test";
import { openHomeWithDevHooks, openRouteOverHome, shot, transitionsDone } from "./support/page";
import { startServer, type RunningServer } from "./support/server";
import { signInNewUser } from "./support/signIn";

/**
 * An ES module has no `require`, so one is made to find axe's browser bundle by Node's own lookup.
 * The result is a file path, which `addScriptTag` needs.
 */
const axePath = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

/**
 * The part of axe's result that is read here. `impact` can be null, and such a finding is dropped
 * by the filter in `seriousFindings`.
 */
interface AxeViolation {
  id: string;
  impact: string | null;
  nodes: { target: string[]; failureSummary?: string }[];
}

// The audit script is injected inline, which the app's content security policy rightly refuses.
test.use({ bypassCSP: true });

/**
 * Set in `beforeAll`, so it has no value yet while the tests are being declared. Read `server.url`
 * only inside a function that runs during a test, as the helpers below do.
 */
let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer({ demoDelayMs: 0 });
});
test.afterAll(async () => {
  await server.stop();
});

/**
 * Home stays in the document under a route opened over it, so the same kind of control can exist
 * twice. Scoping a query to one route keeps it to a single match, which Playwright requires for a
 * click.
 */
const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`);
const home = (page: Page) => route(page, "/");
/**
 * The pattern takes both languages, so the helper works whatever locale the test has stored. The
 * anchors keep out longer names that merely contain these words.
 */
const menuButton = (page: Page) =>
  home(page).getByRole("button", { name: /^(打开菜单|Open menu)$/ });
const field = (page: Page) => home(page).getByRole("textbox").first();
/**
 * Found by its name, not by its place: the button goes by another name while a reply runs. That is
 * why tests wait for this locator to be visible again as the sign that the reply has ended.
 */
const sendButton = (page: Page) => home(page).getByRole("button", { name: /^(发送|Send)$/ });

/** The serious and critical WCAG 2.1 A/AA findings on what the page shows now, one line each. */
async function seriousFindings(page: Page): Promise<string[]> {
  // Injected on every call, because a page load throws away the globals of the previous document
  // and `axe` with them.
  await page.addScriptTag({ path: axePath });
  // The callback runs in the browser and cannot reach variables of this module. What it returns is
  // serialised on the way back, so it picks out the plain `violations` list.
  const violations = await page.evaluate(async () => {
    const { axe } = window as unknown as {
      axe: { run(context: Document, options: object): Promise<{ violations: AxeViolation[] }> };
    };
    // `runOnly` limits the run to rules with these tags, so best-practice rules of axe outside
    // WCAG do not fail a test.
    const result = await axe.run(document, {
      runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"] },
      // A visible label must begin the control's accessible name (off in axe by default).
      rules: { "label-content-name-mismatch": { enabled: true } },
    });
    return result.violations;
  });
  // Findings of moderate, minor or null impact are left out. A violation is one rule with several
  // nodes, so it is flattened: a contrast rule broken by two elements gives two lines, each with
  // its own selector.
  return violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .flatMap((v) =>
      v.nodes.map((n) => `${v.id}: ${n.target.join(" ")}: ${n.failureSummary ?? ""}`),
    );
}

/** Waits for transitions to settle, then audits; every finding is reported under `what`. */
async function expectAccessible(page: Page, what: string): Promise<void> {
  // Without this wait the audit could read colours in the middle of a fade and report a contrast
  // that no user is left with.
  await transitionsDone(page);
  // This assertion does not retry; it judges a single scan. `what` becomes the failure message and
  // tells which of a test's many audits failed.
  expect(await seriousFindings(page), what).toEqual([]);
}

async function signInAs(page: Page, name: string, theme: string, locale: string): Promise<void> {
  // Signing in comes first because localStorage belongs to an origin: the page has to be on the
  // app's own address before the two keys can be written for it.
  await signInNewUser(page, server.url, name);
  // The values are passed as an argument, since the callback runs in the browser and cannot close
  // over `theme` and `locale`.
  await page.evaluate(
    ([mode, language]) => {
      localStorage.setItem("CapacitorStorage.theme_mode", mode);
      localStorage.setItem("CapacitorStorage.app_locale", language);
    },
    [theme, locale],
  );
  // Loads home again, so that the app starts with the stored theme and language instead of those
  // it had at sign-in.
  await openHome(page);
}

/**
 * A function and not a stored address, because `server` is still unset when this line runs.
 */
const openHome = (page: Page) => openHomeWithDevHooks(page, server.url);
const openRoute = (page: Page, name: string) => openRouteOverHome(page, server.url, name);

// Two themes times two locales declare four separate tests, each with a user name built from both
// values, so their chats do not mix on a shared server.
for (const theme of ["light", "dark"]) {
  for (const locale of ["zh_CN", "en_US"]) {
    test(`every page in the ${theme} theme and ${locale} meets WCAG 2.1 AA`, async ({ page }) => {
      // One test walks through the whole app and audits at each stop, which does not fit
      // Playwright's default of 30 seconds.
      test.setTimeout(120_000);
      await signInAs(page, `a11y-${theme}-${locale}`, theme, locale);

      // A reply with code, formulas and a table, so the reply's own colours are audited too.
      await field(page).fill("show me code");
      await sendButton(page).click();
      // First the code card has to be there, then Send has to be back. Auditing between the two
      // would judge a half-written reply.
      await expect(home(page).locator(".md-code-card").first()).toBeVisible({ timeout: 15_000 });
      await expect(sendButton(page)).toBeVisible({ timeout: 15_000 });
      await expectAccessible(page, "home with a reply");

      await page.getByTestId("choose-model").click();
      await expect(page.getByRole("menu")).toBeVisible();
      await expectAccessible(page, "model menu");
      await page.keyboard.press("Escape");

      await menuButton(page).click();
      await expect(page.getByTestId("home-drawer")).toBeVisible();
      await expectAccessible(page, "drawer");
      await page.getByTestId("search_tile").click();
      await page.getByTestId("search_page").getByRole("textbox").fill("code");
      await expect(page.getByTestId("search_results")).toBeVisible();
      await expectAccessible(page, "search with hits");

      // `openRoute` answers a locator for the opened page. Later queries start from it and so do
      // not match controls of home underneath.
      const settings = await openRoute(page, "/settings");
      await expectAccessible(page, "settings");
      await settings.getByTestId("settings-theme").click();
      await expect(page.getByTestId("theme-check")).toBeVisible();
      await expectAccessible(page, "theme sheet");
      await page.keyboard.press("Escape");
      // The dialog is opened for the audit and left with Escape, not confirmed: the pages that
      // follow still need the signed-in user.
      await settings.getByTestId("settings-logout").click();
      await expect(page.getByTestId("common-dialog")).toBeVisible();
      await expectAccessible(page, "logout dialog");
      await page.keyboard.press("Escape");

      const welfare = await openRoute(page, "/welfare_activity");
      await expectAccessible(page, "welfare activity");
      // Counts from zero, so this is the second button of the page in document order. A new button
      // placed before it would make this click open something else.
      await welfare.getByRole("button").nth(1).click();
      await expect(page.getByTestId("invitation-code-page")).toBeVisible();
      await expectAccessible(page, "invitation code page");

      for (const name of [
        "/subscription",
        "/creative_space",
        "/login",
        "/bindPhone",
        "/login_web",
      ]) {
        await openRoute(page, name);
        if (name === "/login") {
          // `expectAccessible` waits for transitions too, but only after the screenshot has been
          // taken, so the picture needs a wait of its own.
          await transitionsDone(page);
          await page.screenshot(shot(`a11y-login-${theme}-${locale}`));
        }
        await expectAccessible(page, name);
      }
    });
  }
}

/** The outline a control draws now, as CSS. */
const outlineOf = (control: Locator) =>
  control.evaluate((element) => getComputedStyle(element).outlineStyle);

test.describe("keyboard use", () => {
  test("focus shows on keyboard focus only, and goes to each new page and back", async ({
    page,
  }) => {
    await signInAs(page, "a11y-keyboard", "light", "zh_CN");
    const model = page.getByTestId("choose-model");

    // A tap leaves no ring, also on the control that gets the focus back.
    await model.click();
    // A point near the lower right corner of a 390×844 screen, away from the menu, so the click
    // dismisses it. Escape would not do here: a key press counts as keyboard use and could itself
    // bring out the ring.
    await page.mouse.click(380, 830);
    await expect(model).toBeFocused();
    // The style is read once per call and may still be changing when focus has just moved, so it
    // is polled until it matches.
    await expect.poll(() => outlineOf(model)).toBe("none");

    // Tab from the model button reaches the next control, which shows its ring.
    await menuButton(page).focus();
    await page.keyboard.press("Tab");
    // The locator is looked up afresh at each use, so the poll follows whichever element has the
    // focus at that time.
    const focused = page.locator(":focus");
    await expect.poll(() => outlineOf(focused)).toBe("solid");
    await page.screenshot(shot("a11y-focus-ring-light"));

    // Sending from the keyboard keeps the focus in the input.
    await field(page).focus();
    await page.keyboard.type("hello");
    // Focus is moved to Send on purpose before Enter. If it had stayed in the input, the check
    // below could pass without the app having moved anything.
    await sendButton(page).focus();
    await page.keyboard.press("Enter");
    await expect(field(page)).toBeFocused();
    await expect(sendButton(page)).toBeVisible({ timeout: 15_000 });

    // A page opened from the keyboard takes the focus on its title; back returns it.
    await menuButton(page).focus();
    await page.keyboard.press("Enter");
    const profile = page.getByTestId("home-drawer").getByTestId("profile_nickname");
    await profile.focus();
    await page.keyboard.press("Enter");
    const settings = route(page, "/settings");
    await expect(settings).toBeVisible();
    await expect(settings.getByRole("heading").first()).toBeFocused();
    await page.goBack();
    // A count of zero means that the page has left the document. A page that was merely hidden
    // would still be counted.
    await expect(settings).toHaveCount(0);
    // When a focused element is removed, the browser falls back to the body. These two checks
    // together show that the focus has landed on a real element; they do not say which one.
    await expect(page.locator("body")).not.toBeFocused();
    await expect(page.locator(":focus")).toHaveCount(1);
  });

  test("a dialog that nothing opened gives the focus to the page's input when it closes", async ({
    page,
  }) => {
    await signInAs(page, "a11y-dialog", "light", "zh_CN");
    // The address parameter brings the dialog up on load, so there is no opener that could take
    // the focus back. This exercises the fallback to the input.
    await page.goto(`${server.url}/?dev=dialog`);
    const dialog = page.getByTestId("common-dialog");
    await expect(dialog).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(dialog).toBeHidden();
    await expect(field(page)).toBeFocused();
  });

  test("closing the drawer gives the focus back to the menu button", async ({ page }) => {
    await signInAs(page, "a11y-drawer", "dark", "en_US");
    // Opened by focus and Enter, not by a click, so that the whole round trip is made from the
    // keyboard.
    await menuButton(page).focus();
    await page.keyboard.press("Enter");
    await expect(page.getByTestId("home-drawer")).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(page.getByTestId("home-drawer")).toBeHidden();
    await expect(menuButton(page)).toBeFocused();
  });
});

/** Text elements whose content is cut: wider than their box, or past the page's right edge. */
async function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cut: string[] = [];
    // `clientWidth` leaves out a vertical scroll bar, so text hidden behind one would count as
    // past the edge.
    const right = document.documentElement.clientWidth;
    // Walking text nodes instead of elements finds the innermost element around each piece of
    // text. An element with two text nodes can be listed twice.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const element = node.parentElement;
      const text = node.textContent?.trim() ?? "";
      // The screen reader's line is off the screen on purpose.
      if (
        element === null ||
        text === "" ||
        element.closest('[inert], [aria-hidden=true], [data-testid="announcer"]')
      ) {
        continue;
      }
      const box = element.getBoundingClientRect();
      // An element that is not displayed has an empty box. Visibility is inherited, so the
      // computed value also covers a hidden ancestor.
      if (box.width === 0 || getComputedStyle(element).visibility === "hidden") continue;
      // Wide code, tables and formulas of a reply scroll in a box of their own: reachable.
      let scrolls = false;
      // Climbs from the element to the root and stops at the first box that scrolls sideways and
      // lies in a reply, the reply element itself included. A scrolling box outside a reply does
      // not excuse cut text, so a settings row that scrolls sideways is still reported.
      for (let e: Element | null = element; e !== null && !scrolls; e = e.parentElement) {
        scrolls =
          /auto|scroll/.test(getComputedStyle(e).overflowX) &&
          e.closest('[data-testid="ai-response"]') !== null;
      }
      if (scrolls) continue;
      // Both widths are rounded to whole pixels, so one pixel of difference is let through. With a
      // `clientWidth` of 119, a `scrollWidth` of 120 passes and 121 is reported.
      const clipped = element.scrollWidth > element.clientWidth + 1;
      // The same tolerance at the page edge: on a page 195 wide, a box ending at 196 passes and
      // one ending at 196.5 is reported. The left edge is not tested.
      const outside = box.right > right + 1;
      if (clipped || outside) {
        // Names the nearest marked container. The last test filters on the words "in chat_item_",
        // so the wording of this line and that filter have to change together.
        const where = element.closest("[data-testid]")?.getAttribute("data-testid") ?? "";
        cut.push(`${text.slice(0, 40)} in ${where} (${box.left}–${box.right} of ${right})`);
      }
    }
    return cut;
  });
}

test("at 200 % zoom home, settings and page titles keep all their text", async ({ page }) => {
  // The long name is part of the test: it gives the pages a text that has to fit into half the
  // usual width.
  await signInAs(page, "a11y-zoom-user-with-a-long-name", "light", "zh_CN");
  await field(page).fill("放大后的问题也应当完整显示，不能被截断");
  await sendButton(page).click();
  await expect(sendButton(page)).toBeVisible({ timeout: 15_000 });
  // A 390×844 phone at 200 % zoom lays the page out in half the CSS pixels.
  await page.setViewportSize({ width: 195, height: 422 });
  // Home is loaded again at the narrow size, so what is measured has been laid out for it from the
  // start. The chat is then reopened from the drawer.
  await openHome(page);
  await menuButton(page).click();
  await page.getByTestId("home-drawer").locator('[data-testid^="chat_item_"]').first().click();
  await expect(home(page).getByTestId("user-message")).toBeVisible();
  // `isVisible` answers at once without waiting. Escape is pressed only if the drawer is still
  // showing, and the next line waits for it to be gone either way.
  if (await page.getByTestId("home-drawer").isVisible()) await page.keyboard.press("Escape");
  await expect(page.getByTestId("home-drawer")).toBeHidden();
  await page.screenshot(shot("a11y-zoom-home"));
  expect(await cutTexts(page), "home").toEqual([]);

  for (const [name, file] of [
    ["/settings", "a11y-zoom-settings"],
    ["/welfare_activity", "a11y-zoom-title"],
  ] as const) {
    await openRoute(page, name);
    await transitionsDone(page);
    await page.screenshot(shot(file));
    expect(await cutTexts(page), name).toEqual([]);
  }
});

/** Each language with the theme it is audited in here, so both themes and languages are seen. */
const LOOKS = [
  {
    theme: "light",
    locale: "zh_CN",
    finished: "回答完成",
    thinking: "AI思考中...",
    none: "没有找到相关结果。",
    found: /^找到 \d+ 条结果$/,
  },
  {
    theme: "dark",
    locale: "en_US",
    finished: "Reply finished",
    thinking: "AI is thinking...",
    none: "No results found.",
    found: /^\d+ results? found$/,
  },
] as const;

const announcer = (page: Page) => page.getByTestId("announcer");

test.describe("screen reader", () => {
  for (const look of LOOKS) {
    test(`a reply is spoken once it ends, and search hits are spoken (${look.locale})`, async ({
      page,
    }) => {
      await signInAs(page, `a11y-spoken-${look.locale}`, look.theme, look.locale);
      await expect(announcer(page)).toHaveAttribute("aria-live", "polite");
      // The reply is held until the thinking line has been spoken.
      let release = () => {};
      // A promise runs its executor at once, so `release` is the real resolver before any request
      // can arrive. The empty function above only gives the variable a value for the type checker.
      const held = new Promise<void>((resolve) => (release = resolve));
      // Has to be in place before Send is clicked. The request goes on to the server unchanged
      // once `held` resolves, and later ones pass without delay because a resolved promise stays
      // resolved.
      await page.route("**/api/chat/create-new-session", async (request) => {
        await held;
        await request.continue();
      });
      // A question with Chinese in it, which the demo answers in Chinese.
      await field(page).fill("hello 你好");
      const send = sendButton(page);
      await send.click();
      // Checked before `release`, since a quick reply could otherwise replace the thinking line
      // before the test has seen it.
      await expect(announcer(page)).toHaveText(look.thinking);
      await expect(
        home(page).getByRole("progressbar", { name: look.thinking, exact: true }),
      ).toBeVisible();
      release();
      await expect(announcer(page)).toContainText(look.finished, { timeout: 15_000 });
      // The first sentence or two, without the Markdown marks, table or code of the reply.
      const spoken = (await announcer(page).textContent()) ?? "";
      // The answer follows the language of the question, while the closing phrase follows the
      // app's locale: with en_US a Chinese answer ends in "Reply finished". Neither `finished`
      // value has characters special to a pattern, so it goes in unescaped. The dot does not match
      // a line break, so the text also has to be one line.
      expect(spoken).toMatch(new RegExp(`^演示回答（.*）.*hello.*。 ${look.finished}$`));
      // Marks such as `#` or a backtick, or the demo's code, would be read out loud if the reply
      // were announced as raw Markdown.
      expect(spoken).not.toMatch(/[#|`$]|def greet/);
      // Focus stays on the button the reply was sent with, which is Send again.
      await expect(sendButton(page)).toBeFocused();

      await menuButton(page).click();
      await page.getByTestId("search_tile").click();
      const search = page.getByTestId("search_page").getByRole("textbox");
      await search.fill("hello");
      // The pattern leaves the number of hits open, so the check does not depend on how many
      // messages contain the word.
      await expect(announcer(page)).toHaveText(look.found);
      await search.fill("zzzz-nothing");
      await expect(announcer(page)).toHaveText(look.none);
    });
  }
});

/** Every dialog, sheet and the drawer is announced by its title (zh or en). */
const NAMES = {
  drawer: /^(菜单|Menu)$/,
  theme: /^(主题设置|Theme Settings|Theme)$/,
  language: /^(应用语言|App Language)$/,
  logout: /^(退出登录|Log ?out|Sign out)$/i,
  edit: /^(编辑问题|Edit your question)$/,
};

for (const theme of ["light", "dark"]) {
  for (const locale of ["zh_CN", "en_US"]) {
    test(`dialogs are named, menus reach every row and settings rows show a ring (${theme}, ${locale})`, async ({
      page,
    }) => {
      test.setTimeout(90_000);
      await signInAs(page, `a11y-names-${theme}-${locale}`, theme, locale);
      await field(page).fill("hello");
      await sendButton(page).click();
      await expect(home(page).getByTestId("reply-model")).toBeVisible({ timeout: 15_000 });

      await home(page)
        .getByRole("button", { name: /^(编辑问题|Edit question)$/ })
        .click();
      await expect(page.getByRole("dialog", { name: NAMES.edit })).toBeVisible();
      await page.keyboard.press("Escape");
      // Waits until no dialog is left in the document, so the next query by role cannot meet the
      // one that is closing.
      await expect(page.getByRole("dialog")).toHaveCount(0);

      // The arrows reach the members-only models too, which say they are unavailable.
      await page.getByTestId("choose-model").focus();
      await page.keyboard.press("Enter");
      const menu = page.getByRole("menu");
      await expect(menu).toBeVisible();
      // A plain count does not wait, so it is taken only after the menu is visible.
      const rows = await menu.getByRole("menuitemradio").count();
      // Collects the text of each focused row. A skipped row makes the set smaller than `rows`:
      // with four rows of which one is passed over, four presses yield at most three texts. This
      // relies on the rows having different texts.
      const reached = new Set<string>();
      for (let step = 0; step < rows; step++) {
        await page.keyboard.press("ArrowDown");
        reached.add(await page.evaluate(() => document.activeElement?.textContent ?? ""));
      }
      expect(reached.size).toBe(rows);
      // Attached is enough here, as the row may lie outside the visible part of a scrolling menu.
      await expect(menu.locator('[aria-disabled="true"]').first()).toBeAttached();
      await page.keyboard.press("Escape");

      await menuButton(page).click();
      await expect(page.getByRole("dialog", { name: NAMES.drawer })).toBeVisible();
      await page.keyboard.press("Escape");

      const settings = await openRoute(page, "/settings");
      for (const [row, name] of [
        ["settings-theme", NAMES.theme],
        ["settings-language", NAMES.language],
        ["settings-logout", NAMES.logout],
      ] as const) {
        await settings.getByTestId(row).click();
        await expect(page.getByRole("dialog", { name })).toBeVisible();
        await page.keyboard.press("Escape");
        await expect(page.getByRole("dialog")).toHaveCount(0);
      }

      // Keyboard focus draws a whole ring inside each row, also on a card's only row.
      for (const row of ["settings-support", "settings-logout", "settings-theme"]) {
        const control = settings.getByTestId(row);
        await control.focus();
        // Focus set by script need not count as keyboard focus. Stepping off the row and back with
        // real key presses does, and the check that follows confirms that Tab returned to the same
        // row.
        await page.keyboard.press("Shift+Tab");
        await page.keyboard.press("Tab");
        await expect(control).toBeFocused();
        // Style and offset are joined into one string so that one poll settles both at the same
        // moment. The negative offset draws the outline 3 px inside the edge.
        await expect
          .poll(() =>
            control.evaluate((element) => {
              const style = getComputedStyle(element);
              return `${style.outlineStyle} ${style.outlineOffset}`;
            }),
          )
          .toBe("solid -3px");
      }
      await page.screenshot(shot(`a11y-settings-ring-${theme}-${locale}`));
    });
  }
}

test("model names, the members badge, the reply's model and page titles follow the text size", async ({
  page,
}) => {
  await signInAs(page, "a11y-text-size", "light", "zh_CN");
  await field(page).fill("hello");
  await sendButton(page).click();
  await expect(home(page).getByTestId("reply-model")).toBeVisible({ timeout: 15_000 });
  const px = (locator: Locator) => locator.evaluate((e) => getComputedStyle(e).fontSize);
  // The menu is opened before the text size changes, so the reply's label and the menu rows are
  // measured under the same setting.
  await page.getByTestId("choose-model").click();
  const menu = page.getByRole("menu");
  await expect(menu).toBeVisible();
  // The user's largest text: twice the default size at the root.
  await page.evaluate(() => (document.documentElement.style.fontSize = "32px"));
  // Sizes in rem scale with the root, sizes in px do not. At a root of 32px, 26px is 0.8125rem,
  // which is 13px at the default of 16px. In the same way 24px stands for 12px and 22px for 11px.
  expect(await px(home(page).getByTestId("reply-model"))).toBe("26px");
  expect(await px(menu.locator(".MuiListItemText-secondary").first())).toBe("24px");
  expect(await px(menu.getByTestId("members-label").first())).toBe("22px");
  await page.keyboard.press("Escape");
  const creative = await openRoute(page, "/creative_space");
  // The inline style belongs to the document and does not outlive a page load, so it is set again
  // for the opened page. The expected 40px is 1.25rem, or 20px at the default root.
  await page.evaluate(() => (document.documentElement.style.fontSize = "32px"));
  expect(await px(creative.getByRole("heading", { level: 1 }))).toBe("40px");
});

/** Animations with a length that are playing now, outside spinners, one line each. */
const movingNow = (page: Page) =>
  page.evaluate(() =>
    document
      .getAnimations()
      .filter((animation) => {
        // An animation without an effect has no timing and counts as zero. Zero-length ones are
        // let through because they change state without visible movement: a running 225 ms
        // transition is listed, a 0 ms one is not.
        const timing = animation.effect?.getComputedTiming();
        // The cast is needed because the general effect type has no `target`. It can also be null,
        // hence the `instanceof` test before `closest`.
        const target = (animation.effect as KeyframeEffect | null)?.target;
        return (
          animation.playState === "running" &&
          Number(timing?.duration ?? 0) > 0 &&
          !(target instanceof Element && target.closest("[role=progressbar]"))
        );
      })
      .map((animation) => {
        const target = (animation.effect as KeyframeEffect | null)?.target;
        const name = target instanceof Element ? target.className.toString().slice(0, 60) : "";
        // The constructor's name tells a CSS transition from a CSS animation or one started by
        // script, which helps to find the rule behind it.
        return `${animation.constructor.name} ${String(animation.effect?.getComputedTiming().duration)} ms on ${name}`;
      }),
  );

for (const look of LOOKS) {
  test(`with less motion nothing slides, shakes or types out (${look.theme}, ${look.locale})`, async ({
    page,
  }) => {
    // Set before the first page load, so that code reading the preference once at start already
    // sees it.
    await page.emulateMedia({ reducedMotion: "reduce" });
    await signInAs(page, `a11y-motion-${look.locale}`, look.theme, look.locale);
    await field(page).fill("hello");
    await sendButton(page).click();
    await expect(home(page).getByTestId("reply-model")).toBeVisible({ timeout: 15_000 });

    await menuButton(page).click();
    // Scanned straight after the click, before waiting for the drawer. The wait could outlast an
    // opening animation, and the scan would then find nothing. The other scans in this test keep
    // the same order.
    expect(await movingNow(page), "drawer").toEqual([]);
    await expect(page.getByTestId("home-drawer")).toBeVisible();
    await page.keyboard.press("Escape");
    expect(await movingNow(page), "drawer closing").toEqual([]);
    await expect(page.getByTestId("home-drawer")).toBeHidden();

    await page.getByTestId("choose-model").click();
    expect(await movingNow(page), "menu").toEqual([]);
    await expect(page.getByRole("menu")).toBeVisible();
    await page.keyboard.press("Escape");
    expect(await movingNow(page), "menu closing").toEqual([]);

    const settings = await openRoute(page, "/settings");
    await settings.getByTestId("settings-theme").click();
    expect(await movingNow(page), "sheet").toEqual([]);
    await page.keyboard.press("Escape");
    await settings.getByTestId("settings-logout").click();
    expect(await movingNow(page), "dialog").toEqual([]);
    await page.keyboard.press("Escape");

    // The consent row stays where it is when sign-in is tapped without consent.
    const login = await openRoute(page, "/login");
    const row = login.getByTestId("consent-row");
    // The inline transform is kept as a baseline and compared after the tap, so the check does not
    // depend on what the resting value is.
    const atRest = await row.evaluate((element) => element.style.transform);
    await login.getByTestId("wechat-login").click();
    // Waiting for the message shows that the tap has been handled; comparing earlier could pass
    // before anything happened. The words may occur in the consent row as well, so the last match
    // is taken.
    await expect(page.getByText(/同意|agree/i).last()).toBeVisible();
    expect(await row.evaluate((element) => element.style.transform)).toBe(atRest);
    expect(await movingNow(page), "consent").toEqual([]);
    await page.emulateMedia({ forcedColors: "active", reducedMotion: "reduce" });
    await page.screenshot(shot(`a11y-forced-colours-login-${look.theme}`));
  });
}

/**
 * Tap targets smaller than Android's 48 dp on what the page shows now, one line each. A text
 * field's target is its whole field box; a link inside running text is part of its sentence.
 */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector = [
      "button",
      "a[href]",
      "input:not([type=hidden])",
      "textarea",
      "select",
      "[role=button]",
      "[role=link]",
      "[role=menuitem]",
      "[role=menuitemradio]",
      "[role=menuitemcheckbox]",
      "[role=option]",
      "[role=tab]",
      "[role=switch]",
      "[role=checkbox]",
      "[role=radio]",
    ].join(", ");
    const small: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      // Pages lying inert under another one and content hidden from assistive technology cannot be
      // tapped or are not offered as controls, so they are not measured.
      if (element.closest("[inert], [aria-hidden=true], [role=progressbar]")) continue;
      const style = getComputedStyle(element);
      if (style.visibility === "hidden" || style.display === "none") continue;
      // A Material UI input element is smaller than the area that reacts to a tap, so the nearest
      // enclosing field, button base or label is measured. If there is none, the input itself
      // counts.
      const inField = element.matches("input, textarea")
        ? (element.closest(".MuiInputBase-root, .MuiButtonBase-root, label") ?? element)
        : element;
      // A link in running text: inline, with words of its sentence around it.
      const parent = element.parentElement;
      const inText =
        style.display === "inline" &&
        parent !== null &&
        [...parent.childNodes].some(
          (node) => node.nodeType === Node.TEXT_NODE && (node.textContent ?? "").trim() !== "",
        );
      if (inText) continue;
      const box = inField.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // Half a pixel is allowed for fractional layout: 47.6 passes and 47.4 is reported. A side
      // that is too small therefore prints as 47 or less, never as a puzzling 48.
      if (box.width < 47.5 || box.height < 47.5) {
        // Falls through to the next source only when an attribute is absent; an attribute that is
        // present but empty is used as it is.
        const name =
          element.getAttribute("aria-label") ??
          element.getAttribute("placeholder") ??
          element.textContent?.trim().slice(0, 24) ??
          "";
        const where = element.closest("[data-testid]")?.getAttribute("data-testid") ?? "";
        small.push(
          `${element.tagName.toLowerCase()} "${name}" in ${where}: ${Math.round(box.width)}×${Math.round(box.height)}`,
        );
      }
    }
    return small;
  });
}

for (const look of LOOKS) {
  test(`every tap target on every page is at least 48×48 (${look.theme}, ${look.locale})`, async ({
    page,
  }) => {
    test.setTimeout(120_000);
    await signInAs(page, `a11y-targets-${look.locale}`, look.theme, look.locale);
    await field(page).fill("hello");
    await sendButton(page).click();
    await expect(home(page).getByTestId("reply-model")).toBeVisible({ timeout: 15_000 });
    // Leaves a draft in the input, so that home is measured with a filled field and not just in
    // its state after sending.
    await field(page).fill("typed");

    // Findings are gathered for all stops and compared once at the end, so one run lists the small
    // targets of the whole app instead of stopping at the first page.
    const found: Record<string, string[]> = {};
    // The label is the key in `found`, so each stop needs its own; a repeated label would
    // overwrite the earlier findings.
    const note = async (what: string) => {
      await transitionsDone(page);
      found[what] = await smallTargets(page);
    };
    await note("home with a reply");
    await page.screenshot(shot(`a11y-targets-home-${look.theme}`));
    await page.getByTestId("choose-model").click();
    await expect(page.getByRole("menu")).toBeVisible();
    await note("model menu");
    await page.keyboard.press("Escape");
    await menuButton(page).click();
    await expect(page.getByTestId("home-drawer")).toBeVisible();
    await note("drawer");
    await page.getByTestId("search_tile").click();
    await page.getByTestId("search_page").getByRole("textbox").fill("hello");
    await expect(page.getByTestId("search_results")).toBeVisible();
    await note("search with hits");

    const settings = await openRoute(page, "/settings");
    await note("settings");
    await settings.getByTestId("settings-theme").click();
    await expect(page.getByTestId("theme-check")).toBeVisible();
    await note("theme sheet");
    await page.keyboard.press("Escape");
    await settings.getByTestId("settings-logout").click();
    await expect(page.getByTestId("common-dialog")).toBeVisible();
    await note("logout dialog");
    await page.keyboard.press("Escape");

    const welfare = await openRoute(page, "/welfare_activity");
    await note("welfare activity");
    await welfare.getByRole("button").nth(1).click();
    await expect(page.getByTestId("invitation-code-page")).toBeVisible();
    await note("invitation code page");
    for (const name of ["/subscription", "/creative_space", "/login", "/bindPhone", "/login_web"]) {
      await openRoute(page, name);
      await note(name);
    }
    // The expected value is built from the same labels, each with an empty list. If only "/login"
    // has an entry, the printed difference shows just that page and its targets.
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((what) => [what, []])));
  });
}

/** The field that the visible label with this text names. */
async function labelled(frame: Locator, text: RegExp): Promise<Locator> {
  const id = await frame.locator("label", { hasText: text }).getAttribute("for");
  // An attribute selector takes the id as a quoted string, so characters such as colons need no
  // escaping, as they would after `#`.
  return frame.locator(`[id="${id ?? ""}"]`);
}

for (const look of LOOKS) {
  test(`a drawer row tells its menu keys, and Enter opens its chat after the menu closes (${look.locale})`, async ({
    page,
  }) => {
    await signInAs(page, `a11y-row-keys-${look.locale}`, look.theme, look.locale);
    await field(page).fill("hello");
    await sendButton(page).click();
    await expect(home(page).getByTestId("reply-model")).toBeVisible({ timeout: 15_000 });
    // A new chat clears the sent message from home. Without this step the "hello" expected at the
    // end could be the one still on show, and Enter would prove nothing.
    await home(page)
      .getByRole("button", { name: /^(新对话|New chat)$/ })
      .click();
    await menuButton(page).focus();
    await page.keyboard.press("Enter");
    const drawer = page.getByTestId("home-drawer");
    const row = drawer.locator('[data-testid^="chat_item_"]').first();
    // Enter opens the chat, so the row does not claim to open a menu; its keys are told.
    await expect(row).not.toHaveAttribute("aria-haspopup", /.+/);
    await expect(row).toHaveAttribute("aria-keyshortcuts", "Shift+F10 ContextMenu");
    await expect(row).toHaveAccessibleDescription(/Shift\+F10/);
    for (const key of ["Shift+F10", "ContextMenu"]) {
      // The focus is put on the row again for each key, so the second round does not rely on where
      // closing the first menu left it.
      await row.focus();
      await page.keyboard.press(key);
      await expect(page.getByRole("menu")).toBeVisible();
      await page.keyboard.press("Escape");
      await expect(page.getByRole("menu")).toBeHidden();
    }
    await row.focus();
    await page.keyboard.press("Enter");
    // The drawer has to go as well as the chat appear, which shows that Enter opened the chat
    // instead of a menu.
    await expect(drawer).toBeHidden();
    await expect(home(page).getByTestId("user-message")).toHaveText("hello");
  });

  test(`sign-in fields keep their labels and every page has its heading and main part (${look.locale})`, async ({
    page,
  }) => {
    await signInAs(page, `a11y-forms-${look.locale}`, look.theme, look.locale);
    await expect(home(page).getByRole("heading", { level: 1 })).toBeVisible();
    for (const name of ["/bindPhone", "/login_web"]) {
      const form = await openRoute(page, name);
      // Found through its visible label, so this also fails if the label is not tied to a field by
      // `for` and `id`.
      const phone = await labelled(form, /^(手机号|Phone number)$/);
      const code = await labelled(form, /^(验证码|Verification code)$/);
      await expect(phone).toHaveAttribute("autocomplete", "tel");
      await expect(phone).toHaveAttribute("inputmode", "tel");
      await expect(code).toHaveAttribute("inputmode", "numeric");
      await phone.fill("13800000000");
      // Once typed, the placeholder is gone but the name stays on the screen.
      await expect(form.locator("label", { hasText: /^(手机号|Phone number)$/ })).toBeVisible();
      // `slice(1)` drops the leading slash, so "/bindPhone" gives "bindPhone" and the name holds
      // no path separator.
      await page.screenshot(shot(`a11y-form-${name.slice(1)}-${look.theme}`));
    }
    const login = await openRoute(page, "/login");
    await expect(login.getByRole("heading", { level: 1, name: "Tavrel" })).toBeVisible();
    // The drawer, and the search page behind it, are reached from home, so the test returns there
    // first.
    await openHome(page);
    await menuButton(page).click();
    await page.getByTestId("search_tile").click();
    await expect(page.getByTestId("search_page").getByRole("main")).toBeVisible();
    const creative = await openRoute(page, "/creative_space");
    await expect(creative.getByRole("main")).toBeVisible();
  });
}

test("under forced colours the masked icons are drawn in the text colour", async ({ page }) => {
  await signInAs(page, "a11y-forced-colours", "light", "zh_CN");
  await page.emulateMedia({ forcedColors: "active", reducedMotion: "reduce" });
  // A function, because it is run twice: on home and again with the drawer open.
  const drawn = () =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>(".masked-icon")]
        .filter((icon) => icon.closest("[inert]") === null && icon.getClientRects().length > 0)
        .map((icon) => {
          // A masked icon is its background colour seen through a mask. Forced colours normally
          // replace that background, which would make the icon vanish into the page.
          // `forced-color-adjust: none` keeps the colour the app sets, and a colour equal to the
          // body's is reported as "blank".
          const style = getComputedStyle(icon);
          return `${style.forcedColorAdjust} ${style.backgroundColor === getComputedStyle(document.body).backgroundColor ? "blank" : "drawn"}`;
        }),
    );
  const home0 = await drawn();
  // Makes sure that several icons were really looked at, not just one that happens to pass.
  expect(home0.length).toBeGreaterThan(2);
  // The set folds equal results together, so a single icon that differs adds a second entry and
  // fails. With no icons at all the set is empty and fails too.
  expect(new Set(home0)).toEqual(new Set(["none drawn"]));
  await page.screenshot(shot("a11y-forced-colours-home"));
  await menuButton(page).click();
  await expect(page.getByTestId("home-drawer")).toBeVisible();
  expect(new Set(await drawn())).toEqual(new Set(["none drawn"]));
  await page.screenshot(shot("a11y-forced-colours-drawer"));
});

test("at 200 % zoom the edit dialog shows both its buttons and the drawer its whole labels", async ({
  page,
}) => {
  await signInAs(page, "a11y-zoom-drawer-long-nickname", "light", "zh_CN");
  await field(page).fill("hello");
  await sendButton(page).click();
  await expect(home(page).getByTestId("reply-model")).toBeVisible({ timeout: 15_000 });
  // Resized with the reply already on the page and without a reload, so the layout has to adapt
  // while running.
  await page.setViewportSize({ width: 195, height: 422 });
  await home(page).getByRole("button", { name: "编辑问题" }).click();
  const dialog = page.getByRole("dialog", { name: "编辑问题" });
  await expect(dialog).toBeVisible();
  await transitionsDone(page);
  await page.screenshot(shot("a11y-zoom-edit-dialog"));
  for (const name of ["取消", "发送"]) {
    // A ratio of 1 asks for the whole button within the viewport; by default any visible part
    // would be enough.
    await expect(dialog.getByRole("button", { name })).toBeInViewport({ ratio: 1 });
  }
  await page.keyboard.press("Escape");
  await menuButton(page).click();
  await expect(page.getByTestId("home-drawer")).toBeVisible();
  await transitionsDone(page);
  await page.screenshot(shot("a11y-zoom-drawer"));
  // The chat titles are the user's own and end in an ellipsis in their fixed rows.
  const cut = (await cutTexts(page)).filter((line) => !/ in chat_item_/.test(line));
  // What remains after the filter are the drawer's own labels, the user's long nickname among
  // them.
  expect(cut).toEqual([]);
});
