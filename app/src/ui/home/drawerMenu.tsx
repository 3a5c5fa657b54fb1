import { useEffect, useLayoutEffect, useState, type ReactNode, type RefObject } from "react";
import { createPortal, flushSync } from "react-dom";
import { inIdlePeriod } from "../../utils/whenIdle";

export interface DrawerMenuOptions {
  /** From the opening until the closing slide has ended. */
  drawn: boolean;
  /** The drawer's paper, which holds the menu while it is drawn. */
  paper: RefObject<HTMLElement | null>;
  /** The paper's class and width, for laying the menu out as it will be drawn. */
  paperClass: string;
  width: string;
  /** The menu with what it needs from the drawer. */
  menu: ReactNode;
  /** Whether the menu's content is there to be built ahead (its code may still be loading). */
  canBuild: boolean;
}

/**
 * Lays a menu built ahead out once, unseen, in a copy of the paper, and takes it away again in
 * the same task: the first opening then finds its styles, pictures and fonts resolved.
 */
function rehearse(container: HTMLElement, paperClass: string, width: string): void {
  const stand = document.createElement("div");
  stand.className = paperClass;
  stand.setAttribute("aria-hidden", "true");
  stand.style.width = width;
  stand.style.visibility = "hidden";
  stand.append(container);
  document.body.append(stand);
  stand.getBoundingClientRect();
  stand.remove();
  container.remove();
}

/**
 * The drawer's menu, in an element of its own that is out of the page until the drawer opens.
 * It is built ahead, in an idle period after the page appears and after each closing, and laid
 * out in the next, so an opening only moves a menu already built into the paper; where the
 * browser reports no idle periods it is built as the drawer opens. Each opening has a fresh menu: it is discarded once
 * the drawer has closed. Answers what the drawer draws for it (a portal, wherever it is).
 */
export function useDrawerMenu({
  drawn,
  paper,
  paperClass,
  width,
  menu,
  canBuild,
}: DrawerMenuOptions) {
  const [container] = useState(() => {
    const element = document.createElement("div");
    element.style.height = "100%";
    return element;
  });
  // Built ahead and not yet opened; from the opening on, the drawn drawer holds it.
  const [ahead, setAhead] = useState(false);
  if (drawn && ahead) setAhead(false);
  const built = drawn || ahead;

  useEffect(() => {
    if (built || !canBuild) return;
    return inIdlePeriod(() => flushSync(() => setAhead(true)));
  }, [built, canBuild]);

  // Laid out in an idle period of its own: building and laying out in one task would hold up
  // the page for longer than a frame on a slow phone.
  useEffect(() => {
    if (!ahead) return;
    return inIdlePeriod(() => {
      // An opening since then has put it in the paper, where it is laid out anyway.
      if (!container.isConnected) rehearse(container, paperClass, width);
    });
  }, [ahead, container, paperClass, width]);

  useLayoutEffect(() => {
    const sheet = paper.current;
    if (!drawn || sheet === null) return;
    sheet.append(container);
    return () => container.remove();
  }, [drawn, paper, container]);

  return built ? createPortal(menu, container) : null;
}
