import { useEffect, type RefObject } from "react";
import { liftNotices } from "../../platform/notices";

/** The composer's place among the things notices stand above (sheets use their route ids). */
const COMPOSER = -1;

/**
 * Keeps notices above `element` (the composer) while it is shown: they stand over the space from
 * its top edge to the bottom of the screen, which holds the keyboard when that is up.
 */
export function useNoticesAbove(element: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const box = element.current;
    if (!box) return;
    const measure = () => {
      const shown = box.getClientRects().length > 0;
      const below = window.innerHeight - box.getBoundingClientRect().top;
      liftNotices(COMPOSER, shown ? Math.max(0, Math.round(below)) : 0);
    };
    measure();
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    observer?.observe(box);
    window.addEventListener("resize", measure);
    window.visualViewport?.addEventListener("resize", measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener("resize", measure);
      window.visualViewport?.removeEventListener("resize", measure);
      liftNotices(COMPOSER, 0);
    };
  }, [element]);
}
