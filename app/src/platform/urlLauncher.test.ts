/*
 * Checks which addresses reach window.open, with a spy in its place so that no tab opens.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { launchUrl } from "./urlLauncher";

afterEach(() => vi.restoreAllMocks());

describe("launchUrl", () => {
  it("opens web addresses in a new tab without a handle back to the app", async () => {
    const open = vi.spyOn(window, "open").mockReturnValue(null);
    await expect(launchUrl("https://example.com/tavrel?x=1")).resolves.toBe(true);
    expect(open).toHaveBeenCalledWith("https://example.com/tavrel?x=1", "_blank", "noopener");
  });

  // The first three parse as URLs but their schemes are outside the allowed set; the last makes
  // the URL constructor throw, which is the other way to false.
  it.each(["javascript:alert(1)", "data:text/html,<b>x</b>", "file:///etc/passwd", "not a url"])(
    "refuses %s",
    async (url) => {
      const open = vi.spyOn(window, "open").mockReturnValue(null);
      await expect(launchUrl(url)).resolves.toBe(false);
      expect(open).not.toHaveBeenCalled();
    },
  );
});
