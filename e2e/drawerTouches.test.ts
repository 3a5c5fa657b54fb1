/*
 * Plays touch gestures against the home page of an emulated touch phone and checks what the drawer
 * and its session rows make of them. The edge-swipe tests send a finger along a path of points and
 * measure the result by the right edge of the drawer's paper; the last test holds a finger on a
 * row until its menu appears. In each, the finger goes down, moves or rests, lifts and is
 * detached, and the page's animations are awaited before the final state is judged.
 */
import { expect, test, type Page } from "@playwright/test";
import { startServer } from "./support/server";
import { signInNewUser } from "./support/signIn";
import { shot } from "./support/page";
import { Finger, line, type Point } from "./support/touch";

let server: Awaited<ReturnType<typeof startServer>>;

test.beforeAll(async () => {
  server = await startServer();
});

test.afterAll(async () => {
  await server.stop();
});

test.use({ hasTouch: true, isMobile: true });

const home = (page: Page) => page.locator('[data-route="/"]');
const menu = (page: Page) => page.getByTestId("home-drawer").getByTestId("menu_tile");
const paper = (page: Page) => page.locator(".MuiDrawer-paper");

/** The paper's right edge on screen, or null while there is no paper. */
const paperRight = (page: Page) =>
  paper(page).evaluateAll((found) => {
    // With no match the callback still runs, on an empty list, so a missing paper gives null at
    // once instead of a wait that times out.
    const box = found[0]?.getBoundingClientRect();
    return box === undefined ? null : Math.round(box.right);
  });

/** Every animation of the page has run to its end (the drawer's slides among them). */
const animationsDone = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));

test.describe("the edge swipe", () => {
  test("the paper follows the finger up to its width and stays open however far the swipe goes", async ({
    page,
  }) => {
    await signInNewUser(page, server.url, "edge-far");
    const finger = await Finger.of(page);
    await finger.down({ x: 26, y: 400 });
    await finger.path(page, line({ x: 26, y: 400 }, { x: 176, y: 404 }, 10));
    // Half way out, under the finger (the paper is 312 px wide on this phone).
    await expect.poll(() => paperRight(page)).toBeGreaterThan(140);
    // The finger rests at x = 176. The poll above waited for the edge to pass 140, and this upper
    // bound rules out a paper that jumped to its full 312.
    expect(await paperRight(page)).toBeLessThan(200);
    await page.screenshot(shot("drawer-edge-swipe-half"));

    await finger.path(page, line({ x: 176, y: 404 }, { x: 370, y: 410 }, 12));
    // The finger ends at x = 370, 58 px beyond the paper's width, and is still down here: the edge
    // has to stop at 312 by itself.
    await expect.poll(() => paperRight(page)).toBe(312);
    await finger.up();
    await finger.detach();
    await animationsDone(page);
    await expect(menu(page)).toBeVisible();
    // This reads the edge once, without retrying, so it relies on the slide having ended above.
    expect(await paperRight(page)).toBe(312);
    // Open for good: Back closes it.
    await page.goBack();
    await expect(menu(page)).toBeHidden();
    await expect(home(page)).toBeVisible();
  });

  const verticalDrags: [string, Point[]][] = [
    [
      "straight down",
      [
        ...line({ x: 26, y: 300 }, { x: 40, y: 320 }, 2),
        ...line({ x: 40, y: 320 }, { x: 90, y: 700 }, 10),
      ],
    ],
    [
      "first a little across, then down and across",
      [
        { x: 36, y: 302 },
        { x: 48, y: 306 },
        { x: 62, y: 318 },
        ...line({ x: 62, y: 318 }, { x: 200, y: 720 }, 10),
      ],
    ],
  ];
  for (const [name, points] of verticalDrags) {
    test(`a mostly vertical drag near the edge never opens the drawer: ${name}`, async ({
      page,
    }) => {
      await signInNewUser(page, server.url, `edge-down-${points.length}`);
      const finger = await Finger.of(page);
      await finger.down({ x: 26, y: 300 });
      await finger.path(page, points);
      await finger.up();
      await finger.detach();
      await animationsDone(page);
      await expect(menu(page)).toBeHidden();
      // A hidden menu could also be one parked off screen; null says that there is no paper in the
      // page at all.
      expect(await paperRight(page)).toBeNull();
    });
  }
});

test("a long press on a session row opens its menu, which stays when the finger lifts", async ({
  page,
}) => {
  await signInNewUser(page, server.url, "long-press");
  const field = home(page).getByRole("textbox", { name: "畅所欲言~" });
  await field.fill("长按这一行");
  await home(page).getByRole("button", { name: "发送" }).click();
  await expect(home(page).getByRole("button", { name: "发送" })).toBeVisible({ timeout: 15_000 });
  await home(page).getByRole("button", { name: "新对话" }).click();
  await expect(home(page).getByTestId("user-message")).toHaveCount(0);

  await home(page).getByRole("button", { name: "打开菜单" }).click();
  const row = menu(page).locator('[data-testid^="chat_item_"]').first();
  await expect(row).toHaveText("长按这一行");
  // The row's box is measured once and used as fixed coordinates, so the drawer must have stopped
  // sliding or the finger would come down beside the row.
  await animationsDone(page);
  const box = await row.boundingBox();
  if (box === null) throw new Error("the row is not laid out");
  const finger = await Finger.of(page);
  await finger.down({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
  const deleteItem = page.getByTestId("delete-session");
  // Waiting for the item while the finger is still down makes the hold as long as the app needs,
  // with no press duration written here.
  await expect(deleteItem).toBeVisible();
  await finger.up();
  await finger.detach();
  await animationsDone(page);

  // Nothing under the finger acted: the menu is there to be used, the session did not open.
  await expect(deleteItem).toBeVisible();
  await page.screenshot(shot("drawer-row-menu-after-lift"));
  await deleteItem.tap();
  await expect(page.getByTestId("common-dialog")).toBeVisible();
  await page.getByTestId("common-dialog").getByRole("button", { name: "取消" }).tap();
  await expect(menu(page)).toBeVisible();
  await expect(row).not.toHaveAttribute("aria-current", "true");
  await page.keyboard.press("Escape");
  // Had the press or the lift counted as a tap on the row, its question would show here instead of
  // the empty new chat.
  await expect(home(page).getByTestId("user-message")).toHaveCount(0);
});
