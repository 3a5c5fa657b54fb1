/**
 * Whether the home page's drawer is open. It is a store of its own so that opening or closing
 * the drawer re-renders the drawer alone, not the app bar and the conversation behind it.
 */
export class DrawerSwitch {
  private _open = false;
  private _opener: HTMLElement | null = null;
  private readonly _listeners = new Set<() => void>();

  get open(): boolean {
    return this._open;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Opens by the bar's button: the focus leaves it now and comes back once the drawer has closed. */
  openFromFocus = (): void => {
    const focused = document.activeElement;
    if (focused instanceof HTMLElement) {
      this._opener = focused;
      focused.blur();
    }
    this.show();
  };

  show = (): void => this._set(true);

  hide = (): void => this._set(false);

  /** The focus was taken away when the drawer opened; it goes back to what opened it. */
  returnFocus = (): void => {
    this._opener?.focus({ preventScroll: true });
    this._opener = null;
  };

  private _set(open: boolean): void {
    if (open === this._open) return;
    this._open = open;
    for (const listener of this._listeners) listener();
  }
}
