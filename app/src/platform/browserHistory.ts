/**
 * The browser's session history as the navigator sees it: a depth recorded in each entry's
 * state, so the back button can be mapped onto the route stack.
 */
export interface HistoryPort {
  /** The depth stored in the current entry, or null when the entry is not ours. */
  currentDepth(): number | null;
  /** Adds an entry for the given depth after the current one. */
  push(depth: number): void;
  /** Marks the current entry with the given depth. */
  replace(depth: number): void;
  /** Moves through history by delta entries; the move ends with a popstate. */
  go(delta: number): void;
  /** Called with the depth of the entry reached by every back/forward move. */
  subscribe(listener: (depth: number | null) => void): () => void;
}

const STATE_KEY = "tavrelDepth";

function depthOf(state: unknown): number | null {
  if (typeof state !== "object" || state === null) return null;
  const value = (state as Record<string, unknown>)[STATE_KEY];
  return typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : null;
}

/** The window's own history; null where there is no window (server-side tools). */
export function browserHistory(): HistoryPort | null {
  if (typeof window === "undefined") return null;
  const history = window.history;
  return {
    currentDepth: () => depthOf(history.state),
    push: (depth) => history.pushState({ [STATE_KEY]: depth }, ""),
    replace: (depth) => history.replaceState({ [STATE_KEY]: depth }, ""),
    go: (delta) => history.go(delta),
    subscribe(listener) {
      const onPop = (event: PopStateEvent) => listener(depthOf(event.state));
      window.addEventListener("popstate", onPop);
      return () => window.removeEventListener("popstate", onPop);
    },
  };
}
