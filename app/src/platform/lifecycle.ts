export type AppLifecycleState = "resumed" | "paused" | "detached";
type Listener = (state: AppLifecycleState) => void;

/**
 * Foreground and background changes of the app: on the web a hidden page is paused, a page
 * being unloaded is detached, and a page shown again is resumed.
 */
export class AppLifecycle {
  private static _instance: AppLifecycle | undefined;
  private readonly _listeners = new Set<Listener>();
  private _state: AppLifecycleState;

  private constructor(
    private readonly _window: Window,
    private readonly _document: Document,
  ) {
    this._state = _document.visibilityState === "hidden" ? "paused" : "resumed";
    _document.addEventListener("visibilitychange", () =>
      this._emit(_document.visibilityState === "hidden" ? "paused" : "resumed"),
    );
    _window.addEventListener("pagehide", (event) =>
      this._emit(event.persisted ? "paused" : "detached"),
    );
    _window.addEventListener("pageshow", (event) => {
      if (event.persisted) this._emit("resumed");
    });
  }

  static get instance(): AppLifecycle {
    return (AppLifecycle._instance ??= new AppLifecycle(window, document));
  }

  static resetForTests(): void {
    AppLifecycle._instance?._listeners.clear();
    AppLifecycle._instance = undefined;
  }

  get state(): AppLifecycleState {
    return this._state;
  }

  /** Calls the listener on every change of state; answers the unsubscribe function. */
  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _emit(state: AppLifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    for (const listener of [...this._listeners]) listener(state);
  }
}
