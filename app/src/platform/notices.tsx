import { Suspense, useEffect, useSyncExternalStore } from "react";
import { lazyComponent, loadAfterPaint } from "../utils/lazyComponent";
import type { NoticeSnackbarProps } from "./noticeSnackbar";

export interface NoticeAction {
  label: string;
  onPress: () => void;
}

export interface NoticeOptions {
  durationMs?: number;
  action?: NoticeAction;
  /** "error": on the theme's error colour, with the action in white. */
  tone?: "error";
  /**
   * The page it belongs to, when that is not the page shown: one being opened (its code may
   * still load). The notice shows once that page is shown.
   */
  page?: string;
}

export interface Notice {
  id: number;
  text: string;
  durationMs: number;
  action: NoticeAction | undefined;
  tone: "error" | undefined;
  /** The page that raised it (see `setNoticeOwnerSource`), or null. */
  owner: string | null;
}

interface NoticeState {
  current: Notice | null;
  open: boolean;
  /** Pixels at the bottom of the screen that an open sheet takes. */
  lift: number;
}

const DEFAULT_DURATION_MS = 4000;

/**
 * One notice at a time at the bottom of the screen. A new notice replaces the one shown, and a
 * notice is shown only while the page that raised it is, so nothing stale waits or lingers.
 */
class NoticeBoard {
  private _state: NoticeState = { current: null, open: false, lift: 0 };
  private readonly _listeners = new Set<() => void>();
  private readonly _shown: string[] = [];
  private readonly _lifts = new Map<number, number>();
  private _nextId = 1;
  private _owner: () => string | null = () => null;
  /** A notice for a page not shown yet. */
  private _waiting: Notice | null = null;

  get state(): NoticeState {
    return this._state;
  }

  get shown(): readonly string[] {
    return this._shown;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  show(text: string, options: NoticeOptions): void {
    const shownPage = this._owner();
    const notice: Notice = {
      id: this._nextId++,
      text,
      durationMs: options.durationMs ?? DEFAULT_DURATION_MS,
      action: options.action,
      tone: options.tone,
      owner: options.page ?? shownPage,
    };
    this._waiting = null;
    if (options.page !== undefined && options.page !== shownPage) {
      this._waiting = notice;
      return;
    }
    this._shown.push(text);
    this._set({ ...this._state, open: true, current: notice });
  }

  /** Starts hiding the current notice. */
  hide(): void {
    if (this._state.open) this._set({ ...this._state, open: false });
  }

  /** Starts hiding the current notice when it is `text`. */
  withdraw(text: string): void {
    if (this._waiting?.text === text) this._waiting = null;
    if (this._state.current?.text === text) this.hide();
  }

  /** The hidden notice has gone from the screen. */
  gone(id: number): void {
    if (this._state.current?.id === id) this._set({ ...this._state, current: null, open: false });
  }

  setOwnerSource(source: () => string | null): void {
    this._owner = source;
  }

  /** Takes the notice away at once when the page that raised it is no longer the one shown. */
  keepOnly(page: string | null): void {
    const waiting = this._waiting;
    if (waiting !== null && waiting.owner === page) {
      this._waiting = null;
      this._shown.push(waiting.text);
      this._set({ ...this._state, open: true, current: waiting });
      return;
    }
    const owner = this._state.current?.owner;
    if (owner !== undefined && owner !== null && owner !== page) {
      this._set({ ...this._state, current: null, open: false });
    }
  }

  setLift(key: number, pixels: number): void {
    if (pixels > 0) this._lifts.set(key, pixels);
    else this._lifts.delete(key);
    const lift = Math.max(0, ...this._lifts.values());
    if (lift !== this._state.lift) this._set({ ...this._state, lift });
  }

  clear(): void {
    this._shown.length = 0;
    this._lifts.clear();
    this._owner = () => null;
    this._waiting = null;
    this._set({ current: null, open: false, lift: 0 });
  }

  private _set(state: NoticeState): void {
    this._state = state;
    for (const listener of this._listeners) listener();
  }
}

const board = new NoticeBoard();

/**
 * Shows a one-line notice at the bottom of the screen (4 s unless told otherwise), in place of
 * any notice shown before.
 */
export function showNotice(text: string, opts: NoticeOptions = {}): void {
  board.show(text, opts);
}

/** Takes the notice `text` away when it is the one shown: what it said no longer holds. */
export function withdrawNotice(text: string): void {
  board.withdraw(text);
}

/**
 * Names the page shown whenever a notice is raised; the navigator plugs itself in. A page that
 * is replaced by another page of its name (the sign-in page opened afresh) keeps its notice.
 */
export function setNoticeOwnerSource(source: () => string | null): void {
  board.setOwnerSource(source);
}

/** The page now shown: a notice raised by any other page is taken away. */
export function keepNoticesOf(page: string | null): void {
  board.keepOnly(page);
}

/** An open sheet `key` takes `pixels` at the bottom (0 when closed); notices stand above it. */
export function liftNotices(key: number, pixels: number): void {
  board.setLift(key, pixels);
}

/** The notices shown so far and the one on screen, for tests. */
export function noticesForTests(): { shown: readonly string[]; current: string | null } {
  return { shown: board.shown, current: board.state.current?.text ?? null };
}

export function resetNoticesForTests(): void {
  board.clear();
}

// The notice's own code follows the first screen.
const NoticeSnackbar = lazyComponent<NoticeSnackbarProps>(() =>
  import("./noticeSnackbar").then((module) => module.NoticeSnackbar),
);

/** Draws the notice board; the root mounts it once. */
export function NoticeHost() {
  const { current, open, lift } = useSyncExternalStore(board.subscribe, () => board.state);
  useEffect(() => loadAfterPaint(NoticeSnackbar), []);
  if (!current) return null;
  return (
    <Suspense fallback={null}>
      <NoticeSnackbar
        key={current.id}
        notice={current}
        open={open}
        lift={lift}
        onHide={() => board.hide()}
        onGone={() => board.gone(current.id)}
      />
    </Suspense>
  );
}

/** Loads the notice's code ahead of the first notice. */
export function preloadNotices(): Promise<void> {
  return NoticeSnackbar.load();
}
