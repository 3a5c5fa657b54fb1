import type { ComponentType } from "react";
import type { Theme } from "@mui/material/styles";
import SearchIcon from "@mui/icons-material/Search";
import { useS } from "../../l10n/useS";
import { NavigationService } from "../../services/core-services/navigationService";
import { RippleButton, rippleButtonReset } from "../RippleButton";
import { labelText } from "./MenuRow";
import { TAP_TARGET } from "../../theme/theme";

const ICON = "search-tile-icon";
const HINT = "search-tile-hint";

const FIELD = "search-tile-field";
const FRAME = "search-tile";

/** The tile's style, in the drawer's style sheet. */
export const searchTileRules = (theme: Theme) => ({
  [`.${FRAME}`]: {
    padding: "8px 16px",
    [`& .${FIELD}`]: {
      ...rippleButtonReset,
      width: "100%",
      minHeight: TAP_TARGET,
      padding: "0 12px",
      gap: "8px",
      justifyContent: "flex-start",
      borderRadius: TAP_TARGET / 2,
      backgroundColor: theme.palette.primaryContainer,
      color: theme.palette.hintColor,
    },
    [`& .${ICON}`]: { fontSize: 22, color: theme.palette.hintColor },
    [`& .${HINT}`]: {
      ...labelText(theme),
      color: theme.palette.hintColor,
    },
  },
});

export interface SearchTileProps {
  /** The search page, handed down by the page that holds the drawer (pages sit above the menu). */
  searchPage: ComponentType;
}

/** Looks like a search field; a tap opens the search page over home. */
export function SearchTile({ searchPage: SearchPage }: SearchTileProps) {
  const s = useS();
  const open = () => void NavigationService.instance.navigator?.push(() => <SearchPage />);
  return (
    <div className={FRAME}>
      <RippleButton
        className={FIELD}
        data-testid="search_tile"
        aria-label={s.searchHint}
        onClick={open}
      >
        <SearchIcon className={ICON} />
        <span className={HINT}>{s.searchHint}</span>
      </RippleButton>
    </div>
  );
}
