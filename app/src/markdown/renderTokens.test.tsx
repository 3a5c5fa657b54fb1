/*
 * Renders replies to DOM and checks the elements, links and styles they produce, then how a reply
 * behaves while its text grows. The growth tests render a prefix, rerender the same view with more
 * text and compare element identity, which shows that React kept the nodes instead of building new
 * ones. They also compare the final markup with that of the full text drawn at once. Tests of
 * content far off screen replace IntersectionObserver and report visibility by hand. The render
 * libraries must be loaded first, because the results are read straight after each render.
 */
import { act, cleanup, fireEvent, render, within, type RenderResult } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { loadRenderLibraries, renderReply, themed, typewriter } from "./testing";

beforeAll(loadRenderLibraries);
afterEach(cleanup);

describe("reply rendering", () => {
  it("draws the GitHub-flavoured elements", () => {
    const { container } = renderReply(
      [
        "# Title",
        "## Sub",
        "### Third",
        "#### Fourth",
        "Some **bold**, *italic* and ~~gone~~ text.",
        "> quoted",
        "- [x] done",
        "- [ ] open",
        "",
        "3. three",
        "4. four",
        "",
        "| a | b |",
        "|:--|--:|",
        "| 1 | 2 |",
        "",
        "---",
        "Visit https://example.com or mail me@example.com.[^n]",
        "",
        "[^n]: A note.",
      ].join("\n"),
    );
    const tags = (selector: string) =>
      Array.from(container.querySelectorAll(selector)).map((e) => e.textContent);
    expect(tags("h1, h2, h3, h4")).toEqual(["Title", "Sub", "Third", "Fourth"]);
    expect(tags("strong")).toEqual(["bold"]);
    expect(tags("em")).toEqual(["italic"]);
    expect(tags("s")).toEqual(["gone"]);
    expect(tags("blockquote")).toEqual(["quoted"]);
    const boxes = container.querySelectorAll<HTMLInputElement>("input[type=checkbox]");
    // Both boxes are disabled, so a reader cannot change a task's state; only the checked flag
    // follows the source.
    expect(Array.from(boxes).map((box) => [box.checked, box.disabled])).toEqual([
      [true, true],
      [false, true],
    ]);
    // The source list begins with "3.", and the number has to reach the start attribute or the
    // list would count from 1.
    expect(container.querySelector("ol")?.getAttribute("start")).toBe("3");
    expect(tags("th")).toEqual(["a", "b"]);
    expect(container.querySelector<HTMLElement>("td")?.style.textAlign).toBe("left");
    // Reading the raw attribute also shows that alignment is the only inline style on the cell.
    expect(container.querySelectorAll("td")[1]?.getAttribute("style")).toBe("text-align: right;");
    expect(container.querySelector("hr")).not.toBeNull();
    // A bare address becomes a link, with "mailto:" added for mail. The exact list also shows that
    // the footnote reference is not an anchor with a target of its own.
    expect(Array.from(container.querySelectorAll("a")).map((a) => a.getAttribute("href"))).toEqual([
      "https://example.com",
      "mailto:me@example.com",
    ]);
    expect(tags(".md-footnote-ref")).toEqual(["n"]);
    // The note repeats its label "n" directly before its text, hence "nA note.".
    expect(tags(".md-footnote")).toEqual(["nA note."]);
  });

  it("keeps raw HTML as text and shows an image's description instead of loading it", () => {
    const { container } = renderReply('<b>bold?</b> ![a cat](https://example.com/cat.png "t")');
    expect(container.querySelector("b")).toBeNull();
    expect(container.querySelector("img")).toBeNull();
    expect(container.querySelector("p")?.textContent).toBe("<b>bold?</b> a cat");
  });

  it("makes a tapped link do nothing", () => {
    const { container } = renderReply("[site](https://example.com)");
    const link = container.querySelector("a");
    expect(link).not.toBeNull();
    // The event must be cancelable, since preventDefault has no effect on others and
    // defaultPrevented would stay false.
    const event = new MouseEvent("click", { bubbles: true, cancelable: true });
    // The check only narrows the type; a missing link has already failed the expectation above.
    if (link) fireEvent(link, event);
    expect(event.defaultPrevented).toBe(true);
  });

  it("applies the style sheet of each theme", () => {
    const light = renderReply("text").container.querySelector<HTMLElement>(".md-root");
    expect(light?.style.getPropertyValue("--md-body")).toBe("rgba(0, 0, 0, 0.867)");
    expect(light?.style.getPropertyValue("--md-code-bg")).toBe("#eeeeee");
    // Removes the light view before the dark one is drawn. The values of the light one have been
    // read by then.
    cleanup();
    const dark = renderReply("text", "dark").container.querySelector<HTMLElement>(".md-root");
    expect(dark?.style.getPropertyValue("--md-body")).toBe("#ffffff");
    expect(dark?.style.getPropertyValue("--md-code-bg")).toBe("#616161");
    expect(dark?.style.getPropertyValue("--md-divider")).toBe("rgba(255, 255, 255, 0.122)");
  });
});

