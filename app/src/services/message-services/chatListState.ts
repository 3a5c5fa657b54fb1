import type { Subscription } from "rxjs";
import * as z from "zod/mini";
import { ChatApiService } from "../../apis/chatApiService";
import { errorText, type ServerEnvelope } from "../../apis/request";
import { S } from "../../l10n/S";
import { showNotice } from "../../platform/notices";
import { MessageService } from "./messageService";
import { SessionService } from "./sessionService";
import { debugLog } from "../../utils/log";
import { whenIdle } from "../../utils/whenIdle";

export interface ChatListDeps {
  /** Deletes sessions on the server. */
  sessionDeleter: Pick<ChatApiService, "deleteSession">;
  /** Renames and pins sessions on the server. */
  sessionEditor: Pick<ChatApiService, "renameSession" | "pinSession">;
  sessions: Pick<SessionService, "sessionsStream" | "getSessionList" | "updateSessionId">;
  messages: Pick<MessageService, "currentSessionId" | "openSession" | "forgetSession">;
}

const ERROR_NOTICE_MS = 3000;
/** The longest the refresh waits for the browser to be idle after the drawer's first frames. */
const REFRESH_IDLE_TIMEOUT_MS = 300;

/** A published session list; a missing list of any kind reads as empty. */
const sessionList = z.looseObject({
  ids: z._default(z.nullable(z.array(z.int())), []),
  titles: z._default(z.nullable(z.array(z.string())), []),
  pinned: z._default(z.nullable(z.array(z.boolean())), []),
  // A mark only: a malformed one marks nothing.
  replying: z.catch(z.array(z.boolean()), []),
});

/** Why a value is not a session list, in the words of the log. */
function listFault(issue: z.core.$ZodIssue | undefined): string {
  const [list, position] = issue?.path ?? [];
  if (list === undefined) return "the session list is not a map";
  if (position === undefined) return String(list) + " is not a list";
  return String(list) + " holds " + JSON.stringify(issue?.input);
}

interface Rows {
  readonly ids: readonly number[];
  readonly titles: readonly string[];
  /** How many rows, from the top, are pinned sessions. */
  readonly pinnedCount: number;
  /** The sessions whose reply still runs on the server. */
  readonly replying: ReadonlySet<number>;
}

const pinLimitBody = z.looseObject({ code: z.literal("PIN_LIMIT") });

/** The server answered a pin with its limit of pinned sessions. */
function isPinLimit(envelope: ServerEnvelope): boolean {
  if (envelope.statusCode !== 409 || typeof envelope.response !== "string") return false;
  try {
    return pinLimitBody.safeParse(JSON.parse(envelope.response)).success;
  } catch {
    return false;
  }
}

/** The rows of each list published, kept while the list is: every opening shows the last one. */
const rowsOfList = new WeakMap<object, Rows>();

/**
 * A published session list's rows: the pinned sessions first, in server (pin) order, then the
 * rest newest (largest id) first, equal ids in server order; null (logged) when its lists differ
 * in length. Throws when it is not a session list.
 */
function rowsOf(value: unknown): Rows | null {
  const parsed = sessionList.safeParse(value, { reportInput: true });
  if (!parsed.success) throw new TypeError(listFault(parsed.error.issues[0]));
  // Passing the schema makes it an object.
  const list = value as object;
  const kept = rowsOfList.get(list);
  if (kept !== undefined) return kept;
  const ids = parsed.data.ids ?? [];
  const titles = parsed.data.titles ?? [];
  const pinned = parsed.data.pinned ?? [];
  if (ids.length !== titles.length) {
    debugLog("Warning: ids and titles length mismatch");
    return null;
  }
  const isPinned = (position: number) => pinned[position] === true;
  const order = ids.map((_, position) => position);
  order.sort((a, b) => {
    if (isPinned(a) || isPinned(b))
      return isPinned(a) === isPinned(b) ? a - b : isPinned(a) ? -1 : 1;
    return (ids[b] ?? 0) - (ids[a] ?? 0);
  });
  const rows = {
    ids: order.map((position) => ids[position] ?? 0),
    titles: order.map((position) => titles[position] ?? ""),
    pinnedCount: order.filter(isPinned).length,
    replying: new Set(ids.filter((_, position) => parsed.data.replying[position] === true)),
  };
  rowsOfList.set(list, rows);
  return rows;
}

