/*
 * Checks the finish of the interface in a real browser: that English pages hold no Chinese, that
 * menus and notices fit the screen, and that errors, captions and confirmations read and look as
 * intended. The tests of a worker share one server, and each test signs in under its own name.
 * Most go through `signInAs`, which makes the user a member and sets the language; the notice test
 * signs in without an invitation because it needs models closed to the user. Layout is judged from
 * bounding boxes, read once animations have ended where something moves. Expected model names and
 * headings come from the server's own catalogue.
 */
import { expect, test, type Frame, type Page } from "@playwright/test";
import { MODEL_CATALOGUE } from "../server/src/models/catalogue";
import { openHomeWithDevHooks, openRouteOverHome, shot, transitionsDone } from "./support/page";
import { startServer, type RunningServer } from "./support/server";
import { inviterCode, signInNewUser } from "./support/signIn";

let server: RunningServer;
test.beforeAll(async () => {
  server = await startServer({ demoDelayMs: 0 });
});
test.afterAll(async () => {
  await server.stop();
});

/**
 * Covers CJK punctuation, the two main ideograph blocks and full-width forms, so a lone full-width
 * comma (U+FF0C) counts as Chinese too. There is no `g` flag: with one, `test` would remember its
 * position between calls and miss matches.
 */
const CJK = /[\u3000-\u303f\u3400-\u4dbf\u4e00-\u9fff\uff00-\uffef]/;
const PHONE = { width: 390, height: 844 };
const SMALL_PHONE = { width: 360, height: 640 };
/**
 * `first` keeps the locator usable if more than one element carries the route; Playwright refuses
 * to act on several matches.
 */
const home = (page: Page) => page.locator('[data-route="/"]').first();

/** Signs a member in (every model is theirs) and shows the app in `locale` from then on. */
async function signInAs(page: Page, name: string, locale: "zh_CN" | "en_US"): Promise<void> {
  // Sign-in comes first because local storage belongs to an origin and the app's page must be open
  // to write to it. The app is then opened again to start with the stored language. `name` must be
  // unique among the tests, as the inviter's name is built from it as well.
  await signInNewUser(page, server.url, name, await inviterCode(server.url, `${name}-inviter`));
  await page.evaluate(
    (value) => localStorage.setItem("CapacitorStorage.app_locale", value),
    locale,
  );
  await openHomeWithDevHooks(page, server.url);
}

/**
 * Returns the offending lines instead of a yes or no, so a failed comparison with an empty list
 * prints the text left untranslated. `innerText` leaves out text that is not rendered.
 */
async function cjkIn(frame: Frame): Promise<string[]> {
  const text = await frame.locator("body").innerText();
  return text.split("\n").filter((line) => CJK.test(line));
}

