import { SecureStore } from "../../platform/secureStore";
import type { NavigationPort } from "../apiPorts";
import { AUTHORIZATION_KEY, REFRESH_TOKEN_KEY } from "../../platform/userStore";
import { resetForTests } from "../../services/resetForTests";

/** A fresh process: singletons, preference store and protected storage cleared. */
export async function freshApp(): Promise<void> {
  resetForTests();
  localStorage.clear();
  await SecureStore.delete(AUTHORIZATION_KEY);
  await SecureStore.delete(REFRESH_TOKEN_KEY);
}

export interface RecordedNavigation extends NavigationPort {
  /** Every navigation, e.g. "push /login" or "clear /". */
  readonly moves: string[];
  /** The page names on the stack, bottom first. */
  readonly stack: string[];
}

/** Navigation that only records; the top page follows the moves. */
export function recordNavigation(initialTop = "/"): RecordedNavigation {
  const moves: string[] = [];
  const stack = [initialTop];
  return {
    moves,
    stack,
    navigateTo(routeName) {
      moves.push("push " + routeName);
      stack.push(routeName);
    },
    navigateToAndClearStack(routeName) {
      moves.push("clear " + routeName);
      stack.splice(0, stack.length, routeName);
    },
    hasPage: (routeName) => stack.includes(routeName),
  };
}

/**
 * Waits until the check holds, polling on the real event loop. Made for tests on a fake clock,
 * which stands still meanwhile (vi.waitFor would move it on).
 */
export async function pollUntil(check: () => void, timeoutMs = 10_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (error) {
      if (performance.now() > deadline) throw error;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}
