/**
 * Runs a task once the browser reports an idle period (within `timeoutMs` at the latest), or in
 * a task of its own where it reports none; answers the cancel function.
 */
export function whenIdle(task: () => void, timeoutMs: number): () => void {
  if (typeof requestIdleCallback === "function") {
    const handle = requestIdleCallback(task, { timeout: timeoutMs });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(task);
  return () => clearTimeout(timer);
}

/**
 * Runs a task in the browser's next idle period; where the browser reports none, never (work
 * that only pays off in spare time). Answers the cancel function.
 */
export function inIdlePeriod(task: () => void): () => void {
  if (typeof requestIdleCallback !== "function") return () => undefined;
  const handle = requestIdleCallback(task);
  return () => cancelIdleCallback(handle);
}
