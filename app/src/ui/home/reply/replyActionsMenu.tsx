/*
 * Shows a menu of reply actions at a given point and hands back the one chosen. The caller picks
 * which actions appear and in what order; each becomes a row with an icon and a label in the
 * current language. Clicking a row closes the menu with that action as the promise's result, and
 * acting on it is left to the caller.
 */
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import MenuItem from "@mui/material/MenuItem";
import AutorenewRounded from "@mui/icons-material/AutorenewRounded";
import ContentCopyRounded from "@mui/icons-material/ContentCopyRounded";
import EditRounded from "@mui/icons-material/EditRounded";
import RefreshRounded from "@mui/icons-material/RefreshRounded";
import type { ReactNode } from "react";
import { S } from "../../../l10n/S";
import { showMenu } from "../../dialog/modals";

export type ReplyAction = "copyText" | "copyMarkdown" | "replay" | "edit" | "regenerate";

/**
 * Keyed by the whole union, so a new action without an icon fails to compile.
 */
const ICONS: Record<ReplyAction, ReactNode> = {
  copyText: <ContentCopyRounded fontSize="small" />,
  copyMarkdown: <ContentCopyRounded fontSize="small" />,
  replay: <RefreshRounded fontSize="small" />,
  edit: <EditRounded fontSize="small" />,
  regenerate: <AutorenewRounded fontSize="small" />,
};

/**
 * Reads `S.current` at each call, so labels follow the language in force when the menu is drawn.
 */
function labelOf(action: ReplyAction): string {
  const s = S.current;
  switch (action) {
    case "copyText":
      return s.copyTextLabel;
    case "copyMarkdown":
      return s.copyMarkdownLabel;
    case "replay":
      return s.replayReplyLabel;
    case "edit":
      return s.editQuestionLabel;
    case "regenerate":
      return s.regenerateReplyLabel;
  }
}

/** The menu a long press on a reply opens where it was pressed: each action with its name. */
export function showReplyActionsMenu(
  at: { left: number; top: number },
  actions: readonly ReplyAction[],
): Promise<ReplyAction | undefined> {
  // The result type includes undefined, so callers must handle a menu that ends without a choice.
  return showMenu<ReplyAction>({
    anchorPosition: at,
    render: (close) =>
      actions.map((action) => (
        <MenuItem key={action} onClick={() => close(action)} sx={{ minHeight: 48 }}>
          <ListItemIcon>{ICONS[action]}</ListItemIcon>
          <ListItemText>{labelOf(action)}</ListItemText>
        </MenuItem>
      )),
  });
}
