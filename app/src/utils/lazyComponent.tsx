import { lazy, type ComponentType, type ReactNode } from "react";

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
  let component: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const loadOnce = (): Promise<ComponentType<P>> =>
    (loading ??= load().then(
      (loaded) => (component = loaded),
      (error: unknown) => {
        // A chunk that failed to arrive (offline) is asked for again next time.
        loading = null;
        throw error;
      },
    ));
  const Suspending = lazy(() => loadOnce().then((loaded) => ({ default: loaded })));
  const view = (props: P): ReactNode => {
    const Loaded = (component ?? Suspending) as ComponentType<P>;
    return <Loaded {...props} />;
  };
  view.load = () => loadOnce().then(() => undefined);
  view.loaded = () => component !== null;
  return view;
}

/**
 * Loads a component's code once the frame being drawn now is on the screen, so it never holds
 * up that frame; answers the cancel function (for an effect's clean-up).
 */
export function loadAfterPaint(component: { load(): Promise<void> }): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // A task queued from the frame callback runs after that frame's paint.
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(() => component.load().catch(() => undefined));
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}
