/*
 * Checks whether a Markdown code element becomes an inline span or a code card, first through the
 * two pure decision functions and then through whole replies rendered to the DOM. The decision
 * cases pass hand-built elements, while the rendering cases pass Markdown text and read back
 * labels, markup and inline styles. The tests share the loaded strings, the clock and the
 * clipboard, so hooks set these up again or put them back. Cases that depend on time install fake
 * timers before rendering and then step the clock by hand.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { S } from "../../l10n/S";
import { NoticeHost, noticesForTests } from "../../platform/notices";
import { resetForTests } from "../../services/resetForTests";
import { loadRenderLibraries, renderReply, themed, typewriter } from "../testing";
import type { MarkdownElement } from "../markdownElement";
import { codeLanguage, isInlineCode } from "./codeHighlighter";
import { HIGHLIGHT_INTERVAL_MS } from "./pacedHighlight";

/**
 * Without `cls` the attributes have no class key at all, so `codeLanguage` goes through its
 * fallback for a missing class.
 */
const element = (textContent: string, cls?: string): MarkdownElement => ({
  tag: "code",
  attributes: cls === undefined ? {} : { class: cls },
  textContent,
});

// The cases pull the two conditions apart: "x\n" is a block for its line feed alone, "x" with
// language-js for its language alone, and "lang-js" lacks the prefix, so that element ends up
// inline.
describe("the code element's language and inline decision", () => {
  it.each([
    ["a fenced block with a language", element("x = 1\n", "language-python"), "python", false],
    ["a fenced block without a language", element("x\n"), "", false],
    ["a backtick span", element("x"), "", true],
    ["a one-line element with a language", element("x", "language-js"), "js", false],
    ["another class counts as no language", element("x", "lang-js"), "", true],
    ["an empty fenced block", element(""), "", true],
  ])("%s", (_name, el, language, inline) => {
    expect(codeLanguage(el)).toBe(language);
    expect(isInlineCode(el)).toBe(inline);
  });
});

