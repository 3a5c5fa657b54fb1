// @vitest-environment node
import hljs from "highlight.js/lib/common";
import { describe, expect, it } from "vitest";
import { GrowingHighlighter } from "./growingHighlight";

/**
 * The reference result: the whole text highlighted in one call. `ignoreIllegals` has to match the
 * option GrowingHighlighter passes, since otherwise an illegal match could change the reference
 * alone.
 */
const oneShot = (code: string, language: string) =>
  hljs.highlight(code, { language, ignoreIllegals: true }).value;

/**
 * Puts the round number in place of "#", so "def f#(x):" becomes "def f0(x):", then "def f1(x):".
 * Rounds are joined without a final line feed; a text ends with one only when its last line is
 * empty, as in the python sample. The other samples therefore finish on an incomplete last line.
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

// One sample per bundled language, each with the rules that reach over lines: strings, comments,
// here documents, YAML blocks, Markdown heading underlines, preprocessor continuations.
const LANGUAGE_SAMPLES: [string, string][] = [
  ["javascript", "const a = `x\n${b}\ny`;\n// c\nfunction f(x) {\n  return /re\\/g/.test(x);\n}\n"],
  ["rust", 'fn main() {\n    let s = r#"raw\nstring"#;\n    /* nested /* c */ */\n}\n'],
  ["go", 'package main\n\nimport (\n\t"fmt"\n)\n\nfunc main() {\n\ts := `raw\nstring`\n}\n'],
  [
    "java",
    '/**\n * Doc\n */\npublic class A {\n  @Override\n  public String f() { return "a"; }\n}\n',
  ],
  [
    "cpp",
    '#include <vector>\n#define X(a) \\\n  (a + 1)\nint main() {\n  auto s = R"(raw\n)";\n}\n',
  ],
  ["c", '#define Y \\\n  2\nint main(void) {\n  printf("%d\\n", Y);\n}\n'],
  ["css", '@media (max-width: 600px) {\n  .a > b::after {\n    content: "x";\n  }\n}\n/* c\n */\n'],
  [
    "xml",
    "<html>\n<style>\nbody { color: red; }\n</style>\n<script>\nlet a = 1;\n</script>\n<!-- c\n-->\n</html>\n",
  ],
  ["sql", "SELECT a, b\nFROM t -- c\nWHERE x = 'multi\nline'\n/* block\n*/ ORDER BY a;\n"],
  ["yaml", 'key: value\nlist:\n  - a\n  - |\n    block\n    text\nother: "q"\n'],
  ["markdown", "# Title\n\nSome *text*\n\n```js\nlet a;\n```\n\n- item\n  more\n\nSetext\n===\n"],
  ["ruby", "def f(x)\n  <<~EOS\n    heredoc #{x}\n  EOS\nend\n=begin\ncomment\n=end\nputs :sym\n"],
  ["php", "<?php\n$a = <<<EOT\nheredoc\nEOT;\nfunction f() { return 1; }\n?>\n<p>html</p>\n"],
  ["kotlin", 'fun main() {\n    val s = """\n        raw\n    """\n}\n'],
  ["csharp", 'class A {\n    string s = @"verbatim\nstring";\n    #region r\n    #endregion\n}\n'],
  ["perl", 'my $x = <<END;\nheredoc\nEND\nprint "$x";\n=pod\ndoc\n=cut\n'],
  ["lua", "local s = [[\nlong\n]]\n--[[ c\n]]\nprint(s)\n"],
  ["swift", 'let s = """\nmulti\n"""\nfunc f() -> Int { 1 }\n'],
  ["python", "x = '''a\nb'''\n@dec\ndef f():\n    return f\"{x!r}\"\n"],
  ["shell", "$ echo hi\nhi\n$ ls\na b\n"],
  ["diff", "--- a\n+++ b\n@@ -1 +1 @@\n-old\n+new\n"],
  ["makefile", "all: a\n\tcc -o a a.c\n\n.PHONY: all\n"],
];

