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

/**
 * Moves by the window's own entries. A framed page that follows a link adds an entry of its own
 * to the session history, and `history.go` would step back inside that frame instead of to the
 * entry the navigator means (and no popstate would follow). The Navigation API lists only the
 * window's own entries, so it reaches the right one; `history.go` serves where it is missing.
 */
function goByOwnEntries(delta: number): void {
  const navigation = "navigation" in window ? window.navigation : undefined;
  const current = navigation?.currentEntry;
  const target = current ? navigation?.entries()[current.index + delta] : undefined;
  if (navigation && target && delta < 0) {
    const result = navigation.traverseTo(target.key);
    // A move cut short by a newer navigation needs no answer: the newer one reports itself.
    result.committed?.catch(() => undefined);
    result.finished?.catch(() => undefined);
    return;
  }
  window.history.go(delta);
}

/** This address with the app's root as its path; its query and fragment stay. */
function rootAddress(): string {
  const address = new URL(window.location.href);
  address.pathname = import.meta.env.BASE_URL;
  return address.href;
}

/** The window's own history; null where there is no window (server-side tools). */
export function browserHistory(): HistoryPort | null {
  if (typeof window === "undefined") return null;
  const history = window.history;
  return {
    currentDepth: () => depthOf(history.state),
    push: (depth) => history.pushState({ [STATE_KEY]: depth }, ""),
    // The address goes back to the app's root: every page shows at one address, so one typed
    // for a page (say /login_web) must not stay in the bar over a page it does not name.
    replace: (depth) => history.replaceState({ [STATE_KEY]: depth }, "", rootAddress()),
    go: (delta) => goByOwnEntries(delta),
    subscribe(listener) {
      const onPop = (event: PopStateEvent) => listener(depthOf(event.state));
      window.addEventListener("popstate", onPop);
      return () => window.removeEventListener("popstate", onPop);
    },
  };
}

const HOLD_KEY = "tavrelBackHold";
let nextHold = 1;

function holdOf(state: unknown): number | null {
  if (typeof state !== "object" || state === null) return null;
  const value = (state as Record<string, unknown>)[HOLD_KEY];
  return typeof value === "number" ? value : null;
}

/**
 * Holds the back move for a layer that is not a route (the home page's side drawer): one entry
 * of its own stands on the current one, and a move back below it calls `onBack` once instead of
 * leaving the page. Pages pushed over it and closed again do not count. Releasing while the
 * held entry is current takes it away again.
 */
export function holdBack(onBack: () => void): () => void {
  if (typeof window === "undefined") return () => undefined;
  const history = window.history;
  const hold = nextHold++;
  const base: unknown = history.state;
  const baseDepth = depthOf(base) ?? 0;
  const baseState = typeof base === "object" && base !== null ? base : {};
  history.pushState({ ...baseState, [HOLD_KEY]: hold }, "");
  let held = true;
  const stop = () => {
    held = false;
    window.removeEventListener("popstate", onPop);
  };
  function onPop(event: PopStateEvent) {
    if (holdOf(event.state) === hold) return;
    const above = holdOf(event.state) === null && (depthOf(event.state) ?? 0) > baseDepth;
    if (above) return;
    stop();
    onBack();
  }
  window.addEventListener("popstate", onPop);
  return () => {
    if (!held) return;
    const current = holdOf(history.state) === hold;
    stop();
    if (current) history.back();
  };
}
