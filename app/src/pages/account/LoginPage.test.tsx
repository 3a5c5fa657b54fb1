/*
 * Drives the rendered WeChat sign-in page through its buttons and checkbox, and checks what shows:
 * button text, notices, the consent row's offset and the opened routes. A fake WeChat SDK has to
 * be installed before rendering, because the page reads the SDK's availability once, in its first
 * render. Outcomes then reach the page either as events fired on the shared EventBus or as
 * responses from the fake SDK. The shake's pure functions are checked apart, by elapsed time
 * alone.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { filter, firstValueFrom } from "rxjs";
import { LoginFailureEvent, LoginSuccessEvent } from "../../models/events";
import { noticesForTests } from "../../platform/notices";
import { installWeChatSdk } from "../../platform/wechat";
import { EventBus } from "../../utils/eventBus";
import { resetForTests } from "../../services/resetForTests";
import { SHAKE_MS, elasticIn, shakeOffset } from "./consentShake";
import { LoginPage } from "./LoginPage";
import { fakeWeChat, userServiceForTests } from "./testing/fakes";
import { renderPage } from "./testing/pageHarness";
import { S } from "../../l10n/S";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  resetForTests();
});

/**
 * Loads the Chinese strings the tests look for, and gives the same fake SDK to the page and the
 * user service, so calls from either side land on the one object a test inspects.
 */
function setUp({ weChatAvailable = true }: { weChatAvailable?: boolean } = {}) {
  S.load({ languageCode: "zh", countryCode: "CN" });
  const wechat = fakeWeChat({ available: weChatAvailable });
  installWeChatSdk(wechat);
  userServiceForTests({ wechat });
  const harness = renderPage(() => <LoginPage />, {
    "/login_web": () => <p data-testid="phone-page">phone</p>,
  });
  return { wechat, ...harness };
}

const loginButton = () => screen.getByTestId("wechat-login");
const consent = () => screen.getByRole("checkbox");
/**
 * Reads the inline transform, so "translateX(-10px)" gives -10. Without a match the result is NaN,
 * which fails the comparisons below instead of passing for a row at rest.
 */
const rowOffset = () =>
  Number(/translateX\((.+)px\)/.exec(screen.getByTestId("consent-row").style.transform)?.[1]);

/** The row's offsets frame by frame over the next `ms`. */
function swing(ms: number): number[] {
  const seen: number[] = [];
  // Needs fake timers. Steps are whole, so the span rounds up: 50 ms takes four steps, 64 ms in
  // all. Each step has its own act, so React has rendered the new offset before it is read.
  for (let elapsed = 0; elapsed < ms; elapsed += 16) {
    act(() => vi.advanceTimersByTime(16));
    seen.push(rowOffset());
  }
  return seen;
}

/**
 * Fires an event and waits until the bus has delivered it: the bus hands an event to its
 * subscribers in the order they subscribed, so the page, which came first, has it by then.
 */
async function deliver(event: unknown): Promise<void> {
  // firstValueFrom subscribes at once, so the wait is in place before the event is fired. The
  // filter compares by identity: another event of the same class does not end it.
  const delivered = firstValueFrom(EventBus.instance.stream.pipe(filter((e) => e === event)));
  EventBus.instance.fire(event);
  await act(async () => {
    await delivered;
  });
}

describe("the shake of the consent row", () => {
  // One span takes the row from -10 to 10 and the next brings it back. Five spans is an odd
  // multiple, where an endless swing would stand at 10; the expected -10 shows the row at rest.
  it.each([
    [0, -10],
    [SHAKE_MS, 10],
    [2 * SHAKE_MS, -10],
    [5 * SHAKE_MS, -10],
  ])("stands at %i ms at %d", (elapsed, offset) => {
    expect(shakeOffset(elapsed)).toBeCloseTo(offset, 6);
  });

  it("eases in elastically: still at first, overshooting near the end", () => {
    expect(Math.abs(elasticIn(0.3))).toBeLessThan(0.01);
    const near = [0.8, 0.85, 0.9, 0.95].map((t) => elasticIn(t));
    expect(Math.min(...near)).toBeLessThan(0);
    expect(Math.max(...near)).toBeGreaterThan(0);
  });
});

