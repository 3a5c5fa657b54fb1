/*
 * Checks the gate in front of the app against fake shells whose answers the tests choose. The
 * result of a shell's check decides what is drawn: the child paragraph, the offline state or the
 * update message. The screen is searched by text or by test id, so the Chinese strings are loaded
 * before each test. One test swaps in fake timers to step through the automatic retries, and the
 * real ones are put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { S } from "../../l10n/S";
import type { ShellCheck } from "../../platform/shell";
import { resetForTests } from "../../services/resetForTests";
import { OFFLINE_RETRY_MS, ShellGate, type ShellPort } from "./ShellGate";

beforeEach(() => {
  resetForTests();
  S.load({ languageCode: "zh", countryCode: "CN" });
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** A shell whose checks answer the given results in turn (the last one repeats). */
function shellAnswering(...results: ShellCheck[]): ShellPort & { checks: () => number } {
  let calls = 0;
  return {
    // Past the end the index stays on the last result: with two results, calls 0, 1, 2 and 3 read
    // entries 0, 1, 1 and 1. The update below returns a promise that stays pending, leaving the
    // gate in its updating state.
    check: () => Promise.resolve(results[Math.min(calls++, results.length - 1)] as ShellCheck),
    applyUpdate: vi.fn(() => new Promise<void>(() => {})),
    checks: () => calls,
  };
}

const renderGate = (shell: ShellPort) =>
  render(
    <ShellGate shell={shell}>
      <p>app</p>
    </ShellGate>,
  );

describe("ShellGate", () => {
  it("opens the app when the server serves this build", async () => {
    renderGate(shellAnswering({ kind: "current" }));
    expect(await screen.findByText("app")).toBeTruthy();
  });

  it("shows the offline state without a server and opens on a retry once it answers", async () => {
    const shell = shellAnswering({ kind: "offline" }, { kind: "current" });
    renderGate(shell);
    expect(await screen.findByRole("heading", { name: "无法连接服务器" })).toBeTruthy();
    expect(screen.queryByText("app")).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "重试" }));
    expect(await screen.findByText("app")).toBeTruthy();
  });

  it("shows the retry at work until the server has answered it, and again when it stays away", async () => {
    // Replaced by the resolver of the second check's promise, so the test can look at the button
    // while that check is still open.
    let answer: (result: ShellCheck) => void = () => undefined;
    let calls = 0;
    const shell: ShellPort = {
      check: () =>
        calls++ === 0
          ? Promise.resolve<ShellCheck>({ kind: "offline" })
          : new Promise<ShellCheck>((resolve) => (answer = resolve)),
      applyUpdate: vi.fn(() => new Promise<void>(() => {})),
    };
    renderGate(shell);
    const retry = await screen.findByRole("button", { name: "重试" });
    await userEvent.click(retry);
    expect(retry.getAttribute("aria-busy")).toBe("true");
    expect((retry as HTMLButtonElement).disabled).toBe(true);
    await act(async () => answer({ kind: "offline" }));
    expect(retry.getAttribute("aria-busy")).toBe("false");
    expect((retry as HTMLButtonElement).disabled).toBe(false);
  });

  it("asks again by itself while the server stays away", async () => {
    vi.useFakeTimers();
    const shell = shellAnswering({ kind: "offline" });
    renderGate(shell);
    // Advancing by zero lets the first check's promise settle and the retry timer start without
    // any time passing.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(shell.checks()).toBe(1);
    // The first check has been counted, so one interval brings the count to 2 and the next to 3.
    for (const expected of [2, 3]) {
      await act(() => vi.advanceTimersByTimeAsync(OFFLINE_RETRY_MS));
      expect(shell.checks()).toBe(expected);
    }
    expect(screen.getByTestId("shell-offline")).toBeTruthy();
  });

  it("updates to the server's build instead of opening a stale shell", async () => {
    const shell = shellAnswering({ kind: "stale", serverBuild: "b2" });
    renderGate(shell);
    expect(await screen.findByText("正在更新到新版本…")).toBeTruthy();
    expect(shell.applyUpdate).toHaveBeenCalledWith("b2");
    expect(screen.queryByText("app")).toBeNull();
  });

  it("falls back to the offline state when the update cannot be had", async () => {
    const shell = shellAnswering({ kind: "stale", serverBuild: "b2" });
    // Rejects the one update attempt, which the gate's catch turns into the offline state.
    vi.mocked(shell.applyUpdate).mockRejectedValueOnce(new Error("no worker"));
    renderGate(shell);
    expect(await screen.findByTestId("shell-offline")).toBeTruthy();
  });
});
