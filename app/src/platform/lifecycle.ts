import { onAppStateChange } from "./androidApp";
import { isNativePlatform } from "./native";

export type AppLifecycleState = "resumed" | "paused" | "detached";
type Listener = (state: AppLifecycleState) => void;
/** A platform's own foreground reports: called with true when active, false when in the background. */
export type ForegroundSource = (listener: (active: boolean) => void) => () => void;

/**
 * Foreground and background changes of the app: on the web a hidden page is paused, a page
 * being unloaded is detached, and a page shown again is resumed. In the Android app the App
 * plugin's state changes feed the same states.
 */
export class AppLifecycle {
  private static _instance: AppLifecycle | undefined;
  private readonly _listeners = new Set<Listener>();
  private _state: AppLifecycleState;

  private constructor(
    private readonly _window: Window,
    private readonly _document: Document,
    foreground?: ForegroundSource,
  ) {
    foreground?.((active) => this._emit(active ? "resumed" : "paused"));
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
    return (AppLifecycle._instance ??= new AppLifecycle(
      window,
      document,
      isNativePlatform() ? onAppStateChange : undefined,
    ));
  }

  /** A lifecycle over the given window and foreground source (tests). */
  static useForTests(foreground: ForegroundSource): AppLifecycle {
    return (AppLifecycle._instance = new AppLifecycle(window, document, foreground));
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
