import { lazy, type ComponentType, type ReactNode } from "react";

/** A page of the routes table whose code loads on first use. */
export interface LazyPage {
  (): ReactNode;
  /** Loads the page's code; answers once it can render without suspending. */
  load(): Promise<void>;
  loaded(): boolean;
}

/**
 * A page that lives in its own chunk. Once loaded it renders its component directly; before
 * that it renders through `React.lazy`, so a page drawn early suspends instead of failing. The
 * navigator loads such a page before pushing it, so the current page stays until it is ready.
 */
export function lazyPage(load: () => Promise<ComponentType>): LazyPage {
  let component: ComponentType | null = null;
  let loading: Promise<ComponentType> | null = null;
  const loadOnce = (): Promise<ComponentType> =>
    (loading ??= load().then(
      (loaded) => (component = loaded),
      (error: unknown) => {
        // A chunk that failed to arrive (offline) is asked for again next time.
        loading = null;
        throw error;
      },
    ));
  const Suspending = lazy(() => loadOnce().then((loaded) => ({ default: loaded })));
  const page = (): ReactNode => {
    const Page = component ?? Suspending;
    return <Page />;
  };
  page.load = () => loadOnce().then(() => undefined);
  page.loaded = () => component !== null;
  return page;
}

/** Whether a routes table entry still has code to load before it can show. */
export function isUnloadedPage(page: () => ReactNode): page is LazyPage {
  const lazyEntry = page as Partial<LazyPage>;
  return typeof lazyEntry.load === "function" && lazyEntry.loaded?.() === false;
}
