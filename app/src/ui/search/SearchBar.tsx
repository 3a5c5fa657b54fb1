/*
 * Draws the search page's header: the field, a cross while the field has text, and a cancel
 * button. It holds no text of its own: typing goes to `setSearchText` on the state, and the new
 * text comes back as the `text` prop. The cross and cancel both empty the field and the results,
 * and cancel then leaves the page.
 */
import { memo } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import ClearIcon from "@mui/icons-material/Clear";
import SearchIcon from "@mui/icons-material/Search";
import { useS } from "../../l10n/useS";
import { NavigationService } from "../../services/core-services/navigationService";
import type { _SearchPageState } from "./searchPageState";
import { TAP_TARGET } from "../../theme/theme";

/** The field, its clear cross and cancel; drawn again only when the field's text changes. */
export const SearchBar = memo(function SearchBar({
  state,
  text,
}: {
  /**
   * The state is changed in place and remains the same object, so memo can't see its changes; the
   * text has to come as a prop of its own.
   */
  state: _SearchPageState;
  text: string;
}) {
  const s = useS();
  return (
    <Box
      component="header"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: "8px",
        pl: "16px",
        pr: "8px",
        pt: "calc(env(safe-area-inset-top, 0px) + 8px)",
        pb: "8px",
        bgcolor: "topBar",
      }}
    >
      <Box
        component="form"
        role="search"
        onSubmit={(event) => {
          // Keeps the browser from submitting the form and reloading the page. The search already
          // follows the typing, so Enter just takes the focus away, which also closes an on-screen
          // keyboard.
          event.preventDefault();
          const focused = document.activeElement;
          if (focused instanceof HTMLElement) focused.blur();
        }}
        sx={{
          flex: 1,
          minWidth: 0,
          display: "flex",
          alignItems: "center",
          height: TAP_TARGET,
          px: "12px",
          gap: "8px",
          borderRadius: `${TAP_TARGET / 2}px`,
          bgcolor: "primaryContainer",
        }}
      >
        <SearchIcon sx={{ fontSize: 20, color: "hintColor" }} />
        <InputBase
          autoFocus
          value={text}
          onChange={(event) => state.setSearchText(event.target.value)}
          placeholder={s.searchHint}
          inputProps={{ "aria-label": s.searchHint, enterKeyHint: "search" }}
          sx={{ flex: 1, minWidth: 0, fontSize: "1rem" }}
        />
        {text !== "" && (
          <IconButton
            aria-label={s.clearLabel}
            size="small"
            onClick={() => {
              state.setSearchText("");
              // Clears the results even when `setSearchText` starts no search: while the records
              // load, or when the field held only blanks and the query was already empty.
              void state._performSearch("");
            }}
            sx={{ mr: "-6px" }}
          >
            <ClearIcon sx={{ fontSize: 18, color: "hintColor" }} />
          </IconButton>
        )}
      </Box>
      <Button
        color="primary"
        onClick={() => {
          state.setSearchText("");
          void state._performSearch("");
          NavigationService.instance.goBack();
        }}
        sx={{ flexShrink: 0, minWidth: 0, fontSize: "1rem" }}
      >
        {s.cancel}
      </Button>
    </Box>
  );
});
