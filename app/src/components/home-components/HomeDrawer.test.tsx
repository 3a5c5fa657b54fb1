/*
 * Checks how an open home drawer behaves when another page covers home and a sheet opens and
 * closes on that page. A real navigator and its host draw the pages, so the aria-hidden marks that
 * modals leave on the document are the ones under test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { Navigator } from "../../services/core-services/navigator";
import { NavigatorHost } from "../../services/core-services/NavigatorHost";
import { resetForTests } from "../../utils/resetForTests";
import { HomeDrawer } from "./HomeDrawer";

/**
 * The tap count lives here, outside the drawer, and appears in the drawer's content. Seeing "menu
 * 1" again after the return therefore shows that home itself stayed mounted.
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

const navigators: Navigator[] = [];

afterEach(() => {
  cleanup();
  // Pages are unmounted before their navigators are disposed; splice(0) empties the list so none
  // is disposed twice.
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
    // A hidden ancestor would hide the whole page from assistive technology even though its text
    // is still drawn, hence the search upwards.
    expect(pushed.closest('[aria-hidden="true"]')).toBeNull();
    expect(screen.getByText("pushed page")).toBeTruthy();

    // Back on home the drawer is open with the content it had.
    act(() => navigator.pop());
    await waitFor(() =>
      expect(
        screen.getByRole("button", { name: "menu 1" }).closest('[aria-hidden="true"]'),
      ).toBeNull(),
    );
  });
});
