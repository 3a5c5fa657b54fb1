/*
 * Drives the common dialog through a real `Navigator` with a single "/" page beneath it, so a test
 * can check the route stack as well as the DOM. The navigator is handed to `NavigationService`
 * before each test because `showDialog` takes it from there and shows nothing when there is none.
 * The callbacks in `base` write to the shared `log`, with the number of routes above the home page
 * at that moment, which tells whether the dialog closed before or after its action ran.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { ThemeProvider } from "@mui/material/styles";
import { AppThemes } from "../../theme/theme";
import { Navigator } from "../../services/core-services/navigator";
import { NavigationService } from "../../services/core-services/navigationService";
import { NavigatorHost } from "../shell/NavigatorHost";
import { resetForTests } from "../../services/resetForTests";
import { showCommonDialog, type CommonDialogProps } from "./CommonDialog";

let navigator: Navigator;
const log: string[] = [];

beforeEach(() => {
  navigator = new Navigator({ "/": () => <p>home</p> });
  NavigationService.navigatorKey.current = navigator;
  render(
    <ThemeProvider theme={AppThemes.lightTheme}>
      <NavigatorHost navigator={navigator} />
    </ThemeProvider>,
  );
});

afterEach(() => {
  cleanup();
  // Emptied in place: `log` is a constant that the callbacks in `base` hold on to.
  log.length = 0;
  resetForTests();
});

/**
 * The callbacks read `navigator` when they run, not when this object is built, so they see the one
 * made for the current test. With the dialog open the stack holds 2 routes and the entry says 1;
 * once it is closed, 0.
 */
const base: CommonDialogProps = {
  title: "退出登录",
  message: "确定要退出登录吗？",
  confirmText: "确认",
  cancelText: "取消",
  closeOnConfirm: true,
  closeOnCancel: true,
  // Each action records whether the dialog was still on the stack when it ran.
  onConfirm: () => log.push(`confirm, dialogs open: ${navigator.stack.length - 1}`),
  onCancel: () => log.push(`cancel, dialogs open: ${navigator.stack.length - 1}`),
};

function open(props: Partial<CommonDialogProps> = {}, dismissible = true) {
  // The compiler cannot see that the callback below assigns this, hence the starting value. `act`
  // runs the callback before it returns, so callers get the dialog's own promise.
  let result: Promise<unknown> = Promise.resolve();
  act(() => {
    result = showCommonDialog({ ...base, ...props }, { dismissible });
  });
  return result;
}

const press = (name: string) => act(() => screen.getByRole("button", { name }).click());

function tapOutside() {
  const container = document.querySelector(".MuiDialog-container");
  if (!container) throw new Error("no dialog shown");
  act(() => {
    // MUI takes a click for a backdrop click only if the mouse press before it also landed on the
    // container, so the click alone would dismiss nothing.
    fireEvent.mouseDown(container);
    fireEvent.click(container);
  });
}

describe("CommonDialog", () => {
  it("shows its texts, cancel on the left and confirm on the right", () => {
    void open();
    const dialog = screen.getByTestId("common-dialog");
    expect(dialog.querySelector("h2")?.textContent).toBe("退出登录");
    expect(dialog.textContent).toContain("确定要退出登录吗？");
    expect([...dialog.querySelectorAll("button")].map((b) => b.textContent)).toEqual([
      "取消",
      "确认",
    ]);
  });

  it.each([
    ["确认", "confirm, dialogs open: 0"],
    ["取消", "cancel, dialogs open: 0"],
  ])("closes before the action when %s is pressed", async (button, entry) => {
    const result = open();
    press(button);
    expect(log).toEqual([entry]);
    await expect(result).resolves.toBeUndefined();
    // The settled promise does not prove that the element has left the page, so its removal is
    // polled for.
    await waitFor(() => expect(screen.queryByTestId("common-dialog")).toBeNull());
  });

  it("runs the action without closing when the button does not close", () => {
    void open({ closeOnConfirm: false, closeOnCancel: false });
    press("确认");
    press("取消");
    expect(log).toEqual(["confirm, dialogs open: 1", "cancel, dialogs open: 1"]);
  });

  it("does nothing visible for a confirm that neither closes nor acts", () => {
    void open({ closeOnConfirm: false, onConfirm: undefined });
    press("确认");
    expect(navigator.stack).toHaveLength(2);
    expect(screen.getByTestId("common-dialog")).toBeTruthy();
  });

  it("closes itself with a result from its actions", async () => {
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = showCommonDialog(
        (close) => ({
          ...base,
          closeOnConfirm: false,
          closeOnCancel: false,
          // With `closeOnConfirm` left on, the button would close the route without a value first,
          // and `true` would come too late to be the answer.
          onConfirm: () => close(true),
          onCancel: () => close(false),
        }),
        { dismissible: false },
      );
    });
    press("确认");
    await expect(result).resolves.toBe(true);
  });

  it.each([
    [true, 1],
    [false, 2],
  ])(
    "tapping outside with dismissible %s leaves %i route(s) and runs no action",
    (dismissible, routes) => {
      // From 2 routes, a dismissible dialog drops to 1 and the other stays at 2; the empty log
      // shows that dismissing does not count as cancelling.
      void open({}, dismissible);
      tapOutside();
      expect(navigator.stack).toHaveLength(routes);
      expect(log).toEqual([]);
    },
  );
});
