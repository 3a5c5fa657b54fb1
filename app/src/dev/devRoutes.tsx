/*
 * Maps paths to page builders, and stays empty in builds without development tools.
 */
import { lazy, Suspense, type ReactNode } from "react";

/**
 * The dynamic import defers loading the page until it is first rendered.
 */
const MarkdownShowcasePage = lazy(() => import("./MarkdownShowcasePage"));

/** Pages that only development and end-to-end builds carry. */
export const devRoutes: Record<string, () => ReactNode> =
  import.meta.env.DEV || import.meta.env.VITE_DEV_TOOLS === "true"
    ? {
        "/dev/markdown": () => (
          <Suspense fallback={null}>
            <MarkdownShowcasePage />
          </Suspense>
        ),
      }
    : {};
