import { useCallback, useEffect, useId, useState, type ReactNode } from "react";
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
  const sheetLift = useSheetLift(route.id, route.kind === "sheet" && visible);
  const titleId = useId();
  const named = useNameByHeading(route.label, titleId, visible);
  const sheetPaper = useCallback(
    (paper: HTMLElement | null) => {
      sheetLift(paper);
      named(paper);
    },
    [sheetLift, named],
  );
  const name = route.label === undefined ? {} : { "aria-label": route.label };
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
            paper: { ...(route.bare ? BARE_PAPER : {}), ...name, ref: named },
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
          slotProps={{
            transition: { onExited },
            paper: { ref: sheetPaper, role: "dialog", "aria-modal": true, ...name },
          }}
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
          slotProps={{
            transition: { onExited },
            list: {
              "aria-label": route.label,
              // An unavailable item is still reached by the arrows, to be heard as unavailable.
              disabledItemsFocusable: true,
            },
            paper: route.maxHeight === undefined ? {} : { sx: { maxHeight: route.maxHeight } },
          }}
        >
          {children}
        </Menu>
      );
    case "page":
      return children;
  }
}

/**
 * A dialog or sheet without a label is named by its first heading: the heading is given an id
 * (`titleId` unless it has one) and the surface points at it. Looked up again on each opening,
 * since the content draws after the surface.
 */
function useNameByHeading(
  label: string | undefined,
  titleId: string,
  visible: boolean,
): (paper: HTMLElement | null) => void {
  const [paper, setPaper] = useState<HTMLElement | null>(null);
  useEffect(() => {
    if (label !== undefined || paper === null || !visible) return;
    const heading = paper.querySelector("h1, h2, h3, h4, h5, h6, [role=heading]");
    if (heading === null) return;
    if (heading.id === "") heading.id = titleId;
    paper.setAttribute("aria-labelledby", heading.id);
  }, [label, paper, titleId, visible]);
  return setPaper;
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
