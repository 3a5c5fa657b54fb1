/*
 * Picks what the search page shows under its header from the fields of the state. The checks run
 * from the most temporary condition to the final list, and the first that holds wins, so their
 * order matters.
 */
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import SearchIcon from "@mui/icons-material/Search";
import SearchOffIcon from "@mui/icons-material/SearchOff";
import type { S } from "../../l10n/S";
import type { _SearchPageState } from "./searchPageState";
import { SearchHitList, UnseenHit } from "./SearchHitList";

function Centred({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: "16px",
        px: "24px",
        textAlign: "center",
      }}
    >
      {children}
    </Box>
  );
}

const FADED_ICON = { fontSize: 72, color: "onSurfaceVariant", opacity: 0.5 } as const;

/** The body by state: loading, searching, the prompt, no hits, or the grouped hits. */
export function _buildBody(state: _SearchPageState, s: S): ReactNode {
  // Comes first because a query typed during loading is stored without being searched; its empty
  // results would otherwise read as no hits.
  if (state._isLoadingPreviews) {
    return (
      <Centred>
        <CircularProgress />
      </Centred>
    );
  }
  // The previous query's results stay in the state until the new ones are stored, so this check
  // precedes those on the results.
  if (state._isSearching) {
    return (
      <Centred>
        <CircularProgress />
        <Typography variant="bodyMedium">{s.searchingText}</Typography>
      </Centred>
    );
  }
  // An emptied field has empty results too, so it must be caught before the check for no hits.
  if (state._searchQuery === "") {
    return (
      <Centred>
        {state._unseenHit && <UnseenHit {...state._unseenHit} />}
        <SearchIcon sx={FADED_ICON} />
        <Typography variant="bodyLarge" sx={{ color: "onSurfaceVariant" }}>
          {s.searchPrompt}
        </Typography>
      </Centred>
    );
  }
  // The size counts day groups, not single hits.
  if (state._searchResults.size === 0) {
    return (
      <Centred>
        <SearchOffIcon sx={FADED_ICON} />
        <Typography variant="bodyLarge" sx={{ color: "onSurfaceVariant" }}>
          {s.noSearchResults}
        </Typography>
      </Centred>
    );
  }
  return <SearchHitList state={state} />;
}