describe("LoginPage", () => {
  it("asks for consent before any authorisation and replays the shake from the start each press", () => {
    vi.useFakeTimers();
    const { wechat } = setUp();
    expect(rowOffset()).toBe(-10);

    fireEvent.click(loginButton());
    expect(noticesForTests().current).toBe("请先阅读并同意用户协议和隐私政策");
    // The far end, 10, is reached at SHAKE_MS. Frames are 16 ms apart and may miss the peak
    // itself, so the check asks only for more than 5.
    const first = swing(SHAKE_MS + 50);
    expect(Math.max(...first)).toBeGreaterThan(5);

    // A second press while the row is still swinging starts over at -10 and plays it all.
    fireEvent.click(loginButton());
    expect(rowOffset()).toBe(-10);
    // Covers the way there and back with 50 ms over, so the last frame is exactly the resting
    // offset.
    const second = swing(2 * SHAKE_MS + 50);
    expect(Math.max(...second)).toBeGreaterThan(5);
    expect(second.at(-1)).toBe(-10);

    expect(wechat.sendAuth).not.toHaveBeenCalled();
    expect(loginButton().textContent).toBe("微信登录");
  });

  it("registers with WeChat at the first tick only", () => {
    const { wechat } = setUp();
    // Tick, untick, tick: the second tick and the login press would both register again if the
    // page did not remember the first. Nothing is awaited, so the sign-in code must already be
    // loaded; otherwise the registration would still sit in the page's pending list.
    fireEvent.click(consent());
    fireEvent.click(consent());
    fireEvent.click(consent());
    fireEvent.click(loginButton());
    expect(wechat.register).toHaveBeenCalledTimes(1);
    expect(wechat.register).toHaveBeenCalledWith(
      expect.objectContaining({ doOnAndroid: true, doOnIOS: true }),
    );
  });

  it("is busy during an attempt and idle again after a sign-in", async () => {
    const { wechat } = setUp();
    fireEvent.click(consent());
    fireEvent.click(loginButton());
    expect(loginButton().textContent).toBe("登录中...");
    expect((loginButton() as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(loginButton());
    expect(wechat.sendAuth).toHaveBeenCalledTimes(1);
    expect(wechat.sendAuth).toHaveBeenCalledWith(
      expect.objectContaining({ scope: "snsapi_userinfo" }),
    );

    await deliver(new LoginSuccessEvent({ id: "o1" }));
    expect(loginButton().textContent).toBe("微信登录");
    expect((loginButton() as HTMLButtonElement).disabled).toBe(false);
  });

  it("leaves its busy state with a notice when WeChat refuses", async () => {
    const { wechat } = setUp();
    fireEvent.click(consent());
    fireEvent.click(loginButton());
    await waitFor(() => expect(wechat.sendAuth).toHaveBeenCalled());
    // The refusal repeats the state of this request, which can be read only once the wait above
    // has seen the call.
    const request = wechat.sendAuth.mock.calls[0]?.[0];
    wechat.responses.next({
      kind: "auth",
      errCode: -2,
      errStr: "用户取消",
      code: null,
      state: request?.state ?? null,
    });
    await waitFor(() => expect(loginButton().textContent).toBe("微信登录"));
    expect(noticesForTests().shown).toContain("微信登录失败：用户取消");
  });

  it("waits, busy, for the answer WeChat's QR sign-in brought back, and reports a refusal", async () => {
    const wechat = {
      ...fakeWeChat(),
      takeRedirectResponse: vi.fn(() => ({
        kind: "auth" as const,
        errCode: 0,
        errStr: null,
        code: "WEB-CODE",
        state: "st-1",
      })),
    };
    const api = {
      verifyWeChatCode: vi.fn(() => Promise.resolve({ success: false, error: "拒绝" })),
      getModels: vi.fn(() => Promise.resolve({ success: true, data: [] })),
    };
    S.load({ languageCode: "zh", countryCode: "CN" });
    installWeChatSdk(wechat);
    userServiceForTests({ wechat, api });
    renderPage(() => <LoginPage />);
    // Busy right after rendering, with no press and no consent, because the SDK already holds an
    // answer to finish.
    expect(loginButton().textContent).toBe("登录中...");
    await waitFor(() => expect(loginButton().textContent).toBe("微信登录"));
    expect(api.verifyWeChatCode).toHaveBeenCalledWith("WEB-CODE");
    // The server's own text, "拒绝", is not shown; the user gets the general reason, and gets it
    // once.
    expect(noticesForTests().shown).toEqual(["微信登录失败：微信验证失败"]);
  });

  it("ignores failures of attempts it did not start", async () => {
    setUp();
    // No button was pressed, so the page's isBusy answers false and the failure is not its own to
    // report.
    await deliver(new LoginFailureEvent("微信验证失败"));
    expect(noticesForTests().shown).toEqual([]);
  });

  it("does nothing when a sign-in arrives after it closed", async () => {
    const { navigator } = setUp();
    fireEvent.click(consent());
    fireEvent.click(loginButton());
    act(() => navigator.pop());
    await deliver(new LoginSuccessEvent({ id: "o1" }));
    expect(screen.queryByTestId("wechat-login")).toBeNull();
  });

  it.each([
    ["《用户协议》", "用户协议", "/tavrel-policy/terms-of-use?lang=zh"],
    ["《隐私政策》", "隐私政策", "/tavrel-policy/privacy-policy?lang=zh"],
  ])("opens %s in the embedded page", (link, title, path) => {
    const { routeNames } = setUp();
    fireEvent.click(screen.getByRole("button", { name: link }));
    expect(routeNames()).toEqual(["/", "/page", "webview"]);
    expect(screen.getByRole("heading", { name: title })).toBeTruthy();
    expect(screen.getByTestId("webview").getAttribute("src")).toBe(window.location.origin + path);
  });
});

describe("LoginPage without WeChat sign-in in this build", () => {
  it("shows no WeChat button; the phone sign-in takes its place and waits for the consent", () => {
    const { wechat, routeNames } = setUp({ weChatAvailable: false });
    expect(screen.queryByTestId("wechat-login")).toBeNull();
    expect(screen.queryByText("微信登录")).toBeNull();
    const phone = screen.getByRole("button", { name: "手机号登录" });
    expect(screen.getAllByRole("button", { name: "手机号登录" })).toHaveLength(1);

    fireEvent.click(phone);
    expect(noticesForTests().current).toBe("请先阅读并同意用户协议和隐私政策");
    expect(routeNames()).toEqual(["/", "/page"]);

    fireEvent.click(consent());
    fireEvent.click(phone);
    expect(routeNames()).toEqual(["/", "/page", "/login_web"]);
    // Ticking the box registers only where WeChat is offered, so here even a ticked box leaves the
    // SDK alone.
    expect(wechat.register).not.toHaveBeenCalled();
  });

  it("keeps the phone sign-in a plain link below the consent where WeChat is offered", () => {
    const { routeNames } = setUp();
    expect(loginButton().textContent).toBe("微信登录");
    // The box is still unticked: as a plain link the button gets no mayOpen, and the default
    // answers true.
    fireEvent.click(screen.getByRole("button", { name: "手机号登录" }));
    expect(routeNames()).toEqual(["/", "/page", "/login_web"]);
  });
});