describe("untrusted replies", () => {
  it.each([
    ["a script element", "<script>window.hacked = 1</script>"],
    ["an image with an error handler", '<img src=x onerror="window.hacked = 1">'],
    ["a javascript: link", "[click](javascript:window.hacked=1)"],
    ["an encoded javascript: link", "[click](&#106;avascript:alert(1))"],
    ["a javascript: autolink", "<javascript:alert(1)>"],
    ["a javascript: reference link", "[click][x]\n\n[x]: javascript:alert(1)"],
    ["a data: link", "[click](data:text/html;base64,PHNjcmlwdD4=)"],
    ["a javascript: image", "![x](javascript:alert(1))"],
    ["KaTeX \\href inline", "$\\href{javascript:alert(1)}{x}$"],
    ["KaTeX \\href display", "$$\\href{javascript:alert(1)}{x}$$"],
    ["KaTeX \\url and \\htmlId", "$$\\url{javascript:x} \\htmlId{a}{b} \\includegraphics{x.png}$$"],
    ["an html code fence", "```html\n<script>alert(1)</script><img onerror=x>\n```"],
    ["inline code", "`<img src=x onerror=alert(1)>`"],
    ["a table cell", "| <script>x</script> |\n|---|\n| <img onerror=x> |"],
  ])("%s creates no script, handler or javascript: URL", (_name, text) => {
    const { container } = renderReply(text);
    // Images are in the list as well, because a reply shows an image's description and never an
    // img element.
    expect(container.querySelector("script, iframe, object, embed, img")).toBeNull();
    for (const element of Array.from(container.querySelectorAll("*"))) {
      for (const attribute of Array.from(element.attributes)) {
        // Event handler attributes all begin with "on", so the prefix covers every one without a
        // list of names.
        expect(attribute.name.startsWith("on")).toBe(false);
        // Browsers ignore letter case and embedded tabs or line breaks in a URL's scheme, so both
        // are normalised before the comparison. Every attribute is tested, not just href and src.
        expect(attribute.value.replace(/\s/g, "").toLowerCase()).not.toMatch(
          /^(javascript|data|vbscript):/,
        );
      }
    }
    expect(container.innerHTML.toLowerCase()).not.toContain('href="javascript');
  });
});

/**
 * Partial, so that a test can give only the fields it needs, such as the target and whether it
 * intersects.
 */
type Entries = Partial<IntersectionObserverEntry>[];

/** A stand-in for the browser's intersection observers; `report` tells each entry's observer. */
function stubIntersections() {
  // Keeps the latest callback for each element, even after the element is no longer observed. The
  // set beside it holds what is observed right now, which is what tests compare.
  const observers = new Map<Element, (entries: Entries) => void>();
  const observed = new Set<Element>();
  // The stub stays in place until vi.unstubAllGlobals runs, so each test that calls this must undo
  // it, even on failure.
  vi.stubGlobal(
    "IntersectionObserver",
    class {
      /**
       * Observer options such as margins are ignored; visibility comes only from what a test
       * reports.
       */
      constructor(private readonly callback: (entries: Entries) => void) {}
      observe(element: Element) {
        observers.set(element, this.callback);
        observed.add(element);
      }
      unobserve(element: Element) {
        observed.delete(element);
      }
      disconnect() {
        for (const [element, callback] of observers) {
          // The callback identifies the observer, so this relies on each observer having a
          // callback function of its own.
          if (callback === this.callback) observed.delete(element);
        }
      }
    },
  );
  const report = (entries: Entries) => {
    for (const entry of entries) {
      // Each entry goes alone to the observer of its target. An entry without a target, or with
      // one that was never observed, is skipped.
      if (entry.target) observers.get(entry.target)?.([entry]);
    }
  };
  return { observed, report };
}

