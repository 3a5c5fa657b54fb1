// @vitest-environment node
import hljs from "highlight.js/lib/common";
import { describe, expect, it } from "vitest";
import { GrowingHighlighter } from "./growingHighlight";

/**
 * Uses the same options as the class under test, so the two markups can be compared character for
 * character.
 */
const oneShot = (code: string, language: string) =>
  hljs.highlight(code, { language, ignoreIllegals: true }).value;

/**
 * Every "#" becomes the round number, so round 3 turns "def f#(x):" into "def f3(x):".
 */
const repeat = (lines: string[], times: number) =>
  Array.from({ length: times }, (_, round) => lines.join("\n").replaceAll("#", String(round))).join(
    "\n",
  );

// Long enough for many kept pieces, with strings and comments that run over many lines.
const SAMPLES: [string, string][] = [
  [
    "python",
    repeat(
      [
        "def f#(x):",
        '    """A docstring',
        "    that goes on for lines",
        '    """',
        "    return x * # + 1  # a comment",
        "",
      ],
      120,
    ),
  ],
  [
    "typescript",
    repeat(
      [
        "/* a block comment",
        " * over three lines */",
        "export function g#(items: number[]): string {",
        "  const text = `template ${items.length}",
        "  spanning lines`;",
        '  return text + "#";',
        "}",
      ],
      120,
    ),
  ],
  ["json", repeat(['{ "key#": [1, 2, "three"],', '  "nested": { "a": true } }'], 200)],
  ["bash", repeat(['echo "line #"', "cat <<EOF", "here doc #", "EOF", "# comment"], 150)],
];

describe("GrowingHighlighter", () => {
  it.each(SAMPLES)(
    "streams %s in 20-unit fragments to exactly the one-shot highlight",
    (language, code) => {
      const highlighter = new GrowingHighlighter(hljs, language);
      let last: ReturnType<GrowingHighlighter["update"]> = null;
      // The bound runs past the length so that the last call sees the whole code: for 50 units the
      // ends are 20, 40 and 60, and slice clamps 60 to 50.
      for (let end = 20; end < code.length + 20; end += 20) {
        last = highlighter.update(code.slice(0, end));
      }
      expect(last).not.toBeNull();
      // With no kept pieces the rest alone would equal the one-shot markup, and the comparison
      // below would prove nothing about joining.
      expect(last?.pieces.length).toBeGreaterThan(1);
      const joined = (last?.pieces.map((piece) => piece.markup).join("") ?? "") + last?.rest;
      expect(joined).toBe(oneShot(code, language));
    },
  );

  it("keeps its pieces while the code grows, and starts over when it is replaced", () => {
    const [language, code] = SAMPLES[0] ?? ["python", ""];
    const highlighter = new GrowingHighlighter(hljs, language);
    // One update keeps at most one piece, here all complete lines of the first 2000 units.
    const early = highlighter.update(code.slice(0, 2000))?.pieces ?? [];
    const later = highlighter.update(code.slice(0, 4000))?.pieces ?? [];
    expect(early.length).toBeGreaterThan(0);
    expect(later.slice(0, early.length)).toEqual(early);
    // Identity, not equality: a piece highlighted a second time would pass toEqual but fail here.
    expect(later[0]).toBe(early[0]);
    // This text does not begin with the kept code, so the update has to drop its pieces; a
    // leftover one would show up in the joined markup.
    const other = "print('other')\n".repeat(100);
    const replaced = highlighter.update(other);
    expect((replaced?.pieces.map((piece) => piece.markup).join("") ?? "") + replaced?.rest).toBe(
      oneShot(other, language),
    );
  });

  it("answers null for a language the highlighter does not know", () => {
    expect(new GrowingHighlighter(hljs, "no-such-language").update("code")).toBeNull();
  });
});
