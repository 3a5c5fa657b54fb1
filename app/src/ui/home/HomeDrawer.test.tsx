/*
 * Exercises the home drawer in three settings: under a page pushed by a navigator, alone on a page
 * as a modal, and with a menu that records its own mounts. In the first two, a small wrapper
 * component holds the open state, so the drawer's own callbacks open and close it; in the third,
 * the test sets `open` by rendering again. What a test leaves behind is cleared after it: the
 * tree, the mocks, the navigators and the shared services.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useLayoutEffect, useRef, useState } from "react";
import { Navigator } from "../../services/core-services/navigator";
import { NavigatorHost } from "../shell/NavigatorHost";
import { resetForTests } from "../../services/resetForTests";
import { HomeDrawer } from "./HomeDrawer";
import { idlePeriods } from "./testing/idlePeriods";

/**
 * Starts with the drawer open. The tap count is part of the button's name, so a home that had been
 * mounted anew would show "menu 0" where the test expects "menu 1".
 */
function Home() {
  const [open, setOpen] = useState(true);
  const [taps, setTaps] = useState(0);
  return (
    <HomeDrawer
      open={open}
      onOpen={() => setOpen(true)}
      onClose={() => setOpen(false)}
      wide={false}
    >
      <button onClick={() => setTaps(taps + 1)}>menu {taps}</button>
    </HomeDrawer>
  );
}

/**
 * Navigators are listed here as they are made, so they are disposed even when a test fails
 * halfway.
 */
const navigators: Navigator[] = [];

afterEach(() => {
  // The tree goes first, so no mounted host is still using a navigator when it is disposed.
  // `splice(0)` empties the list as it hands it over, so the next test disposes none of them
  // twice.
  cleanup();
  vi.restoreAllMocks();
  for (const navigator of navigators.splice(0)) navigator.dispose();
  resetForTests();
});

describe("HomeDrawer under a pushed page", () => {
  it("leaves the pushed page readable after a sheet on it closes, and is open again on return", async () => {
    const navigator = new Navigator({ "/": () => <Home /> }, { history: null });
    navigators.push(navigator);
    render(<NavigatorHost navigator={navigator} />);
    const menu = await screen.findByRole("button", { name: "menu 0" });
    act(() => menu.click());
    expect(screen.getByRole("button", { name: "menu 1" })).toBeTruthy();

    act(() => void navigator.push(() => <p>pushed page</p>, { name: "/pushed" }));
    const pushed = document.querySelector('[data-route="/pushed"]');
    if (!(pushed instanceof HTMLElement)) throw new Error("the pushed page is not drawn");
    act(() => void navigator.pushModal(() => <p>sheet</p>, { kind: "sheet" }));
    await screen.findByText("sheet");
    act(() => navigator.pop());
    await waitFor(() => expect(screen.queryByText("sheet")).toBeNull());
    // `closest` looks at the element and all its ancestors, so a leftover `aria-hidden` at any
    // level above the pushed page fails this. Home still has `open` set at this point; the drawer
    // must not act as a modal while its route is covered.
    expect(pushed.closest('[aria-hidden="true"]')).toBeNull();
    expect(screen.getByText("pushed page")).toBeTruthy();

    // Back on home the drawer is open with the content it had.
    act(() => navigator.pop());
    // `getByRole` passes over hidden elements and throws when it finds none, so the wait goes on
    // until the drawer is exposed again.
    await waitFor(() =>
      expect(
        screen.getByRole("button", { name: "menu 1" }).closest('[aria-hidden="true"]'),
      ).toBeNull(),
    );
  });
});

