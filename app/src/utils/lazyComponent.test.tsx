/*
 * Covers the loader and the component built on it, using promises that the tests settle themselves
 * in place of real chunks. The first test follows the cached promise through failure and success,
 * the second a component from its fallback to direct rendering.
 */
import { Suspense } from "react";
import { describe, expect, it, vi } from "vitest";
import { act, render, screen } from "@testing-library/react";
import { lazyComponent, lazyCode } from "./lazyComponent";

describe("code that loads on first use", () => {
  it("loads a module once, answers it at once afterwards, and asks again after a failure", async () => {
    const load = vi
      .fn<() => Promise<{ name: string }>>()
      .mockRejectedValueOnce(new Error("offline"))
      .mockResolvedValue({ name: "sign-in" });
    const code = lazyCode(load);
    expect(code.current()).toBeNull();
    await expect(code.load()).rejects.toThrow("offline");
    expect(code.current()).toBeNull();
    const [first, second] = await Promise.all([code.load(), code.load()]);
    expect(first).toBe(second);
    expect(code.current()).toEqual({ name: "sign-in" });
    // One call failed and was forgotten. The two simultaneous loads after it shared a single
    // second call.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("suspends a component drawn before its code arrives, then draws it directly", async () => {
    // Replaced when the first render starts the load, so it must not be called before then.
    let arrive = (): void => undefined;
    const Greeting = lazyComponent<{ who: string }>(
      () =>
        new Promise((resolve) => {
          arrive = () => resolve(({ who }) => <p>hello {who}</p>);
        }),
    );
    const view = render(
      <Suspense fallback={<p>waiting</p>}>
        <Greeting who="a" />
      </Suspense>,
    );
    expect(screen.getByText("waiting")).toBeTruthy();
    await act(async () => arrive());
    expect(screen.getByText("hello a")).toBeTruthy();
    expect(Greeting.loaded()).toBe(true);
    // Drawn with no Suspense around it, as the loaded component no longer suspends.
    view.rerender(<Greeting who="b" />);
    expect(screen.getByText("hello b")).toBeTruthy();
  });
});
