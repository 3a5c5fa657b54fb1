// @vitest-environment node
import hljs from "highlight.js/lib/common";
import { describe, expect, it } from "vitest";
import { GrowingHighlighter } from "./growingHighlight";
import { HIGHLIGHT_INTERVAL_MS, PacedHighlighter } from "./pacedHighlight";

/**
 * The reference the tests compare against: the whole code highlighted in one call.
 * `ignoreIllegals` keeps highlight.js from giving up on text its grammar rejects, which matters
 * because the inputs break off mid-string.
 */
const oneShot = (code: string) =>
  hljs.highlight(code, { language: "python", ignoreIllegals: true }).value;
/**
 * Joins the pieces and the rest into the markup as drawn, so a comparison doesn't depend on where
 * the highlighter splits it. A null highlight gives an empty string.
 */
const whole = (highlight: { pieces: readonly { markup: string }[]; rest: string } | null) =>
  (highlight?.pieces.map((piece) => piece.markup).join("") ?? "") + (highlight?.rest ?? "");

/**
 * The clock moves only when a test sets it, so the remaining milliseconds can be checked exactly.
 */
function paced() {
  const clock = { now: 0 };
  const highlighter = new PacedHighlighter(new GrowingHighlighter(hljs, "python"), () => clock.now);
  return { clock, highlighter };
}

describe("PacedHighlighter", () => {
  const start = 'def f(x):\n    return "a';

  it.each([
    [
      "adds text plain, escaped, until the interval has passed",
      "t <b> & \"c'",
      40,
      "t &lt;b&gt; &amp; &quot;c&#x27;",
    ],
    [
      "highlights what was added once the interval has passed",
      ' + "b"',
      HIGHLIGHT_INTERVAL_MS,
      null,
    ],
    ["highlights at once code that ends with a line feed", '"\n', 40, null],
  ])("%s", (_name, added, afterMs, plain) => {
    const { clock, highlighter } = paced();
    expect(whole(highlighter.update(start).highlight)).toBe(oneShot(start));
    clock.now = afterMs;
    const { highlight, dueInMs } = highlighter.update(start + added);
    if (plain === null) {
      expect(whole(highlight)).toBe(oneShot(start + added));
      expect(dueInMs).toBeNull();
    } else {
      // The added text follows the markup of the earlier code as escaped text, without spans of
      // its own. At 40 ms, 60 of the 100 ms remain.
      expect(whole(highlight)).toBe(oneShot(start) + plain);
      expect(dueInMs).toBe(HIGHLIGHT_INTERVAL_MS - afterMs);
    }
  });

  it("highlights code that does not extend the last highlight at once", () => {
    const { clock, highlighter } = paced();
    highlighter.update(start);
    clock.now = 10;
    // As long as `start` but different, so it cannot be an extension, although only 10 of the 100
    // ms have passed.
    const edited = 'def g(y):\n    return "z';
    expect(highlighter.update(edited)).toEqual({ highlight: expect.anything(), dueInMs: null });
    expect(whole(highlighter.update(edited).highlight)).toBe(oneShot(edited));
  });

  it("streamed fast, is the one-shot highlight once each plain end is due", () => {
    const code = Array.from({ length: 30 }, (_, line) => `x${line} = "s${line}"  # c\n`).join("");
    const { clock, highlighter } = paced();
    for (let end = 7; end < code.length; end += 7) {
      clock.now += 15;
      const { highlight, dueInMs } = highlighter.update(code.slice(0, end));
      // What is drawn is always the code's text.
      expect(whole(highlight).replace(/<[^>]*>/g, "")).toBe(
        oneShot(code.slice(0, end)).replace(/<[^>]*>/g, ""),
      );
      // Moving the clock by exactly the reported wait must be enough. The update at 15 ms is
      // highlighted; the one at 30 ms is plain with 85 ms due, and at 115 ms the same code is
      // highlighted.
      if (dueInMs !== null) {
        clock.now += dueInMs;
        expect(whole(highlighter.update(code.slice(0, end)).highlight)).toBe(
          oneShot(code.slice(0, end)),
        );
      }
    }
  });
});