describe("HomeDrawer as a modal", () => {
  function Page() {
    const [open, setOpen] = useState(false);
    return (
      <main>
        <button onClick={() => setOpen(true)}>open</button>
        <HomeDrawer
          open={open}
          onOpen={() => setOpen(true)}
          onClose={() => setOpen(false)}
          wide={false}
        >
          <button>first</button>
          <button>last</button>
        </HomeDrawer>
      </main>
    );
  }

  // `wrapTab` ignores controls without client rects, and the test DOM computes no layout. Without
  // this mock it would find no control to move the focus to.
  async function openDrawer() {
    // Laid out as a browser would: every control takes room.
    vi.spyOn(HTMLElement.prototype, "getClientRects").mockReturnValue([
      new DOMRect(0, 0, 10, 10),
    ] as unknown as DOMRectList);
    render(<Page />);
    const opener = screen.getByRole("button", { name: "open" });
    // Calling `click()` does not move the focus, so the opener is focused by hand: the drawer
    // gives the focus back to whatever held it on opening.
    opener.focus();
    act(() => opener.click());
    const dialog = await screen.findByRole("dialog");
    return { opener, dialog };
  }

  // The dialog stays drawn until the timer of the closing slide fires, so its absence has to be
  // awaited.
  const closed = () => waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

  it("hides the page beside it, takes the focus and keeps Tab inside; Escape gives it back", async () => {
    const { opener, dialog } = await openDrawer();
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    expect(opener.closest('[aria-hidden="true"]')).not.toBeNull();
    expect(document.activeElement).toBe(dialog);

    const [first, last] = ["first", "last"].map((name) => screen.getByText(name));
    // The focus is still on the paper itself, which counts as standing before the first control:
    // Shift+Tab goes round to the last.
    fireEvent.keyDown(dialog, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(last);
    fireEvent.keyDown(last as HTMLElement, { key: "Tab" });
    expect(document.activeElement).toBe(first);
    fireEvent.keyDown(first as HTMLElement, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(last);

    // The focus is returned in the same timer that removes the dialog, just before the removal, so
    // it can be checked as soon as `closed` resolves.
    fireEvent.keyDown(last as HTMLElement, { key: "Escape" });
    await closed();
    expect(opener.closest('[aria-hidden="true"]')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it("closes by a tap on the backdrop, not by one on the paper", async () => {
    const { dialog } = await openDrawer();
    fireEvent.click(screen.getByText("first"));
    expect(screen.getByRole("dialog")).toBe(dialog);
    // The backdrop has neither text nor a role to find it by; it is reached as the element drawn
    // just before the paper.
    const backdrop = dialog.previousElementSibling;
    if (!(backdrop instanceof HTMLElement)) throw new Error("no backdrop");
    fireEvent.click(backdrop);
    await closed();
  });
});

describe("HomeDrawer's menu built ahead", () => {
  interface Build {
    inPage: boolean;
    gone: boolean;
  }

  /** Records each build of the menu: whether it was in the page when built, and when it went. */
  function Menu({ builds }: { builds: Build[] }) {
    const probe = useRef<HTMLParagraphElement>(null);
    // One record stands for one mount: the tests pass the same array at each render, so the effect
    // does not run again. The cleanup changes the record in place, which lets a test see later
    // that this mount has gone.
    useLayoutEffect(() => {
      const build = { inPage: probe.current?.isConnected ?? false, gone: false };
      builds.push(build);
      return () => void (build.gone = true);
    }, [builds]);
    return <p ref={probe}>menu</p>;
  }

  function Page({ builds, open }: { builds: Build[]; open: boolean }) {
    return (
      <HomeDrawer open={open} onOpen={() => undefined} onClose={() => undefined} wide={false}>
        <Menu builds={builds} />
      </HomeDrawer>
    );
  }

  afterEach(() => {
    // Unmounting comes before the globals are restored, so effect cleanups still run against the
    // stubs.
    cleanup();
    vi.unstubAllGlobals();
  });

  it("builds the menu out of the page while idle, draws that one when opened, and a fresh one after", async () => {
    const idle = idlePeriods();
    const builds: Build[] = [];
    const view = render(<Page builds={builds} open={false} />);
    expect(builds).toEqual([]);

    idle();
    expect(builds).toEqual([{ inPage: false, gone: false }]);
    expect(screen.queryByText("menu")).toBeNull();

    // Still one record after opening, so the menu now in the dialog is the instance built earlier
    // and not a second mount. Its `inPage` stays false because it was read at the mount.
    view.rerender(<Page builds={builds} open />);
    expect(screen.getByRole("dialog").contains(screen.getByText("menu"))).toBe(true);
    expect(builds).toHaveLength(1);

    view.rerender(<Page builds={builds} open={false} />);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(builds).toEqual([{ inPage: false, gone: true }]);
    expect(screen.queryByText("menu")).toBeNull();
    // The closing asks for the next idle period once its slide has ended, which may be later.
    await waitFor(() => {
      // The idle period is run inside the wait, since one run too early finds no request. The
      // exact list also fails if repeated runs build more than one new menu.
      idle();
      expect(builds).toEqual([
        { inPage: false, gone: true },
        { inPage: false, gone: false },
      ]);
    });
  });

  it("builds nothing ahead beside the open drawer's menu", () => {
    const idle = idlePeriods();
    const builds: Build[] = [];
    render(<Page builds={builds} open />);
    idle();
    // Even when the drawer starts open, `inPage` is false: the menu's layout effect runs before
    // its container is attached to the paper. The single record shows that the idle period added
    // no spare.
    expect(builds).toEqual([{ inPage: false, gone: false }]);
    expect(screen.getByRole("dialog").contains(screen.getByText("menu"))).toBe(true);
  });
});
