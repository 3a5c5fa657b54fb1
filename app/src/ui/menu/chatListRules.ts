import type { Theme } from "@mui/material/styles";
import { rippleButtonReset } from "../RippleButton";
import { oneLineText } from "./MenuRow";

/** A row's height: one line of title (a longer one ends in an ellipsis). */
export const ROW_HEIGHT_PX = 48;

/** The rows' titles are plain text in the list's own style: a typography element per row costs more. */
export const ROW_TITLE = "chat-row-title";
/** The rows are plain buttons in the list's own style too: the library's button costs more per row. */
export const ROW = "chat-row";
/** The small mark of a session whose reply still runs. */
export const ROW_MARK = "chat-row-replying";

export const PIN_MARK = "chat-row-pin";
/** The one hint that every row points at: which keys open its menu (Enter opens the chat). */
export const ROW_HINT_ID = "chat-row-menu-hint";
export const HEADING = "chat-list-heading";
export const TILE = "chat-list-tile";
export const LIST = "chat-list";

/** The tile's style, in the drawer's style sheet. */
export const chatListRules = (theme: Theme) => ({
  [`.${TILE}`]: { flex: 1, minHeight: 0, display: "flex", flexDirection: "column" },
  [`.${LIST}`]: {
    flex: 1,
    minHeight: 0,
    [`& .${ROW}`]: {
      ...rippleButtonReset,
      width: "100%",
      minHeight: ROW_HEIGHT_PX,
      paddingLeft: 16,
      paddingRight: 16,
      justifyContent: "flex-start",
      backgroundColor: "transparent",
      WebkitTouchCallout: "none",
      userSelect: "none",
    },
    [`& .${ROW}:hover`]: { backgroundColor: theme.palette.action.hover },
    [`& .${ROW}[aria-current="true"], & .${ROW}[aria-current="true"]:hover`]: {
      backgroundColor: theme.palette.primaryContainer,
    },
    [`& .${ROW_TITLE}`]: {
      ...oneLineText(theme),
      minWidth: 0,
      flex: 1,
      textAlign: "start",
    },
    [`& .${PIN_MARK}`]: {
      flexShrink: 0,
      marginLeft: 8,
      fontSize: 16,
      color: theme.palette.onSurfaceVariant,
    },
    [`& .${HEADING}`]: {
      height: ROW_HEIGHT_PX,
      boxSizing: "border-box",
      display: "flex",
      alignItems: "flex-end",
      paddingLeft: 16,
      paddingRight: 16,
      paddingBottom: 8,
      margin: 0,
      fontSize: "0.8125rem",
      fontWeight: 500,
      color: theme.palette.onSurfaceVariant,
    },
    [`& .${ROW_MARK}`]: {
      flexShrink: 0,
      marginInlineStart: 8,
      padding: "1px 6px",
      borderRadius: 8,
      fontSize: "0.6875rem",
      lineHeight: "16px",
      color: theme.palette.primary.main,
      backgroundColor: theme.palette.primaryContainer,
    },
  },
});
