/*
 * Runs the app in a real browser against a running server and checks layout, notices, navigation
 * and the side drawer at phone sizes and one wide size. The server is held in `server` and shared
 * by the tests of a worker, while every test signs in under a user name of its own, so the tests
 * do not meet in each other's data. Pages are looked up by their data-route attribute, because a
 * page and the one beneath it can both be in the DOM. The touch tests build their gestures from
 * raw touch events. Screenshots are taken on the way, but only the expectations decide the result.
 */
import { expect, test, type Locator, type Page } from "@playwright/test";
import { startServer } from "./support/server";
import { freshPhone, sendSmsCode, signInNewUser } from "./support/signIn";
import { shot, transitionsDone } from "./support/page";

let server: Awaited<ReturnType<typeof startServer>>;

test.beforeAll(async () => {
  // Playwright runs this hook once in each worker, and with `fullyParallel` the tests of one file
  // may be spread over several workers, so each of those has its own server. `server` is unset
  // until then: read it inside tests, not in titles or describe bodies.
  server = await startServer();
});

test.afterAll(async () => {
  await server.stop();
});

/**
 * The locator is evaluated anew at each use, so it can be made before the page exists. The name
 * goes into the selector unescaped and must hold no double quote.
 */
const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`);

/**
 * Needs the home page in Chinese with its drawer closed, since the menu button is found by its
 * Chinese label. The path goes through the drawer, so the settings page ends up opened from it.
 */
async function openSettings(page: Page): Promise<Locator> {
  const home = route(page, "/");
  await home.getByRole("button", { name: "打开菜单" }).click();
  await page.getByTestId("home-drawer").getByTestId("profile_nickname").click();
  const settings = route(page, "/settings");
  await expect(settings).toBeVisible();
  return settings;
}

/**
 * Each id must be present for a newly signed-in user: a missing one fails the layout test, which
 * waits for it to scroll into view.
 */
const SETTINGS_ROWS = [
  "settings-phone",
  "settings-subscription",
  "settings-welfare",
  "settings-theme",
  "settings-language",
  "settings-version",
  "settings-support",
  "settings-logout",
  "settings-delete-chats",
  "settings-deactivate",
];

/** The row is whole inside the window and a tap at its middle reaches it. */
async function expectWholeAndTappable(page: Page, row: Locator): Promise<void> {
  // Scrolling comes first because both the box and `elementFromPoint` are relative to the window;
  // a point outside the window would hit nothing.
  await row.scrollIntoViewIfNeeded();
  const box = await row.boundingBox();
  const viewport = page.viewportSize();
  if (box === null || viewport === null) throw new Error("row is not laid out");
  // Heights and positions are in CSS pixels. In a window 640 high, a row at y 590 with height 52
  // ends at 642 and fails, although most of it is visible.
  expect(box.height).toBeGreaterThanOrEqual(52);
  expect(box.y).toBeGreaterThanOrEqual(0);
  expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
  // `contains` is also true for the element itself, so the row or anything inside it counts as a
  // hit. Otherwise the start of the covering element's HTML comes back, and the failure message
  // shows what lies on top.
  const hit = await row.evaluate(
    (element, { x, y }) => {
      const top = document.elementFromPoint(x, y);
      return top !== null && element.contains(top)
        ? "row"
        : (top?.outerHTML.slice(0, 200) ?? "none");
    },
    { x: box.x + box.width / 2, y: box.y + box.height / 2 },
  );
  expect(hit, (await row.getAttribute("data-testid")) ?? "").toBe("row");
}

test("every settings row keeps its height and can be tapped on short and wide screens", async ({
  page,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  await signInNewUser(page, server.url, "short-phone");
  const settings = await openSettings(page);
  for (const size of [
    { width: 360, height: 640 },
    { width: 390, height: 844 },
    { width: 1280, height: 800 },
  ]) {
    // The settings page stays open while the window changes, so the layout has to adapt without a
    // reload.
    await page.setViewportSize(size);
    for (const id of SETTINGS_ROWS) {
      await expectWholeAndTappable(page, settings.getByTestId(id));
    }
    await page.screenshot(shot(`settings-end-${size.width}x${size.height}`));
  }
  // The dialog is only read, not confirmed.
  await settings.getByTestId("settings-logout").click();
  await expect(page.getByTestId("common-dialog")).toContainText("确定要退出登录吗");
});

test("a notice replaces the one shown, stays with its page, never delays and never covers a sheet", async ({
  page,
}) => {
  await page.goto(`${server.url}/`);
  const login = route(page, "/login");
  // The agreement box is still unticked, which is what brings up the notice.
  await login.getByTestId("wechat-login").click();
  const consent = page.getByText("请先阅读并同意用户协议和隐私政策");
  await expect(consent).toBeVisible();

  // Signing in goes on at once, with the notice still up but above the stand-in's sheet.
  await login.getByRole("checkbox").check();
  await login.getByTestId("wechat-login").click();
  // One second is well below Playwright's default wait of five, so a sheet held back until the
  // notice had timed out would fail here.
  await expect(page.getByTestId("dev-wechat-name")).toBeVisible({ timeout: 1000 });
  await expect(consent).toBeVisible();
  // The filter picks the one drawer paper that holds the name field. Without a box the top becomes
  // 0, which the bottom edge of a visible notice exceeds, so the comparison fails instead of
  // passing by accident. With a sheet at 500, a notice at 440 and 48 high ends at 488 and passes.
  const sheetTop =
    (
      await page
        .locator(".MuiDrawer-paper")
        .filter({ has: page.getByTestId("dev-wechat-name") })
        .boundingBox()
    )?.y ?? 0;
  const noticeBox = await page.locator(".MuiSnackbarContent-root").boundingBox();
  expect((noticeBox?.y ?? 0) + (noticeBox?.height ?? 0)).toBeLessThanOrEqual(sheetTop);
  await page.screenshot(shot("notice-over-sheet"));
  await page.getByTestId("dev-wechat-name").fill("notice-user");
  await page.getByRole("button", { name: "继续" }).click();

  const bind = route(page, "/bindPhone");
  await expect(bind).toBeVisible();
  await expect(consent).toBeHidden();
  // The short number is there to raise a notice that belongs to the binding page; the end of the
  // test checks that it did not follow the user home.
  await bind.getByRole("textbox", { name: "请输入手机号" }).fill("123");
  await bind.getByTestId("send-code").click();
  const invalid = page.getByText("请输入有效的手机号码");
  await expect(invalid).toBeVisible();
  const phone = freshPhone();
  await bind.getByRole("textbox", { name: "请输入手机号" }).fill(phone);
  const code = await sendSmsCode(bind.getByTestId("send-code"), server.url, phone);
  // Any digits will do, so the check does not depend on which number the button shows at that
  // moment.
  await expect(bind.getByTestId("send-code")).toHaveText(/\d+/);
  await bind.getByRole("textbox", { name: "请输入验证码" }).fill(code);
  await bind.getByTestId("bind-phone").click();

  // Home announces the binding at once; nothing of the binding page is left over it.
  await expect(page.getByText("手机号绑定成功")).toBeVisible({ timeout: 1000 });
  await expect(invalid).toBeHidden();
});

test("no dead ends: an empty history says so, long titles end in an ellipsis, a typed address is not kept over another page", async ({
  page,
}) => {
  const name = "dead-ends";
  await signInNewUser(page, server.url, name);
  const home = route(page, "/");
  await home.getByRole("button", { name: "打开菜单" }).click();
  const drawer = page.getByTestId("home-drawer");
  await expect(drawer.getByTestId("chat_list_empty")).toHaveText("暂无聊天记录");
  // Closes the drawer, which would otherwise lie over the composer used next.
  await page.keyboard.press("Escape");

  // The phrase has 12 full-width characters, so the title has 36. Even at 12 px each they would
  // need 432 px, more than the 390 px window.
  const long = "一个很长很长的问题标题，".repeat(3);
  const field = home.getByRole("textbox", { name: "畅所欲言~" });
  await field.fill(long);
  await home.getByRole("button", { name: "发送" }).click();
  // The visible send button is taken as the sign that the reply has ended; the longer wait leaves
  // time for it.
  await expect(home.getByRole("button", { name: "发送" })).toBeVisible({ timeout: 15_000 });
  await home.getByRole("button", { name: "打开菜单" }).click();
  const title = drawer.locator('[data-testid^="chat_item_"]').first().locator("p, span").first();
  await expect(drawer.getByTestId("chat_list_empty")).toHaveCount(0);
  await expect(title).toHaveCSS("text-overflow", "ellipsis");
  // The style alone would also be there on a short title. A scroll width above the client width
  // proves that this one is really cut.
  expect(await title.evaluate((element) => element.scrollWidth > element.clientWidth)).toBe(true);
  const box = await title.boundingBox();
  const list = await drawer.getByTestId("chat_list").boundingBox();
  expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(
    (list?.x ?? 0) + (list?.width ?? 0),
  );
  await page.screenshot(shot("drawer-long-title"));

  // Typed into the address bar, a page's path does not stay over the page shown.
  await page.goto(`${server.url}/login_web`);
  await expect(page.getByTestId("home-page")).toBeVisible();
  // A plain value is compared once, without retries, so the address must already be put right when
  // the home page is visible.
  expect(new URL(page.url()).pathname).toBe("/");
});

/**
 * A one-finger drag from `from` to `to` (in CSS pixels), as a phone's touch screen sends it: in
 * `steps` moves, `stepMs` apart.
 */
async function drag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  { steps = 8, stepMs = 0 } = {},
) {
  // Raw touch input goes through the DevTools protocol, which ties this helper to Chromium.
  const touch = await page.context().newCDPSession(page);
  // The same id in every event makes the browser see one finger moving rather than several
  // touches.
  const point = (x: number, y: number) => [{ x, y, id: 1 }];
  await touch.send("Input.dispatchTouchEvent", {
    type: "touchStart",
    touchPoints: point(from.x, from.y),
  });
  for (let step = 1; step <= steps; step += 1) {
    // Points lie evenly on the line and the last is exactly `to`. From x 26 to 220 in 8 steps each
    // move is 24.25 px, so the first lands at 50.25.
    const x = from.x + ((to.x - from.x) * step) / steps;
    const y = from.y + ((to.y - from.y) * step) / steps;
    await touch.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: point(x, y) });
    // The pause sets the speed of the gesture. With 8 steps of 40 ms a drag lasts at least 320 ms;
    // with 0 the moves go out as fast as the browser accepts them.
    if (stepMs > 0) await page.waitForTimeout(stepMs);
  }
  await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await touch.detach();
}

test.describe("the drawer on a touch screen", () => {
  test.use({ hasTouch: true, isMobile: true });

  test("opens by a swipe that starts inside the page, and Back closes it before leaving home", async ({
    page,
  }) => {
    const warnings: string[] = [];
    // Chromium logs a console message when `preventDefault` is called where it has no effect, as
    // in a passive touch listener. Listening starts before sign-in so that none is missed.
    page.on("console", (message) => {
      if (/preventDefault/.test(message.text())) warnings.push(message.text());
    });
    await signInNewUser(page, server.url, "touch-user");
    const drawer = page.getByTestId("home-drawer").getByTestId("menu_tile");

    // The drag starts a little inside the page, off the edge the browser keeps for itself.
    await drag(page, { x: 26, y: 400 }, { x: 220, y: 405 });
    await expect(drawer).toBeVisible();
    expect(warnings).toEqual([]);

    // Taken with the drawer open. Going back moves within the history without dropping entries, so
    // the length has to be the same afterwards.
    const before = await page.evaluate(() => history.length);
    await page.goBack();
    await expect(drawer).toBeHidden();
    await expect(route(page, "/")).toBeVisible();
    expect(new URL(page.url()).origin).toBe(server.url);
    expect(await page.evaluate(() => history.length)).toBe(before);

    // A page opened from the drawer goes first, then the drawer, then nothing more of home.
    await route(page, "/").getByRole("button", { name: "打开菜单" }).click();
    await expect(drawer).toBeVisible();
    await page.getByTestId("home-drawer").getByTestId("profile_nickname").click();
    await expect(route(page, "/settings")).toBeVisible();
    await page.goBack();
    // A count of 0 means the page has left the DOM, not just moved out of sight. The drawer it was
    // opened from must still be open beneath it.
    await expect(route(page, "/settings")).toHaveCount(0);
    await expect(drawer).toBeVisible();
    await page.goBack();
    await expect(drawer).toBeHidden();
    await expect(route(page, "/")).toBeVisible();
  });

  test("follows a swipe to the left: a short slow one slides back, a long or fast one closes it", async ({
    page,
  }) => {
    await signInNewUser(page, server.url, "swipe-user");
    const menu = route(page, "/").getByRole("button", { name: "打开菜单" });
    const drawer = page.getByTestId("home-drawer").getByTestId("menu_tile");
    // Gives undefined while there is no box, so the polls below simply try again. 0 means that the
    // drawer has slid in completely.
    const left = async () => (await drawer.boundingBox())?.x;
    const before = await page.evaluate(() => history.length);

    await menu.click();
    await expect(drawer).toBeVisible();
    await expect.poll(left).toBe(0);
    // Waiting for 0 first keeps the drag from starting in the middle of the opening slide. This
    // one covers 60 px in at least 320 ms, about 0.19 px per ms at most, too short and too slow to
    // close the drawer.
    await drag(page, { x: 250, y: 400 }, { x: 190, y: 404 }, { stepMs: 40 });
    await expect.poll(left).toBe(0);
    await expect(drawer).toBeVisible();

    // Across most of the paper, slowly: it closes, and the entry Back would have closed it by goes.
    const historyLength = () => page.evaluate(() => history.length);
    await drag(page, { x: 290, y: 400 }, { x: 40, y: 404 }, { stepMs: 40 });
    await expect(drawer).toBeHidden();
    // Polled because the browser moves through its history asynchronously. The count from before
    // the first opening serves both closings.
    await expect.poll(historyLength).toBe(before);

    // A short flick that starts on the backdrop closes it too.
    await menu.click();
    await expect.poll(left).toBe(0);
    // Three moves of about 63 px without pauses make this a fast gesture.
    await drag(page, { x: 390, y: 400 }, { x: 200, y: 402 }, { steps: 3 });
    await expect(drawer).toBeHidden();
    await expect.poll(historyLength).toBe(before);
  });
});

test("settings, sign-in and subscription pages on two phones, in both languages and themes", async ({
  page,
}) => {
  // Two themes, two languages, two sizes and three pages make 24 page loads, too many to rely on
  // the usual 60 seconds.
  test.setTimeout(180_000);
  await signInNewUser(page, server.url, "screens");
  for (const theme of ["light", "dark"] as const) {
    for (const locale of ["zh_CN", "en_US"] as const) {
      // The values are written straight to storage and picked up by the next page load, which is
      // why each turn below begins with `goto`.
      await page.evaluate(
        ([mode, language]) => {
          localStorage.setItem("CapacitorStorage.theme_mode", mode);
          localStorage.setItem("CapacitorStorage.app_locale", language);
        },
        [theme, locale],
      );
      for (const size of [
        { width: 360, height: 640 },
        { width: 390, height: 844 },
      ]) {
        await page.setViewportSize(size);
        for (const name of ["/settings", "/login", "/subscription"]) {
          await page.goto(`${server.url}/?dev=signin`);
          await expect(page.getByTestId("home-page")).toBeVisible();
          // The hook appears only some time after loading, so it has to be awaited; the optional
          // call after it would otherwise silently open nothing.
          await page.waitForFunction(() => window.tavrelSignInDev !== undefined);
          await page.evaluate((path) => window.tavrelSignInDev?.openRoute(path), name);
          const frame = route(page, name);
          await expect(frame).toBeVisible();
          const bar = frame.locator("header").first();
          if (name !== "/login") {
            // The top bar of the theme table: white in the light theme, black in the dark one.
            await expect(bar).toHaveCSS(
              "background-color",
              theme === "light" ? "rgb(255, 255, 255)" : "rgb(0, 0, 0)",
            );
          }
          // A screenshot taken earlier could catch the page halfway through its entrance.
          await transitionsDone(page);
          await page.screenshot(
            shot(`page${name.replace("/", "-")}-${theme}-${locale}-${size.width}x${size.height}`),
          );
        }
      }
    }
  }
});
