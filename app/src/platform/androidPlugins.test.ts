import { afterEach, describe, expect, it, vi } from "vitest";
import { debugLogLines } from "../utils/log";
import { resetForTests } from "../services/resetForTests";
import { handleBackButton, type AppEvents } from "./androidApp";
import { AppLifecycle, type AppLifecycleState } from "./lifecycle";
import { keystoreSecureStore, type KeystorePlugin } from "./secureStore";
import { applySystemBarTheme, type BarStyle } from "./systemBars";

afterEach(() => resetForTests());

/** Capacitor's App plugin as Android drives it: listeners per event, and an exit record. */
function fakeApp() {
  // Keyed by event name, so a second listener for the same event would replace the first.
  const listeners = new Map<string, (event: never) => void>();
  const exits = { count: 0 };
  const app = {
    addListener: (eventName: string, listener: (event: never) => void) => {
      listeners.set(eventName, listener);
      // `void` drops the boolean from `Map.delete`, so the promise resolves to undefined as the
      // plugin's does.
      return Promise.resolve({ remove: () => Promise.resolve(void listeners.delete(eventName)) });
    },
    // The count rises during the call itself, before the promise settles, so a test can read it
    // right after `fire`.
    exitApp: () => Promise.resolve(void exits.count++),
  } as unknown as AppEvents;
  const fire = (eventName: string, event: unknown) =>
    (listeners.get(eventName) as ((event: unknown) => void) | undefined)?.(event);
  return { app, fire, exits, listening: (eventName: string) => listeners.has(eventName) };
}

describe("the back button", () => {
  it("goes back while there is a route to pop and leaves the app from the last page", async () => {
    const { app, fire, exits, listening } = fakeApp();
    let depth = 2;
    // Depth 2 gives two pops (2 to 1, then 1 to 0), both answered true; the third call finds 0 and
    // answers false, which leads to `exitApp`.
    const stop = handleBackButton(() => (depth > 0 ? (depth--, true) : false), app);
    await vi.waitFor(() => expect(listening("backButton")).toBe(true));
    // The handler ignores `canGoBack`; only the answer of `goBack` decides.
    fire("backButton", { canGoBack: true });
    fire("backButton", { canGoBack: true });
    expect([depth, exits.count]).toEqual([0, 0]);
    fire("backButton", { canGoBack: false });
    expect(exits.count).toBe(1);
    stop();
    // `stop` removes the listener through the promise `addListener` gave, so the removal lands a
    // little later and has to be waited for.
    await vi.waitFor(() => expect(listening("backButton")).toBe(false));
  });
});

describe("the lifecycle in the Android app", () => {
  it("turns the App plugin's state changes into pauses and resumes", () => {
    let report: ((active: boolean) => void) | undefined;
    const lifecycle = AppLifecycle.useForTests((listener) => {
      report = listener;
      return () => {};
    });
    const seen: AppLifecycleState[] = [];
    lifecycle.subscribe((state) => seen.push(state));
    report?.(false);
    // A repeated report of the same state must not reach subscribers: two falses give one
    // "paused".
    report?.(false);
    report?.(true);
    expect(seen).toEqual(["paused", "resumed"]);
  });
});

describe("the Keystore credential store", () => {
  // With `failing`, reads and writes reject while removal still works.
  function fakeKeystore(failing = false): KeystorePlugin & { items: Map<string, string> } {
    const items = new Map<string, string>();
    const fail = () => Promise.reject(new Error("keystore locked"));
    return {
      items,
      getItem: (key) => (failing ? fail() : Promise.resolve(items.get(key) ?? null)),
      setItem: (key, value) => (failing ? fail() : Promise.resolve(void items.set(key, value))),
      removeItem: (key) => Promise.resolve(void items.delete(key)),
    };
  }

  it("keeps, reads and deletes each value under its name", async () => {
    const plugin = fakeKeystore();
    const store = keystoreSecureStore(plugin);
    await store.write("authorization", "tok-1");
    expect(await store.read("authorization")).toBe("tok-1");
    // A name that was never written reads as null, not undefined.
    expect(await store.read("refresh_token")).toBeNull();
    await store.delete("authorization");
    expect(plugin.items.size).toBe(0);
  });

  it("reads a value it cannot open as none, logging the name but never a value", async () => {
    const store = keystoreSecureStore(fakeKeystore(true));
    expect(await store.read("authorization")).toBeNull();
    expect(debugLogLines()).toEqual(["安全存储读取失败: authorization Error: keystore locked"]);
    // Unlike a read, a failed write rejects, so the caller learns that nothing was kept.
    await expect(store.write("authorization", "tok-1")).rejects.toThrow("keystore locked");
  });
});

describe("system bar colours", () => {
  it.each([
    ["light", "#fafafa", false, "LIGHT"],
    ["dark", "#000000", true, "DARK"],
  ])("the %s theme colours the Android status bar", async (_, background, dark, style) => {
    // Both setters record into one array, so the comparison also fixes the order: style first,
    // then colour.
    const calls: unknown[] = [];
    const bar: BarStyle = {
      setStyle: (options) => Promise.resolve(void calls.push(options)),
      setBackgroundColor: (options) => Promise.resolve(void calls.push(options)),
    };
    await applySystemBarTheme(background, dark, bar);
    expect(calls).toEqual([{ style }, { color: background }]);
  });

  it("sets the browser's theme colour in a web page", async () => {
    document.head.innerHTML =
      '<meta name="theme-color" content="#fafafa" media="(prefers-color-scheme: light)">' +
      '<meta name="theme-color" content="#000000" media="(prefers-color-scheme: dark)">';
    // Null for the bar selects the web page path. Both tags get the same colour, so the app's
    // theme shows whichever media query matches.
    await applySystemBarTheme("#000000", true, null);
    const colours = [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')];
    expect(colours.map((meta) => meta.content)).toEqual(["#000000", "#000000"]);
  });
});
