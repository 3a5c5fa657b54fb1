import type { ReactNode } from "react";
import { BehaviorSubject } from "rxjs";
import type { HistoryPort } from "../../platform/browserHistory";
import { debugLog } from "../../utils/log";
import { isUnloadedPage } from "../../utils/lazyPage";

export type ModalKind = "dialog" | "sheet" | "menu";
export type RouteKind = "page" | ModalKind;

export interface AnchorPosition {
  top: number;
  left: number;
}

/** The pages reachable by name. */
export type RouteTable = Record<string, () => ReactNode>;

export interface ModalOptions {
  kind?: ModalKind;
  /** Whether a tap on the backdrop (or Escape) closes the route; true by default. */
  dismissible?: boolean;
  /** Where a menu opens, in viewport pixels. */
  anchorPosition?: AnchorPosition;
  /** The tallest a menu may be, as a CSS length. */
  maxHeight?: string | undefined;
  /** A dialog without its own surface: the content draws its own (as `CommonDialog` does). */
  bare?: boolean;
  /** The name a menu is announced by. */
  label?: string;
}

/** One entry of the stack. `render` receives a close function that pops exactly this route. */
export interface NavRoute {
  readonly id: number;
  readonly kind: RouteKind;
  readonly name: string | undefined;
  readonly args: unknown;
  readonly dismissible: boolean;
  readonly anchorPosition: AnchorPosition | undefined;
  /** The tallest a menu may be, as a CSS length. */
  readonly maxHeight?: string | undefined;
  readonly bare: boolean;
  readonly label?: string;
  readonly render: (close: (value?: unknown) => void) => ReactNode;
}

export interface NavigatorOptions {
  initialRoute?: string;
  /** The browser history to mirror; without one the stack lives in memory only. */
  history?: HistoryPort | null;
}

/**
 * One stack of page routes and modal routes. Every push answers a promise of the value the
 * route is popped with (undefined when it is removed without one). The history entries follow
 * the stack: one entry per route, and a back move pops the top route.
 */
export class Navigator {
  readonly routes: BehaviorSubject<readonly NavRoute[]>;
  private readonly _table: RouteTable;
  private readonly _resolvers = new Map<number, (value: unknown) => void>();
  private readonly _history: HistoryPort | null;
  private readonly _unsubscribeHistory: () => void;
  private _nextId = 1;
  private _historyDepth = 0;
  private _traversing = false;

  constructor(table: RouteTable, options: NavigatorOptions = {}) {
    this._table = table;
    const initialName = options.initialRoute ?? "/";
    this.routes = new BehaviorSubject<readonly NavRoute[]>([
      this._pageRoute(initialName, undefined, this._pageFor(initialName)),
    ]);
    this._history = options.history ?? null;
    if (this._history) {
      this._history.replace(0);
      this._unsubscribeHistory = this._history.subscribe((depth) => this._onHistoryMove(depth));
    } else {
      this._unsubscribeHistory = () => {};
    }
  }

  get stack(): readonly NavRoute[] {
    return this.routes.getValue();
  }

  get top(): NavRoute | undefined {
    return this.stack.at(-1);
  }

  /**
   * Opens a page of the routes table; an unknown name is logged and answers undefined. A page
   * whose code is not loaded yet is pushed once it is, so the current page shows until then.
   */
  pushNamed<T>(name: string, args?: unknown): Promise<T | undefined> {
    const page = this._table[name];
    if (!page) {
      debugLog("未知路由: " + name);
      return Promise.resolve(undefined);
    }
    return this._whenLoaded(page, () => this._add<T>(this._pageRoute(name, args, page)));
  }

  /** Opens a page component that is not in the routes table (loaded first, as `pushNamed`). */
  push<T>(
    render: () => ReactNode,
    opts: { name?: string; args?: unknown } = {},
  ): Promise<T | undefined> {
    return this._whenLoaded(render, () =>
      this._add<T>(this._pageRoute(opts.name, opts.args, render)),
    );
  }

