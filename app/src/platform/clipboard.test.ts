/*
 * Checks the clipboard write against stubbed browser globals: once with the async call accepting
 * the text, once with it refusing, so that the result of the selection copy decides.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Clipboard } from "./clipboard";

afterEach(() => vi.unstubAllGlobals());

describe("Clipboard", () => {
  it("writes through the async clipboard", async () => {
    const writeText = vi.fn(() => Promise.resolve());
    vi.stubGlobal("navigator", { clipboard: { writeText } });
    await Clipboard.setText("代码");
    expect(writeText).toHaveBeenCalledWith("代码");
  });

  it("falls back to a selection copy, and rejects when that is refused too", async () => {
    vi.stubGlobal("navigator", {
      clipboard: { writeText: () => Promise.reject(new Error("denied")) },
    });
    const execCommand = vi.fn(() => true);
    // Defined on `document` itself, since `stubGlobal` replaces whole globals and not their
    // members.
    Object.defineProperty(document, "execCommand", { configurable: true, value: execCommand });
    await Clipboard.setText("a");
    expect(execCommand).toHaveBeenCalledWith("copy");
    execCommand.mockReturnValue(false);
    await expect(Clipboard.setText("b")).rejects.toThrow("剪贴板不可用");
    // Covers both fallback copies: the text area has to go after a refused copy as well as an
    // accepted one.
    expect(document.querySelector("textarea")).toBeNull();
  });
});