/**
 * The drawer's session list for one opening: the rows (newest session first) and the row last
 * tapped. A tap opens the session: its messages, when they must be loaded, load for the
 * conversation, which shows the load and its failure, however soon the drawer goes.
 */
export class ChatListState {
  private _sessionTitles: readonly string[] = [];
  private _sessionIds: readonly number[] = [];
  private _pinnedCount = 0;
  private _replying: ReadonlySet<number> = new Set();
  private _selectedIndex: number | null = null;
  private _sessionSubscription: Subscription | null = null;
  private readonly _deps: ChatListDeps;
  private readonly _listeners = new Set<() => void>();
  private _mounted = false;
  private _version = 0;
  private _cancelRefresh: (() => void) | null = null;
  private _shownList: unknown = undefined;

  constructor(deps: Partial<ChatListDeps> = {}) {
    this._deps = {
      sessionDeleter: deps.sessionDeleter ?? ChatApiService.instance,
      sessionEditor: deps.sessionEditor ?? ChatApiService.instance,
      sessions: deps.sessions ?? SessionService.instance,
      messages: deps.messages ?? MessageService.instance,
    };
    // The list last fetched is there from the first drawing on: the view is drawn once, with rows.
    this._showSessionList(this._deps.sessions.sessionsStream.getValue());
  }

  get sessionTitles(): readonly string[] {
    return this._sessionTitles;
  }

  get sessionIds(): readonly number[] {
    return this._sessionIds;
  }

  /** How many rows, from the top, are pinned sessions. */
  get pinnedCount(): number {
    return this._pinnedCount;
  }

  /** Whether the session's reply still runs on the server. */
  isReplying(id: number): boolean {
    return this._replying.has(id);
  }

  get selectedIndex(): number | null {
    return this._selectedIndex;
  }

