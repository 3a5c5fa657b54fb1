import { useEffect, useRef } from "react";
import { followDocumentTouches } from "./documentTouches";

/** Where the swipe may start: the outermost pixels belong to the browser's own back gesture. */
export const EDGE_GAP_PX = 16;
const EDGE_END_PX = 40;
/** A drag this far to the right, more across than down, opens the drawer. */
const OPEN_DISTANCE_PX = 30;

/**
 * A drag to the right that starts in a strip a little inside the left edge of the page opens
 * the side drawer. The strip draws nothing and takes no taps; its touch-move listener is not
 * passive, so the drag it takes is cancelled for the browser (no scroll, no back of its own).
 */
export function EdgeSwipeArea({ onOpen }: { onOpen: () => void }) {
  const openRef = useRef(onOpen);
  openRef.current = onOpen;
  useEffect(() => {
    let start: { x: number; y: number } | null = null;
    const onStart = (event: TouchEvent) => {
      const touch = event.touches.length === 1 ? event.touches[0] : undefined;
      const inStrip =
        touch !== undefined && touch.clientX >= EDGE_GAP_PX && touch.clientX <= EDGE_END_PX;
      start = inStrip ? { x: touch.clientX, y: touch.clientY } : null;
    };
    const onMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      if (start === null || touch === undefined) return;
      const dx = touch.clientX - start.x;
      const dy = Math.abs(touch.clientY - start.y);
      if (dx <= dy) return;
      if (event.cancelable) event.preventDefault();
      if (dx >= OPEN_DISTANCE_PX) {
        start = null;
        openRef.current();
      }
    };
    const onEnd = () => {
      start = null;
    };
    return followDocumentTouches({ onStart, onMove, onEnd });
  }, []);
  return null;
}
