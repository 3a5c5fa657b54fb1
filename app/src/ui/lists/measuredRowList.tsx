import { useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { rowWindow } from "./rowWindow";

export interface MeasuredRowListProps<T> {
  items: readonly T[];
  /** The height a row is taken to have until it has been drawn and measured. */
  estimateHeight: (item: T) => number;
  /** Rows drawn before the list has measured its viewport: a tall phone's screenful. */
  initialRows: number;
  /**
   * Rows drawn in the very first drawing, when fewer than `initialRows` may fill the screen (tall
   * rows): they are measured, and what else the screen holds is drawn in the same frame, before
   * it is painted. A list that cannot be laid out draws `initialRows` all the same.
   */
  firstRows?: number;
  /** Pixels drawn ahead beyond the viewport while the list scrolls. */
  overscan: number;
  /**
   * Draws `overscan` pixels beyond both edges of the viewport in every drawing, and at least the
   * row above the first one in view, so the rows just left behind stay in the page too (a
   * conversation's question above its long reply).
   */
  overscanBothSides?: boolean;
  /** Space above the first row and below the last. */
  padding: number;
  /** Space below the last row, when it differs from `padding`. */
  endPadding?: number;
  itemKey: (index: number, item: T) => string;
  renderRow: (index: number, item: T) => ReactNode;
  /**
   * New items keep the heights measured for the rows whose keys they share, as a conversation's
   * rows do while its reply grows; otherwise heights measured for other items are forgotten.
   */
  keepHeightsByKey?: boolean;
  /** Called with the scroller once it is in the page, and with null when it leaves. */
  scrollerRef?: (element: HTMLElement | null) => void;
  /** Called after the rows' height changed: a row grew, shrank or was measured, or rows came. */
  onHeightChanged?: () => void;
  /** Called when the view comes within `atEndThreshold` pixels of the end, or leaves it. */
  onAtEndChange?: (atEnd: boolean) => void;
  atEndThreshold?: number;
}

interface Range {
  start: number;
  end: number;
}

const covers = (outer: Range, inner: Range) => outer.start <= inner.start && outer.end >= inner.end;

/** The rows' heights, measured or estimated, and where each row starts. */
class RowHeights<T> {
  items: readonly T[] = [];
  /** The measured height of each row drawn so far, by index. */
  measured: number[] = [];
  /** `offsets[i]` is the top of row `i` below the padding; `offsets[count]` is the rows' height. */
  offsets: number[] = [0];
  /** A row in view and where it was then: it is kept there as the rows above it are measured. */
  anchor: { index: number; offset: number } | null = null;

  /** The key of each row, kept only when heights are kept by key. */
  keys: string[] = [];
  /** The estimate the offsets were last laid out with. */
  private estimate: ((item: T) => number) | null = null;
  /**
   * Takes the items of this drawing. Heights measured for other items are forgotten, unless
   * `itemKey` is given: then a row keeps the height measured for its key.
   */
  use(
    items: readonly T[],
    estimateHeight: (item: T) => number,
    itemKey?: (index: number, item: T) => string,
  ): void {
    if (items !== this.items) {
      if (itemKey === undefined) {
        this.measured = [];
        this.anchor = null;
      } else {
        const byKey = new Map<string, number | undefined>();
        this.keys.forEach((key, index) => byKey.set(key, this.measured[index]));
        const anchorKey = this.anchor === null ? undefined : this.keys[this.anchor.index];
        this.keys = items.map((item, index) => itemKey(index, item));
        this.measured =
          byKey.size === 0 ? [] : (this.keys.map((key) => byKey.get(key)) as number[]);
        const anchorIndex = anchorKey === undefined ? -1 : this.keys.indexOf(anchorKey);
        this.anchor =
          this.anchor === null || anchorIndex < 0 ? null : { ...this.anchor, index: anchorIndex };
      }
      this.items = items;
    } else if (estimateHeight === this.estimate) {
      // Nothing changed since the last drawing: the offsets stand (a long list's take a while).
      return;
    }
    this.layOut(estimateHeight);
  }

  layOut(estimateHeight: (item: T) => number): void {
    this.estimate = estimateHeight;
    const offsets = new Array<number>(this.items.length + 1);
    let top = 0;
    this.items.forEach((item, index) => {
      offsets[index] = top;
      top += this.measured[index] ?? estimateHeight(item);
    });
    offsets[this.items.length] = top;
    this.offsets = offsets;
  }

  /** The row that holds the height `y` (the first or the last row beyond either end). */
  rowAt(y: number): number {
    let low = 0;
    let high = this.items.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if ((this.offsets[middle] ?? 0) <= y) low = middle;
      else high = middle - 1;
    }
    return Math.max(0, low);
  }

  /** The rows that meet the band from `top` to `bottom`. */
  rangeOf(top: number, bottom: number): Range {
    const count = this.items.length;
    if (count === 0) return { start: 0, end: 0 };
    return { start: this.rowAt(top), end: Math.min(count, this.rowAt(bottom) + 1) };
  }
}

