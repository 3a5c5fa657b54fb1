import { useSyncExternalStore } from "react";
import Button from "@mui/material/Button";
import Snackbar from "@mui/material/Snackbar";

export interface NoticeAction {
  label: string;
  onPress: () => void;
}

export interface NoticeOptions {
  durationMs?: number;
  action?: NoticeAction;
  /** "error": on the theme's error colour, with the action in white. */
  tone?: "error";
}

interface Notice {
  id: number;
  text: string;
  durationMs: number;
  action: NoticeAction | undefined;
  tone: "error" | undefined;
}

interface NoticeState {
  current: Notice | null;
  open: boolean;
}

const DEFAULT_DURATION_MS = 4000;

/** One notice at a time at the bottom of the screen; later ones wait their turn. */
class NoticeQueue {
  private _state: NoticeState = { current: null, open: false };
  private readonly _waiting: Notice[] = [];
  private readonly _listeners = new Set<() => void>();
  private readonly _shown: string[] = [];
  private _nextId = 1;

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

  enqueue(text: string, options: NoticeOptions): void {
    this._waiting.push({
      id: this._nextId++,
      text,
      durationMs: options.durationMs ?? DEFAULT_DURATION_MS,
      action: options.action,
      tone: options.tone,
    });
    if (!this._state.current) this.advance();
  }

  /** Starts hiding the current notice; the next one comes once it has gone. */
  hide(): void {
    if (this._state.open) this._set({ ...this._state, open: false });
  }

  /** Shows the next waiting notice, or nothing. */
  advance(): void {
    const next = this._waiting.shift() ?? null;
    if (next) this._shown.push(next.text);
    this._set({ current: next, open: next !== null });
  }

  clear(): void {
    this._waiting.length = 0;
    this._shown.length = 0;
    this._set({ current: null, open: false });
  }

  private _set(state: NoticeState): void {
    this._state = state;
    for (const listener of this._listeners) listener();
  }
}

const queue = new NoticeQueue();

/** Shows a one-line notice at the bottom of the screen (4 s unless told otherwise). */
export function showNotice(text: string, opts: NoticeOptions = {}): void {
  queue.enqueue(text, opts);
}

/** The notices shown so far and the one on screen, for tests. */
export function noticesForTests(): { shown: readonly string[]; current: string | null } {
  return { shown: queue.shown, current: queue.state.current?.text ?? null };
}

export function resetNoticesForTests(): void {
  queue.clear();
}

const ERROR_CONTENT = { bgcolor: "error.main", color: "error.contrastText" };

/** Draws the notice queue; the root mounts it once. */
export function NoticeHost() {
  const active = queue;
  const { current, open } = useSyncExternalStore(active.subscribe, () => active.state);
  if (!current) return null;
  return (
    <Snackbar
      key={current.id}
      open={open}
      message={current.text}
      autoHideDuration={current.durationMs}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      onClose={(_event, reason) => {
        if (reason !== "clickaway") active.hide();
      }}
      slotProps={{
        transition: { onExited: () => active.advance() },
        content: current.tone === "error" ? { sx: ERROR_CONTENT } : undefined,
      }}
      action={
        current.action ? (
          <Button
            color="primary"
            size="small"
            sx={current.tone === "error" ? { color: "#fff" } : undefined}
            onClick={() => {
              current.action?.onPress();
              active.hide();
            }}
          >
            {current.action.label}
          </Button>
        ) : undefined
      }
    />
  );
}
