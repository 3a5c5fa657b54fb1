import { useCallback, useEffect, useRef, useState } from "react";
import { prefersReducedMotion } from "../../platform/motion";

/** One forward run of the shake; the row then swings back over the same time. */
export const SHAKE_MS = 300;
const FROM = -10;
const TO = 10;

/** The elastic-in easing curve: still at first, then an overshooting snap to 1. */
export function elasticIn(t: number, period = 0.4): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const s = period / 4;
  const u = t - 1;
  return -Math.pow(2, 10 * u) * Math.sin(((u - s) * 2 * Math.PI) / period);
}

/** The horizontal offset of the consent row, `elapsedMs` after a shake started. */
export function shakeOffset(elapsedMs: number): number {
  const clamped = Math.min(Math.max(elapsedMs, 0), 2 * SHAKE_MS);
  const progress = clamped <= SHAKE_MS ? clamped / SHAKE_MS : (2 * SHAKE_MS - clamped) / SHAKE_MS;
  return FROM + (TO - FROM) * elasticIn(progress);
}

/**
 * The consent row's shake: `start` plays it from the beginning (also while one is playing),
 * on animation frames; at rest the row sits at -10.
 */
export function useConsentShake(): { offset: number; start: () => void } {
  const [offset, setOffset] = useState(FROM);
  const frame = useRef<number | null>(null);

  const cancel = useCallback(() => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
  }, []);

  useEffect(() => cancel, [cancel]);

  const start = useCallback(() => {
    cancel();
    // With less motion asked for there is no shake; the consent line's own notice remains.
    if (prefersReducedMotion()) return;
    const begin = performance.now();
    const step = () => {
      const elapsed = performance.now() - begin;
      setOffset(shakeOffset(elapsed));
      frame.current = elapsed < 2 * SHAKE_MS ? requestAnimationFrame(step) : null;
    };
    setOffset(shakeOffset(0));
    frame.current = requestAnimationFrame(step);
  }, [cancel]);

  return { offset, start };
}