/**
 * A scrolled list of rows of any height, drawing only the rows in view. A row not drawn yet is
 * taken to be as tall as its estimate; once drawn it is measured, and the row in view stays in
 * place when rows drawn above it turn out taller or shorter than estimated. The first drawing is
 * a screenful drawn at once (or its first rows, and the rest of the screen once they have been
 * measured), measured in the frame it is painted in.
 */
export function MeasuredRowList<T>({
  items,
  estimateHeight,
  initialRows,
  firstRows = initialRows,
  overscan,
  overscanBothSides = false,
  padding,
  endPadding = padding,
  itemKey,
  renderRow,
  keepHeightsByKey = false,
  scrollerRef,
  onHeightChanged,
  onAtEndChange,
  atEndThreshold = 0,
}: MeasuredRowListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const [heights] = useState(() => new RowHeights<T>());
  const [range, setRange] = useState<Range>({ start: 0, end: firstRows });
  /** Whether the list has been laid out and measured its viewport once. */
  const laidOut = useRef(false);
  heights.use(items, estimateHeight, keepHeightsByKey ? itemKey : undefined);
  /** The rows' height last reported, and whether the view was last at the end. */
  const reported = useRef<{ total: number; atEnd: boolean | null }>({ total: -1, atEnd: null });
  const handed = useRef(scrollerRef);
  handed.current = scrollerRef;

  /** Measures the rows drawn, keeps the anchor in place and asks for the rows now in view. */
  const update = useRef((_scrolled: boolean) => {});
  update.current = (scrolled: boolean) => {
    const element = scroller.current;
    const viewport = element?.clientHeight ?? 0;
    // Not laid out (hidden, or no layout at all): the rows drawn so far stay, and before the
    // list was ever laid out, a screenful of them.
    if (!element || viewport <= 0) {
      if (!laidOut.current) {
        setRange((shown) => (shown.end >= initialRows ? shown : { ...shown, end: initialRows }));
      }
      return;
    }
    laidOut.current = true;
    const drawn: number[] = [];
    let changed = false;
    for (const row of list.current?.children ?? []) {
      const index = Number((row as HTMLElement).dataset.index);
      if (!(index < heights.items.length)) continue;
      drawn.push(index);
      const height = row.getBoundingClientRect().height;
      if (height > 0 && heights.measured[index] !== height) {
        heights.measured[index] = height;
        changed = true;
      }
    }
    if (changed) heights.layOut(estimateHeight);
    const total = heights.offsets[heights.items.length] ?? 0;
    if (total !== reported.current.total) {
      reported.current.total = total;
      onHeightChanged?.();
    }
    const anchor = heights.anchor;
    const moved = anchor === null ? 0 : (heights.offsets[anchor.index] ?? 0) - anchor.offset;
    if (moved !== 0) element.scrollTop += moved;
    const top = Math.max(0, element.scrollTop - padding);
    const bottom = top + viewport;
    const atEnd = element.scrollHeight - element.scrollTop - element.clientHeight <= atEndThreshold;
    if (atEnd !== reported.current.atEnd) {
      reported.current.atEnd = atEnd;
      onAtEndChange?.(atEnd);
    }
    // The first drawn row that reaches into the viewport or below it stays where it is when the
    // rows drawn next, above it, turn out taller or shorter than estimated.
    const kept = drawn.find((index) => (heights.offsets[index + 1] ?? 0) > top);
    heights.anchor =
      kept === undefined ? null : { index: kept, offset: heights.offsets[kept] ?? 0 };
    // Rows past the viewport are drawn ahead only while scrolling: the first drawing is a
    // screenful.
    const band = overscanBothSides
      ? heights.rangeOf(Math.max(0, top - overscan), bottom + overscan)
      : heights.rangeOf(top, bottom + (scrolled ? overscan : 0));
    const next = overscanBothSides
      ? { start: Math.max(0, Math.min(band.start, heights.rowAt(top) - 1)), end: band.end }
      : band;
    setRange((shown) =>
      (scrolled ? shown.start === next.start && shown.end === next.end : covers(shown, next))
        ? shown
        : next,
    );
  };

  // Each drawing is measured before it is painted.
  useLayoutEffect(() => update.current(false), [items, range]);

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const onScroll = () => update.current(true);
    const onResize = () => update.current(false);
    element.addEventListener("scroll", onScroll, { passive: true });
    const resizes = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(onResize);
    resizes?.observe(element);
    // The list grows or shrinks with a row drawn in it (a reply that streams, a view that loads).
    if (list.current) resizes?.observe(list.current);
    handed.current?.(element);
    return () => {
      element.removeEventListener("scroll", onScroll);
      resizes?.disconnect();
      handed.current?.(null);
    };
  }, []);

  const count = items.length;
  const start = Math.min(range.start, count);
  const end = Math.min(range.end, count);
  const total = heights.offsets[count] ?? 0;
  return rowWindow({
    scroller,
    list,
    items,
    start,
    end,
    paddingTop: padding + (heights.offsets[start] ?? 0),
    paddingBottom: endPadding + total - (heights.offsets[end] ?? total),
    scrollerStyle: { overflowAnchor: "none" },
    itemKey,
    renderRow,
  });
}
