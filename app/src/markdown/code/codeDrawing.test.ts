/*
 * Checks that code drawn step by step looks the same as the browser's own parse of the complete
 * markup. A highlighter turns growing prefixes of sample code into highlights, a drawing applies
 * them to a detached pre, and both results are reduced to runs of text with their classes before
 * they are compared. Further cases cover how groups are sized and marked as settled, and the
 * fallback to a full redraw.
 */
import hljs from "highlight.js/lib/common";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CodeDrawing } from "./codeDrawing";
import { GrowingHighlighter, type GrowingHighlight } from "./growingHighlight";

/** The text of an element in runs, each with the classes of the elements around it. */
function runs(root: Element): [string, string][] {
  const out: [string, string][] = [];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const classes: string[] = [];
    for (let at = node.parentElement; at && at !== root; at = at.parentElement) {
      // Only highlighter classes count, outermost first, so the group elements that the drawing
      // adds and the parser does not are invisible to the comparison.
      classes.unshift(...Array.from(at.classList).filter((name) => name.startsWith("hljs-")));
    }
    const scope = classes.join(" ");
    const last = out[out.length - 1];
    // Neighbouring text nodes with the same classes merge into one run, because the drawing may
    // split text at a group's edge where the parser makes a single node.
    if (last && last[0] === scope) last[1] += node.textContent ?? "";
    else out.push([scope, node.textContent ?? ""]);
  }
  return out;
}

/** What the browser's parser draws from the whole highlight at once. */
function parsed(highlight: GrowingHighlight): [string, string][] {
  const element = document.createElement("pre");
  element.innerHTML = highlight.pieces.map((piece) => piece.markup).join("") + highlight.rest;
  return runs(element);
}

/**
 * The sample holds ampersands, angle brackets and quotes, which are escaped in markup, and a
 * string that spans two lines, so fragments can end inside either.
 */
const PYTHON = Array.from(
  { length: 16 },
  (_, n) =>
    `def f${n}(x: int) -> str:\n    """Doc & <notes>\n    go on"""\n    return 'a' if x > ${n} else "b"  # why\n`,
).join("");
const TYPESCRIPT = Array.from(
  { length: 16 },
  (_, n) => `/* c${n}\n */\nconst s${n} = \`t \${x}\n\` + "q" + ${n};\n`,
).join("");

describe("CodeDrawing", () => {
  it.each([
    ["python", 20, PYTHON],
    ["python", 7, PYTHON],
    ["typescript", 13, TYPESCRIPT],
  ])("draws %s streamed in %i-unit fragments as the parser draws it", (language, step, code) => {
    const highlighter = new GrowingHighlighter(hljs, language);
    const pre = document.createElement("pre");
    const drawing = new CodeDrawing(pre);
    let firstKeyword: Element | null = null;
    // The bound lets the last step run past the end, where slice clamps: with 100 units and a step
    // of 7, the last end is 105 and the whole code is drawn.
    for (let end = step; end < code.length + step; end += step) {
      const highlight = highlighter.update(code.slice(0, end));
      if (!highlight) throw new Error("not highlighted");
      drawing.draw(highlight);
      expect(runs(pre)).toEqual(parsed(highlight));
      // Remembers the first keyword element ever drawn; the identity check after the loop fails if
      // a later update replaces it with an equal one.
      firstKeyword ??= pre.querySelector(".hljs-keyword");
    }
    // Drawn elements are kept as the code grows.
    expect(pre.querySelector(".hljs-keyword")).toBe(firstKeyword);
    expect(pre.querySelectorAll(".md-code-lines").length).toBeGreaterThan(1);
    expect(pre.textContent).toBe(code);
  });

  describe("groups", () => {
    afterEach(() => {
      vi.unstubAllGlobals();
    });

    /** Streams `code` in `step`-unit fragments; answers the drawing's pre. */
    function streamed(code: string, step: number): HTMLElement {
      const highlighter = new GrowingHighlighter(hljs, "python");
      const pre = document.createElement("pre");
      const drawing = new CodeDrawing(pre);
      for (let end = step; end < code.length + step; end += step) {
        const highlight = highlighter.update(code.slice(0, end));
        if (!highlight) throw new Error("not highlighted");
        drawing.draw(highlight);
      }
      return pre;
    }

    it("keeps the groups short when the code arrives in large fragments", () => {
      const code = PYTHON.repeat(8);
      const pre = streamed(code, 1500);
      const groups = Array.from(pre.querySelectorAll(".md-code-lines"));
      // The last group is left out of the size check below, since it also holds the code after the
      // kept pieces.
      expect(groups.length).toBeGreaterThan(4);
      // A group takes no more pieces once it holds 4096 units of markup; each piece is about one
      // fragment's markup.
      for (const group of groups.slice(0, -1)) expect(group.innerHTML.length).toBeLessThan(12000);
      // Opening a group moves nodes out of the full one, so the joined text shows that nothing was
      // lost, doubled or reordered.
      expect(
        runs(pre)
          .map(([, text]) => text)
          .join(""),
      ).toBe(code);
    });

    it("lets complete groups be skipped off screen two frames after they are drawn", () => {
      const frames: FrameRequestCallback[] = [];
      // The stub must be in place before streaming, because frames are requested while drawing.
      vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => {
        frames.push(callback);
        return frames.length;
      });
      // Emptying the queue before running it leaves callbacks requested meanwhile for the next
      // call, so one call stands for one frame.
      const runFrame = () => frames.splice(0).forEach((callback) => callback(0));
      const pre = streamed(PYTHON.repeat(2), 20);
      const settled = () => pre.querySelectorAll(".md-code-lines[data-settled]").length;
      const groups = pre.querySelectorAll(".md-code-lines").length;
      expect(groups).toBeGreaterThan(2);
      runFrame();
      expect(settled()).toBe(0);
      runFrame();
      // Every group but the last, which grows.
      expect(settled()).toBe(groups - 1);
      expect(pre.lastElementChild?.hasAttribute("data-settled")).toBe(false);
    });
  });

  it("draws a highlight that starts over, shrinks or grows at once", () => {
    const highlighter = new GrowingHighlighter(hljs, "python");
    const pre = document.createElement("pre");
    const drawing = new CodeDrawing(pre);
    // The lengths go forward, back by 10, forward, far back and then to the end, all on one
    // drawing, so leftovers of a longer text would show up.
    for (const end of [400, 1000, 990, 1300, 300, PYTHON.length]) {
      const highlight = highlighter.update(PYTHON.slice(0, end));
      if (!highlight) throw new Error("not highlighted");
      drawing.draw(highlight);
      expect(runs(pre)).toEqual(parsed(highlight));
      expect(pre.textContent).toBe(PYTHON.slice(0, end));
    }
  });

  it("draws markup it does not expect as the parser does", () => {
    const pre = document.createElement("pre");
    const drawing = new CodeDrawing(pre);
    // The same array is passed each time, so the second and third draws try the incremental path
    // first; the b and i tags do not match the expected span and force a full redraw.
    const pieces = [{ start: 0, markup: '<span class="hljs-keyword">if</span>\n' }];
    for (const rest of ["a &#39;b&#39;", "a &#39;b&#39; <b>c</b>", "<i>x</i>&nbsp;y"]) {
      const highlight = { pieces, rest, lastLineAt: rest.length };
      drawing.draw(highlight);
      expect(runs(pre)).toEqual(parsed(highlight));
    }
  });
});
