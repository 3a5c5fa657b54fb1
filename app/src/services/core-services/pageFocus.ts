/**
 * Where the keyboard focus goes when a page becomes the top route. Hiding the page below makes
 * it inert, which drops its focus to the body; a screen-reader or keyboard user would then
 * start again from the top of the document, so the new page takes the focus itself.
 */

const CONTROLS =
  'button:not([disabled]), a[href], select:not([disabled]), [tabindex]:not([tabindex="-1"])';
const TEXT_FIELDS = "input:not([disabled]), textarea:not([disabled])";

const MAIN_CONTROL_ATTRIBUTE = "data-main-control";

// Focusing a text field after a tap would raise a phone's keyboard unasked; after a key it is
// what a keyboard user expects.
let lastInputWasPointer = false;
if (typeof document !== "undefined") {
  document.addEventListener("pointerdown", () => (lastInputWasPointer = true), true);
  document.addEventListener("keydown", () => (lastInputWasPointer = false), true);
}

/** Props that mark the control a page gives the focus to when it is returned to. */
export const mainControlProps: Readonly<Record<string, string>> = { [MAIN_CONTROL_ATTRIBUTE]: "" };

/**
 * Whether the focus is nowhere or outside the page that has just become the top route: on the
 * page below, or in a dialog that is closing.
 */
export function focusOutside(frame: HTMLElement): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || !frame.contains(active);
}

function firstVisible(frame: HTMLElement, selector: string): HTMLElement | null {
  for (const element of frame.querySelectorAll<HTMLElement>(selector)) {
    if (element.closest("[inert]") === null && element.getClientRects().length > 0) return element;
  }
  return null;
}

function focusTitle(frame: HTMLElement): boolean {
  const title = firstVisible(frame, "h1, h2, h3, h4, h5, h6");
  if (title === null) return false;
  if (!title.hasAttribute("tabindex")) title.setAttribute("tabindex", "-1");
  title.focus({ preventScroll: true });
  return true;
}

function focusControl(frame: HTMLElement, selector: string): boolean {
  const control = firstVisible(frame, selector);
  control?.focus({ preventScroll: true });
  return control !== null;
}

const isTextField = (element: Element) => element.matches("input, textarea");

/**
 * Gives the page the focus unless it holds it already: a page that was just opened focuses its
 * title (or its first control); a page returned to focuses what had the focus on it before, or
 * its main control. After a tap no text field is chosen.
 */
export function takePageFocus(
  frame: HTMLElement,
  reason: "opened" | "returned",
  previous: HTMLElement | null = null,
): void {
  if (!focusOutside(frame)) return;
  const controls = lastInputWasPointer ? CONTROLS : `${CONTROLS}, ${TEXT_FIELDS}`;
  if (reason === "opened") {
    if (!focusTitle(frame)) focusControl(frame, controls);
    return;
  }
  if (previous?.isConnected && !(lastInputWasPointer && isTextField(previous))) {
    previous.focus({ preventScroll: true });
    if (!focusOutside(frame)) return;
  }
  const main = lastInputWasPointer
    ? `[${MAIN_CONTROL_ATTRIBUTE}]:not(input, textarea)`
    : `[${MAIN_CONTROL_ATTRIBUTE}]`;
  if (!focusControl(frame, main) && !focusTitle(frame)) focusControl(frame, controls);
}
