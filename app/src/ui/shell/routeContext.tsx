import { createContext, useContext, useEffect, useRef, type RefObject } from "react";
import type { Navigator, NavRoute } from "../../services/core-services/navigator";

export interface RouteContextValue {
  navigator: Navigator;
  route: NavRoute;
  /** The route is the top of the stack. */
  isCurrent: boolean;
  /** The route is drawn: the top page, or a page or modal route above it. */
  visible: boolean;
}

export const RouteContext = createContext<RouteContextValue | null>(null);

/** The arguments the current page was opened with. */
export function useRouteArguments<T>(): T | undefined {
  return useContext(RouteContext)?.route.args as T | undefined;
}

/** True while the route that draws this component is the top of the stack. */
export function useIsCurrentRoute(): boolean {
  return useContext(RouteContext)?.isCurrent ?? false;
}

/**
 * True while the route that draws this component is shown (no page covers it; a modal route over
 * it leaves it shown). Outside the navigator it is always shown.
 */
export function useIsRouteVisible(): boolean {
  return useContext(RouteContext)?.visible ?? true;
}

/** The route that draws this component, or null outside the navigator. */
export function useRoute(): RouteContextValue | null {
  return useContext(RouteContext);
}

/** A close function for the route that draws this component: pops exactly that route. */
export function useCloseRoute(): (value?: unknown) => void {
  const context = useContext(RouteContext);
  return (value?: unknown) => {
    if (context) context.navigator.removeRoute(context.route.id, value);
  };
}

/** A ref that is true while the component is mounted, for guards in asynchronous callbacks. */
export function useIsMountedRef(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
