/**
 * Whether the device is likely typed on with a hardware keyboard: a precise pointer that can
 * hover goes with a desk computer (or a tablet with its keyboard), not with a phone's touch screen.
 * The packaged app can answer from the keyboard plugin later; the question stays the same.
 */
export function hasHardwareKeyboard(): boolean {
  if (typeof window === "undefined" || typeof window.matchMedia !== "function") return false;
  return window.matchMedia("(hover: hover) and (pointer: fine)").matches;
}
