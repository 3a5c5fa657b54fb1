/** Handlers of one drag on the whole document; the end also stands for a cancelled touch. */
export interface TouchDrag {
  onStart: (event: TouchEvent) => void;
  onMove: (event: TouchEvent) => void;
  onEnd: (event: TouchEvent) => void;
}

/**
 * Follows touches anywhere on the document. The move listener is not passive, so a handler may
 * cancel the drag it takes for the browser (no scroll, no back gesture of its own). Answers the
 * function that stops following.
 */
export function followDocumentTouches({ onStart, onMove, onEnd }: TouchDrag): () => void {
  document.addEventListener("touchstart", onStart, { passive: true });
  document.addEventListener("touchmove", onMove, { passive: false });
  document.addEventListener("touchend", onEnd);
  document.addEventListener("touchcancel", onEnd);
  return () => {
    document.removeEventListener("touchstart", onStart);
    document.removeEventListener("touchmove", onMove);
    document.removeEventListener("touchend", onEnd);
    document.removeEventListener("touchcancel", onEnd);
  };
}
