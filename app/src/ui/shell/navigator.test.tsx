/*
 * Exercises the navigator by itself and through its host: pushing, popping and clearing routes,
 * their promised results, browser history, lazily loaded pages and the notices tied to a page.
 * Tests of the bare navigator read the stack's names and await the promises; the drawn ones render
 * the host and find pages by a button whose text carries their state. Navigators are gathered in a
 * shared list so that the teardown can dispose of them after the rendered tree is gone.
 */
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { browserHistory } from "../../platform/browserHistory";
import { NoticeHost, showNotice } from "../../platform/notices";
import { resetForTests } from "../../services/resetForTests";
import { lazyPage } from "../../utils/lazyPage";
import { Navigator } from "../../services/core-services/navigator";
import { NavigatorHost } from "./NavigatorHost";
import { useIsCurrentRoute, useRouteArguments } from "./routeContext";

/**
 * Puts its state into the button's text as label, local count, argument n or a dash, and current
 * or below. "home 1 - current" thus means clicked once, no argument, on top; a count that survives
 * shows that the page stayed mounted.
 */
function Page({ label }: { label: string }) {
  const args = useRouteArguments<{ n: number }>();
  const current = useIsCurrentRoute();
  const [count, setCount] = useState(0);
  return (
    <div data-testid={`page-${label}`}>
      <button onClick={() => setCount(count + 1)}>
        {label} {count} {args?.n ?? "-"} {current ? "current" : "below"}
      </button>
    </div>
  );
}

const table = {
  "/": () => <Page label="home" />,
  "/settings": () => <Page label="settings" />,
};

const navigators: Navigator[] = [];
/**
 * History is off unless asked for, so a plain make() leaves alone the browser history that the
 * tests share.
 */
function make(withHistory = false): Navigator {
  const navigator = new Navigator(table, { history: withHistory ? browserHistory() : null });
  navigators.push(navigator);
  return navigator;
}

afterEach(() => {
  // Unmounted first, so that the host's subscriptions end before the navigator is disposed of. The
  // splice empties the shared list as it hands it over, so no navigator is disposed of twice.
  cleanup();
  for (const navigator of navigators.splice(0)) navigator.dispose();
  resetForTests();
});

const names = (navigator: Navigator) => navigator.stack.map((route) => route.name ?? route.kind);

