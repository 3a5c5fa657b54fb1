import { Suspense, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { keyframes } from "@mui/material/styles";
import { keepNoticesOf, setNoticeOwnerSource } from "../../platform/notices";
import { useObservable } from "../../utils/useObservable";
import type { Navigator, NavRoute } from "../../services/core-services/navigator";
import { lazyComponent, loadAfterPaint } from "../../utils/lazyComponent";
import type { ModalSurfaceProps } from "./ModalSurface";
import { takePageFocus } from "../../services/core-services/pageFocus";
import { RouteContext, type RouteContextValue } from "./routeContext";

const pageEnter = keyframes`
  from { opacity: 0; transform: translateX(32px); }
  to { opacity: 1; transform: none; }
`;

// Dialogs, sheets and menus are not needed for the first screen; their code follows it.
const ModalSurface = lazyComponent<ModalSurfaceProps>(() =>
  import("./ModalSurface").then((module) => module.ModalSurface),
);

/** Loads the code of modal routes ahead of the first one. */
export function preloadModalSurfaces(): Promise<void> {
  return ModalSurface.load();
}

/**
 * Draws the navigator's stack: the top page, the modal routes over it, the rest hidden. A modal
 * route that leaves the stack stays drawn, closing, until its exit transition has run.
 */
export function NavigatorHost({ navigator }: { navigator: Navigator }) {
  const stack = useObservable(navigator.routes);
  useNoticesOwnedByPages(navigator);
  useEffect(() => loadAfterPaint(ModalSurface), []);
  const [tracked, setTracked] = useState<Tracked>({ stack, leaving: [] });
  let leaving = tracked.leaving;
  if (tracked.stack !== stack) {
    const present = new Set(stack.map((route) => route.id));
    const gone = tracked.stack.filter((route) => route.kind !== "page" && !present.has(route.id));
    leaving = [...tracked.leaving.filter((route) => !present.has(route.id)), ...gone];
    setTracked({ stack, leaving });
  }
  const finish = useCallback((id: number) => {
    setTracked((current) => ({
      ...current,
      leaving: current.leaving.filter((route) => route.id !== id),
    }));
  }, []);

  let topPage = 0;
  stack.forEach((route, index) => {
    if (route.kind === "page") topPage = index;
  });
  const views = stack.map((route, index) => (
    <RouteView
      key={route.id}
      navigator={navigator}
      route={route}
      isCurrent={index === stack.length - 1}
      visible={index >= topPage}
      isFirst={index === 0}
    />
  ));
  for (const route of leaving) {
    views.push(
      <RouteView
        key={route.id}
        navigator={navigator}
        route={route}
        isCurrent={false}
        visible={false}
        isFirst={false}
        onExited={() => finish(route.id)}
      />,
    );
  }
  return <>{views}</>;
}

/** A notice belongs to the page shown when it was raised, and goes when that page is left. */
function useNoticesOwnedByPages(navigator: Navigator): void {
  useEffect(() => {
    const topPage = (stack: readonly NavRoute[]) => {
      const page = stack.findLast((route) => route.kind === "page");
      return page === undefined ? null : (page.name ?? `#${page.id}`);
    };
    setNoticeOwnerSource(() => topPage(navigator.stack));
    const subscription = navigator.routes.subscribe((stack) => keepNoticesOf(topPage(stack)));
    return () => {
      subscription.unsubscribe();
      setNoticeOwnerSource(() => null);
    };
  }, [navigator]);
}

interface Tracked {
  stack: readonly NavRoute[];
  leaving: readonly NavRoute[];
}

interface RouteViewProps {
  navigator: Navigator;
  route: NavRoute;
  isCurrent: boolean;
  visible: boolean;
  isFirst: boolean;
  /** For a route that has left the stack: called when its closing transition is over. */
  onExited?: () => void;
}

function RouteView({ navigator, route, isCurrent, visible, isFirst, onExited }: RouteViewProps) {
  const context = useMemo<RouteContextValue>(
    () => ({ navigator, route, isCurrent, visible }),
    [navigator, route, isCurrent, visible],
  );
  const content = useMemo(
    () => route.render((value?: unknown) => navigator.removeRoute(route.id, value)),
    [navigator, route],
  );
  const [animate] = useState(!isFirst);
  const dismiss = useCallback(() => {
    if (route.dismissible) navigator.removeRoute(route.id);
  }, [navigator, route]);
  const view =
    route.kind === "page" ? (
      <PageFrame visible={visible} isCurrent={isCurrent} animate={animate} name={route.name}>
        {content}
      </PageFrame>
    ) : (
      <Suspense fallback={null}>
        <ModalSurface route={route} visible={visible} onDismiss={dismiss} onExited={onExited}>
          {content}
        </ModalSurface>
      </Suspense>
    );
  return <RouteContext.Provider value={context}>{view}</RouteContext.Provider>;
}

interface PageFrameProps {
  visible: boolean;
  isCurrent: boolean;
  animate: boolean;
  name: string | undefined;
  children: ReactNode;
}

/** A full-screen page; pages below the top keep their state and scroll but are hidden and inert. */
function PageFrame({ visible, isCurrent, animate, name, children }: PageFrameProps) {
  const frame = useRef<HTMLDivElement>(null);
  const covered = useRef(false);
  const lastFocused = useRef<HTMLElement | null>(null);
  useEffect(() => {
    // Followed all along: by the time a page above is drawn, hiding this one has dropped it.
    const element = frame.current;
    const onFocusIn = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement) lastFocused.current = event.target;
    };
    element?.addEventListener("focusin", onFocusIn);
    return () => element?.removeEventListener("focusin", onFocusIn);
  }, []);
  useEffect(() => {
    const element = frame.current;
    if (element === null) return;
    if (!isCurrent) {
      covered.current = true;
      return;
    }
    const returned = covered.current;
    covered.current = false;
    // The first page at start leaves the focus where the browser puts it.
    if (!returned && !animate) return;
    // After the closing dialog has given the focus back to its opener, if it had one.
    const timer = setTimeout(() => {
      takePageFocus(element, returned ? "returned" : "opened", lastFocused.current);
    });
    return () => clearTimeout(timer);
  }, [isCurrent, animate]);
  return (
    <div
      ref={frame}
      data-route={name}
      aria-hidden={!visible}
      inert={!visible}
      style={{
        position: "fixed",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        visibility: visible ? "visible" : "hidden",
        animation: animate ? `${pageEnter} 200ms ease-out` : undefined,
      }}
    >
      {/* Pages load before they are pushed; only a page drawn before that waits here. */}
      <Suspense fallback={null}>{children}</Suspense>
    </div>
  );
}
