// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isClientBuildCurrent, markClientBuilt } from "../scripts/buildStamp.mjs";

/**
 * Each test gets its own temporary project here. It is assigned before every case, so helpers and
 * table rows must read it when they run, not when the table is built.
 */
let root = "";

/**
 * Creates the missing folders first, so a case can add a file in a folder the fixture lacks, such
 * as app/src/pages.
 */
function write(path: string, text: string): void {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "tavrel-stamp-"));
  write("app/src/main.tsx", "render()");
  write("app/src/generated/sherpa/glue.js", "glue");
  write("package-lock.json", "{}");
  write("app/dist/index.html", "<!doctype html>");
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe("the client build's stamp", () => {
  const env = { VITE_API_HOST: "https://api.example" };

  it("holds a build current until something it is made from changes", () => {
    // Output in app/dist is not enough: without a stamp the build counts as stale.
    expect(isClientBuildCurrent(root, env)).toBe(false);
    markClientBuilt(root, env);
    expect(isClientBuildCurrent(root, env)).toBe(true);
    // The build writes the sherpa glue itself: a new copy does not make it stale.
    write("app/src/generated/sherpa/glue.js", "glue, written again");
    expect(isClientBuildCurrent(root, env)).toBe(true);
  });

  // Each row holds a function that makes one change and returns the settings for the check. The
  // comma expressions run the file change, then yield the unchanged env, so just one input differs
  // per case.
  it.each<[string, () => NodeJS.ProcessEnv]>([
    ["a source changed", () => (write("app/src/main.tsx", "render(<App />)"), env)],
    ["a new source", () => (write("app/src/pages/NewPage.tsx", "page"), env)],
    ["the locked packages changed", () => (write("package-lock.json", '{"v":2}'), env)],
    ["a build setting changed", () => ({ VITE_API_HOST: "https://other.example" })],
    ["a build setting added", () => ({ ...env, VITE_DEV_TOOLS: "true" })],
    ["the build was emptied", () => (rmSync(join(root, "app/dist/index.html")), env)],
  ])("builds again when %s", (_, change) => {
    // The stamp must come before change() runs, or it would already include the change.
    markClientBuilt(root, env);
    expect(isClientBuildCurrent(root, change())).toBe(false);
  });
});
