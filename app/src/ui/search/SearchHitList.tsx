import { memo, type ReactNode } from "react";
import ButtonBase from "@mui/material/ButtonBase";
import { styled } from "@mui/material/styles";
import { ChatRecord, flattenLines } from "../../models/chatRecord";
import { highlightRuns } from "../../services/message-services/searchHits";
import { MeasuredRowList } from "../lists/measuredRowList";
import type { _SearchPageState, UnseenHitProps } from "./searchPageState";

/** The grouped hits of the query: only the hits in view are drawn, however many match. */
export function SearchHitList({ state }: { state: _SearchPageState }) {
  const query = state._searchQuery;
  return (
    <SearchResults data-testid="search_results">
      <MeasuredRowList
        items={rowsOf(state._searchResults)}
        estimateHeight={estimateRowHeight}
        initialRows={INITIAL_ROWS}
        overscan={OVERSCAN_PX}
        padding={LIST_PADDING}
        // A hit keeps its row when the server's hits move it under another label.
        itemKey={(_index, row) =>
          row.record === null ? `label:${row.label}` : `hit:${row.record.sessionId}`
        }
        renderRow={(_index, { label, record }) =>
          record === null ? (
            <p className={DAY_LABEL}>{label}</p>
          ) : (
            <SearchHit state={state} record={record} query={query} />
          )
        }
      />
    </SearchResults>
  );
}

/** A day label (no record) or one hit under it. */
interface SearchRow {
  label: string;
  record: ChatRecord | null;
}

// The rows of one result are made once: the page is drawn again at every keystroke.
const rowsOfResults = new WeakMap<ReadonlyMap<string, readonly ChatRecord[]>, SearchRow[]>();

function rowsOf(results: ReadonlyMap<string, readonly ChatRecord[]>): SearchRow[] {
  let rows = rowsOfResults.get(results);
  if (rows === undefined) {
    rows = [...results].flatMap(([label, hits]) => [
      { label, record: null },
      ...hits.map((record) => ({ label, record })),
    ]);
    rowsOfResults.set(results, rows);
  }
  return rows;
}

/** A day label's height, and a hit's with a one-line excerpt. */
const estimateRowHeight = (row: SearchRow) => (row.record === null ? 36 : 68);

// The rows are plain elements styled once by the list around them: a keystroke draws a screenful,
// and a styled component or a typography element per row costs more than its row.
const DAY_LABEL = "search-day-label";
const HIT = "search-hit";
const HIT_TITLE = "search-hit-title";
const HIT_SNIPPET = "search-hit-snippet";

const SearchResults = styled("div")(({ theme }) => ({
  flex: 1,
  minHeight: 0,
  [`& .${DAY_LABEL}`]: { margin: 0, ...theme.typography.titleSmall, padding: "12px 16px 4px" },
  [`& .${HIT}`]: {
    width: "100%",
    padding: "10px 16px",
    display: "flex",
    flexDirection: "column",
    alignItems: "stretch",
    gap: 4,
    textAlign: "start",
    "&:hover": { backgroundColor: theme.palette.action.hover },
  },
  // Lines of text cut after the last one in a soft colour, the occurrences of the query bold in
  // the main colour.
  [`& .${HIT_TITLE}`]: { ...theme.typography.titleMedium, WebkitLineClamp: 1 },
  [`& .${HIT_SNIPPET}`]: { ...theme.typography.bodyMedium, WebkitLineClamp: 2 },
  [`& .${HIT_TITLE}, & .${HIT_SNIPPET}`]: {
    display: "-webkit-box",
    WebkitBoxOrient: "vertical",
    overflow: "hidden",
    overflowWrap: "anywhere",
    color: theme.palette.onSurfaceVariant,
    "& > strong": { fontWeight: 700, color: theme.palette.primary.main },
  },
}));

function HitText({ record, query }: { record: ChatRecord; query: string }) {
  return (
    <>
      <div className={HIT_TITLE}>{_buildHighlightedText(record.title, query)}</div>
      <div className={HIT_SNIPPET}>{_buildHighlightedText(record.getSnippet(query), query)}</div>
    </>
  );
}

/** One hit: its title and the excerpt around the query; drawn again only when these change. */
const SearchHit = memo(function SearchHit({
  state,
  record,
  query,
}: {
  state: _SearchPageState;
  record: ChatRecord;
  query: string;
}) {
  return (
    <ButtonBase
      className={HIT}
      data-testid={`search_hit_${record.sessionId}`}
      onClick={() => void state._handleChatItemTap(record)}
    >
      <HitText record={record} query={query} />
    </ButtonBase>
  );
});

/**
 * A hit drawn unseen while the page waits for a query, in the hit list's own style: the list's
 * style, its code and its text's fonts are made ready before the first search is drawn.
 */
export function UnseenHit({ label, record, query }: UnseenHitProps) {
  return (
    <SearchResults
      aria-hidden
      style={{
        position: "absolute",
        top: 0,
        left: 0,
        width: "100%",
        visibility: "hidden",
        pointerEvents: "none",
      }}
    >
      <p className={DAY_LABEL}>{label}</p>
      <ButtonBase className={HIT} tabIndex={-1}>
        <HitText record={record} query={query} />
      </ButtonBase>
    </SearchResults>
  );
}

/** Space above the first row and below the last. */
const LIST_PADDING = 8;
/** Rows drawn before the list has measured itself: a screenful. */
const INITIAL_ROWS = 14;
/** Rows drawn ahead while the hits scroll. */
const OVERSCAN_PX = 400;

/** The text on one line, the occurrences of the query marked as strong. */
function _buildHighlightedText(text: string, query: string): ReactNode {
  if (query === "") return flattenLines(text);
  // The text around the occurrences takes the lines' own colour: an element for each would cost
  // a keystroke more.
  return highlightRuns(text, query).map((run, index) =>
    run.match ? <strong key={index}>{run.text}</strong> : run.text,
  );
}
