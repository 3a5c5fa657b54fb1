import { memo, useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import Typography from "@mui/material/Typography";
import { styled } from "@mui/material/styles";
import ClearIcon from "@mui/icons-material/Clear";
import SearchIcon from "@mui/icons-material/Search";
import SearchOffIcon from "@mui/icons-material/SearchOff";
import { showDialog } from "../ui/dialog/modals";
import { MeasuredRowList } from "../ui/lists/measuredRowList";
import { S } from "../l10n/S";
import { useS } from "../l10n/useS";
import { ChatRecord, flattenLines } from "../models/chatRecord";
import { SearchRepository } from "../services/message-services/searchRepository";
import { showNotice } from "../platform/notices";
import { NavigationService } from "../services/core-services/navigationService";
import { errorText } from "../apis/request";
import { debugLog } from "../utils/log";
import { trimText } from "../utils/trimText";

/** The texts of the day labels and the language of the dates. */
export interface DayLabels {
  today: string;
  yesterday: string;
  dayBeforeYesterday: string;
  /** A BCP 47 language tag for `Intl.DateTimeFormat`. */
  locale: string;
}

function labelsOf(s: S): DayLabels {
  return {
    today: s.today,
    yesterday: s.yesterday,
    dayBeforeYesterday: s.dayBeforeYesterday,
    locale: S.localeName.replace("_", "-"),
  };
}

// Building a formatter costs far more than using one, and a search labels every hit.
const dateFormats = new Map<string, Intl.DateTimeFormat>();

function formatDate(timestamp: Date, locale: string): string {
  let format = dateFormats.get(locale);
  if (format === undefined) {
    const options: Intl.DateTimeFormatOptions = { year: "numeric", month: "short", day: "numeric" };
    try {
      format = new Intl.DateTimeFormat(locale, options);
    } catch {
      format = new Intl.DateTimeFormat(undefined, options);
    }
    dateFormats.set(locale, format);
  }
  return format.format(timestamp);
}

const startOfDay = (date: Date, daysBack = 0): number =>
  new Date(date.getFullYear(), date.getMonth(), date.getDate() - daysBack).getTime();

/** "Today", "Yesterday", "Day Before Yesterday", or the date (year, short month, day). */
export function dayLabel(timestamp: Date, now: Date, labels: DayLabels): string {
  // Calendar days rather than 24-hour steps, so a day with a clock change is still one day.
  const day = startOfDay(timestamp);
  if (day === startOfDay(now)) return labels.today;
  if (day === startOfDay(now, 1)) return labels.yesterday;
  if (day === startOfDay(now, 2)) return labels.dayBeforeYesterday;
  return formatDate(timestamp, labels.locale);
}

/** Hits latest first, grouped under their day labels in the order of each group's first hit. */
export function groupSearchHits(
  hits: readonly ChatRecord[],
  now: Date,
  labels: DayLabels,
): Map<string, ChatRecord[]> {
  const sorted = [...hits].sort((a, b) => b.timestamp.getTime() - a.timestamp.getTime());
  const groups = new Map<string, ChatRecord[]>();
  // Hits of one day share a label: it is worked out once per day rather than once per hit (and
  // the local hits of one pass share one time, read once).
  const labelOfTime = new Map<number, string>();
  const labelOfDay = new Map<number, string>();
  for (const hit of sorted) {
    const time = hit.timestamp.getTime();
    let label = labelOfTime.get(time);
    if (label === undefined) {
      const day = startOfDay(hit.timestamp);
      label = labelOfDay.get(day) ?? dayLabel(hit.timestamp, now, labels);
      labelOfDay.set(day, label);
      labelOfTime.set(time, label);
    }
    const group = groups.get(label);
    if (group) group.push(hit);
    else groups.set(label, [hit]);
  }
  return groups;
}

/**
 * The local hits and the server's, one record per session. A session found by both keeps the
 * texts loaded here (they may be newer than the stored ones) and the server's time of last use.
 */
export function mergeHits(
  local: readonly ChatRecord[],
  server: readonly ChatRecord[],
): ChatRecord[] {
  const fromServer = new Map(server.map((record) => [record.sessionId, record]));
  const merged = local.map((record) => {
    const stored = fromServer.get(record.sessionId);
    if (stored === undefined) return record;
    fromServer.delete(record.sessionId);
    return new ChatRecord({ ...record, timestamp: stored.timestamp });
  });
  return [...merged, ...fromServer.values()];
}

export interface TextRun {
  text: string;
  match: boolean;
}

/** The text cut into runs around the (non-overlapping) occurrences of the query, case-blind. */
export function highlightRuns(text: string, query: string): TextRun[] {
  const flat = flattenLines(text);
  const needle = query.toLowerCase();
  if (needle === "") return [{ text: flat, match: false }];
  const lower = flat.toLowerCase();
  const runs: TextRun[] = [];
  let from = 0;
  for (let at = lower.indexOf(needle); at >= 0; at = lower.indexOf(needle, from)) {
    if (at > from) runs.push({ text: flat.slice(from, at), match: false });
    runs.push({ text: flat.slice(at, at + query.length), match: true });
    from = at + needle.length;
  }
  if (from < flat.length) runs.push({ text: flat.slice(from), match: false });
  return runs;
}

/** From this many records on, a keystroke waits for typing to pause before the local pass. */
const PAUSED_SEARCH_FROM = 200;
const TYPING_PAUSE_MS = 150;

export interface SearchPageDeps {
  repository: () => SearchRepository;
  now: () => Date;
}

/** The page's state: the field, the searchable records, the query and its grouped hits. */
class _SearchPageState {
  _searchText = "";
  _allChats: readonly ChatRecord[] = [];
  /** A hit of the first character of the latest title, drawn unseen while there is no query. */
  _unseenHit: UnseenHitProps | null = null;
  _searchQuery = "";
  _searchResults: ReadonlyMap<string, readonly ChatRecord[]> = new Map();
  _isLoadingPreviews = true;
  _isSearching = false;
  labels: DayLabels = labelsOf(S.current);
  private readonly _repository: SearchRepository;
  private readonly _deps: SearchPageDeps;
  private readonly _listeners = new Set<() => void>();
  private _mounted = false;
  private _version = 0;
  private _pauseTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(deps: SearchPageDeps) {
    this._deps = deps;
    this._repository = deps.repository();
  }

  get version(): number {
    return this._version;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  start(): void {
    this._mounted = true;
    void this._loadChatPreviews();
  }

  dispose(): void {
    this._mounted = false;
    this._cancelPause();
  }

  /**
   * The field's text changed (typing, the clear cross, cancel). A long history is searched once
   * typing pauses; an emptied field and a short history answer at once.
   */
  setSearchText(text: string): void {
    this._searchText = text;
    this._changed();
    this._cancelPause();
    if (this._allChats.length < PAUSED_SEARCH_FROM || trimText(text) === "") {
      this._onSearchQueryChanged();
      return;
    }
    this._pauseTimer = setTimeout(() => {
      this._pauseTimer = null;
      if (this._mounted) this._onSearchQueryChanged();
    }, TYPING_PAUSE_MS);
  }

  private _cancelPause(): void {
    if (this._pauseTimer !== null) clearTimeout(this._pauseTimer);
    this._pauseTimer = null;
  }

  async _loadChatPreviews(): Promise<void> {
    this._isLoadingPreviews = true;
    this._changed();
    try {
      const records = await this._repository.getSearchPreviews();
      if (!this._mounted) return;
      this._allChats = records;
      this._unseenHit = this._findUnseenHit();
      this._isLoadingPreviews = false;
      this._changed();
      if (this._searchQuery !== "") void this._performSearch(this._searchQuery);
    } catch (error) {
      debugLog("Error loading chat previews: " + errorText(error));
      if (!this._mounted) return;
      this._isLoadingPreviews = false;
      this._changed();
    }
  }

  _onSearchQueryChanged(): void {
    const query = trimText(this._searchText);
    if (query === this._searchQuery) return;
    this._searchQuery = query;
    // The search below shows its hits in this same turn; only a query waiting for the records
    // is shown by itself.
    if (this._isLoadingPreviews) this._changed();
    else void this._performSearch(query);
  }

  /**
   * Shows the local hits at once, then the server's merged in when they come and the query is
   * still the same. Local searches are not cancelled: each result is stored as it completes.
   */
  async _performSearch(query: string): Promise<void> {
    if (query === "") {
      this._searchResults = new Map();
      this._changed();
      return;
    }
    // The local pass ends in this same turn, before anything is drawn: the page is drawn once,
    // with its hits.
    this._isSearching = true;
    const results = await this._localSearch(query);
    if (!this._mounted) return;
    this._searchResults = results;
    this._isSearching = false;
    this._changed();
    const stored = await this._repository.searchServer(query);
    if (!this._mounted || stored.length === 0 || query !== this._searchQuery) return;
    const hits = mergeHits(this._localHits(query), stored);
    this._searchResults = groupSearchHits(hits, this._deps.now(), this.labels);
    this._changed();
  }

  async _localSearch(query: string): Promise<Map<string, ChatRecord[]>> {
    return groupSearchHits(this._localHits(query), this._deps.now(), this.labels);
  }

  /** Found by the page's own pass, which then runs warm at the first keystroke. */
  private _findUnseenHit(): UnseenHitProps | null {
    const query = [...(this._allChats[0]?.title ?? "")][0] ?? "";
    if (query === "") return null;
    const [group] = groupSearchHits(this._localHits(query), this._deps.now(), this.labels);
    const record = group?.[1][0];
    return group && record ? { label: group[0], record, query } : null;
  }

  private _localHits(query: string): ChatRecord[] {
    return this._allChats.filter((record) => record.containsKeyword(query));
  }

  async _handleChatItemTap(record: ChatRecord): Promise<void> {
    const repository = this._deps.repository();
    const navigator = NavigationService.instance.navigator;
    void showDialog(() => <Spinner />, { dismissible: false, bare: true });
    const spinner = navigator?.top;
    const entered = await repository.enterChatSession(record.sessionId);
    if (spinner) navigator?.removeRoute(spinner.id);
    if (!this._mounted) return;
    if (entered) {
      void NavigationService.instance.navigateTo("/", {
        arguments: { sessionId: Number(record.sessionId), title: record.title },
      });
    } else {
      showNotice(S.current.enterChatFailedMessage);
    }
  }

  private _changed(): void {
    this._version += 1;
    for (const listener of this._listeners) listener();
  }
}

function Spinner() {
  return <CircularProgress data-testid="search_spinner" />;
}

export interface SearchPageProps {
  /** Collaborators; the app's own unless a test gives them. */
  deps?: Partial<SearchPageDeps>;
}

/** Finds past conversations by a word of their title or loaded text, and reopens one. */
export function SearchPage({ deps }: SearchPageProps = {}) {
  const s = useS();
  const [state] = useState(
    () =>
      new _SearchPageState({
        repository: deps?.repository ?? (() => new SearchRepository()),
        now: deps?.now ?? (() => new Date()),
      }),
  );
  useSyncExternalStore(state.subscribe, () => state.version);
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

/** The field, its clear cross and cancel; drawn again only when the field's text changes. */
const SearchBar = memo(function SearchBar({
  state,
  text,
}: {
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
          event.preventDefault();
          const focused = document.activeElement;
          if (focused instanceof HTMLElement) focused.blur();
        }}
        sx={{
          flex: 1,
          minWidth: 0,
          display: "flex",
          alignItems: "center",
          height: 40,
          px: "12px",
          gap: "8px",
          borderRadius: "20px",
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
function _buildBody(state: _SearchPageState, s: S): ReactNode {
  if (state._isLoadingPreviews) {
    return (
      <Centred>
        <CircularProgress />
      </Centred>
    );
  }
  if (state._isSearching) {
    return (
      <Centred>
        <CircularProgress />
        <Typography variant="bodyMedium">{s.searchingText}</Typography>
      </Centred>
    );
  }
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
  const query = state._searchQuery;
  return (
    <SearchResults data-testid="search_results">
      {/* Only the hits in view are drawn, however many match. */}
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

interface UnseenHitProps {
  label: string;
  record: ChatRecord;
  query: string;
}

/**
 * A hit drawn unseen while the page waits for a query, in the hit list's own style: the list's
 * style, its code and its text's fonts are made ready before the first search is drawn.
 */
function UnseenHit({ label, record, query }: UnseenHitProps) {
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
