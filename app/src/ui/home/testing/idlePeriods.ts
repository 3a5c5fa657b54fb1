import { act } from "@testing-library/react";
import { vi } from "vitest";

/**
 * Stands in for the browser's idle periods (unstub with `vi.unstubAllGlobals` after the test's
 * clean-up): answers a function that runs the tasks waiting for one, each in its own act.
 */
export function idlePeriods(): () => void {
  const waiting: IdleRequestCallback[] = [];
  vi.stubGlobal("requestIdleCallback", (task: IdleRequestCallback) => waiting.push(task));
  vi.stubGlobal("cancelIdleCallback", (handle: number) => {
    waiting[handle - 1] = () => undefined;
  });
  return () => {
    for (const task of waiting.splice(0)) {
      act(() => task({ didTimeout: false, timeRemaining: () => 50 }));
    }
  };
}
