/**
 * Whether the home page's drawer is open. It is a store of its own so that opening or closing
 * the drawer re-renders the drawer alone, not the app bar and the conversation behind it.
 */
export class DrawerSwitch {
  private _open = false;
  private readonly _listeners = new Set<() => void>();

  get open(): boolean {
    return this._open;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  show = (): void => this._set(true);

  hide = (): void => this._set(false);

  private _set(open: boolean): void {
    if (open === this._open) return;
    this._open = open;
    for (const listener of this._listeners) listener();
  }
}
