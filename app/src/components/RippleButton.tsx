import type { ButtonHTMLAttributes, ComponentType, Ref } from "react";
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
  return (
    <button
      type="button"
      {...props}
      onMouseDown={(event) => {
        onMouseDown?.(event);
        ripple.start(event);
      }}
      onTouchStart={(event) => {
        onTouchStart?.(event);
        ripple.start(event);
      }}
      onMouseUp={(event) => {
        onMouseUp?.(event);
        ripple.stop(event);
      }}
      onMouseLeave={(event) => {
        onMouseLeave?.(event);
        ripple.stop(event);
      }}
      onContextMenu={(event) => {
        onContextMenu?.(event);
        ripple.stop(event);
      }}
      onDragLeave={(event) => {
        onDragLeave?.(event);
        ripple.stop(event);
      }}
      onTouchEnd={(event) => {
        onTouchEnd?.(event);
        ripple.stop(event);
      }}
      onTouchMove={(event) => {
        onTouchMove?.(event);
        ripple.stop(event);
      }}
      onBlur={(event) => {
        onBlur?.(event);
        ripple.stop(event);
      }}
    >
      {children}
      {ripple.shouldMount && <TouchRipple ref={ripple.ref} />}
    </button>
  );
}
