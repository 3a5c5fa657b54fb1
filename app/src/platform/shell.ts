import { debugLog } from "../utils/log";

/**
 * The installed web app's shell: the service worker that keeps the built client for offline
 * starts, and the check that the shell on this device is the build the server now serves.
 */

/** What the server says about the build it serves. */
export type ShellCheck =
  | { kind: "current" }
  /** No answer from the server: the shell opens its offline state. */
  | { kind: "offline" }
  /** The server serves another build: this shell must update before it talks to the API. */
  | { kind: "stale"; serverBuild: string };

const VERSION_URL = "/version.json";
const CHECK_TIMEOUT_MS = 8_000;

function serverBuildOf(body: unknown): string | null {
  if (typeof body !== "object" || body === null) return null;
  const build = (body as Record<string, unknown>)["build"];
  return typeof build === "string" && build.length > 0 ? build : null;
}

/** Compares the shell's build with the server's; any failure to get an answer is "offline". */
export async function checkShellVersion(
  ownBuild: string,
  fetcher: typeof fetch = (input, init) => fetch(input, init),
): Promise<ShellCheck> {
  try {
    const response = await fetcher(VERSION_URL, {
      cache: "no-store",
      signal: AbortSignal.timeout(CHECK_TIMEOUT_MS),
    });
    if (!response.ok) return { kind: "offline" };
    const serverBuild = serverBuildOf(await response.json());
    if (serverBuild === null) return { kind: "offline" };
    return serverBuild === ownBuild ? { kind: "current" } : { kind: "stale", serverBuild };
  } catch {
    return { kind: "offline" };
  }
}

export interface ShellWorker {
  /** True when a newer build was waiting at this start: it is being taken and the page reloads. */
  readonly takingUpdate: boolean;
  /**
   * Takes the server's build: activates the newer worker (fetching it first when needed) and
   * reloads. Rejects when a reload for this build was already tried and did not bring it.
   */
  applyUpdate(serverBuild: string): Promise<void>;
}

const RELOADED_FOR = "tavrel-shell-reloaded-for";

/** Reloads once per server build, so a server whose build never arrives cannot loop the page. */
export function reloadOnceFor(
  serverBuild: string,
  reload: () => void = () => window.location.reload(),
): void {
  if (sessionStorage.getItem(RELOADED_FOR) === serverBuild) {
    throw new Error("新版本无法取得: " + serverBuild);
  }
  sessionStorage.setItem(RELOADED_FOR, serverBuild);
  reload();
}

function installed(worker: ServiceWorker): Promise<void> {
  return new Promise((resolve) => {
    const settle = () => {
      if (worker.state !== "installing") resolve();
    };
    worker.addEventListener("statechange", settle);
    settle();
  });
}

/** Whether the page was served by the app's service worker (from its cache), not the network. */
export function servedByShellWorker(): boolean {
  return typeof navigator !== "undefined" && navigator.serviceWorker?.controller != null;
}

/**
 * Registers the service worker once the page has loaded and gone idle, for a page the network
 * served: the worker's install fetches the whole shell, which would otherwise share the link
 * with the first screen's own code.
 */
export function registerShellWorkerLater(): void {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  const container = navigator.serviceWorker;
  void afterPageSettles().then(() => register(container));
}

/** Settles once the page has loaded and the browser is idle (or after `IDLE_LIMIT_MS`). */
function afterPageSettles(): Promise<void> {
  const loaded =
    document.readyState === "complete"
      ? Promise.resolve()
      : new Promise<void>((resolve) =>
          window.addEventListener("load", () => resolve(), { once: true }),
        );
  return loaded.then(
    () =>
      new Promise<void>((resolve) => {
        if ("requestIdleCallback" in window) {
          window.requestIdleCallback(() => resolve(), { timeout: IDLE_LIMIT_MS });
        } else {
          setTimeout(resolve, 0);
        }
      }),
  );
}

const IDLE_LIMIT_MS = 3_000;

async function register(
  container: ServiceWorkerContainer,
): Promise<ServiceWorkerRegistration | null> {
  try {
    // A browser that blocks workers (test automation) may answer without a registration.
    return (await container.register("/sw.js", { scope: "/" })) ?? null;
  } catch (error) {
    debugLog("离线外壳注册失败: " + String(error));
    return null;
  }
}

/**
 * Registers the service worker. A newer build that finished installing during an earlier run is
 * taken now, at the start (the page reloads into it); one found during this run waits for the
 * next start, so a running session never changes under the user. Answers null where the browser
 * has no service workers or refuses this one.
 */
export async function registerShellWorker(
  reload: () => void = () => window.location.reload(),
): Promise<ShellWorker | null> {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return null;
  const container = navigator.serviceWorker;
  const registration = await register(container);
  if (!registration) return null;
  let activating = false;
  const activate = (worker: ServiceWorker) => {
    if (activating) return;
    activating = true;
    container.addEventListener("controllerchange", () => reload(), { once: true });
    // The generated worker waits until it is told to take over.
    worker.postMessage({ type: "SKIP_WAITING" });
  };
  const waitingAtStart = registration.waiting;
  if (waitingAtStart !== null && container.controller !== null) activate(waitingAtStart);
  return {
    takingUpdate: activating,
    async applyUpdate(serverBuild) {
      if (activating) return;
      if (registration.waiting === null && registration.installing === null) {
        await registration.update();
      }
      const installing = registration.installing;
      if (installing !== null) await installed(installing);
      const waiting = registration.waiting;
      // No newer worker (the worker file did not change): a plain reload brings the server's page.
      if (waiting === null || container.controller === null) reloadOnceFor(serverBuild, reload);
      else activate(waiting);
    },
  };
}
