/*
 * Checks the comparison of the running build with the one the server reports, and the guard
 * against endless reloads. The network is replaced by a fetcher passed as an argument, so the
 * table rows run the real parsing and comparison on made-up answers.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { checkShellVersion, reloadOnceFor, type ShellCheck } from "./shell";

// The reload guard keeps its last build in sessionStorage, which would otherwise carry over into a
// later test.
afterEach(() => sessionStorage.clear());

const answer =
  (status: number, body: string): typeof fetch =>
  () =>
    Promise.resolve(
      new Response(body, { status, headers: { "content-type": "application/json" } }),
    );

describe("checkShellVersion", () => {
  it.each<[string, typeof fetch, ShellCheck]>([
    ["the same build", answer(200, '{"version":"1.0.0","build":"b1"}'), { kind: "current" }],
    [
      "another build",
      answer(200, '{"version":"1.1.0","build":"b2"}'),
      { kind: "stale", serverBuild: "b2" },
    ],
    ["no server", () => Promise.reject(new TypeError("Failed to fetch")), { kind: "offline" }],
    ["an error status", answer(503, "unavailable"), { kind: "offline" }],
    ["a body that is not JSON", answer(200, "<html>"), { kind: "offline" }],
    ["a body without a build", answer(200, '{"version":"1.0.0"}'), { kind: "offline" }],
  ])("answers %s", async (_, fetcher, expected) => {
    expect(await checkShellVersion("b1", fetcher)).toEqual(expected);
  });

  it("asks the network, never a cache", async () => {
    const fetcher = vi.fn(answer(200, '{"build":"b1"}'));
    await checkShellVersion("b1", fetcher);
    expect(fetcher).toHaveBeenCalledWith(
      "/version.json",
      expect.objectContaining({ cache: "no-store" }),
    );
  });
});

describe("reloadOnceFor", () => {
  // The first b2 is stored and reloads, the second throws before reloading, and b3 differs from
  // the stored value, so two reloads are counted.
  it("reloads once per server build and refuses to loop", () => {
    const reload = vi.fn();
    reloadOnceFor("b2", reload);
    expect(() => reloadOnceFor("b2", reload)).toThrow();
    reloadOnceFor("b3", reload);
    expect(reload).toHaveBeenCalledTimes(2);
  });
});
