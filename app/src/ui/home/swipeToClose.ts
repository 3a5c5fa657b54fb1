import { useEffect, useRef, type RefObject } from "react";
import { followDocumentTouches } from "./documentTouches";
import { prefersReducedMotion } from "../../platform/motion";

/** A move this far, more across than down, is a swipe (about where the browser starts to scroll). */
const SWIPE_SLOP_PX = 3;
/** Released past this share of its width, the drawer closes; short of it, it slides back. */
const CLOSE_SHARE = 0.52;
/** Released faster than this to the left (px/s), the drawer closes at any distance. */
const FLING_PX_PER_S = 450;

export interface SwipeToCloseProps {
  /** Swipes are followed only while this holds (the drawer is open and shown). */
  enabled: boolean;
  paper: RefObject<HTMLElement | null>;
  backdrop: RefObject<HTMLElement | null>;
  /** Called with the time left for the closing slide when a fling asks for a faster one. */
  onClose: (slideMs?: number) => void;
  /** The slide back when a swipe is given up. */
  settle: { durationMs: number; easing: string };
}

interface Swipe {
  startX: number;
  startY: number;
  /** Undecided until the finger has moved past the slop; then across (true) or down (false). */
  across: boolean | null;
  /** The finger has come over the paper: from here on the paper follows it. */
  onPaper: boolean;
  shift: number;
  velocity: number;
  lastShift: number | null;
  lastTime: number;
}

/**
 * A drag to the left that starts on the open drawer or its backdrop moves the paper with the
 * finger (the backdrop fades with it). Let go far or fast enough and the drawer closes, else the
 * paper slides back. A drag that goes down rather than across is left to the list's scrolling.
 */
export function useSwipeToClose({ enabled, paper, backdrop, onClose, settle }: SwipeToCloseProps) {
  const latest = useRef({ onClose, settle });
  latest.current = { onClose, settle };
  useEffect(() => {
    if (!enabled) return;
    let swipe: Swipe | null = null;
    const place = (shift: number, width: number) => {
      const sheet = paper.current;
      const shade = backdrop.current;
      if (sheet) sheet.style.transform = `translateX(${-shift}px)`;
      if (shade) shade.style.opacity = String(1 - shift / width);
    };
    const onStart = (event: TouchEvent) => {
      const target = event.target instanceof Node ? event.target : null;
      const touch = event.touches[0];
      const inside =
        target !== null &&
        (paper.current?.contains(target) === true || backdrop.current?.contains(target) === true);
      swipe =
        inside && touch !== undefined && event.touches.length === 1
          ? {
              startX: touch.clientX,
              startY: touch.clientY,
              across: null,
              onPaper: false,
              shift: 0,
              velocity: 0,
              lastShift: null,
              lastTime: 0,
            }
          : null;
    };
    const onMove = (event: TouchEvent) => {
      const touch = event.touches[0];
      const width = paper.current?.clientWidth ?? 0;
      if (swipe === null || touch === undefined || width <= 0) return;
      const x = touch.clientX;
      if (swipe.across === null) {
        const dx = Math.abs(x - swipe.startX);
        const dy = Math.abs(touch.clientY - swipe.startY);
        if (dx > dy && dx > SWIPE_SLOP_PX) {
          swipe.across = true;
          swipe.startX = x;
        } else if (dy > SWIPE_SLOP_PX) {
          swipe = null;
          return;
        } else return;
      }
      if (event.cancelable) event.preventDefault();
      if (!swipe.onPaper) {
        // A drag that starts on the backdrop takes the paper along once it reaches its edge.
        if (x >= width) return;
        swipe.onPaper = true;
        swipe.startX = x;
      }
      const shift = Math.min(Math.max(swipe.startX - x, 0), width);
      // Dragged back past where it started: the paper stays open and the start moves along.
      if (shift === 0) swipe.startX = x;
      const now = performance.now();
      if (swipe.lastShift !== null) {
        const velocity = ((shift - swipe.lastShift) / Math.max(now - swipe.lastTime, 1)) * 1000;
        swipe.velocity = swipe.velocity * 0.4 + velocity * 0.6;
      }
      swipe.lastShift = shift;
      swipe.lastTime = now;
      swipe.shift = shift;
      place(shift, width);
    };
    const onEnd = () => {
      const ended = swipe;
      swipe = null;
      const sheet = paper.current;
      if (ended === null || !ended.onPaper || sheet === null) return;
      const width = sheet.clientWidth;
      if (ended.velocity > FLING_PX_PER_S || ended.shift / width > CLOSE_SHARE) {
        const flung = ended.velocity > FLING_PX_PER_S;
        latest.current.onClose(flung ? ((width - ended.shift) / ended.velocity) * 1000 : undefined);
        return;
      }
      const shade = backdrop.current;
      const from = sheet.style.transform;
      const opacity = shade?.style.opacity ?? "1";
      sheet.style.transform = "";
      if (shade) shade.style.opacity = "";
      const { durationMs, easing } = latest.current.settle;
      if (typeof sheet.animate !== "function") return;
      // With less motion asked for, the sheet settles at once.
      const duration = prefersReducedMotion() ? 0 : durationMs;
      sheet.animate([{ transform: from }, { transform: "none" }], { duration, easing });
      shade?.animate([{ opacity }, { opacity: 1 }], { duration, easing });
    };
    return followDocumentTouches({ onStart, onMove, onEnd });
  }, [enabled, paper, backdrop]);
}