describe("CodeHighlighter in a reply", () => {
  beforeAll(loadRenderLibraries);
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });
  // The Chinese strings are loaded before each test, so a test that wants another language has to
  // load it before it renders.
  beforeEach(() => {
    resetForTests();
    S.load({ languageCode: "zh", countryCode: "CN" });
  });

  // The text keeps the line feed before the closing fence, and that alone makes this single line a
  // card.
  it("labels a block without a language with the default label, even a one-line block", () => {
    const { container } = renderReply("```\nprint(1)\n```");
    expect(container.querySelector(".md-code-label")?.textContent).toBe("代码");
    expect(container.querySelector(".md-code")?.textContent).toBe("print(1)\n");
  });

  it("follows the language for the default label", () => {
    S.load({ languageCode: "en", countryCode: "US" });
    const { container } = renderReply("```\nx\n```");
    expect(container.querySelector(".md-code-label")?.textContent).toBe("code");
  });

  it("highlights a known language and shows an unknown one as plain text under its label", () => {
    const { container } = renderReply(
      "```python\ndef f():\n    return 1\n```\n\n```klingon\nqapla'\n```",
    );
    const [known, unknown] = Array.from(container.querySelectorAll(".md-code-card"));
    expect(known?.querySelector(".md-code-label")?.textContent).toBe("python");
    expect(known?.querySelector(".hljs-keyword")?.textContent).toBe("def");
    expect(unknown?.querySelector(".md-code-label")?.textContent).toBe("klingon");
    // `children` counts elements and not text nodes, so zero means that no highlight span was
    // added.
    expect(unknown?.querySelector(".md-code")?.children).toHaveLength(0);
    expect(unknown?.querySelector(".md-code")?.textContent).toBe("qapla'\n");
  });

  it("draws a backtick span and an empty fenced block as inline code in the paragraph size", () => {
    const { container } = renderReply("use `npm test` here\n\n```\n```");
    const codes = container.querySelectorAll<HTMLElement>(".md-inline-code");
    // The second match is the empty fence: its text is "", which has no line feed to make it a
    // block.
    expect(codes).toHaveLength(2);
    expect(codes[0]?.textContent).toBe("npm test");
    expect(codes[0]?.style.fontSize).toBe("1rem");
    expect(codes[0]?.style.backgroundColor).toBe("rgb(238, 238, 238)");
    expect(codes[1]?.textContent).toBe("");
    expect(container.querySelector(".md-code-card")).toBeNull();
  });

  it("uses the dark frame and grey 700 inline background in the dark theme", () => {
    const { container } = renderReply("`a`\n\n```js\nlet a\n```", "dark");
    expect(container.querySelector<HTMLElement>(".md-inline-code")?.style.backgroundColor).toBe(
      "rgb(97, 97, 97)",
    );
    const card = container.querySelector<HTMLElement>(".md-code-card");
    expect(card?.dataset.theme).toBe("dark");
    expect(card?.style.backgroundColor).toBe("rgb(30, 30, 30)");
    expect(card?.style.borderColor).toBe("rgb(97, 97, 97)");
  });

  it("shows what a growing block adds plain until it is due, then the block's whole highlight", async () => {
    // Only these three are faked, and before the first render, so that times read while rendering
    // already come from the clock the test steps.
    vi.useFakeTimers({ toFake: ["performance", "setTimeout", "clearTimeout"] });
    const opening = "```python\ndef f(x):\n    return x";
    const view = render(themed(typewriter({ text: opening })));
    // The addition holds words that Python highlighting marks, such as "if" and "else", so plain
    // and highlighted markup differ.
    const added = " if x else None";
    view.rerender(themed(typewriter({ text: opening + added })));
    // Looks the element up again on each call, so that an assertion never reads a node an update
    // has replaced.
    const code = () => view.container.querySelector(".md-code");
    expect(code()?.textContent).toBe("def f(x):\n    return x" + added);
    // After the keyword "return", the added words are plain text for now.
    expect(code()?.innerHTML).toMatch(/return<\/span> x if x else None<\/span>$/);

    act(() => vi.advanceTimersByTime(HIGHLIGHT_INTERVAL_MS - 1));
    expect(code()?.innerHTML).toMatch(/return<\/span> x if x else None<\/span>$/);
    // Together with the step before, this makes exactly one interval since both renders, as the
    // fake clock stood still between them.
    act(() => vi.advanceTimersByTime(1));
    // The expected markup comes from a fresh render of the full text, which has no earlier
    // highlight to build on.
    expect(code()?.innerHTML).toBe(
      renderReply(opening + added).container.querySelector(".md-code")?.innerHTML,
    );
  });

  describe("copy", () => {
    const written: string[] = [];
    beforeEach(() => {
      // Empties the array in place, because the clipboard stub and the assertions share this one
      // constant.
      written.length = 0;
      // The property must be configurable, or the delete in `afterEach` would fail and leave the
      // stub for later tests.
      Object.defineProperty(navigator, "clipboard", {
        configurable: true,
        value: { writeText: async (text: string) => void written.push(text) },
      });
    });
    afterEach(() => {
      vi.useRealTimers();
      Reflect.deleteProperty(navigator, "clipboard");
    });

    it("puts the raw code on the clipboard and shows the notice for one second", async () => {
      vi.useFakeTimers();
      // The leading tabs and the final line feed would show any trimming or tab expansion on the
      // way to the clipboard.
      const code = "\tindented\n\ttabs\n";
      render(
        themed(
          <>
            {typewriter({ text: "```go\n" + code + "```" })}
            <NoticeHost />
          </>,
        ),
      );
      // The async `act` lets the promise from `writeText` settle, so what follows the copy has
      // happened before the assertions.
      await act(async () => {
        fireEvent.click(screen.getByRole("button", { name: "复制" }));
      });
      expect(written).toEqual([code]);
      expect(noticesForTests().current).toBe("代码已复制到剪贴板");
      await act(async () => {
        await vi.advanceTimersByTimeAsync(900);
      });
      expect(screen.queryByText("代码已复制到剪贴板")).not.toBeNull();
      // The clock now stands at 1900 ms: the notice has to be there at 900 ms and gone by this
      // point.
      await act(async () => {
        await vi.advanceTimersByTimeAsync(1000);
      });
      expect(noticesForTests().current).toBeNull();
    });
  });
});
