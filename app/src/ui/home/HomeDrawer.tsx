import {
  createContext,
  memo,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
} from "react";
import GlobalStyles from "@mui/material/GlobalStyles";
import { useTheme, type Theme } from "@mui/material/styles";
import { useS } from "../../l10n/useS";
import { holdBack } from "../../platform/browserHistory";
import { prefersReducedMotion } from "../../platform/motion";
import { useIsRouteVisible } from "../shell/routeContext";
import { useDrawerMenu } from "./drawerMenu";
import { DrawerOpenings, DrawerOpeningsProvider } from "./drawerOpenings";
import { useEdgeSwipe } from "./edgeSwipe";
import { useSwipeToClose } from "./swipeToClose";

const CloseDrawer = createContext<() => void>(() => undefined);

/** Closes the side drawer this is drawn in (nothing outside one). */
export function useCloseDrawer(): () => void {
  return useContext(CloseDrawer);
}

export interface HomeDrawerProps {
  open: boolean;
  onOpen: () => void;
  onClose: () => void;
  wide: boolean;
  /**
   * The side menu: fresh for each opening (built ahead while the page is idle, or as the drawer
   * opens) and discarded once the drawer has closed.
   */
  children?: ReactNode;
}

const LAYER = "home-drawer-layer";
const BACKDROP = "home-drawer-backdrop";
const PAPER = "home-drawer-paper";

// A layer of its own rather than the library's modal drawer: that one mounts a modal manager, a
// focus trap and a transition that lays the page out to start the slide, all while the drawer
// opens. Here the slide is an animation of the paper's transform and costs no layout.
const drawerRules = (theme: Theme) => ({
  [`.${LAYER}`]: {
    position: "fixed",
    inset: 0,
    zIndex: theme.zIndex.drawer,
  },
  [`.${BACKDROP}`]: {
    position: "fixed",
    inset: 0,
    backgroundColor: "rgba(0, 0, 0, 0.5)",
    WebkitTapHighlightColor: "transparent",
  },
  [`.${PAPER}`]: {
    position: "fixed",
    top: 0,
    left: 0,
    height: "100%",
    display: "flex",
    flexDirection: "column",
    flex: "1 0 auto",
    overflowY: "auto",
    WebkitOverflowScrolling: "touch",
    outline: 0,
    backgroundColor: theme.palette.cardColor,
    color: theme.palette.text.primary,
    boxShadow: theme.shadows[16],
  },
});

/** The drawer's style sheet, written once rather than at each opening. */
const DrawerStyles = memo(function DrawerStyles() {
  return <GlobalStyles styles={drawerRules} />;
});

/** The paper keeps the class name drawer papers have, by which the page's checks find it. */
const PAPER_CLASS = "MuiDrawer-paper";
const CLOSED = "translateX(-100%)";
const TABBABLE =
  'button:not([disabled]), a[href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * Hides everything beside the drawer from assistive technology, as a modal does; Tab is kept in
 * the drawer and the backdrop takes the taps. (Making it inert would restyle the whole
 * conversation at every opening.)
 */
function hideSiblings(layer: HTMLElement): () => void {
  const hidden: Element[] = [];
  for (const sibling of layer.parentElement?.children ?? []) {
    if (sibling === layer || sibling.getAttribute("aria-hidden") === "true") continue;
    sibling.setAttribute("aria-hidden", "true");
    hidden.push(sibling);
  }
  return () => {
    for (const sibling of hidden) sibling.removeAttribute("aria-hidden");
  };
}

/** Keeps Tab inside the paper: past its last control to the first, and back. */
function wrapTab(event: KeyboardEvent, paper: HTMLElement): void {
  const controls = [...paper.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (control) => control.getClientRects().length > 0,
  );
  const first = controls[0];
  const last = controls.at(-1);
  const active = document.activeElement;
  const target = event.shiftKey
    ? active === first || active === paper
      ? last
      : undefined
    : active === last
      ? first
      : undefined;
  if (first === undefined) {
    event.preventDefault();
  } else if (target !== undefined) {
    event.preventDefault();
    target.focus();
  }
}

interface Slide {
  /** From where the paper is now, or from fully closed. */
  from: "current" | "closed";
  to: "open" | "closed";
  durationMs: number;
  easing: string;
  backdropEasing: string;
}

function slide(paper: HTMLElement, backdrop: HTMLElement, { from, to, ...timing }: Slide): void {
  // No animations without a layout engine (tests): the paper is simply where it ends.
  if (typeof paper.animate !== "function") return;
  const start =
    from === "closed"
      ? { transform: CLOSED, opacity: "0" }
      : {
          transform: getComputedStyle(paper).transform,
          opacity: getComputedStyle(backdrop).opacity,
        };
  for (const animation of [...paper.getAnimations(), ...backdrop.getAnimations()]) {
    animation.cancel();
  }
  // A swipe's position gives way to the slide, which starts from it.
  paper.style.transform = "";
  backdrop.style.opacity = "";
  const opening = to === "open";
  // With less motion asked for, the drawer is simply there (or gone).
  const duration = prefersReducedMotion() ? 0 : timing.durationMs;
  const options = { duration, fill: opening ? "none" : "forwards" } as const;
  paper.animate([{ transform: start.transform }, { transform: opening ? "none" : CLOSED }], {
    ...options,
    easing: timing.easing,
  });
  backdrop.animate([{ opacity: start.opacity }, { opacity: opening ? "1" : "0" }], {
    ...options,
    easing: timing.backdropEasing,
  });
}

