import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from "react";
import SwipeableDrawer from "@mui/material/SwipeableDrawer";
import { holdBack } from "../../platform/browserHistory";
import { useIsRouteVisible } from "../../services/core-services/routeContext";
import { EdgeSwipeArea } from "./EdgeSwipeArea";

const CloseDrawer = createContext<() => void>(() => undefined);

/** Closes the side drawer this is drawn in (nothing outside one). */
export function useCloseDrawer(): () => void {
  return useContext(CloseDrawer);
}

export interface HomeDrawerProps {
  open: boolean;
  onOpen: () => void;
  onClose: () => void;
  /** Called once the closing slide has ended, when the focus is in the drawer or nowhere. */
  onFocusLeft?: () => void;
  wide: boolean;
  /** The side menu; built when the drawer opens and discarded when it has closed. */
  children?: ReactNode;
}

/**
 * The side drawer of the home page, opened by its button or by a swipe from the left edge. It
 * stays inside the page, so a page pushed over home covers it and going back finds it as it was.
 * While it is open, Back closes it before anything else.
 */
export function HomeDrawer({
  open,
  onOpen,
  onClose,
  onFocusLeft,
  wide,
  children,
}: HomeDrawerProps) {
  // The drawer keeps its paper mounted (edge swipes need it), so the content is gated here: it
  // appears when the drawer starts entering (a swipe does so before `open` is set) and goes
  // once the closing slide has ended.
  const [moving, setMoving] = useState(false);
  const content = useRef<HTMLDivElement>(null);
  // An open modal holds the focus and hides everything else from assistive technology, a page
  // pushed over home included. While such a page covers home the drawer therefore stops being a
  // modal, at once and keeping its content, and is back, at once, when home is shown again.
  const shown = useIsRouteVisible();
  const [covered, setCovered] = useState(false);
  if (open && !shown && !covered) setCovered(true);
  if (!open && covered) setCovered(false);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  useEffect(() => {
    if (!open) return;
    return holdBack(() => closeRef.current());
  }, [open]);
  return (
    <>
      {!open && shown && <EdgeSwipeArea onOpen={onOpen} />}
      <SwipeableDrawer
        anchor="left"
        open={open && shown}
        onOpen={onOpen}
        onClose={onClose}
        // Opening by swipe is the edge area's: it starts inside the page, away from the edge that
        // the browser's own back gesture owns, and cancels the touches it takes.
        disableSwipeToOpen
        disablePortal
        transitionDuration={covered ? 0 : undefined}
        ModalProps={{ disableRestoreFocus: covered }}
        slotProps={{
          paper: {
            sx: { width: wide ? "30%" : "80%", bgcolor: "cardColor", backgroundImage: "none" },
          },
          transition: {
            onEnter: () => setMoving(true),
            onEntered: () => setCovered(false),
            onExited: () => {
              setMoving(false);
              // The closed paper is hidden next, which drops a focus it still holds.
              const active = document.activeElement;
              const paper = content.current?.parentElement;
              if (active === document.body || (active !== null && paper?.contains(active))) {
                onFocusLeft?.();
              }
            },
          },
        }}
      >
        <div ref={content} data-testid="home-drawer" style={{ height: "100%" }}>
          <CloseDrawer.Provider value={onClose}>
            {open || moving ? children : null}
          </CloseDrawer.Provider>
        </div>
      </SwipeableDrawer>
    </>
  );
}