describe("Navigator", () => {
  it("answers each push with the value its route is popped with", async () => {
    const navigator = make();
    const settings = navigator.pushNamed<string>("/settings", { n: 1 });
    const pushed = navigator.push<number>(() => <Page label="direct" />, { name: "direct" });
    const dialog = navigator.pushModal<boolean>(() => null);
    expect(names(navigator)).toEqual(["/", "/settings", "direct", "dialog"]);
    // Pops run from the top down, so the values meet the dialog, the direct page and the settings
    // page in that order, the reverse of the pushes.
    navigator.pop(true);
    navigator.pop(7);
    navigator.pop("done");
    await expect(dialog).resolves.toBe(true);
    await expect(pushed).resolves.toBe(7);
    await expect(settings).resolves.toBe("done");
    expect(navigator.canPop()).toBe(false);
    navigator.pop("ignored");
    expect(names(navigator)).toEqual(["/"]);
  });

  it("answers undefined for an unknown route name and leaves the stack alone", async () => {
    const navigator = make();
    await expect(navigator.pushNamed("/nowhere")).resolves.toBeUndefined();
    expect(names(navigator)).toEqual(["/"]);
  });

  it("clears the stack: the new page is the only one, removed routes answer undefined", async () => {
    const navigator = make();
    const settings = navigator.pushNamed("/settings");
    const dialog = navigator.pushModal(() => null);
    void navigator.pushNamedAndClearStack("/", { n: 2 });
    expect(names(navigator)).toEqual(["/"]);
    expect(navigator.stack[0]?.args).toEqual({ n: 2 });
    expect(navigator.canPop()).toBe(false);
    await expect(settings).resolves.toBeUndefined();
    await expect(dialog).resolves.toBeUndefined();
  });

  it("keeps pages below the top mounted, hidden and inert, and finds them as they were", async () => {
    const navigator = make();
    render(<NavigatorHost navigator={navigator} />);
    act(() => screen.getByRole("button", { name: /home/ }).click());
    expect(screen.getByRole("button", { name: "home 1 - current" })).toBeTruthy();
    act(() => void navigator.pushNamed("/settings", { n: 5 }));
    const home = screen.getByTestId("page-home").parentElement;
    expect(home?.hasAttribute("inert")).toBe(true);
    expect(home?.style.visibility).toBe("hidden");
    expect(screen.getByRole("button", { name: "settings 0 5 current" })).toBeTruthy();
    act(() => navigator.pop());
    expect(screen.queryByTestId("page-settings")).toBeNull();
    expect(screen.getByRole("button", { name: "home 1 - current" })).toBeTruthy();
    expect(screen.getByTestId("page-home").parentElement?.hasAttribute("inert")).toBe(false);
  });

  it("closes a dialog route when the top route is popped, as the background pause does", async () => {
    const navigator = make();
    render(<NavigatorHost navigator={navigator} />);
    let result: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      result = navigator.pushModal<string>((close) => (
        <button onClick={() => close("ok")}>dialog body</button>
      ));
    });
    expect(screen.getByRole("button", { name: "dialog body" })).toBeTruthy();
    // The open dialog hides the page behind it from the accessibility tree, so the query must
    // include hidden elements.
    expect(screen.getByRole("button", { name: /home/, hidden: true })).toBeTruthy();
    expect(navigator.canPop()).toBe(true);
    act(() => navigator.pop());
    await expect(result).resolves.toBeUndefined();
    // The promise is answered at the pop, but the host keeps drawing the dialog until its exit
    // transition has run, hence the wait.
    await waitFor(() => expect(screen.queryByText("dialog body")).toBeNull());
    expect(navigator.canPop()).toBe(false);
  });

  it("pops the top route on the browser's back button, with one history entry per route", async () => {
    const navigator = make(true);
    // Earlier tests may have left entries in the shared history, so the growth is measured from
    // here: two pushes give start + 2.
    const start = history.length;
    const settings = navigator.pushNamed("/settings");
    const dialog = navigator.pushModal(() => null);
    expect(history.length).toBe(start + 2);
    history.back();
    await expect(dialog).resolves.toBeUndefined();
    expect(names(navigator)).toEqual(["/", "/settings"]);
    history.back();
    await expect(settings).resolves.toBeUndefined();
    expect(names(navigator)).toEqual(["/"]);
  });

  it("moves history back when routes are popped in code, so back then leaves the app", async () => {
    const navigator = make(true);
    void navigator.pushNamed("/settings");
    void navigator.pushNamed("/settings");
    expect(browserHistory()?.currentDepth()).toBe(2);
    navigator.pushNamedAndClearStack("/");
    // Clearing removes two routes at once, and history has to travel from depth 2 to 0. That
    // travel is asynchronous, so its end is awaited before the next push is expected to give depth
    // 1.
    await waitFor(() => expect(browserHistory()?.currentDepth()).toBe(0));
    void navigator.pushNamed("/settings");
    expect(browserHistory()?.currentDepth()).toBe(1);
    navigator.pop();
    await waitFor(() => expect(browserHistory()?.currentDepth()).toBe(0));
    expect(names(navigator)).toEqual(["/"]);
  });

  it("keeps the current page shown until a lazy page's code is in, then shows it whole", async () => {
    // Lets the test decide when the code arrives: the loader stays pending until arrive() is
    // called.
    let arrive: () => void = () => {};
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    const loads: string[] = [];
    const later = lazyPage(async () => {
      loads.push("chunk");
      await arrived;
      return function Later() {
        return <Page label="later" />;
      };
    });
    const navigator = new Navigator({ ...table, "/later": later });
    navigators.push(navigator);
    render(<NavigatorHost navigator={navigator} />);
    act(() => void navigator.pushNamed("/later"));
    expect(names(navigator)).toEqual(["/"]);
    expect(screen.getByRole("button", { name: "home 0 - current" })).toBeTruthy();
    // The async act lets the chain of promises from the loader to the push finish, along with the
    // drawing, before the stack is read.
    await act(async () => arrive());
    expect(names(navigator)).toEqual(["/", "/later"]);
    expect(screen.getByRole("button", { name: "later 0 - current" })).toBeTruthy();
    act(() => navigator.pop());
    act(() => void navigator.pushNamed("/later"));
    // The second push shows the page at once, without an awaited load, and the loader has still
    // run a single time.
    expect(screen.getByRole("button", { name: "later 0 - current" })).toBeTruthy();
    expect(loads).toEqual(["chunk"]);
  });

  it("opens nothing when a page's code fails to arrive, and asks for it again next time", async () => {
    let fail = true;
    const flaky = lazyPage(() =>
      fail
        ? Promise.reject(new Error("offline"))
        : Promise.resolve(function Flaky() {
            return <Page label="flaky" />;
          }),
    );
    const navigator = make();
    await expect(navigator.push(flaky, { name: "flaky" })).resolves.toBeUndefined();
    expect(names(navigator)).toEqual(["/"]);
    // The flag is read when the loader runs, so the same lazy page now succeeds; a remembered
    // failure would keep it from opening.
    fail = false;
    void navigator.push(flaky, { name: "flaky" });
    await waitFor(() => expect(names(navigator)).toEqual(["/", "flaky"]));
  });

  // Here the lazy page is the first route, with no earlier page to stay on, so it is drawn before
  // its code is in and the host's Suspense shows nothing meanwhile.
  it("draws a lazy page that is shown before its code is in once the code arrives", async () => {
    const first = lazyPage(() =>
      Promise.resolve(function First() {
        return <Page label="first" />;
      }),
    );
    const navigator = new Navigator({ "/": first });
    navigators.push(navigator);
    render(<NavigatorHost navigator={navigator} />);
    expect(await screen.findByRole("button", { name: "first 0 - current" })).toBeTruthy();
  });
});

