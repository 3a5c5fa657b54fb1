/**
 * Where the keyboard focus goes when a page becomes the top route. Hiding the page below makes
 * it inert, which drops its focus to the body; a screen-reader or keyboard user would then
 * start again from the top of the document, so the new page takes the focus itself.
 */

const FOCUSABLE =
  'button:not([disabled]), a[href], input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

const MAIN_CONTROL_ATTRIBUTE = "data-main-control";

/** Props that mark the control a page gives the focus to when it is returned to. */
export const mainControlProps: Readonly<Record<string, string>> = { [MAIN_CONTROL_ATTRIBUTE]: "" };

function focusLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body;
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

/**
 * Gives the page the focus unless something already holds it: a page that was just opened
 * focuses its title (or its first control), a page returned to focuses its main control.
 */
export function takePageFocus(frame: HTMLElement, reason: "opened" | "returned"): void {
  if (!focusLost()) return;
  const main = `[${MAIN_CONTROL_ATTRIBUTE}]`;
  if (reason === "opened") {
    if (!focusTitle(frame)) focusControl(frame, FOCUSABLE);
    return;
  }
  if (!focusControl(frame, main) && !focusTitle(frame)) focusControl(frame, FOCUSABLE);
}
