import { useSyncExternalStore } from "react";
import { debugLog } from "../utils/log";

export type LazyState<T> =
  | { readonly status: "loading" }
  | { readonly status: "ready"; readonly module: T }
  | { readonly status: "failed" };

/**
 * A library fetched on first use, so the first screen does not carry it. Views read it through
 * `useLazyModule` and re-render once it has arrived.
 */
export class LazyModule<T> {
  private _state: LazyState<T> = { status: "loading" };
  private _started = false;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _name: string,
    private readonly _load: () => Promise<T>,
  ) {}

  get state(): LazyState<T> {
    return this._state;
  }

  /** The state, as a function that stays the same, so that readers schedule no work for it. */
  readonly getState = (): LazyState<T> => this._state;

  /** Starts loading once; resolves when the library is ready or has failed. */
  load(): Promise<void> {
    if (this._started) return Promise.resolve();
    this._started = true;
    return this._load().then(
      (module) => this._set({ status: "ready", module }),
      (error: unknown) => {
        debugLog(`${this._name} 加载失败: ${String(error)}`);
        this._set({ status: "failed" });
      },
    );
  }

  subscribe = (listener: () => void): (() => void) => {
    void this.load();
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private _set(state: LazyState<T>): void {
    this._state = state;
    for (const listener of this._listeners) listener();
  }
}

/** The module's current state; asking for it starts the download. */
export function useLazyModule<T>(lazy: LazyModule<T>): LazyState<T> {
  return useSyncExternalStore(lazy.subscribe, lazy.getState, lazy.getState);
}

/** Keeps the most recent results of an expensive pure function of a text. */
export class TextCache<V> {
  private readonly _entries = new Map<string, V>();

  constructor(private readonly _capacity: number) {}

  get(key: string, compute: () => V): V {
    const hit = this._entries.get(key);
    if (hit !== undefined) return hit;
    const value = compute();
    if (this._entries.size >= this._capacity) {
      const oldest = this._entries.keys().next();
      if (!oldest.done) this._entries.delete(oldest.value);
    }
    this._entries.set(key, value);
    return value;
  }
}