describe("GrowingHighlighter", () => {
  it.each(LANGUAGE_SAMPLES)(
    "streams a closed %s block in 1-, 7- and 20-unit fragments to exactly the one-shot highlight",
    (language, sample) => {
      // Twelve copies give line ends enough following lines to be kept as pieces. Where a sample
      // has the letter "a", the rounds also differ: "SELECT a" becomes "SELECT a0", then "SELECT
      // a1". The result need not be valid source, because the reference highlights the same text.
      const code = Array.from({ length: 12 }, (_, round) =>
        sample.replaceAll("a", `a${round}`),
      ).join("");
      // One unit at a time stops at every possible cut, inside words and delimiters too. Steps of
      // 7 and 20 cut elsewhere, and a step of 20 can bring several line ends in one update, of
      // which only the last is tried.
      for (const step of [1, 7, 20]) {
        // Each step size needs its own highlighter, as an instance carries its code, pieces and
        // candidates from one update to the next.
        const highlighter = new GrowingHighlighter(hljs, language);
        let last: ReturnType<GrowingHighlighter["update"]> = null;
        // The bound lets the last step reach or pass the end, where `slice` clamps it. With 45
        // units and a step of 20 the ends are 20, 40 and 60, so the third update gets all the
        // code; with 40 units the loop stops after 40.
        for (let end = step; end < code.length + step; end += step) {
          last = highlighter.update(code.slice(0, end));
        }
        // Without this check a highlighter that kept nothing would pass too, since its `rest`
        // alone would be the whole highlight.
        expect(last?.pieces.length).toBeGreaterThan(1);
        const joined = (last?.pieces.map((piece) => piece.markup).join("") ?? "") + last?.rest;
        expect(joined, `${step}-unit fragments`).toBe(oneShot(code, language));
      }
    },
  );

  // These longer texts also cover an ending without a line feed, where the last line may be
  // highlighted on its own and must still match the reference.
  it.each(SAMPLES)(
    "streams %s in 20-unit fragments to exactly the one-shot highlight",
    (language, code) => {
      const highlighter = new GrowingHighlighter(hljs, language);
      let last: ReturnType<GrowingHighlighter["update"]> = null;
      for (let end = 20; end < code.length + 20; end += 20) {
        last = highlighter.update(code.slice(0, end));
      }
      expect(last).not.toBeNull();
      expect(last?.pieces.length).toBeGreaterThan(1);
      const joined = (last?.pieces.map((piece) => piece.markup).join("") ?? "") + last?.rest;
      expect(joined).toBe(oneShot(code, language));
    },
  );

  // Each update passes a longer prefix of the same code, which is what lets the highlighter go on
  // from its state instead of restarting.
  it("keeps its pieces while the code grows, and starts over when it is replaced", () => {
    const [language, code] = SAMPLES[0] ?? ["python", ""];
    const highlighter = new GrowingHighlighter(hljs, language);
    const early = highlighter.update(code.slice(0, 2000))?.pieces ?? [];
    const later = highlighter.update(code.slice(0, 4000))?.pieces ?? [];
    expect(early.length).toBeGreaterThan(0);
    expect(later.slice(0, early.length)).toEqual(early);
    expect(later[0]).toBe(early[0]);
    // This text does not begin with the earlier code, so the next update drops the kept pieces and
    // counts offsets from zero again. Any markup left from the old code would show up in the
    // joined result.
    const other = "print('other')\n".repeat(100);
    const replaced = highlighter.update(other);
    expect((replaced?.pieces.map((piece) => piece.markup).join("") ?? "") + replaced?.rest).toBe(
      oneShot(other, language),
    );
  });

  // The language is looked up at the start of `update`, so the answer is null before any code is
  // stored or highlighted, and the constructor accepts any name.
  it("answers null for a language the highlighter does not know", () => {
    expect(new GrowingHighlighter(hljs, "no-such-language").update("code")).toBeNull();
  });
});
