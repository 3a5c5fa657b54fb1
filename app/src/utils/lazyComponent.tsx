import { lazy, useEffect, useState, type ComponentType, type ReactNode } from "react";
import { afterPaint } from "./afterPaint";

/** A component whose code loads on first use (or when asked to, ahead of it). */
export interface LazyComponent<P extends object> {
  (props: P): ReactNode;
  /** Loads the code; answers once the component can render without suspending. */
  load(): Promise<void>;
  loaded(): boolean;
}

/**
 * A component that lives in its own chunk. Once loaded it renders directly; before that it
 * renders through `React.lazy`, so one drawn early suspends instead of failing.
 */
export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
): LazyComponent<P> {
  const code = lazyCode(load);
  const Suspending = lazy(() => code.load().then((loaded) => ({ default: loaded })));
  const view = (props: P): ReactNode => {
    const Loaded = (code.current() ?? Suspending) as ComponentType<P>;
    return <Loaded {...props} />;
  };
  view.load = () => code.load().then(() => undefined);
  view.loaded = () => code.current() !== null;
  return view;
}

/**
 * Whether a component's code is there; asks for it when it is not (again whenever `retry`
 * changes, after a failed load), and answers true once it is.
 */
export function useLoaded(
  component: { load(): Promise<void>; loaded(): boolean },
  retry?: unknown,
): boolean {
  const [loaded, setLoaded] = useState(component.loaded);
  useEffect(() => {
    if (loaded) return;
    let live = true;
    component.load().then(
      () => live && setLoaded(true),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [component, loaded, retry]);
  return loaded;
}

/** Loads a component's code once the frame being drawn now is on the screen. */
export function loadAfterPaint(component: { load(): Promise<void> }): () => void {
  return afterPaint(() => void component.load().catch(() => undefined));
}

/**
 * A chunk of code that loads on first use (again after a failure); `current` answers it at once
 * once it has loaded. Unlike the Markdown libraries' `LazyModule`, nothing re-renders when it
 * arrives.
 */
export interface LazyCode<T> {
  load(): Promise<T>;
  current(): T | null;
}

export function lazyCode<T>(load: () => Promise<T>): LazyCode<T> {
  let loaded: T | null = null;
  let loading: Promise<T> | null = null;
  return {
    load: () =>
      (loading ??= load().then(
        (module) => (loaded = module),
        (error: unknown) => {
          // A chunk that failed to arrive (offline) is asked for again next time.
          loading = null;
          throw error;
        },
      )),
    current: () => loaded,
  };
}
