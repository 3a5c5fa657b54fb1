import CircularProgress from "@mui/material/CircularProgress";
import { errorText } from "../../apis/request";
import { S } from "../../l10n/S";
import { ChatRecord } from "../../models/chatRecord";
import { announce } from "../../platform/announcer";
import { showNotice } from "../../platform/notices";
import { NavigationService } from "../../services/core-services/navigationService";
import {
  groupSearchHits,
  mergeHits,
  type DayLabels,
} from "../../services/message-services/searchHits";
import { SearchRepository } from "../../services/message-services/searchRepository";
import { debugLog } from "../../utils/log";
import { trimText } from "../../utils/trimText";
import { showDialog } from "../dialog/modals";

export function labelsOf(s: S): DayLabels {
  return {
    today: s.today,
    yesterday: s.yesterday,
    dayBeforeYesterday: s.dayBeforeYesterday,
    locale: S.localeName.replace("_", "-"),
  };
}

/** From this many records on, a keystroke waits for typing to pause before the local pass. */
const PAUSED_SEARCH_FROM = 200;
const TYPING_PAUSE_MS = 150;

export interface SearchPageDeps {
  repository: () => SearchRepository;
  now: () => Date;
}

/** A hit of the first character of the latest title, drawn unseen while there is no query. */
export interface UnseenHitProps {
  label: string;
  record: ChatRecord;
  query: string;
}

/** The page's state: the field, the searchable records, the query and its grouped hits. */
export class _SearchPageState {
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
    this._announceResults();
    const stored = await this._repository.searchServer(query);
    if (!this._mounted || stored.length === 0 || query !== this._searchQuery) return;
    const hits = mergeHits(this._localHits(query), stored);
    this._searchResults = groupSearchHits(hits, this._deps.now(), this.labels);
    this._changed();
    this._announceResults();
  }

  /** Tells a screen reader how many hits the query has, or that it has none. */
  private _announceResults(): void {
    let count = 0;
    for (const records of this._searchResults.values()) count += records.length;
    announce(count === 0 ? S.current.noSearchResults : S.current.searchResultsFound(count));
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
