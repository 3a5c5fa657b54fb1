/*
 * Draws a button styled as a search field. It holds no input itself: the localized hint serves
 * both as its visible text and as its accessible name, and a tap pushes the search page through
 * the shared navigation service.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import SearchIcon from "@mui/icons-material/Search";
import { useS } from "../../generated/l10n/useS";
import { SearchPage } from "../../pages/SearchPage";
import { NavigationService } from "../../services/core-services/navigationService";

/** Looks like a search field; a tap opens the search page over home. */
export function SearchTile() {
  const s = useS();
  // With no navigator in place the optional chain makes a tap do nothing. `void` drops the result
  // of push, so nothing here waits for the page.
  const open = () => void NavigationService.instance.navigator?.push(() => <SearchPage />);
  return (
    <Box sx={{ px: "16px", py: "8px" }}>
      <ButtonBase
        data-testid="search_tile"
        aria-label={s.searchHint}
        onClick={open}
        sx={{
          width: "100%",
          height: 44,
          px: "12px",
          gap: "8px",
          justifyContent: "flex-start",
          borderRadius: "22px",
          bgcolor: "primaryContainer",
          color: "hintColor",
        }}
      >
        <SearchIcon sx={{ fontSize: 22, color: "hintColor" }} />
        <Typography variant="bodyLarge" noWrap sx={{ color: "hintColor" }}>
          {s.searchHint}
        </Typography>
      </ButtonBase>
    </Box>
  );
}
