import { useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { flushSync } from "react-dom";
import { rowWindow } from "./rowWindow";

export interface FixedRowListProps<T> {
  items: readonly T[];
  /** Every row is this tall until one has been measured (all rows share one measured height). */
  rowHeight: number;
  /** Rows drawn before the list has measured its viewport: a tall phone's screenful. */
  initialRows: number;
  /** Rows drawn beyond each edge of the viewport. */
  overscanRows: number;
  itemKey: (index: number, item: T) => string;
  renderRow: (index: number, item: T) => ReactNode;
}

interface Range {
  start: number;
  end: number;
}

const sameRange = (a: Range, b: Range) => a.start === b.start && a.end === b.end;

/**
 * A scrolled list of rows that all have the same height, drawing only the rows in view and a few
 * around them. It measures nothing but its viewport and one row, so building it costs next to
 * nothing beyond its rows: the drawer builds one at every opening.
 */
export function FixedRowList<T>({
  items,
  rowHeight,
  initialRows,
  overscanRows,
  itemKey,
  renderRow,
}: FixedRowListProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(rowHeight);
  const [range, setRange] = useState<Range>({ start: 0, end: initialRows });
  const count = items.length;

  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    let rowSize = height;
    const update = () => {
      const viewport = element.clientHeight;
      // Not laid out (hidden, or no layout at all): the rows drawn so far stay.
      if (viewport <= 0) return;
      const measured = list.current?.firstElementChild?.getBoundingClientRect().height ?? 0;
      if (measured > 0 && measured !== rowSize) {
        rowSize = measured;
        setHeight(measured);
      }
      const first = Math.floor(element.scrollTop / rowSize);
      const next = {
        start: Math.max(0, first - overscanRows),
        end: first + Math.ceil(viewport / rowSize) + 1 + overscanRows,
      };
      setRange((current) => (sameRange(current, next) ? current : next));
    };
    element.addEventListener("scroll", update, { passive: true });
    // The observer's first report comes once the frame is laid out; measuring here instead
    // would lay out the page a second time while the list is being built.
    if (typeof ResizeObserver === "undefined") update();
    // Drawn before that frame's paint, so a viewport taller than the first rows shows no gap.
    const resizes =
      typeof ResizeObserver === "undefined" ? null : new ResizeObserver(() => flushSync(update));
    resizes?.observe(element);
    return () => {
      element.removeEventListener("scroll", update);
      resizes?.disconnect();
    };
  }, [height, overscanRows]);

  const start = Math.min(range.start, count);
  const end = Math.min(range.end, count);
  return rowWindow({
    scroller,
    list,
    items,
    start,
    end,
    paddingTop: start * height,
    paddingBottom: (count - end) * height,
    itemKey,
    renderRow,
  });
}
