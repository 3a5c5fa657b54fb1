/*
 * Checks which rows a FixedRowList draws and how much padding stands in for the others. A test may
 * fake element sizes on the shared HTMLElement prototype, then renders the list, scrolls it and
 * reads the drawn rows back from their buttons. Without faked sizes the list keeps its initial
 * rows.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { FixedRowList } from "./fixedRowList";

const ROW = 48;
const titles = Array.from({ length: 1000 }, (_, index) => `row ${index}`);

/** Lays the page out as a browser would: the scroller `viewport` tall, each row `row` tall. */
function layOut(viewport: number, row: number) {
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(function (
    this: HTMLElement,
  ) {
    // The list reads its viewport from the scroller, found here by its tab index; a height of 0
    // would make it skip the update.
    return this.tabIndex === 0 ? viewport : 0;
  });
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (
    this: HTMLElement,
  ) {
    return new DOMRect(0, 0, 300, this.getAttribute("role") === "listitem" ? row : 0);
  });
}

function renderList(items: readonly string[] = titles) {
  return render(
    <FixedRowList
      items={items}
      rowHeight={ROW}
      initialRows={16}
      overscanRows={4}
      itemKey={(index) => `key_${index}`}
      renderRow={(_index, title) => <button>{title}</button>}
    />,
  );
}

const shown = () => screen.queryAllByRole("button").map((row) => row.textContent);
const range = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, index) => `row ${from + index}`);

afterEach(() => {
  cleanup();
  // The size mocks sit on a prototype, so left in place they would lay out the next test's list
  // too.
  vi.restoreAllMocks();
});

describe("FixedRowList", () => {
  it("draws its first rows as list items before it is laid out, and all of a short list", () => {
    renderList();
    expect(shown()).toEqual(range(0, 16));
    expect(screen.getAllByRole("listitem")).toHaveLength(16);
    expect(screen.getByRole("list").style.paddingBottom).toBe(`${(1000 - 16) * ROW}px`);
    // The queries search the whole screen, so the first list's rows would mix with the second's.
    cleanup();
    renderList(titles.slice(0, 3));
    expect(shown()).toEqual(range(0, 3));
  });

  // With 60 pixel rows, 1200 / 60 makes row 20 the first in view: start 20 - 4 = 16, end 20 + 8 +
  // 1 + 4 = 33.
  it.each<[string, number, number, number, string[]]>([
    ["at the top: the rows in view and the overscan below", 480, 48, 0, range(0, 15)],
    ["scrolled: the overscan on both sides", 480, 48, 960, range(16, 35)],
    ["rows measured taller than estimated", 480, 60, 1200, range(16, 33)],
    ["at the very end: no row past the last", 480, 48, 1000 * 48 - 480, range(986, 1000)],
  ])("%s", (_name, viewport, row, scrollTop, expected) => {
    layOut(viewport, row);
    renderList();
    const scroller = screen.getByRole("list").parentElement as HTMLElement;
    act(() => {
      scroller.scrollTop = scrollTop;
      fireEvent.scroll(scroller);
    });
    expect(shown()).toEqual(expected);
    // The space of the rows not drawn keeps the whole list as tall as all its rows.
    const list = screen.getByRole("list");
    // For those rows: 16 * 60 above, 17 * 60 drawn and 967 * 60 below make 60000.
    const drawn = expected.length;
    expect(
      parseFloat(list.style.paddingTop) + drawn * row + parseFloat(list.style.paddingBottom),
    ).toBe(1000 * row);
  });
});
