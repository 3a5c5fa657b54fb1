/*
 * Checks the rewriting of TeX and the drawing of math elements, the first on strings alone and the
 * second through rendered DOM. The rewriting cases call the builder's private step directly and
 * compare whole output strings, so spacing and row order count too. The drawing cases wrap what
 * the builder returns in a container and query it by class name. They read the DOM right after a
 * synchronous render, so KaTeX has to be loaded before the first of them.
 */
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { cleanup, render } from "@testing-library/react";
import { MathElementBuilder } from "./mathElementBuilder";
import { katexModule } from "./katexLoader";

const builder = new MathElementBuilder();
/**
 * Bracket access gets past TypeScript's private check, which a dotted call would fail.
 */
const preprocess = (tex: string) => builder["_preprocessLatex"](tex);
const math = (tex: string, display: boolean) => ({
  tag: "math",
  attributes: { type: "math", displayMode: display ? "true" : "false" },
  textContent: tex,
});

function draw(tex: string, display: boolean): HTMLElement {
  return render(<div>{builder.visitElementAfter(math(tex, display))}</div>).container;
}

describe("MathElementBuilder._preprocessLatex", () => {
  it.each([
    [
      "A",
      "\\begin{cases} x & x>0\n-x & x<0\n\\end{cases}",
      "\\begin{cases} x & x>0 \\\\\n-x & x<0 \\\\\n\\end{cases}",
    ],
    [
      "A, rows with a row end stay untrimmed",
      "\\begin{cases}\n  x & 1 \\\\  \n  y & 2\n\\end{cases}",
      "\\begin{cases}\n  x & 1 \\\\  \ny & 2 \\\\\n\\end{cases}",
    ],
    [
      "B, one line",
      "\\Delta = b^2-4ac \\quad >0 两个不等实根 =0 两个相等实根 <0 无实数根",
      "\\Delta = b^2-4ac  \\begin{cases}\n>0 & 两个不等实根 \\\\\n<0 & 无实数根 \\\\\n=0 & 两个相等实根 \\\\\n\\end{cases}",
    ],
    [
      "B, lines",
      "\\Delta = b^2-4ac \\quad\n>0 两个不等实根\n=0 两个相等实根",
      "\\Delta = b^2-4ac  \\begin{cases}\n\\quad & \\\\\n>0 & 两个不等实根 \\\\\n=0 & 两个相等实根 \\\\\n\\end{cases}",
    ],
    [
      "B, the expression runs to the end",
      "当 \\Delta>0 时两个不等实根\n当 \\Delta=0 时两个相等实根",
      "当 \\Delta>0 时两个不等实根\n当 \\Delta=0 时两个相等实根 \\begin{cases}\n\\end{cases}",
    ],
    [
      "C, after B finds no expression",
      "当 \\Delta>0 时两个不等实根\n当 \\Delta<0 时无实数根",
      "\\begin{cases}\n\\Delta>0 & 两个不等实根 \\\\\n\\Delta<0 & 无实数根 \\\\\n\\end{cases}",
    ],
    ["C", "a>0 & b\nc<0", "\\begin{cases}\na>0 & b \\\\\nc<0 & \\\\\n\\end{cases}"],
    ["none", "x^2>0", "x^2>0"],
    ["none without an op", "a & b", "a & b"],
  ])("rule %s", (_rule, input, output) => {
    // In "B, one line" the expression stops before the backslash of "\quad", and the rest is cut
    // at each op, so "\quad" vanishes and the rows come out as >0, <0, =0 instead of in input
    // order. In "B, lines" each line is a piece, so "\quad" becomes a row of its own.
    expect(preprocess(input)).toBe(output);
  });
});

describe("MathElementBuilder.visitElementAfter", () => {
  beforeAll(async () => {
    await katexModule.load();
  });
  afterEach(cleanup);

  it("leaves elements that are not math to the default rendering", () => {
    expect(builder.visitElementAfter({ tag: "code", attributes: {}, textContent: "x" })).toBeNull();
  });

  it.each([
    ["an empty formula", " ", false, "空的数学公式"],
    ["a formula over 1000 units", "x".repeat(1001), true, "数学公式过长，无法渲染"],
  ])("shows %s as a notice", (_name, tex, display, text) => {
    expect(draw(tex, display).textContent).toBe(text);
  });

  it("draws inline and display formulas with KaTeX", () => {
    const inline = draw("\\frac{1}{2}", false);
    expect(inline.querySelector(".katex")).not.toBeNull();
    expect(inline.querySelector(".katex-display")).toBeNull();
    const display = draw("\\frac{1}{2}", true);
    expect(display.querySelector(".md-math-display .katex-display")).not.toBeNull();
  });

  it("draws the inline fallback, cut to 50 units, when KaTeX cannot parse", () => {
    // The brace never closes, so parsing fails. The six units of "\frac{" leave room for 44 of the
    // 60 letters before the cut.
    const tex = "\\frac{" + "a".repeat(60);
    const box = draw(tex, false).querySelector(".md-math-inline-fallback");
    expect(box?.textContent).toBe(tex.slice(0, 50) + "...");
  });

  it("draws the display fallback, cut to 100 units, when KaTeX cannot parse", () => {
    const tex = "x^{" + "b".repeat(120);
    const box = draw(tex, true).querySelector(".md-math-display-fallback");
    // Unlike the inline box, this one starts with a message; the cut then keeps "x^{" and 97
    // letters.
    expect(box?.textContent).toBe("数学公式渲染失败" + tex.slice(0, 100) + "...");
  });

  it("rewrites case analyses before drawing", () => {
    const container = draw("a>0 & b\nc<0", true);
    // KaTeX stores its TeX source in the MathML annotation, so this reads what it was given after
    // the rewrite.
    expect(container.querySelector(".katex annotation")?.textContent).toBe(
      "\\begin{cases}\na>0 & b \\\\\nc<0 & \\\\\n\\end{cases}",
    );
  });
});