  /** Changes on every re-render the view should make. */
  get version(): number {
    return this._version;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** The view appeared: follow the session list (the one last fetched shows at once). */
  start(): void {
    this._mounted = true;
    this._initializeSessionListener();
  }

  /**
   * The drawer opened with this list (built ahead, maybe): mark the conversation on screen, as
   * a list built now would, and ask the server for a fresh list once the opening has been
   * drawn, so the request does not hold it up.
   */
  opened(): void {
    if (!this._mounted) return;
    const mark = this._currentRow();
    if (mark !== this._selectedIndex) {
      this._selectedIndex = mark;
      this._changed();
    }
    this._cancelRefresh?.();
    this._cancelRefresh = whenIdle(() => {
      this._cancelRefresh = null;
      void this._deps.sessions.getSessionList();
    }, REFRESH_IDLE_TIMEOUT_MS);
  }

  /** The view is gone: later answers change nothing. */
  dispose(): void {
    this._mounted = false;
    this._cancelRefresh?.();
    this._cancelRefresh = null;
    this._sessionSubscription?.unsubscribe();
    this._sessionSubscription = null;
  }

  _initializeSessionListener(): void {
    this._sessionSubscription?.unsubscribe();
    this._sessionSubscription = this._deps.sessions.sessionsStream.subscribe({
      next: (value) => this._onSessionList(value),
      error: (error: unknown) => debugLog("Error in session stream: " + errorText(error)),
    });
  }

  async _handleSessionTap(index: number): Promise<void> {
    if (!this._mounted) return;
    if (!Number.isInteger(index) || index < 0 || index >= this._sessionIds.length) {
      debugLog("Invalid session index: " + index);
      return;
    }
    if (index === this._selectedIndex) return;
    this._selectedIndex = index;
    this._changed();

    const id = this._sessionIds[index];
    if (id === undefined) return;
    const switching = this._deps.sessions.updateSessionId(id);
    // Switched at once, the session is opened in the same step: a load it needs is asked for
    // before the tap is drawn.
    const opening =
      this._deps.messages.currentSessionId === id ? this._deps.messages.openSession(id) : null;
    try {
      await switching;
    } catch (error) {
      debugLog("Error updating session ID: " + errorText(error));
      if (this._mounted) this._showErrorSnackBar(S.current.updateSessionFailedMessage);
      // Its failure, if any, is the switch's, told above.
      await opening?.catch(() => undefined);
      return;
    }
    await (opening ?? this._deps.messages.openSession(id));
  }

  /**
   * Deletes a session on the server; then its row and its record go (an open one gives way to
   * a new chat) and the list is fetched anew. A failure changes nothing and shows a notice.
   */
  async deleteSession(id: number): Promise<boolean> {
    const envelope = await this._deps.sessionDeleter.deleteSession(id);
    if (!envelope.success) {
      debugLog("删除会话失败: " + (envelope.error ?? ""));
      this._showErrorSnackBar(S.current.deleteSessionFailedNotice);
      return false;
    }
    this._deps.messages.forgetSession(id);
    const position = this._sessionIds.indexOf(id);
    if (position >= 0) {
      this._sessionIds = this._sessionIds.filter((_, index) => index !== position);
      this._sessionTitles = this._sessionTitles.filter((_, index) => index !== position);
      if (position < this._pinnedCount) this._pinnedCount -= 1;
      const selected = this._selectedIndex;
      if (selected !== null && selected >= position) {
        this._selectedIndex = selected === position ? null : selected - 1;
      }
    }
    if (this._mounted) this._changed();
    showNotice(S.current.sessionDeletedNotice);
    void this._deps.sessions.getSessionList();
    return true;
  }

  /**
   * Renames a session on the server; its row shows the new title at once and the list is
   * fetched anew. A failure changes nothing and shows a notice.
   */
  async renameSession(id: number, title: string): Promise<boolean> {
    const envelope = await this._deps.sessionEditor.renameSession(id, title);
    if (!envelope.success) {
      debugLog("重命名会话失败: " + (envelope.error ?? ""));
      this._showErrorSnackBar(S.current.renameSessionFailedNotice);
      return false;
    }
    const position = this._sessionIds.indexOf(id);
    if (position >= 0) {
      this._sessionTitles = this._sessionTitles.map((old, index) =>
        index === position ? title.trim() : old,
      );
      if (this._mounted) this._changed();
    }
    void this._deps.sessions.getSessionList();
    return true;
  }

  /**
   * Pins or unpins a session on the server, then fetches the list anew (which puts the row in
   * its place). The 21st pin is refused with its own notice; another failure shows a notice.
   */
  async pinSession(id: number, pinned: boolean): Promise<boolean> {
    const envelope = await this._deps.sessionEditor.pinSession(id, pinned);
    if (!envelope.success) {
      debugLog("置顶会话失败: " + (envelope.error ?? ""));
      this._showErrorSnackBar(
        isPinLimit(envelope) ? S.current.pinLimitNotice : S.current.pinSessionFailedNotice,
      );
      return false;
    }
    await this._deps.sessions.getSessionList();
    // The rows moved: the mark follows the conversation on screen rather than the position.
    if (this._mounted) {
      this._selectedIndex = this._currentRow();
      this._changed();
    }
    return true;
  }

  /** Whether the row at `index` is a pinned session. */
  isPinned(index: number): boolean {
    return index >= 0 && index < this._pinnedCount;
  }

  _showErrorSnackBar(message: string): void {
    showNotice(message, {
      durationMs: ERROR_NOTICE_MS,
      tone: "error",
      action: { label: S.current.lookup("ok"), onPress: () => undefined },
    });
  }

  private _onSessionList(value: unknown): void {
    // The stream first replays the list already shown.
    if (!this._mounted || value === this._shownList) return;
    if (this._showSessionList(value)) this._changed();
  }

  /** Takes a published session list; a malformed one is logged and leaves the rows as they are. */
  private _showSessionList(value: unknown): boolean {
    this._shownList = value;
    try {
      const rows = rowsOf(value);
      if (rows === null) return false;
      this._sessionIds = rows.ids;
      this._sessionTitles = rows.titles;
      this._pinnedCount = rows.pinnedCount;
      this._replying = rows.replying;
      // A drawer opened anew marks the conversation on screen.
      this._selectedIndex ??= this._currentRow();
      return true;
    } catch (error) {
      debugLog("Error processing session data: " + errorText(error));
      return false;
    }
  }

  /** The row of the conversation on screen, if it is listed. */
  private _currentRow(): number | null {
    const row = this._sessionIds.indexOf(this._deps.messages.currentSessionId);
    return row >= 0 ? row : null;
  }

  private _changed(): void {
    this._version += 1;
    for (const listener of this._listeners) listener();
  }
}
