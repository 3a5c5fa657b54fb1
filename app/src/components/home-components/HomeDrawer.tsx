import { useRef, useState, type ReactNode } from "react";
import SwipeableDrawer from "@mui/material/SwipeableDrawer";
import { useIsRouteVisible } from "../../services/core-services/routeContext";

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
  return (
    <SwipeableDrawer
      anchor="left"
      open={open && shown}
      onOpen={onOpen}
      onClose={onClose}
      swipeAreaWidth={16}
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
        {open || moving ? children : null}
      </div>
    </SwipeableDrawer>
  );
}
