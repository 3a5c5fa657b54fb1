import { useState, type ReactNode } from "react";
import SwipeableDrawer from "@mui/material/SwipeableDrawer";

export interface HomeDrawerProps {
  open: boolean;
  onOpen: () => void;
  onClose: () => void;
  wide: boolean;
  /** The side menu; built when the drawer opens and discarded when it has closed. */
  children?: ReactNode;
}

/**
 * The side drawer of the home page, opened by its button or by a swipe from the left edge. It
 * stays inside the page, so a page pushed over home covers it and going back finds it as it was.
 */
export function HomeDrawer({ open, onOpen, onClose, wide, children }: HomeDrawerProps) {
  // The drawer keeps its paper mounted (edge swipes need it), so the content is gated here: it
  // appears when the drawer starts entering (a swipe does so before `open` is set) and goes
  // once the closing slide has ended.
  const [moving, setMoving] = useState(false);
  return (
    <SwipeableDrawer
      anchor="left"
      open={open}
      onOpen={onOpen}
      onClose={onClose}
      swipeAreaWidth={16}
      disablePortal
      slotProps={{
        paper: {
          sx: { width: wide ? "30%" : "80%", bgcolor: "cardColor", backgroundImage: "none" },
        },
        transition: { onEnter: () => setMoving(true), onExited: () => setMoving(false) },
      }}
    >
      <div data-testid="home-drawer" style={{ height: "100%" }}>
        {open || moving ? children : null}
      </div>
    </SwipeableDrawer>
  );
}
