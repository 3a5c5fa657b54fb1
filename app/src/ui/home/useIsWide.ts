import { useSyncExternalStore } from "react";

/** Wider than this (in CSS pixels) the home page takes its wide sizes. */
export const WIDE_LAYOUT_MIN_EXCLUSIVE = 768;

function subscribe(onChange: () => void): () => void {
  window.addEventListener("resize", onChange);
  return () => window.removeEventListener("resize", onChange);
}

const isWideNow = (): boolean => window.innerWidth > WIDE_LAYOUT_MIN_EXCLUSIVE;

/** True while the window is wider than 768. */
export function useIsWide(): boolean {
  return useSyncExternalStore(subscribe, isWideNow, isWideNow);
}