test.describe("English is English", () => {
  test("the embedded pages are served in English", async ({ page }) => {
    test.setTimeout(90_000);
    await page.setViewportSize(PHONE);
    await signInAs(page, "english-pages", "en_US");
    // Each entry holds the route to open, the row to press there, and the heading of the embedded
    // page. A null row means that the route shows the embedded page by itself.
    const pages = [
      ["/creative_space", null, "Creative Space"],
      ["/settings", "settings-support", "Contact Support"],
      ["/settings", "settings-user-agreement", "Terms of Use"],
      ["/settings", "settings-privacy-policy", "Privacy Policy"],
    ] as const;
    for (const [route, row, heading] of pages) {
      const frame = await openRouteOverHome(page, server.url, route);
      if (row !== null) await frame.getByTestId(row).click();
      // The last iframe is the one opened most recently, should another still be in the DOM.
      const iframe = page.locator("iframe").last();
      // The `$` makes the language the end of the address, so `lang=en_US` would not pass.
      await expect(iframe).toHaveAttribute("src", /lang=en$/);
      const content = page.frameLocator("iframe").last();
      await expect(content.locator("h1")).toHaveText(heading);
      // `cjkIn` needs a Frame object, which a frame locator does not give, so the frame is found
      // by its address. This comes after the heading check, when the embedded document is known to
      // have rendered.
      const inner = page.frames().find((each) => each.url().includes("lang=en"));
      if (!inner) throw new Error("the page's frame is missing");
      expect(await cjkIn(inner), heading).toEqual([]);
      await page.screenshot(shot(`polish-english-${heading.replaceAll(" ", "-").toLowerCase()}`));
    }
  });

  test("the model menu and the demo's answer hold no Chinese", async ({ page }) => {
    test.setTimeout(90_000);
    await page.setViewportSize(PHONE);
    await signInAs(page, "english-menu", "en_US");
    await home(page).getByRole("textbox").first().fill("What can you show me?");
    await home(page).getByRole("button", { name: "Send" }).click();
    const reply = home(page).getByTestId("ai-response").first();
    await expect(reply).toContainText("Demo answer");
    // The answer's text is read only once below, so the test first waits until the send button is
    // visible again; Chinese in a later part of the answer could otherwise slip through.
    await expect(home(page).getByRole("button", { name: "Send" })).toBeVisible({ timeout: 15_000 });
    expect(CJK.test(await reply.innerText())).toBe(false);

    await page.getByTestId("choose-model").click();
    const menu = page.getByRole("menu");
    await expect(menu).toBeVisible();
    await transitionsDone(page);
    // Every row and heading, also those scrolled out of view.
    const texts = await menu.evaluate((element) => element.textContent);
    expect(CJK.test(texts)).toBe(false);
    for (const provider of ["Zhipu GLM", "iFlytek Spark", "Qwen", "DeepSeek", "Kimi"]) {
      // Exactly one heading per provider shows that its models stand in one group and are not
      // scattered over the menu.
      await expect(
        menu.locator(".MuiListSubheader-root").filter({ hasText: provider }),
      ).toHaveCount(1);
    }
    await page.screenshot(shot("polish-english-model-menu"));
  });
});

test.describe("the model menu fits the screen", () => {
  for (const size of [PHONE, SMALL_PHONE]) {
    test(`grouped by provider, within ${size.width}×${size.height}, the current model in view`, async ({
      page,
    }) => {
      test.setTimeout(90_000);
      await page.setViewportSize(size);
      await signInAs(page, `menu-${size.width}`, "zh_CN");
      const menu = page.getByRole("menu");
      // Taken from the catalogue, so the test follows when models are added or reordered.
      const last = MODEL_CATALOGUE[MODEL_CATALOGUE.length - 1];
      if (!last) throw new Error("the catalogue is empty");
      // Choose the last model, far down the list, then open the menu again.
      await page.getByTestId("choose-model").click();
      // `hasText` matches part of the text. If the last model's name were also contained in
      // another row, the click would fail on two matches.
      await menu.getByRole("menuitemradio").filter({ hasText: last.name }).click();
      // Reopening before the menu has gone could send the click into the one that is closing.
      await expect(menu).toBeHidden();
      await page.getByTestId("choose-model").click();
      await expect(menu).toBeVisible();
      await transitionsDone(page);

      const paper = page.locator(".MuiMenu-paper");
      const box = await paper.boundingBox();
      if (!box) throw new Error("the menu has no box");
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.y + box.height).toBeLessThanOrEqual(size.height);
      // Content taller than the paper proves that the menu fits by scrolling. Without it, finding
      // the current model in view would show nothing.
      expect(await paper.evaluate((element) => element.scrollHeight > element.clientHeight)).toBe(
        true,
      );
      // A Set keeps the order of first appearance, so names A, A, B become A, B. Given a list,
      // `toHaveText` checks number and order as well, so a provider whose models were split into
      // two groups would fail.
      const headings = new Set(MODEL_CATALOGUE.map((entry) => entry.displayName));
      await expect(menu.locator(".MuiListSubheader-root")).toHaveText([...headings]);
      const current = menu.getByRole("menuitemradio", { checked: true });
      await expect(current).toContainText(last.name);
      // A ratio of 1 asks for the whole row. The test does not scroll, so the menu must have
      // brought the row into view when it opened.
      await expect(current).toBeInViewport({ ratio: 1 });
      await page.screenshot(shot(`polish-model-menu-${size.width}`));
    });
  }
});

