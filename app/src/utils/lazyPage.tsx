import type { ComponentType, ReactNode } from "react";
import { lazyComponent } from "./lazyComponent";

/** A page of the routes table whose code loads on first use. */
export interface LazyPage {
  (): ReactNode;
  load(): Promise<void>;
  loaded(): boolean;
}

/**
 * A page that lives in its own chunk. The navigator loads such a page before pushing it, so the
 * current page stays until it is ready; a page drawn before that suspends.
 */
export function lazyPage(load: () => Promise<ComponentType>): LazyPage {
  const Page = lazyComponent<object>(load);
  const page = (): ReactNode => <Page />;
  page.load = Page.load;
  page.loaded = Page.loaded;
  return page;
}

/** Whether a routes table entry still has code to load before it can show. */
export function isUnloadedPage(page: () => ReactNode): page is LazyPage {
  const lazyEntry = page as Partial<LazyPage>;
  return typeof lazyEntry.load === "function" && lazyEntry.loaded?.() === false;
}
