import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";

/** A scroll that comes this soon after the user's input on the list is the user's doing. */
const INPUT_WINDOW_MS = 1000;
/** Within this distance of its end the list counts as at its end. */
const END_SLACK_PX = 48;
const KEYS_UP = new Set(["ArrowUp", "PageUp", "Home"]);
const KEYS_DOWN = new Set(["ArrowDown", "PageDown", "End", " "]);

export interface FollowBottom {
  /** The list keeps its end in view as it grows. */
  following: boolean;
  /** For the list's `scrollerRef`. */
  scrollerRef: (element: HTMLElement | Window | null) => void;
  /** For the list's `onHeightChanged`. */
  onHeightChanged: () => void;
  /** Jumps to the end and follows from there. */
  resume: () => void;
}

/**
 * Keeps a chat list at its end while the user is there: rows added and the last row growing stay
 * in view. A scroll up by the user stops it (the growth of the list never moves it up); scrolling
 * back to the end, `resume()`, or a new question (`questionsAsked` grows within one conversation)
 * starts it again. Opening a conversation asks nothing: its list starts at its top.
 * All following is done here (not by the list's own follow option), so nothing pulls the list
 * down once the user has moved away.
 */
export function useFollowBottom(conversation: number, questionsAsked: number): FollowBottom {
  const [following, setFollowing] = useState(false);
  const followingRef = useRef(false);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);

  const follow = useCallback((on: boolean) => {
    followingRef.current = on;
    setFollowing(on);
  }, []);

  // Straight to the end of the scroller: the list's own scroll to an index would keep realigning
  // to the growing last row for a while, even after the user has scrolled away.
  const toEnd = useCallback(() => {
    if (scroller) scroller.scrollTop = scroller.scrollHeight;
  }, [scroller]);

  // The user's own moves upward stop following at once: a growing list never moves up by itself.
  useEffect(() => {
    if (!scroller) return;
    // When the user last pressed on the list (a scroll bar drag) and last moved it downward.
    let pressedAt = -Infinity;
    let downAt = -Infinity;
    let touchY: number | null = null;
    let lastTop = scroller.scrollTop;
    const recent = (at: number) => performance.now() - at < INPUT_WINDOW_MS;
    const stop = () => {
      downAt = -Infinity;
      follow(false);
    };
    const down = () => {
      downAt = performance.now();
    };
    const onWheel = (event: WheelEvent) => {
      if (event.deltaY < 0) stop();
      else if (event.deltaY > 0) down();
    };
    const onKey = (event: KeyboardEvent) => {
      if (KEYS_UP.has(event.key)) stop();
      else if (KEYS_DOWN.has(event.key)) down();
    };
    const onTouchStart = (event: TouchEvent) => {
      touchY = event.touches[0]?.clientY ?? null;
    };
    const onTouchMove = (event: TouchEvent) => {
      const y = event.touches[0]?.clientY;
      if (touchY === null || y === undefined) return;
      if (y > touchY + 4) stop();
      else if (y < touchY - 4) down();
    };
    const onPress = () => {
      pressedAt = performance.now();
    };
    // A scroll bar dragged upward stops following; the user's own way back down to the end
    // resumes it (the list's own moves, such as a growing reply's, count as neither).
    const onScroll = () => {
      const top = scroller.scrollTop;
      const atEnd = scroller.scrollHeight - top - scroller.clientHeight <= END_SLACK_PX;
      if (top < lastTop - 1 && recent(pressedAt)) stop();
      else if (top > lastTop && atEnd && (recent(downAt) || recent(pressedAt))) follow(true);
      lastTop = top;
    };
    const passive = { passive: true };
    // Not passive, so the browser hands the wheel to this listener before it scrolls: a growing
    // reply could otherwise pull the list back down between the scroll and the listener.
    scroller.addEventListener("wheel", onWheel, { passive: false });
    scroller.addEventListener("keydown", onKey);
    scroller.addEventListener("touchstart", onTouchStart, passive);
    scroller.addEventListener("touchmove", onTouchMove, passive);
    scroller.addEventListener("pointerdown", onPress, passive);
    scroller.addEventListener("scroll", onScroll, passive);
    return () => {
      scroller.removeEventListener("wheel", onWheel);
      scroller.removeEventListener("keydown", onKey);
      scroller.removeEventListener("touchstart", onTouchStart);
      scroller.removeEventListener("touchmove", onTouchMove);
      scroller.removeEventListener("pointerdown", onPress);
      scroller.removeEventListener("scroll", onScroll);
    };
  }, [scroller, follow]);

  // A new question is followed even when the user had scrolled away.
  const askedRef = useRef({ conversation, questionsAsked });
  useLayoutEffect(() => {
    const before = askedRef.current;
    askedRef.current = { conversation, questionsAsked };
    if (before.conversation !== conversation || questionsAsked <= before.questionsAsked) return;
    follow(true);
    toEnd();
  }, [conversation, questionsAsked, follow, toEnd]);

  return {
    following,
    scrollerRef: useCallback((element: HTMLElement | Window | null) => {
      setScroller(element instanceof HTMLElement ? element : null);
    }, []),
    onHeightChanged: useCallback(() => {
      if (followingRef.current && scroller) scroller.scrollTop = scroller.scrollHeight;
    }, [scroller]),
    resume: useCallback(() => {
      follow(true);
      toEnd();
    }, [follow, toEnd]),
  };
}