/**
 * The side drawer of the home page, opened by its button or by a swipe from the left edge, and
 * closed by the backdrop, Escape, Back or a swipe to the left. It stays inside the page, so a
 * page pushed over home covers it and going back finds it as it was. While it is open, Back
 * closes it before anything else; the rest of the page is hidden from assistive technology and
 * the focus is in the drawer (Tab goes round inside it); once it has closed, the focus goes back
 * where it was.
 */
export function HomeDrawer({ open, onOpen, onClose, wide, children }: HomeDrawerProps) {
  const s = useS();
  const theme = useTheme();
  const { enteringScreen: enterMs, leavingScreen: leaveMs } = theme.transitions.duration;
  const { easeOut, sharp, easeInOut } = theme.transitions.easing;
  // Drawn from the opening until the closing slide has ended.
  const [drawn, setDrawn] = useState(open);
  if (open && !drawn) setDrawn(true);
  // A page pushed over home covers the drawer: it stops being a modal at once, keeping its
  // content, and is one again, at once, when home is shown again.
  const shown = useIsRouteVisible();
  const modal = open && shown;
  const layer = useRef<HTMLDivElement>(null);
  const paper = useRef<HTMLDivElement>(null);
  const backdrop = useRef<HTMLDivElement>(null);
  const restoreTo = useRef<Element | null>(null);
  const closeMs = useRef<number | undefined>(undefined);
  const latestClose = useRef(onClose);
  latestClose.current = onClose;
  const [openings] = useState(() => new DrawerOpenings());
  const closedAndShown = useRef(false);
  closedAndShown.current = !open && shown;
  const latestOpen = useRef(onOpen);
  latestOpen.current = onOpen;
  const edge = useEdgeSwipe({
    canStart: () => closedAndShown.current,
    paper,
    backdrop,
    onOpen: () => latestOpen.current(),
    onGiveUp: () => latestClose.current(),
    settle: { durationMs: enterMs, easing: easeOut },
  });

  const onKeyDown = (event: KeyboardEvent) => {
    const sheet = paper.current;
    if (!modal || sheet === null) return;
    if (event.key === "Escape" && !event.nativeEvent.isComposing) {
      event.stopPropagation();
      onClose();
    } else if (event.key === "Tab") {
      wrapTab(event, sheet);
    }
  };

  const width = wide ? "30%" : "80%";
  // Keys pressed in the menu reach the drawer's handler from here: the menu is a portal.
  const menu = useDrawerMenu({
    drawn,
    paper,
    paperClass: PAPER,
    width,
    canBuild: children !== null && children !== undefined,
    menu: (
      <div data-testid="home-drawer" style={{ height: "100%" }} onKeyDown={onKeyDown}>
        <CloseDrawer.Provider value={onClose}>
          <DrawerOpeningsProvider value={openings.follow}>{children}</DrawerOpeningsProvider>
        </CloseDrawer.Provider>
      </div>
    ),
  });

  useEffect(() => {
    if (!open) return;
    openings.opened();
    return () => openings.closed();
  }, [open, openings]);

  useEffect(() => {
    if (!open) return;
    return holdBack(() => latestClose.current());
  }, [open]);

  useLayoutEffect(() => {
    const root = layer.current;
    const sheet = paper.current;
    if (!modal || root === null || sheet === null) return;
    restoreTo.current = document.activeElement;
    // The focus moves in first, taking it from what opened the drawer, so that nothing hidden
    // holds it; hiding the page beside it then restyles nothing.
    if (!sheet.contains(document.activeElement)) sheet.focus({ preventScroll: true });
    return hideSiblings(root);
  }, [modal]);

  const entered = useRef(false);
  useLayoutEffect(() => {
    const sheet = paper.current;
    const shade = backdrop.current;
    if (!drawn || sheet === null || shade === null) {
      entered.current = false;
      return;
    }
    const from = entered.current ? "current" : "closed";
    entered.current = true;
    if (open) {
      // Drawn for a swipe from the edge: the paper is where the finger is.
      if (edge.placePaper()) return;
      slide(sheet, shade, {
        from,
        to: "open",
        durationMs: enterMs,
        easing: easeOut,
        backdropEasing: easeInOut,
      });
      return;
    }
    const slideMs = Math.min(closeMs.current ?? leaveMs, leaveMs);
    closeMs.current = undefined;
    slide(sheet, shade, {
      from,
      to: "closed",
      durationMs: slideMs,
      easing: sharp,
      backdropEasing: easeInOut,
    });
    const timer = setTimeout(() => {
      const active = document.activeElement;
      const inDrawer = active === null || active === document.body || sheet.contains(active);
      const back = restoreTo.current;
      restoreTo.current = null;
      if (inDrawer && back instanceof HTMLElement && back !== document.body && back.isConnected) {
        back.focus({ preventScroll: true });
      }
      setDrawn(false);
    }, slideMs);
    return () => clearTimeout(timer);
  }, [drawn, open, enterMs, leaveMs, easeOut, sharp, easeInOut, edge]);

  useSwipeToClose({
    enabled: modal,
    paper,
    backdrop,
    onClose: (slideMs) => {
      closeMs.current = slideMs;
      latestClose.current();
    },
    settle: { durationMs: leaveMs, easing: easeInOut },
  });

  return (
    <>
      <DrawerStyles />
      {menu}
      {drawn && (
        <div className={LAYER} ref={layer} onKeyDown={onKeyDown}>
          <div
            className={BACKDROP}
            ref={backdrop}
            aria-hidden
            onClick={modal ? onClose : undefined}
          />
          <div
            ref={paper}
            className={`${PAPER_CLASS} ${PAPER}`}
            role="dialog"
            aria-modal={modal}
            aria-label={s.drawerLabel}
            tabIndex={-1}
            style={{ width }}
          />
        </div>
      )}
    </>
  );
}