test.describe("errors in words a user understands", () => {
  // Each entry holds the language, the send button's label, the full error text and the retry
  // button's label.
  for (const [locale, send, text, retry] of [
    ["zh_CN", "发送", "发生错误: 无法连接服务器，请检查网络后重试", "重试"],
    [
      "en_US",
      "Send",
      "An error occurred: Cannot reach the server; check the connection and try again",
      "Retry",
    ],
  ] as const) {
    test(`a question sent while the server cannot be reached (${locale})`, async ({ page }) => {
      test.setTimeout(90_000);
      await page.setViewportSize(PHONE);
      await signInAs(page, `offline-${locale}`, locale);
      // Blocked only after sign-in, and only for chat requests, so the rest of the app keeps
      // working and the failure meets just the question.
      await page.route("**/api/chat/**", (route) => route.abort("internetdisconnected"));
      await home(page).getByRole("textbox").first().fill("你好 hello");
      await home(page).getByRole("button", { name: send }).click();
      const reply = home(page).getByTestId("ai-response").first();
      await expect(reply).toContainText(text);
      // This is Chromium's own wording for a failed fetch, which must not reach the user.
      await expect(reply).not.toContainText("Failed to fetch");
      await expect(home(page).getByRole("button", { name: retry })).toBeVisible();
      await page.screenshot(shot(`polish-unreachable-${locale}`));
    });
  }
});

