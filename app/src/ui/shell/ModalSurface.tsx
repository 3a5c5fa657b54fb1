import { useEffect, useState, type ReactNode } from "react";
import Dialog from "@mui/material/Dialog";
import Drawer from "@mui/material/Drawer";
import Menu from "@mui/material/Menu";
import { liftNotices } from "../../platform/notices";
import type { NavRoute } from "../../services/core-services/navigator";

export interface ModalSurfaceProps {
  route: NavRoute;
  visible: boolean;
  onDismiss: () => void;
  /** For a route that has left the stack: called when its closing transition is over. */
  onExited?: () => void;
  children: ReactNode;
}

/** The surface of a modal route: a dialog, a bottom sheet or a menu, with its transitions. */
export function ModalSurface({ route, visible, onDismiss, onExited, children }: ModalSurfaceProps) {
  const sheetPaper = useSheetLift(route.id, route.kind === "sheet" && visible);
  const [openedOnce] = useState(visible);
  // A route that left before this code arrived was never shown: there is no exit to wait for.
  useEffect(() => {
    if (!openedOnce && !visible) onExited?.();
  }, [openedOnce, visible, onExited]);
  switch (route.kind) {
    case "dialog":
      return (
        <Dialog
          open={visible}
          keepMounted
          onClose={onDismiss}
          slotProps={{
            transition: { onExited },
            paper: route.bare ? BARE_PAPER : undefined,
          }}
        >
          {children}
        </Dialog>
      );
    case "sheet":
      return (
        <Drawer
          anchor="bottom"
          open={visible}
          onClose={onDismiss}
          keepMounted
          slotProps={{ transition: { onExited }, paper: { ref: sheetPaper } }}
        >
          {children}
        </Drawer>
      );
    case "menu":
      return (
        <Menu
          open={visible}
          keepMounted
          onClose={onDismiss}
          anchorReference="anchorPosition"
          anchorPosition={route.anchorPosition ?? { top: 0, left: 0 }}
          slotProps={{ transition: { onExited }, list: { "aria-label": route.label } }}
        >
          {children}
        </Menu>
      );
    case "page":
      return children;
  }
}

/** While the sheet is open, notices stand above its top edge instead of over its buttons. */
function useSheetLift(id: number, open: boolean): (paper: HTMLElement | null) => void {
  const [paper, setPaper] = useState<HTMLElement | null>(null);
  useEffect(() => {
    if (!open || paper === null) return;
    const measure = () => liftNotices(id, paper.getBoundingClientRect().height);
    measure();
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    observer?.observe(paper);
    return () => {
      observer?.disconnect();
      liftNotices(id, 0);
    };
  }, [id, open, paper]);
  return setPaper;
}

// A dialog whose content draws its own surface: no paper, shadow or margins around it.
const BARE_PAPER = {
  elevation: 0,
  sx: { background: "transparent", boxShadow: "none", m: 0, maxWidth: "none", overflow: "visible" },
};
