import { join } from "node:path";
import { expect, type Locator, type Page } from "@playwright/test";

declare global {
  interface Window {
    /** Installed by `?dev=signin` in development and end-to-end builds. */
    tavrelSignInDev?: { openRoute(name: string): void };
  }
}

/** Screenshot options: a PNG under e2e/screenshots/, with animations run to their end. */
export const shot = (name: string) => ({
  path: join(import.meta.dirname, "..", "screenshots", `${name}.png`),
  animations: "disabled" as const,
});

/**
 * Waits until no transition or animation with an end is running, so the page is seen at rest.
 * Callers first wait for what they opened to show, so that its transition has begun.
 */
export async function transitionsDone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== "running" ||
          !Number.isFinite(Number(animation.effect?.getComputedTiming().endTime)),
      ),
  );
}

/** Puts preference entries where the app's web preference store reads them, before the page loads. */
export async function storePreferences(page: Page, entries: Record<string, string>): Promise<void> {
  await page.addInitScript((values: Record<string, string>) => {
    for (const [key, value] of Object.entries(values)) {
      localStorage.setItem(`CapacitorStorage.${key}`, value);
    }
  }, entries);
}

/** Loads home with the development hooks that open pages no link leads to. */
export async function openHomeWithDevHooks(page: Page, serverUrl: string): Promise<void> {
  await page.goto(`${serverUrl}/?dev=signin`);
  await expect(page.getByTestId("home-page")).toBeVisible();
  await page.waitForFunction(() => window.tavrelSignInDev !== undefined);
}

/** Loads home afresh and opens the named page over it; answers the page's frame. */
export async function openRouteOverHome(
  page: Page,
  serverUrl: string,
  name: string,
): Promise<Locator> {
  await openHomeWithDevHooks(page, serverUrl);
  await page.evaluate((path) => window.tavrelSignInDev?.openRoute(path), name);
  const frame = page.locator(`[data-route="${name}"]`);
  await expect(frame).toBeVisible();
  return frame;
}