/** Whether two boxes on the screen share any area. */
function intersects(
  a: { x: number; y: number; width: number; height: number },
  b: { x: number; y: number; width: number; height: number },
): boolean {
  // The comparisons are strict, so boxes that only touch do not intersect: a notice at y 500 with
  // height 48 ends at 548 and is clear of a composer that starts at 548.
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

async function boxOf(page: Page, selector: string) {
  const box = await page.locator(selector).first().boundingBox();
  // Throws instead of falling back to an empty box, which would count as no overlap and let the
  // test pass without a notice.
  if (!box) throw new Error(`${selector} has no box`);
  return box;
}

test.describe("notices never cover the composer", () => {
  for (const size of [PHONE, SMALL_PHONE]) {
    test(`copy and members-only notices stand above it (${size.width}×${size.height})`, async ({
      page,
      context,
    }) => {
      test.setTimeout(90_000);
      // Lets the page use the clipboard without a permission prompt, which nobody would answer
      // here.
      await context.grantPermissions(["clipboard-read", "clipboard-write"]);
      await page.setViewportSize(size);
      // No inviter code is passed, unlike in `signInAs`, so some models stay closed to this user;
      // the second half of the test needs a disabled one.
      await signInNewUser(page, server.url, `notices-${size.width}`);
      await home(page).getByRole("textbox").first().fill("复制这个回答");
      await home(page).getByRole("button", { name: "发送" }).click();
      const reply = home(page).getByTestId("ai-response").first();
      await expect(home(page).getByRole("button", { name: "发送" })).toBeVisible({
        timeout: 15_000,
      });
      // The reply's own copy, after the code block's.
      await reply.getByRole("button", { name: "复制", exact: true }).last().click();
      await page.getByRole("menuitem", { name: "复制文本" }).click();
      const notice = page.locator(".MuiSnackbarContent-root");
      await expect(notice).toHaveText("已复制到剪贴板");
      // The two boxes are read one after the other, so the notice has to stand still before they
      // are compared.
      await transitionsDone(page);
      expect(
        intersects(
          await boxOf(page, ".MuiSnackbarContent-root"),
          await boxOf(page, '[data-testid="input-box"]'),
        ),
      ).toBe(false);
      await page.screenshot(shot(`polish-notice-copy-${size.width}`));

      await page.getByTestId("choose-model").click();
      // Playwright waits for an element to be enabled before it clicks, which a disabled row never
      // becomes. `force` skips that wait and the press reaches the row.
      await page.getByRole("menuitemradio", { disabled: true }).first().click({ force: true });
      await expect(notice).toHaveText(/该模型仅对会员开放/);
      // Closes the menu so that the composer is uncovered. The notice must outlast the menu, since
      // its box is read afterwards.
      await page.keyboard.press("Escape");
      await transitionsDone(page);
      expect(
        intersects(
          await boxOf(page, ".MuiSnackbarContent-root"),
          await boxOf(page, '[data-testid="input-box"]'),
        ),
      ).toBe(false);
      await page.screenshot(shot(`polish-notice-members-${size.width}`));
    });
  }
});

test.describe("reply actions say what they do", () => {
  // `captions` are the words shown with the reply's buttons and `menu` the entries of its context
  // menu. The menu splits copying into text and Markdown and has an order of its own.
  for (const [locale, send, captions, menu] of [
    [
      "zh_CN",
      "发送",
      ["编辑问题", "重新生成", "重新显示", "朗读", "复制"],
      ["复制文本", "复制 Markdown", "重新显示", "编辑问题", "重新生成"],
    ],
    [
      "en_US",
      "Send",
      ["Edit question", "Regenerate", "Replay", "Read aloud", "Copy"],
      ["Copy text", "Copy Markdown", "Replay", "Edit question", "Regenerate"],
    ],
  ] as const) {
    test(`each action has its word, and a long press opens them all (${locale})`, async ({
      page,
    }) => {
      test.setTimeout(90_000);
      await page.setViewportSize(SMALL_PHONE);
      await signInAs(page, `actions-${locale}`, locale);
      await home(page).getByRole("textbox").first().fill("你好 hello");
      await home(page).getByRole("button", { name: send }).click();
      await expect(home(page).getByRole("button", { name: send })).toBeVisible({ timeout: 15_000 });
      const reply = home(page).getByTestId("ai-response").first();
      for (const caption of captions) {
        await expect(reply.locator(".reply-action-caption", { hasText: caption })).toBeVisible();
      }
      await page.screenshot(shot(`polish-reply-actions-${locale}`));
      // A right click raises the `contextmenu` event, the same one a long press raises on a touch
      // screen.
      await reply.locator(".md-root").click({ button: "right" });
      const opened = page.getByRole("menu");
      // Number and order must match, so an extra entry fails too. The spread makes a mutable copy,
      // because `as const` leaves the list readonly.
      await expect(opened.getByRole("menuitem")).toHaveText([...menu]);
      await page.screenshot(shot(`polish-reply-menu-${locale}`));
      await page.keyboard.press("Escape");
      await expect(opened).toBeHidden();
    });
  }
});

test.describe("small things", () => {
  test("the sign-in page's targets, its stale notice and the phone sign-in's download link", async ({
    page,
  }) => {
    await page.setViewportSize(PHONE);
    await page.goto(`${server.url}/`);
    const login = page.locator('[data-route="/login"]');
    await expect(login).toBeVisible();
    const checkbox = login.getByRole("checkbox");
    // For the checkbox its parent element is measured, the area around the input, rather than the
    // input alone.
    const targets = [
      checkbox.locator(".."),
      login.getByRole("button", { name: "《用户协议》" }),
      login.getByRole("button", { name: "《隐私政策》" }),
      login.getByRole("button", { name: "手机号登录" }),
    ];
    for (const target of targets) {
      const box = await target.boundingBox();
      // 44 CSS pixels is the least height accepted for a finger. A target without a box counts as
      // 0 and fails.
      expect(box?.height ?? 0).toBeGreaterThanOrEqual(44);
    }
    await login.getByTestId("wechat-login").click();
    const notice = page.locator(".MuiSnackbarContent-root");
    await expect(notice).toHaveText("请先阅读并同意用户协议和隐私政策");
    await checkbox.check();
    // Ticking the box removes the reason for the notice, so it has to go at once with nothing else
    // pressed. The same locator is used before and after.
    await expect(notice).toBeHidden();
    await page.screenshot(shot("polish-login"));

    await login.getByRole("button", { name: "手机号登录" }).click();
    const web = page.locator('[data-route="/login_web"]');
    await expect(web.getByTestId("download-app-link")).toBeVisible();
    // At phone width the page offers a link instead of a code to scan, and the image must be
    // absent from the DOM, not merely hidden.
    await expect(web.getByRole("img", { name: "下载二维码" })).toHaveCount(0);
    const sendCode = web.getByTestId("send-login-code");
    expect((await sendCode.boundingBox())?.height ?? 0).toBeGreaterThanOrEqual(44);
    await page.screenshot(shot("polish-login-web"));
  });

  test("the language sheet checks the current language; destructive confirmations are red", async ({
    page,
  }) => {
    await page.setViewportSize(PHONE);
    await signInAs(page, "small-things", "en_US");
    const settings = await openRouteOverHome(page, server.url, "/settings");
    await settings.getByTestId("settings-language").click();
    const sheet = page.getByRole("list", { name: "App Language" });
    await expect(
      sheet.getByRole("button", { name: "English" }).getByTestId("language-check"),
    ).toBeVisible();
    // The check above finds the mark on the current language; a count of 1 over the whole sheet
    // rules out a second mark on another.
    await expect(sheet.getByTestId("language-check")).toHaveCount(1);
    await page.keyboard.press("Escape");
    // Both dialogs are left with Escape, so nothing is deleted. Waiting for each to disappear
    // frees the next row for its click.
    for (const row of ["settings-delete-chats", "settings-deactivate"]) {
      await settings.getByTestId(row).click();
      const dialog = page.getByTestId("common-dialog");
      await expect(dialog).toBeVisible();
      // The last button is taken as the confirming one, so the test relies on the order of the
      // dialog's buttons.
      const colour = await dialog
        .getByRole("button")
        .last()
        .evaluate((button) => getComputedStyle(button).backgroundColor);
      // Accepts an opaque colour with red from 150 up and with green and blue below 100. `rgb(211,
      // 47, 47)` passes, while `rgb(25, 118, 210)` fails, as does any `rgba` value.
      expect(colour).toMatch(/^rgb\((2[0-5]\d|1[5-9]\d), \d{1,2}, \d{1,2}\)$/);
      await page.screenshot(shot(`polish-${row}`));
      await page.keyboard.press("Escape");
      await expect(dialog).toBeHidden();
    }
  });

  test("the bind page's code hint keeps clear of Get Code at 360 px in English", async ({
    page,
  }) => {
    await page.setViewportSize(SMALL_PHONE);
    await signInAs(page, "bind-narrow", "en_US");
    const frame = await openRouteOverHome(page, server.url, "/bindPhone");
    const field = frame.getByRole("textbox", { name: "Please enter verification code" });
    const button = frame.getByTestId("send-code");
    const fieldBox = await field.boundingBox();
    const buttonBox = await button.boundingBox();
    if (!fieldBox || !buttonBox) throw new Error("no boxes");
    // The field's right edge may touch the button's left edge but not pass it. A field at x 24 and
    // 200 wide ends at 224, so the button has to start at 224 or further right.
    expect(fieldBox.x + fieldBox.width).toBeLessThanOrEqual(buttonBox.x);
    // Reads the style rule, not the width of the text, so the result does not depend on how long
    // the hint is.
    const overflows = await field.evaluate(
      (input) => getComputedStyle(input).textOverflow === "ellipsis",
    );
    expect(overflows).toBe(true);
    await page.screenshot(shot("polish-bind-360-en"));
  });
});
