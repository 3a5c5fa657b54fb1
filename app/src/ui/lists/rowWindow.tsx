import type { CSSProperties, ReactNode, RefObject } from "react";

export interface RowWindowProps<T> {
  scroller: RefObject<HTMLDivElement | null>;
  list: RefObject<HTMLDivElement | null>;
  items: readonly T[];
  /** The rows drawn, from `start` up to `end` (not included). */
  start: number;
  end: number;
  /** The space standing for the rows not drawn above and below. */
  paddingTop: number;
  paddingBottom: number;
  scrollerStyle?: CSSProperties;
  itemKey: (index: number, item: T) => string;
  renderRow: (index: number, item: T) => ReactNode;
}

/**
 * The markup of a virtual list: a focusable scroller around the list of the rows drawn, each a
 * list item that carries its index. A plain function rather than a component, so the lists
 * built at a drawer's opening add no layer of their own.
 */
export function rowWindow<T>({
  scroller,
  list,
  items,
  start,
  end,
  paddingTop,
  paddingBottom,
  scrollerStyle,
  itemKey,
  renderRow,
}: RowWindowProps<T>): ReactNode {
  const rows: ReactNode[] = [];
  for (let index = start; index < end; index++) {
    const item = items[index] as T;
    rows.push(
      <div key={itemKey(index, item)} role="listitem" data-index={index}>
        {renderRow(index, item)}
      </div>,
    );
  }
  return (
    <div
      ref={scroller}
      tabIndex={0}
      style={{
        height: "100%",
        outline: "none",
        overflowY: "auto",
        position: "relative",
        ...scrollerStyle,
      }}
    >
      <div ref={list} role="list" style={{ boxSizing: "border-box", paddingTop, paddingBottom }}>
        {rows}
      </div>
    </div>
  );
}
