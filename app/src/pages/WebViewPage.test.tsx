/*
 * Tests the framed web page from outside, through the spinner, the frame's attributes, the route
 * stack and the debug log. Frame loads, frame errors and window messages are dispatched by hand,
 * so no test waits for a real page. Each test renders its own page, and the teardown unmounts it
 * before the shared services are reset.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { S } from "../l10n/S";
import { debugLogLines } from "../utils/log";
import { resetForTests } from "../services/resetForTests";
import { renderPage } from "./account/testing/pageHarness";
import { CreativeSpacePage } from "./CreativeSpacePage";
import { WebViewPage } from "./WebViewPage";
import { openWebViewPage } from "./webViewRoute";

beforeEach(() => {
  // The tests find frames, headings and the back button by their Chinese texts, and the framed
  // address carries "lang=zh", so the language is set before a page renders.
  S.load({ languageCode: "zh", countryCode: "CN" });
});

afterEach(() => {
  // The page goes first, so that its listeners are removed while the services it uses are still in
  // place.
  cleanup();
  resetForTests();
});

/**
 * The window a message must come from to be accepted. Throwing here keeps a frame without a window
 * from turning into a null source, which the page would ignore for the wrong reason.
 */
function frameWindow(frame: HTMLIFrameElement): Window {
  const window = frame.contentWindow;
  if (!window) throw new Error("frame has no window");
  return window;
}

/**
 * Delivers a message as the browser would. The default origin is the text "null", which is what a
 * sandboxed frame without same-origin rights sends; act applies the state change before the next
 * expectation.
 */
function post(data: unknown, source: Window | null, origin = "null") {
  act(() => {
    window.dispatchEvent(new MessageEvent("message", { data, source, origin }));
  });
}

const spinnerShown = () => screen.queryByRole("progressbar") !== null;

describe("embedded web pages", () => {
  it("shows the spinner at once, hides it at each finished load and again on a reported start", () => {
    renderPage(() => <CreativeSpacePage />);
    const frame = screen.getByTitle<HTMLIFrameElement>("智创空间");
    expect(frame.getAttribute("src")).toBe(`${window.location.origin}/creative-space/?lang=zh`);
    expect(spinnerShown()).toBe(true);

    fireEvent.load(frame);
    expect(spinnerShown()).toBe(false);

    // A link followed inside the page: the page reports the start, the frame the finish.
    post({ type: "tavrel-nav", state: "start" }, frameWindow(frame));
    expect(spinnerShown()).toBe(true);
    fireEvent.load(frame);
    expect(spinnerShown()).toBe(false);

    post({ type: "tavrel-nav", state: "start" }, frameWindow(frame));
    // No load event follows here, so the "end" message alone has to hide the spinner.
    post({ type: "tavrel-nav", state: "end" }, frameWindow(frame));
    expect(spinnerShown()).toBe(false);
  });

  // Each row breaks one condition and keeps to the others: the sender, the origin, the state
  // value, or the shape of the data.
  it.each([
    ["another window", { type: "tavrel-nav", state: "start" }, "window", "null"],
    [
      "a page with an origin of its own",
      { type: "tavrel-nav", state: "start" },
      "frame",
      "https://elsewhere.example",
    ],
    ["an unknown message", { type: "tavrel-nav", state: "begin" }, "frame", "null"],
    ["a text message", "start", "frame", "null"],
  ])("ignores %s", (_name, data, from, origin) => {
    renderPage(() => <CreativeSpacePage />);
    const frame = screen.getByTitle<HTMLIFrameElement>("智创空间");
    // The load hides the spinner first. If a "start" were wrongly accepted it would come back, so
    // its absence at the end shows that the message was ignored.
    fireEvent.load(frame);
    post(data, from === "frame" ? frameWindow(frame) : window, origin);
    expect(spinnerShown()).toBe(false);
  });

  it("frames the page without same-origin rights", () => {
    renderPage(() => <WebViewPage title="隐私政策" url="https://example.com/p" variant="login" />);
    const frame = screen.getByTestId("webview");
    // The whole list is compared, so adding a right such as "allow-same-origin" fails the test.
    expect(frame.getAttribute("sandbox")).toBe("allow-scripts allow-forms allow-popups");
    expect(screen.getByTestId("loading_indicator")).toBeTruthy();
  });

  it("frames nothing but web addresses", () => {
    // This text parses as a URL with the protocol "javascript:", so it is the protocol check, not
    // a parse error, that leads to the blank frame.
    renderPage(() => <WebViewPage title="x" url="javascript:alert(1)" variant="about" />);
    expect(screen.getByTitle("x").getAttribute("src")).toBe("about:blank");
  });

  it.each(["about", "support", "login"] as const)(
    "the %s variant opens over the current page and its back control closes it",
    async (variant) => {
      const { navigator, routeNames } = renderPage(() => <p>settings</p>);
      let closed = false;
      let opened: Promise<unknown> = Promise.resolve();
      act(() => {
        opened = openWebViewPage({ title: "用户协议", url: "https://example.com/t", variant }).then(
          () => {
            closed = true;
          },
        );
      });
      expect(routeNames()).toEqual(["/", "/page", "webview"]);
      expect(screen.getByRole("heading", { name: "用户协议" })).toBeTruthy();
      const frame = screen.getByTitle<HTMLIFrameElement>("用户协议");
      // Two loads stand for a link followed inside the frame. One tap on back must still close the
      // whole page instead of stepping back within it.
      fireEvent.load(frame);
      fireEvent.load(frame);
      fireEvent.click(screen.getByRole("button", { name: "返回" }));
      expect(navigator.stack.map((route) => route.name)).toEqual(["/", "/page"]);
      // The page's promise settles with its closing.
      await act(() => opened);
      expect(closed).toBe(true);
    },
  );

  it.each([
    ["about", true],
    ["support", true],
    ["login", false],
  ] as const)("the %s variant writes load failures to the log: %s", (variant, logged) => {
    renderPage(() => <WebViewPage title="t" url="https://example.com/f" variant={variant} />);
    // The listener sits on the frame element itself, so the event is fired there. Other lines may
    // be in the log, hence the filter by prefix below.
    fireEvent.error(screen.getByTitle("t"));
    const lines = debugLogLines().filter((line) => line.startsWith("WebView Error: "));
    expect(lines.length > 0).toBe(logged);
  });
});