describe("a growing reply", () => {
  /** Renders `text` as a stream of 20-unit fragments and answers the view. */
  function stream(text: string): RenderResult {
    const view = render(themed(typewriter({ text: text.slice(0, 20) })));
    // The bound goes 20 past the length so that the last slice covers the whole text. For 50 units
    // the ends are 40 and 60, and slice stops at 50; for 40 units the only further end is 40.
    for (let end = 40; end < text.length + 20; end += 20) {
      // Rerendering the same view keeps component state between fragments, which a fresh render
      // would lose.
      view.rerender(themed(typewriter({ text: text.slice(0, end) })));
    }
    return view;
  }

  /** The code's text in runs, each with the highlight classes around it. */
  function highlightRuns(container: HTMLElement): [string, string][] {
    const code = container.querySelector(".md-code");
    const runs: [string, string][] = [];
    if (!code) return runs;
    // Visits the text nodes in document order, however deeply the highlight spans are nested.
    const walker = document.createTreeWalker(code, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const classes: string[] = [];
      for (let at = node.parentElement; at && at !== code; at = at.parentElement) {
        // The walk climbs from the text to the code element, so putting classes in front leaves
        // the outermost first. Other class names, such as those that only group lines, are left
        // out.
        classes.unshift(...Array.from(at.classList).filter((name) => name.startsWith("hljs-")));
      }
      const scope = classes.join(" ");
      const last = runs[runs.length - 1];
      // Neighbours with the same classes are joined, so two drawings that split the same text into
      // different nodes still compare equal. Text without highlight has the empty scope.
      if (last && last[0] === scope) last[1] += node.textContent ?? "";
      else runs.push([scope, node.textContent ?? ""]);
    }
    return runs;
  }

  it("ends a streamed code block with exactly the highlight of the block drawn at once", () => {
    // Each function spans four lines, and its docstring runs over two of them, so highlighting a
    // line correctly can depend on the line before it.
    const code = Array.from(
      { length: 40 },
      (_, line) => `def f${line}(x):\n    """Doc\n    string"""\n    return x * ${line}  # note\n`,
    ).join("");
    const text = "```python\n" + code + "```\n\nAfter.";
    const streamed = stream(text);
    // Makes sure that the streamed block was drawn with grouped lines; without any, the comparison
    // would say nothing about them.
    expect(streamed.container.querySelectorAll(".md-code-lines").length).toBeGreaterThan(0);
    // The runs are collected before cleanup, which takes the streamed view out of the page.
    const runs = highlightRuns(streamed.container);
    cleanup();
    const once = renderReply(text);
    expect(runs).toEqual(highlightRuns(once.container));
    // Joining the parts must give back the source exactly, so no character is lost or doubled
    // where groups of lines meet.
    expect(runs.map(([, part]) => part).join("")).toBe(code);
  });

  it("draws a long reply's blocks in runs of 16, keeping the runs before the last as it grows", () => {
    const text = Array.from({ length: 40 }, (_, n) => `Paragraph ${n}.`).join("\n\n");
    // The cut leaves paragraphs 0 to 29, which make a full run of 16 and an unfinished one of 14.
    const view = stream(text.slice(0, text.indexOf("Paragraph 30")));
    const early = Array.from(view.container.querySelectorAll(".md-blocks"));
    view.rerender(themed(typewriter({ text })));
    const runs = Array.from(view.container.querySelectorAll(".md-blocks"));
    expect(runs.map((run) => run.querySelectorAll("p").length)).toEqual([16, 16, 8]);
    // toBe compares identity. The second run grew from 14 to 16 paragraphs and still has to be the
    // same element.
    for (const at of [0, 1]) expect(runs[at]).toBe(early[at]);
    expect(runs[0]?.firstElementChild).toBe(early[0]?.firstElementChild);
    const html = view.container.querySelector(".md-root")?.innerHTML;
    cleanup();
    // Growing must leave no trace: the markup equals that of the full text rendered once.
    expect(html).toBe(renderReply(text).container.querySelector(".md-root")?.innerHTML);
  });

  it("draws a long table in parts of 16 rows that it keeps as the table grows", () => {
    const rows = Array.from({ length: 40 }, (_, row) => `| ${row} | $x_${row}$ | **b** |`);
    const text = ["| n | formula | bold |", "|---:|:-:|:--|", ...rows].join("\n");
    // Stops before row 30, so the second part holds 14 rows and is still incomplete when the early
    // parts are recorded.
    const view = stream(text.slice(0, text.indexOf("| 30 |")));
    const early = Array.from(view.container.querySelectorAll(".md-table-part"));
    view.rerender(themed(typewriter({ text })));
    const parts = Array.from(view.container.querySelectorAll(".md-table-part"));
    expect(parts.map((part) => part.querySelectorAll("tbody tr").length)).toEqual([16, 16, 8]);
    // Only the first part has the header; the later ones continue the same table without repeating
    // it.
    expect(parts.map((part) => part.querySelectorAll("thead th").length)).toEqual([3, 0, 0]);
    // Each part ends with its row of column widths, which is not read out.
    for (const part of parts) {
      // One sizing cell for each of the three columns, in every part, as each part is a table
      // element of its own.
      expect(part.querySelectorAll("tfoot[aria-hidden='true'] .md-table-sizer td")).toHaveLength(3);
    }
    expect(parts.map((part) => part.className)).toEqual([
      "md-table-part",
      "md-table-part md-table-next",
      "md-table-part md-table-next md-table-last",
    ]);
    expect(parts[0]).toBe(early[0]);
    expect(parts[0]?.querySelector("td")).toBe(early[0]?.querySelector("td"));
    // All parts share one scroll container, so they move sideways together.
    expect(view.container.querySelectorAll(".md-table-scroll")).toHaveLength(1);
    const html = view.container.querySelector(".md-table-scroll")?.outerHTML;
    cleanup();
    expect(html).toBe(renderReply(text).container.querySelector(".md-table-scroll")?.outerHTML);
  });

  it.each([
    ["short table", 5, null],
    ["long table drawn in parts", 40, "41"],
  ])("reads a %s out as one table with its header", (_, count, rowCount) => {
    const rows = Array.from({ length: count }, (_, row) => `| ${row} | $x_${row}$ | **b** |`);
    const view = renderReply(["| n | formula | bold |", "|---:|:-:|:--|", ...rows].join("\n"));
    // Role queries skip what is hidden from assistive technology, so a table drawn in several
    // parts must still be exposed as a single one.
    const tables = within(view.container).getAllByRole("table");
    expect(tables).toHaveLength(1);
    const table = within(tables[0] ?? view.container);
    expect(table.getAllByRole("columnheader").map((cell) => cell.textContent)).toEqual([
      "n",
      "formula",
      "bold",
    ]);
    // The rows of column widths are not read out.
    const read = table.getAllByRole("row");
    // The extra row is the header. With 40 rows there are 41, and read[40] is the last one, whose
    // first cell says "39".
    expect(read).toHaveLength(count + 1);
    expect(table.getAllByRole("cell")).toHaveLength(count * 3);
    expect(within(read[count] ?? view.container).getAllByRole("cell")[0]?.textContent).toBe(
      String(count - 1),
    );
    // A long table's rows say their place, as far parts leave rows off the page while it grows.
    expect(tables[0]?.getAttribute("aria-rowcount") ?? null).toBe(rowCount);
    if (rowCount !== null) {
      // Row indexes count from 1 and include the header, so they run from 1 to 41 and match the
      // announced row count.
      expect(read.map((row) => row.getAttribute("aria-rowindex"))).toEqual(
        Array.from({ length: count + 1 }, (_, at) => String(at + 1)),
      );
    }
  });

  it("draws a growing reply's complete runs far off screen as their first and last block", () => {
    const { observed, report } = stubIntersections();
    try {
      const text = Array.from({ length: 50 }, (_, n) => `Paragraph ${n}.`).join("\n\n");
      // 50 paragraphs give runs of 16, 16, 16 and 2. The growing flag is what lets runs far off
      // screen be reduced.
      const view = render(themed(typewriter({ text, isGrowing: true })));
      const run = (index: number) =>
        view.container.querySelector<HTMLElement>(`[data-run="${index}"]`);
      // Of four runs, the last two may still change and are always drawn whole.
      expect(view.container.querySelectorAll(".md-blocks")).toHaveLength(4);
      // Compares the observed elements in order, so observing either of the last two runs would
      // fail here.
      expect([...observed]).toEqual([run(0), run(1)]);
      // The report changes React state, so act is needed for the new DOM to be there on the next
      // line. The "?? undefined" is for the type, as an entry's target cannot be null.
      act(() => report([{ target: run(0) ?? undefined, isIntersecting: false }]));
      expect(run(0)?.querySelectorAll("p")).toHaveLength(2);
      // Paragraph 0 and paragraph 15 remain, with the far marker standing directly before the last
      // one.
      expect(run(0)?.querySelector(".md-blocks-far + p")?.textContent).toBe("Paragraph 15.");
      expect(run(1)?.querySelectorAll("p")).toHaveLength(16);
      act(() => report([{ target: run(0) ?? undefined, isIntersecting: true }]));
      expect(run(0)?.querySelectorAll("p")).toHaveLength(16);
      // Puts the run out of view again, so that finishing the reply has something to restore.
      act(() => report([{ target: run(0) ?? undefined, isIntersecting: false }]));
      // A finished reply draws every block.
      view.rerender(themed(typewriter({ text })));
      expect(view.container.querySelectorAll("p")).toHaveLength(50);
    } finally {
      // Runs even when an expectation fails, so the stubbed observer does not reach later tests.
      vi.unstubAllGlobals();
    }
  });

  it("draws a growing long table's parts far off screen as empty boxes of their height", () => {
    const { observed, report } = stubIntersections();
    try {
      const rows = Array.from({ length: 40 }, (_, row) => `| ${row} | **b** |`);
      const text = ["| n | bold |", "|---:|:--|", ...rows].join("\n");
      const view = render(themed(typewriter({ text, isGrowing: true })));
      const part = (index: number) =>
        view.container.querySelector<HTMLElement>(`[data-part="${index}"]`);
      const first = part(0);
      // The last part grows and is always drawn.
      expect([...observed].map((element) => element.getAttribute("data-part"))).toEqual(["0", "1"]);
      // The report carries a height because the test DOM does no layout; the box can only take its
      // size from this entry.
      act(() =>
        report([
          {
            target: first ?? undefined,
            isIntersecting: false,
            boundingClientRect: { height: 656.25 } as DOMRect,
          },
        ]),
      );
      expect(part(0)?.tagName).toBe("DIV");
      expect(part(0)?.style.height).toBe("656.25px");
      expect(part(0)?.className).toBe("md-table-far");
      // The 40 rows form parts of 16, 16 and 8. With the first part emptied, 16 + 8 = 24 remain.
      expect(view.container.querySelectorAll("tbody tr")).toHaveLength(24);
      const box = part(0);
      // The box is a new element in place of the table, so it has to be observed itself; otherwise
      // nothing would tell when to draw the part again.
      expect(box && observed.has(box)).toBe(true);
      act(() => report([{ target: box ?? undefined, isIntersecting: true }]));
      expect(part(0)?.tagName).toBe("TABLE");
      expect(view.container.querySelectorAll("tbody tr")).toHaveLength(40);
      // A finished reply draws every part.
      act(() =>
        report([
          {
            target: part(1) ?? undefined,
            isIntersecting: false,
            boundingClientRect: { height: 600 } as DOMRect,
          },
        ]),
      );
      // Confirms that the second part is reduced before the reply finishes, so the final count of
      // 40 shows that it was restored.
      expect(part(1)?.tagName).toBe("DIV");
      view.rerender(themed(typewriter({ text })));
      expect(view.container.querySelectorAll("tbody tr")).toHaveLength(40);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("draws a streamed table like the table drawn at once, keeping the rows it has drawn", () => {
    const rows = Array.from({ length: 60 }, (_, row) => `| ${row} | $x_${row}$ | **b** |`);
    const text = ["| n | formula | bold |", "|---:|:-:|:--|", ...rows].join("\n");
    const half = text.slice(0, text.indexOf("| 30 |"));
    const view = stream(half);
    // These are rows 0 to 29, of which only the first 16 form a complete group.
    const early = Array.from(view.container.querySelectorAll("tbody tr"));
    view.rerender(themed(typewriter({ text })));
    const late = Array.from(view.container.querySelectorAll("tbody tr"));
    expect(late).toHaveLength(60);
    // The rows before the last group of rows are the same elements as before.
    for (let row = 0; row < 16; row++) expect(late[row]).toBe(early[row]);
    const html = view.container.querySelector("table")?.outerHTML;
    cleanup();
    expect(html).toBe(renderReply(text).container.querySelector("table")?.outerHTML);
  });
});
