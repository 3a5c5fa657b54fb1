import { createContext, useContext } from "react";

/** Follows the openings of the drawer: the listener is called at each; answers the stop function. */
export type FollowOpenings = (listener: () => void) => () => void;

/**
 * The openings of one drawer. A listener that starts following while the drawer is open is
 * called at once: for it, that opening has just happened.
 */
export class DrawerOpenings {
  private _open = false;
  private readonly _listeners = new Set<() => void>();

  follow: FollowOpenings = (listener) => {
    this._listeners.add(listener);
    if (this._open) listener();
    return () => this._listeners.delete(listener);
  };

  opened(): void {
    if (this._open) return;
    this._open = true;
    for (const listener of [...this._listeners]) listener();
  }

  closed(): void {
    this._open = false;
  }
}

// Outside a drawer a view is shown as it is built: that is its one opening.
const Openings = createContext<FollowOpenings>((listener) => {
  listener();
  return () => undefined;
});

export const DrawerOpeningsProvider = Openings.Provider;

/** Follows the openings of the drawer this is drawn in (outside one, the view's appearance). */
export function useFollowDrawerOpenings(): FollowOpenings {
  return useContext(Openings);
}