describe("notices and pages", () => {
  function showWith(navigator: Navigator) {
    render(
      <>
        <NavigatorHost navigator={navigator} />
        <NoticeHost />
      </>,
    );
  }

  // Three ways of leaving, each of which changes the owner that the host reports to the notices.
  // The covering page has no name, so its id stands in as the owner.
  it.each([
    ["popped", (navigator: Navigator) => navigator.pop()],
    [
      "covered by another page",
      (navigator: Navigator) => void navigator.push(() => <Page label="other" />),
    ],
    ["cleared away", (navigator: Navigator) => void navigator.pushNamedAndClearStack("/")],
  ])("takes a page's notice away when the page is %s", (_name, leave) => {
    const navigator = make();
    showWith(navigator);
    act(() => void navigator.pushNamed("/settings"));
    act(() => showNotice("请输入有效的手机号码"));
    expect(screen.getByText("请输入有效的手机号码")).toBeTruthy();
    act(() => leave(navigator));
    expect(screen.queryByText("请输入有效的手机号码")).toBeNull();
  });

  it("keeps a page's notice when a fresh page of its name replaces it", () => {
    const navigator = make();
    showWith(navigator);
    act(() => void navigator.pushNamedAndClearStack("/settings"));
    act(() => showNotice("账号已注销"));
    // The owner is the page's name, so the new route called "/settings" still owns the notice
    // raised on the one it replaces.
    act(() => void navigator.pushNamedAndClearStack("/settings"));
    expect(screen.getByText("账号已注销")).toBeTruthy();
  });

  it("keeps a page's notice over its dialogs and sheets, lifted above an open sheet", async () => {
    const navigator = make();
    showWith(navigator);
    const paperHeight = 240;
    const original = HTMLElement.prototype.getBoundingClientRect;
    // The sheet's paper is given a fixed height for the host to measure, since a DOM without
    // layout has none to offer; other elements keep their own rectangle.
    HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
      const rect = original.call(this);
      return this.classList.contains("MuiDrawer-paper") ? { ...rect, height: paperHeight } : rect;
    };
    try {
      act(() => void navigator.pushModal(() => <p>sheet</p>, { kind: "sheet" }));
      act(() => showNotice("已复制到剪贴板"));
      const notice = screen.getByText("已复制到剪贴板").closest(".MuiSnackbar-root");
      if (!(notice instanceof HTMLElement)) throw new Error("no notice");
      // 240 for the sheet plus the 8 that a notice keeps from the bottom gives 248px; after the
      // pop the lift goes back to 0 and 8px remain.
      expect(getComputedStyle(notice).bottom).toBe(`${paperHeight + 8}px`);
      act(() => navigator.pop());
      await waitFor(() => expect(getComputedStyle(notice).bottom).toBe("8px"));
      expect(screen.getByText("已复制到剪贴板")).toBeTruthy();
    } finally {
      // The prototype is shared, so the original is put back even when an expectation fails.
      HTMLElement.prototype.getBoundingClientRect = original;
    }
  });
});
