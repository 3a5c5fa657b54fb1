/*
 * Connects a search state object to the screen. One `_SearchPageState` lives as long as the page;
 * the search field and the body are both drawn from it, and each change of its version renders
 * them again.
 */
import { useEffect, useState, useSyncExternalStore } from "react";
import Box from "@mui/material/Box";
import { useS } from "../l10n/useS";
import { SearchRepository } from "../services/message-services/searchRepository";
import { SearchBar } from "../ui/search/SearchBar";
import { _buildBody } from "../ui/search/searchBody";
import { _SearchPageState, labelsOf, type SearchPageDeps } from "../ui/search/searchPageState";

export interface SearchPageProps {
  /** Collaborators; the app's own unless a test gives them. */
  deps?: Partial<SearchPageDeps>;
}

/** Finds past conversations by a word of their title or loaded text, and reopens one. */
export function SearchPage({ deps }: SearchPageProps = {}) {
  const s = useS();
  // `deps` is read on the first render only; passing other ones later changes nothing.
  const [state] = useState(
    () =>
      new _SearchPageState({
        repository: deps?.repository ?? (() => new SearchRepository()),
        now: deps?.now ?? (() => new Date()),
      }),
  );
  // The snapshot is the version, since the state object itself stays the same and would never
  // signal a change.
  useSyncExternalStore(state.subscribe, () => state.version);
  // Set on each render, ahead of the body, so a change of language reaches the state.
  state.labels = labelsOf(s);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  return (
    <Box
      data-testid="search_page"
      sx={{
        flex: 1,
        minHeight: 0,
        display: "flex",
        flexDirection: "column",
        bgcolor: "background.default",
      }}
    >
      <SearchBar state={state} text={state._searchText} />
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          flexDirection: "column",
          position: "relative",
        }}
      >
        {_buildBody(state, s)}
      </Box>
    </Box>
  );
}
