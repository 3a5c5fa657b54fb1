import { forwardRef } from "react";
import type { Components, ContextProp, ItemProps, ListProps } from "react-virtuoso";

// The virtual list's scroller is focusable, so the list role sits on its inner list and each
// row wrapper is the list item: assistive technology reads a plain list of rows.
const List = forwardRef<HTMLDivElement, ListProps & ContextProp<unknown>>(function VirtualListBody(
  { context: _context, ...props },
  ref,
) {
  return <div {...props} ref={ref} role="list" />;
});

function Item({
  context: _context,
  item: _item,
  ...props
}: ItemProps<unknown> & ContextProp<unknown>) {
  return <div {...props} role="listitem" />;
}

/** Virtuoso parts that make its rows a list of list items. */
export function listParts<T>(): Pick<Components<T>, "List" | "Item"> {
  return { List, Item };
}
