import { memo } from "react";
import GlobalStyles from "@mui/material/GlobalStyles";
import type { Theme } from "@mui/material/styles";
import { chatListRules } from "./chatListRules";
import { menuRowRules } from "./MenuRow";
import { profileRowRules } from "./ProfileRow";
import { safeSpaceRules } from "./SafeSpace";
import { searchTileRules } from "./SearchTile";

export const MENU = "menu-tile";
export const TOP_SPACE = "menu-tile-top";

const menuRules = (theme: Theme) => ({
  [`.${MENU}`]: {
    height: "100%",
    display: "flex",
    flexDirection: "column",
    backgroundColor: theme.palette.background.default,
  },
  [`.${TOP_SPACE}`]: {
    flexShrink: 0,
    height: "calc(env(safe-area-inset-top, 0px) + 24px)",
  },
  ...searchTileRules(theme),
  ...menuRowRules(theme),
  ...chatListRules(theme),
  ...profileRowRules(theme),
  ...safeSpaceRules(theme),
});

/**
 * The menu's style sheet, written once for the page that holds the drawer (and again when the
 * theme changes) rather than at each opening: the menu is built anew at every opening, and its
 * parts are plain elements of the sheet's classes.
 */
export const MenuStyles = memo(function MenuStyles() {
  return <GlobalStyles styles={menuRules} />;
});
