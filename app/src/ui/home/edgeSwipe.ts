import { useEffect, useRef, useState, type RefObject } from "react";
import { followDocumentTouches } from "./documentTouches";
import { prefersReducedMotion } from "../../platform/motion";

/** Where the swipe may start: the outermost pixels belong to the browser's own back gesture. */
export const EDGE_GAP_PX = 16;
const EDGE_END_PX = 40;
/** A finger that has moved this far has shown which way it goes. */
const DECIDE_PX = 8;
/** Released with this share of the paper out (or more), the drawer stays open. */
const OPEN_SHARE = 0.3;
/** Released faster than this (px/s), the drawer goes the way of the fling at any distance. */
const FLING_PX_PER_S = 450;

export interface EdgeSwipeProps {
  /** A swipe may start now (the drawer is closed and shown). */
  canStart: () => boolean;
  paper: RefObject<HTMLElement | null>;
  backdrop: RefObject<HTMLElement | null>;
  /** The swipe is going across: the drawer is drawn, its paper following the finger. */
  onOpen: () => void;
  /** The swipe was given up or let go short: the drawer closes from where the paper is. */
  onGiveUp: () => void;
  /** The slide to fully open when the finger lets go of a swipe that opens the drawer. */
  settle: { durationMs: number; easing: string };
}

interface EdgeDrag {
  startX: number;
  startY: number;
  /** Undecided until the finger has moved past `DECIDE_PX`. */
  phase: "undecided" | "following" | "given up";
  x: number;
  velocity: number;
  lastX: number;
  lastTime: number;
}

export interface EdgeSwipe {
  /**
   * Puts a paper drawn for a swipe under the finger; false when no swipe is being followed (the
   * drawer slides open as usual then).
   */
  placePaper: () => boolean;
}

/**
 * A drag to the right that starts in a strip a little inside the left edge of the page opens
 * the side drawer, its paper following the finger up to its full width. Which way the finger
 * goes is decided once, after a few pixels: a drag more down than across is left to the page,
 * and one that turns mostly down later gives the drawer up. Every move of a followed drag is
 * cancelled for the browser (no scroll, no back gesture of its own), and so is the lift that
 * ends it, so nothing under the finger takes it as a tap.
 */
export function useEdgeSwipe(props: EdgeSwipeProps): EdgeSwipe {
  const latest = useRef(props);
  latest.current = props;
  const drag = useRef<EdgeDrag | null>(null);

  // One function for the drawer's whole life: it reads the drag and the props through refs.
  const [swipe] = useState<EdgeSwipe>(() => ({
    placePaper: () => {
      const current = drag.current;
      const { paper, backdrop } = latest.current;
      const sheet = paper.current;
      if (current === null || current.phase !== "following" || sheet === null) return false;
      const width = sheet.clientWidth;
      if (width <= 0) return false;
      const out = Math.min(Math.max(current.x, 0), width);
      for (const animation of sheet.getAnimations?.() ?? []) animation.cancel();
      sheet.style.transform = `translateX(${out - width}px)`;
      const shade = backdrop.current;
      if (shade) {
        for (const animation of shade.getAnimations?.() ?? []) animation.cancel();
        shade.style.opacity = String(out / width);
      }
      return true;
    },
  }));

  useEffect(() => {
    const onStart = (event: TouchEvent) => {
      const touch = event.touches.length === 1 ? event.touches[0] : undefined;
      const inStrip =
        touch !== undefined && touch.clientX >= EDGE_GAP_PX && touch.clientX <= EDGE_END_PX;
      drag.current =
        inStrip && latest.current.canStart()
          ? {
              startX: touch.clientX,
              startY: touch.clientY,
              phase: "undecided",
              x: touch.clientX,
              velocity: 0,
              lastX: touch.clientX,
              lastTime: performance.now(),
            }
          : null;
    };

    const onMove = (event: TouchEvent) => {
      const current = drag.current;
      const touch = event.touches[0];
      if (current === null || touch === undefined) return;
      const dx = touch.clientX - current.startX;
      const dy = Math.abs(touch.clientY - current.startY);
      if (current.phase === "undecided") {
        if (Math.hypot(dx, dy) < DECIDE_PX) {
          // Kept from the browser while it may still become a swipe across.
          if (dx > dy && event.cancelable) event.preventDefault();
          return;
        }
        if (dx < 2 * dy) {
          drag.current = null;
          return;
        }
        current.phase = "following";
        latest.current.onOpen();
      }
      if (event.cancelable) event.preventDefault();
      if (current.phase === "given up") return;
      if (dy > Math.abs(dx)) {
        current.phase = "given up";
        latest.current.onGiveUp();
        return;
      }
      const now = performance.now();
      const velocity =
        ((touch.clientX - current.lastX) / Math.max(now - current.lastTime, 1)) * 1000;
      current.velocity = current.velocity * 0.4 + velocity * 0.6;
      current.lastX = touch.clientX;
      current.lastTime = now;
      current.x = touch.clientX;
      swipe.placePaper();
    };

    const onEnd = (event?: TouchEvent) => {
      const ended = drag.current;
      if (ended === null) return;
      if (ended.phase !== "undecided" && event?.cancelable === true) event.preventDefault();
      if (ended.phase !== "following") {
        drag.current = null;
        return;
      }
      const { paper, backdrop, settle } = latest.current;
      const sheet = paper.current;
      const width = sheet?.clientWidth ?? 0;
      const share = width > 0 ? Math.min(ended.x, width) / width : 0;
      const stays =
        ended.velocity > FLING_PX_PER_S ||
        (ended.velocity > -FLING_PX_PER_S && share >= OPEN_SHARE);
      drag.current = null;
      if (!stays || sheet === null) {
        latest.current.onGiveUp();
        return;
      }
      const shade = backdrop.current;
      const from = sheet.style.transform;
      const opacity = shade?.style.opacity ?? "0";
      sheet.style.transform = "";
      if (shade) shade.style.opacity = "";
      if (typeof sheet.animate !== "function" || from === "") return;
      const { durationMs, easing } = settle;
      // With less motion asked for, the sheet settles at once.
      const duration = prefersReducedMotion() ? 0 : durationMs;
      sheet.animate([{ transform: from }, { transform: "none" }], { duration, easing });
      shade?.animate([{ opacity }, { opacity: 1 }], { duration, easing });
    };

    return followDocumentTouches({ onStart, onMove, onEnd });
  }, [swipe]);

  return swipe;
}