  /** Opens a dialog (default), a bottom sheet or a menu over the current page. */
  pushModal<T>(
    render: (close: (value?: T) => void) => ReactNode,
    opts: ModalOptions = {},
  ): Promise<T | undefined> {
    const route: NavRoute = {
      id: this._nextId++,
      kind: opts.kind ?? "dialog",
      name: undefined,
      args: undefined,
      dismissible: opts.dismissible ?? true,
      anchorPosition: opts.anchorPosition,
      maxHeight: opts.maxHeight,
      bare: opts.bare ?? false,
      label: opts.label,
      render: render as (close: (value?: unknown) => void) => ReactNode,
    };
    return this._add<T>(route);
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Pops the top route with the given value; the last route stays. */
  pop<T>(value?: T): void {
    const top = this.top;
    if (!top || !this.canPop()) {
      debugLog("导航栈只剩一页, 不再返回");
      return;
    }
    this.removeRoute(top.id, value);
  }

  /** Removes one route wherever it stands; answers false when it is no longer on the stack. */
  removeRoute(id: number, value?: unknown): boolean {
    const stack = this.stack;
    const index = stack.findIndex((route) => route.id === id);
    if (index < 0 || stack.length <= 1) return false;
    this._set(stack.filter((route) => route.id !== id));
    this._settle(id, value);
    return true;
  }

  /** Opens the named page and removes every route below it, so it is the only page. */
  pushNamedAndClearStack<T>(name: string, args?: unknown): Promise<T | undefined> {
    const page = this._table[name];
    if (!page) {
      debugLog("未知路由: " + name);
      return Promise.resolve(undefined);
    }
    return this._whenLoaded(page, () => {
      const removed = [...this.stack].reverse();
      const route = this._pageRoute(name, args, page);
      const result = this._track<T>(route);
      this._set([route]);
      for (const old of removed) this._settle(old.id, undefined);
      return result;
    });
  }

  /** Stops following the browser history. */
  dispose(): void {
    this._unsubscribeHistory();
  }

  /** Runs `open` at once for a page that can render, else once its code has loaded. */
  private _whenLoaded<T>(
    page: () => ReactNode,
    open: () => Promise<T | undefined>,
  ): Promise<T | undefined> {
    if (!isUnloadedPage(page)) return open();
    return page.load().then(open, (error: unknown) => {
      debugLog("页面加载失败: " + String(error));
      return undefined;
    });
  }

  private _pageFor(name: string): () => ReactNode {
    const page = this._table[name];
    if (page) return page;
    debugLog("未知路由: " + name);
    return () => null;
  }

  private _pageRoute(name: string | undefined, args: unknown, render: () => ReactNode): NavRoute {
    return {
      id: this._nextId++,
      kind: "page",
      name,
      args,
      dismissible: false,
      anchorPosition: undefined,
      bare: false,
      render: () => render(),
    };
  }

  private _add<T>(route: NavRoute): Promise<T | undefined> {
    const result = this._track<T>(route);
    this._set([...this.stack, route]);
    return result;
  }

  private _track<T>(route: NavRoute): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this._resolvers.set(route.id, (value) => resolve(value as T | undefined));
    });
  }

  private _settle(id: number, value: unknown): void {
    const resolve = this._resolvers.get(id);
    this._resolvers.delete(id);
    resolve?.(value);
  }

  private _set(stack: readonly NavRoute[]): void {
    this.routes.next(stack);
    this._syncHistory();
  }

  /** Brings the history depth to the stack depth: pushes are immediate, moves back end later. */
  private _syncHistory(): void {
    const history = this._history;
    if (!history || this._traversing) return;
    const target = this.stack.length - 1;
    while (this._historyDepth < target) history.push(++this._historyDepth);
    if (this._historyDepth > target) {
      this._traversing = true;
      history.go(target - this._historyDepth);
    }
  }

  private _onHistoryMove(depth: number | null): void {
    const reached = depth ?? 0;
    if (this._traversing) {
      // The end of our own move back; routes pushed meanwhile get their entries now.
      this._traversing = false;
      this._historyDepth = reached;
      this._syncHistory();
      return;
    }
    this._historyDepth = reached;
    const stack = this.stack;
    if (reached < stack.length - 1) {
      // The user went back: pop every route above the entry reached.
      const kept = stack.slice(0, reached + 1);
      const popped = stack.slice(reached + 1).reverse();
      this.routes.next(kept);
      for (const route of popped) this._settle(route.id, undefined);
    } else {
      // A forward move has no route to show again: return to the top entry.
      this._syncHistory();
    }
  }
}
