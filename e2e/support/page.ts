import { join } from "node:path";
import type { Page } from "@playwright/test";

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

/** Puts preference entries where the app's web preference store reads them, before the page loads. */
export async function storePreferences(page: Page, entries: Record<string, string>): Promise<void> {
  await page.addInitScript((values: Record<string, string>) => {
    for (const [key, value] of Object.entries(values)) {
      localStorage.setItem(`CapacitorStorage.${key}`, value);
    }
  }, entries);
}
