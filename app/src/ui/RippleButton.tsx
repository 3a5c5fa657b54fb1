import type { ButtonHTMLAttributes, ComponentType, Ref, SyntheticEvent } from "react";
import LibraryTouchRipple, {
  type TouchRippleActions,
  type TouchRippleProps,
} from "@mui/material/ButtonBase/TouchRipple";
import useLazyRipple from "@mui/material/useLazyRipple";

// The library declares its ripple as the render function it wraps; it is a component with a ref.
export const TouchRipple = LibraryTouchRipple as unknown as ComponentType<
  TouchRippleProps & { ref: Ref<TouchRippleActions> }
>;

/**
 * What a row button needs beside its own look: the library's button reset. A list that draws
 * many of them puts it in its own style, under the rows' class, once.
 */
export const rippleButtonReset = {
  display: "inline-flex",
  alignItems: "center",
  justifyContent: "center",
  position: "relative",
  boxSizing: "border-box",
  WebkitTapHighlightColor: "transparent",
  backgroundColor: "transparent",
  outline: 0,
  border: 0,
  margin: 0,
  borderRadius: 0,
  padding: 0,
  cursor: "pointer",
  userSelect: "none",
  verticalAlign: "middle",
  appearance: "none",
  textDecoration: "none",
  color: "inherit",
} as const;

/**
 * A native button with the library's touch ripple, for long lists of rows: the library's own
 * button base sets up a dozen callbacks and a style layer per row, which is most of a row's cost
 * while a list of them appears. The ripple is the same, mounted at the first press.
 */
export function RippleButton({
  onMouseDown,
  onMouseUp,
  onMouseLeave,
  onContextMenu,
  onDragLeave,
  onTouchStart,
  onTouchEnd,
  onTouchMove,
  onBlur,
  children,
  ...props
}: ButtonHTMLAttributes<HTMLButtonElement>) {
  const ripple = useLazyRipple();
  // The ripple's methods read their own object.
  const start = (event: SyntheticEvent) => ripple.start(event);
  const stop = (event: SyntheticEvent) => ripple.stop(event);
  // The caller's handler first, then the ripple's.
  const withRipple =
    <E extends SyntheticEvent>(own: ((event: E) => void) | undefined, act: (event: E) => void) =>
    (event: E) => {
      own?.(event);
      act(event);
    };
  return (
    <button
      type="button"
      {...props}
      onMouseDown={withRipple(onMouseDown, start)}
      onTouchStart={withRipple(onTouchStart, start)}
      onMouseUp={withRipple(onMouseUp, stop)}
      onMouseLeave={withRipple(onMouseLeave, stop)}
      onContextMenu={withRipple(onContextMenu, stop)}
      onDragLeave={withRipple(onDragLeave, stop)}
      onTouchEnd={withRipple(onTouchEnd, stop)}
      onTouchMove={withRipple(onTouchMove, stop)}
      onBlur={withRipple(onBlur, stop)}
    >
      {children}
      {ripple.shouldMount && <TouchRipple ref={ripple.ref} />}
    </button>
  );
}
