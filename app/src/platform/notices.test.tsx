/*
 * Renders the notice host and raises notices through the public functions, with fake timers
 * driving both the hide delay and the exit transition. The board is shared by the whole module, so
 * it is reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, render, screen } from "@testing-library/react";
import { resetForTests } from "../services/resetForTests";
import { NoticeHost, noticesForTests, showNotice } from "./notices";

beforeEach(() => vi.useFakeTimers());

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  resetForTests();
});

// Step by step, so every timer the transitions start along the way fires in its turn.
function wait(ms: number) {
  for (let t = 0; t < ms; t += 50) act(() => vi.advanceTimersByTime(50));
}

describe("notices", () => {
  it("replaces the notice on screen with a new one at once, each for its own duration", () => {
    render(<NoticeHost />);
    act(() => showNotice("已复制到剪贴板", { durationMs: 2000 }));
    wait(500);
    act(() => showNotice("即将推出"));
    expect(screen.queryByText("已复制到剪贴板")).toBeNull();
    expect(screen.getByText("即将推出")).toBeTruthy();
    // The second notice has the default 4000 ms: it is still up at 3800, and gone at 4800 with its
    // transition finished.
    wait(3800);
    expect(screen.getByText("即将推出")).toBeTruthy();
    wait(1000);
    expect(screen.queryByText("即将推出")).toBeNull();
    expect(noticesForTests()).toEqual({ shown: ["已复制到剪贴板", "即将推出"], current: null });
  });

  it("runs the action when its button is pressed and then hides", () => {
    const onPress = vi.fn();
    render(<NoticeHost />);
    act(() => showNotice("新版本可用", { action: { label: "更新", onPress } }));
    act(() => screen.getByRole("button", { name: "更新" }).click());
    expect(onPress).toHaveBeenCalledOnce();
    // Pressing only starts the hiding; the text leaves the page once the transition ends.
    wait(1000);
    expect(screen.queryByText("新版本可用")).toBeNull();
  });
});
