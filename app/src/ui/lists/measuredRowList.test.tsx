import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { MeasuredRowList } from "./measuredRowList";

const ESTIMATE = 50;
const PADDING = 8;
const titles = Array.from({ length: 1000 }, (_, index) => `row ${index}`);

/** Lays the page out as a browser would: the scroller `viewport` tall, row `i` `height(i)` tall. */
function layOut(viewport: number, height: (index: number) => number) {
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(function (
    this: HTMLElement,
  ) {
    return this.tabIndex === 0 ? viewport : 0;
  });
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (
    this: HTMLElement,
  ) {
    const listed = this.getAttribute("role") === "listitem";
    return new DOMRect(0, 0, 300, listed ? height(Number(this.dataset.index)) : 0);
  });
}

function renderList(items: readonly string[] = titles, overscan = 0, firstRows?: number) {
  return render(
    <MeasuredRowList
      items={items}
      estimateHeight={() => ESTIMATE}
      initialRows={16}
      firstRows={firstRows}
      overscan={overscan}
      padding={PADDING}
      itemKey={(index) => `key_${index}`}
      renderRow={(_index, title) => <button>{title}</button>}
    />,
  );
}

const shown = () => screen.queryAllByRole("button").map((row) => row.textContent);
const range = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, index) => `row ${from + index}`);
const scroller = () => screen.getByRole("list").parentElement as HTMLElement;

function scrollTo(top: number) {
  act(() => {
    scroller().scrollTop = top;
    fireEvent.scroll(scroller());
  });
}

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("MeasuredRowList", () => {
  it("draws its first rows as list items before it is laid out, and all of a short list", () => {
    renderList();
    expect(shown()).toEqual(range(0, 16));
    expect(screen.getAllByRole("listitem")).toHaveLength(16);
    expect(screen.getByRole("list").style.paddingBottom).toBe(
      `${PADDING + (1000 - 16) * ESTIMATE}px`,
    );
    cleanup();
    renderList(titles.slice(0, 3));
    expect(shown()).toEqual(range(0, 3));
  });

  it("keeps a screenful drawn at once when it covers the viewport", () => {
    layOut(400, () => 50);
    renderList();
    expect(shown()).toEqual(range(0, 16));
  });

  it.each<[string, number | null, string[]]>([
    // Rows 0 and 1 are measured; the rest of the 400 pixels is drawn as the estimates fill it.
    ["tall rows laid out: its first rows, then the rest of the screen", 400, range(0, 7)],
    ["not laid out: a screenful all the same", null, range(0, 16)],
  ])("drawing two rows first, draws for %s", (_name, viewport, expected) => {
    if (viewport !== null) layOut(viewport, () => 100);
    renderList(titles, 0, 2);
    expect(shown()).toEqual(expected);
  });

  it.each<[string, (index: number) => number, number, number, string[]]>([
    ["at the top: the rows in view", () => 50, 0, 0, range(0, 9)],
    ["scrolled: the rows in view and the overscan below", () => 50, 1008, 200, range(20, 33)],
    ["rows of many heights", (index) => (index % 2 ? 100 : 50), 758, 0, range(10, 16)],
    ["at the very end: no row past the last", () => 50, 1000 * 50 - 392, 200, range(992, 1000)],
  ])("%s", (_name, height, scrollTop, overscan, expected) => {
    layOut(400, height);
    renderList(titles, overscan);
    // Scrolled down a viewport at a time: every row above is drawn, and measured, on the way.
    for (let top = 0; top < scrollTop; top += 400) scrollTo(top);
    scrollTo(scrollTop);
    expect(shown()).toEqual(expected);
    // The rows above take the space they were measured to have.
    const above = Array.from({ length: Number(expected[0]?.split(" ")[1]) }, (_, index) =>
      height(index),
    ).reduce((sum, rowHeight) => sum + rowHeight, 0);
    expect(screen.getByRole("list").style.paddingTop).toBe(`${PADDING + above}px`);
  });

  it("keeps the row in view in place when the rows drawn above it are taller than estimated", () => {
    layOut(400, () => 100);
    renderList();
    // The first 16 rows are measured as drawn; row 100 lies where the estimate puts it.
    const row100 = 16 * 100 + 84 * ESTIMATE;
    // A jump into rows never drawn, row 100 at the top.
    scrollTo(PADDING + row100);
    expect(shown()[0]).toBe("row 100");
    // Scrolling up 200 pixels draws rows 96 to 99 above it, each 50 pixels taller than estimated:
    // row 100 moves down by 200 and the view follows it, 200 pixels above it as scrolled.
    scrollTo(PADDING + row100 - 200);
    expect(scroller().scrollTop).toBe(PADDING + row100);
    expect(shown()).toEqual(range(96, 103));
    expect(screen.getByRole("list").style.paddingTop).toBe(`${PADDING + row100 - 4 * ESTIMATE}px`);
  });

  it("forgets measured heights when its items change", () => {
    layOut(400, () => 100);
    const { rerender } = renderList();
    scrollTo(0);
    const other = titles.map((title) => `${title}!`);
    rerender(
      <MeasuredRowList
        items={other}
        estimateHeight={() => ESTIMATE}
        initialRows={16}
        overscan={0}
        padding={PADDING}
        itemKey={(index) => `other_${index}`}
        renderRow={(_index, title) => <button>{title}</button>}
      />,
    );
    expect(shown()[0]).toBe("row 0!");
    // The drawn rows are measured again; the rest keep their estimate.
    expect(screen.getByRole("list").style.paddingBottom).toBe(
      `${PADDING + (1000 - shown().length) * ESTIMATE}px`,
    );
  });

  it("draws the overscan above and below the viewport in every drawing, when asked", () => {
    layOut(400, () => 50);
    render(
      <MeasuredRowList
        items={titles}
        estimateHeight={() => ESTIMATE}
        initialRows={16}
        overscan={100}
        overscanBothSides
        padding={PADDING}
        itemKey={(index) => `key_${index}`}
        renderRow={(_index, title) => <button>{title}</button>}
      />,
    );
    for (let top = 0; top < 1008; top += 400) scrollTo(top);
    scrollTo(1008);
    expect(shown()).toEqual(range(18, 31));
  });
});
