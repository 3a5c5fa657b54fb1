/*
 * Runs the phone-code sign-in page against an HTTP server on loopback, so the form, the API
 * service and the user service are exercised together. Before each test the stored tokens are
 * removed and a table of answers by path is filled; a test may change an entry, or set a promise
 * that holds replies back, before it taps a button. What went out is read from the server's
 * recorded requests, and what came of it from notices, routes and the collected
 * LoginSuccessEvents. A successful sign-in is waited for until its event, because the page pauses
 * before announcing it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { AuthApiService } from "../../apis/authApiService";
import { ApiService } from "../../apis/baseApiService";
import {
  reply,
  startLoopback,
  type LoopbackServer,
  type RecordedRequest,
} from "../../apis/testing/loopbackServer";
import { LoginSuccessEvent } from "../../models/events";
import { noticesForTests } from "../../platform/notices";
import { UserService } from "../../services/core-services/userService";
import { Credentials } from "../../platform/userStore";
import { EventBus } from "../../utils/eventBus";
import { resetForTests } from "../../services/resetForTests";
import { qrModules } from "./DownloadCode";
import { userServiceForTests } from "./testing/fakes";
import { renderPage } from "./testing/pageHarness";
import { WebExistingUserLoginPage } from "./WebExistingUserLoginPage";
import { S } from "../../l10n/S";

type Answer = { status: number; body: unknown };

let server: LoopbackServer;
/**
 * Looked up when a request is answered, not when the server starts, so a test can still replace an
 * entry after beforeEach.
 */
let answers: Record<string, Answer>;
/**
 * While this promise is pending, replies wait although the requests are already recorded; null
 * answers at once.
 */
let hold: Promise<void> | null;

const signedIn = {
  success: true,
  message: "登录成功",
  data: {
    token: { access_token: "A9", refresh_token: "R9" },
    userInfo: { openid: "o-9", nickname: "老用户", headimgurl: "", invite_code: "K9" },
  },
};

beforeEach(async () => {
  S.load({ languageCode: "zh", countryCode: "CN" });
  localStorage.clear();
  await Credentials.removeAuthorization();
  await Credentials.removeRefreshToken();
  answers = {
    "/api/auth/phone-login": { status: 200, body: { success: true, message: "验证码已发送" } },
    "/api/auth/verify-login-sms-code": { status: 200, body: signedIn },
  };
  hold = null;
  server = await startLoopback(async (request, response) => {
    if (hold) await hold;
    const answer = answers[request.path] ?? { status: 404, body: {} };
    reply(response, answer.status, JSON.stringify(answer.body));
  });
  AuthApiService.useForTests({ baseUrl: () => server.url + "/api" });
});

// The page goes first, so its countdown is stopped on the clock that started it; the server closes
// last, after the services that call it are reset.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  resetForTests();
  await server.close();
});

/**
 * The subscription comes before rendering, so no announcement can slip past; the returned array
 * fills as events arrive.
 */
function setUp() {
  userServiceForTests();
  const events: LoginSuccessEvent[] = [];
  EventBus.instance.on(LoginSuccessEvent).subscribe((event) => events.push(event));
  return { events, ...renderPage(() => <WebExistingUserLoginPage />) };
}

function type(label: string, value: string) {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

const codeButton = () => screen.getByTestId<HTMLButtonElement>("send-login-code");
const loginButton = () => screen.getByTestId<HTMLButtonElement>("phone-login");
const sent = (path: string): RecordedRequest[] =>
  server.requests.filter((request) => request.path === path);
/**
 * With no such request the text "null" is parsed, so a comparison fails on null instead of
 * throwing.
 */
const bodyOf = (request: RecordedRequest | undefined): unknown =>
  JSON.parse(request?.body ?? "null");
/** A sign-in that got through ends with its announcement (after a short pause of the page). */
const signInEnded = (events: LoginSuccessEvent[]) => waitFor(() => expect(events).toHaveLength(1));

describe("WebExistingUserLoginPage", () => {
  // The refused numbers have ten digits, twelve digits, and eleven digits beginning with 2.
  it.each([
    [" 13800138000 ", true],
    ["\t13800138000", true],
    ["1380013800", false],
    ["138001380001", false],
    ["23800138000", false],
  ])("takes the phone %j after trimming on both buttons: %s", async (phone, valid) => {
    const { events } = setUp();
    type("请输入手机号", phone);
    type("请输入验证码", " 123456 ");
    // A number is checked before anything is sent, at the tap itself.
    fireEvent.click(codeButton());
    // Any count is accepted, since real seconds may pass before the check. Waiting for it also
    // lets the first request finish before the sign-in is pressed.
    if (valid) await waitFor(() => expect(codeButton().textContent).toMatch(/^重新发送 \(\d+\)$/));
    fireEvent.click(loginButton());
    if (valid) {
      await waitFor(() => expect(sent("/api/auth/verify-login-sms-code")).toHaveLength(1));
      expect(bodyOf(sent("/api/auth/phone-login")[0])).toEqual({ phone: "13800138000" });
      expect(bodyOf(sent("/api/auth/verify-login-sms-code")[0])).toEqual({
        phone: "13800138000",
        code: "123456",
      });
      await signInEnded(events);
    } else {
      expect(server.requests).toEqual([]);
      expect(noticesForTests().current).toBe("请输入有效手机号");
    }
  });

  // " 123456 " has eight characters but six once trimmed, and "abcdef" passes because digits are
  // not asked for.
  it.each([
    ["12345", false],
    ["1234567", false],
    ["", false],
    [" 123456 ", true],
    ["abcdef", true],
  ])("checks only the trimmed length of the code %j: %s", async (code, accepted) => {
    const { events } = setUp();
    type("请输入手机号", "13800138000");
    type("请输入验证码", code);
    // A code is checked before anything is sent, at the tap itself.
    fireEvent.click(loginButton());
    await waitFor(() =>
      expect(sent("/api/auth/verify-login-sms-code")).toHaveLength(accepted ? 1 : 0),
    );
    if (!accepted) expect(noticesForTests().current).toBe("请输入6位验证码");
    else await signInEnded(events);
  });

  it("shows the ring while sending, then counts down from 60 to 0 and is usable one tick later", async () => {
    // Only the interval functions are faked: the countdown then moves by hand, while timeouts stay
    // real for the loopback exchange and for the time limit of waitFor.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    let release = () => {};
    // The executor runs at once, so release is already the real resolve before the page sends
    // anything.
    hold = new Promise((resolve) => (release = resolve));
    const { navigator } = setUp();
    type("请输入手机号", "13800138000");
    fireEvent.click(codeButton());
    await waitFor(() => expect(screen.getByLabelText("发送中")).toBeTruthy());
    expect(codeButton().disabled).toBe(true);
    release();
    await waitFor(() => expect(codeButton().textContent).toBe("重新发送 (60)"));
    expect(noticesForTests().current).toBe("验证码已发送");

    // Sixty ticks of one second take the count from 60 to 0. The 0 is still shown, with the button
    // blocked, for one more second, so the button is freed by tick 61.
    act(() => vi.advanceTimersByTime(60_000));
    expect(codeButton().textContent).toBe("重新发送 (0)");
    expect(codeButton().disabled).toBe(true);
    act(() => vi.advanceTimersByTime(1_000));
    expect(codeButton().textContent).toBe("获取验证码");
    expect(codeButton().disabled).toBe(false);

    fireEvent.click(codeButton());
    await waitFor(() => expect(codeButton().textContent).toBe("重新发送 (60)"));
    act(() => navigator.pop());
    // Only intervals are faked, so a count of zero means that closing the page stopped the running
    // countdown.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The server's message is shown where there is one, a fixed text where it is absent, and the
  // status code for the 500 reply.
  it.each([
    [{ status: 200, body: { success: false, message: "该手机号尚未注册" } }, "该手机号尚未注册"],
    [{ status: 200, body: { success: false } }, "发送验证码失败11"],
    [{ status: 500, body: {} }, "发送失败: 状态码 500"],
  ])("shows why sending failed: %j", async (answer, text) => {
    answers["/api/auth/phone-login"] = answer;
    setUp();
    type("请输入手机号", "13800138000");
    fireEvent.click(codeButton());
    await waitFor(() => expect(noticesForTests().current).toBe(text));
    expect(codeButton().textContent).toBe("获取验证码");
  });

  it("stores the access token, publishes the record and opens home as the only page", async () => {
    const { events, routeNames } = setUp();
    type("请输入手机号", "13912345678");
    type("请输入验证码", "111111");
    fireEvent.click(loginButton());
    await waitFor(() => expect(routeNames()).toEqual(["/"]));
    expect(await UserService.getAuthorization()).toBe("A9");
    // The answer did carry a refresh token, "R9"; this sign-in is expected to keep only the access
    // token.
    expect(await UserService.getRefreshToken()).toBe("");
    // The record renames what userInfo holds: openid becomes id, headimgurl becomes avatar. The
    // typed number keeps its first three and last four digits, so 13912345678 gives 139****5678.
    expect(events.map((event) => event.userData)).toEqual([
      {
        id: "o-9",
        nickname: "老用户",
        avatar: "",
        provider: "phone",
        phone: "139****5678",
        phone_bound: true,
        invitation_code: "K9",
      },
    ]);
  });

  // Both replies carry the same message, but it is shown only with status 200; with 400 the user
  // sees the status code instead.
  it.each([
    [{ status: 400, body: { success: false, message: "验证码错误" } }, "验证失败: 状态码 400"],
    [{ status: 200, body: { success: false, message: "验证码错误" } }, "验证码错误"],
  ])("keeps the user here after a refusal: %j", async (answer, text) => {
    answers["/api/auth/verify-login-sms-code"] = answer;
    const { events, routeNames } = setUp();
    type("请输入手机号", "13912345678");
    type("请输入验证码", "111111");
    fireEvent.click(loginButton());
    await waitFor(() => expect(noticesForTests().current).toBe(text));
    expect(events).toEqual([]);
    expect(routeNames()).toEqual(["/", "/page"]);
    expect((screen.getByLabelText("请输入验证码") as HTMLInputElement).value).toBe("111111");
    expect(loginButton().disabled).toBe(false);
  });

  it("does nothing further when the answer comes after the page closed", async () => {
    let release = () => {};
    hold = new Promise((resolve) => (release = resolve));
    const { events, navigator, routeNames } = setUp();
    // The spy calls through and keeps the promise handed to the page, which is awaited below.
    const verify = vi.spyOn(ApiService.instance, "verifyLoginSmsCode");
    type("请输入手机号", "13912345678");
    type("请输入验证码", "111111");
    fireEvent.click(loginButton());
    // The request has arrived but its answer is held, so the page closes in the middle of an
    // attempt.
    await waitFor(() => expect(server.requests).toHaveLength(1));
    act(() => navigator.pop());
    release();
    // The page awaits this same answer, so it has dealt with it when this wait ends.
    await act(async () => {
      await verify.mock.results[0]?.value;
    });
    expect(events).toEqual([]);
    // The answer was a success with token "A9"; the empty value shows that it was not stored once
    // the page had closed.
    expect(await UserService.getAuthorization()).toBe("");
    expect(routeNames()).toEqual(["/"]);
  });

  it.each([
    ["用户协议", "/tavrel-policy/terms-of-use?lang=zh"],
    ["隐私政策", "/tavrel-policy/privacy-policy?lang=zh"],
  ])("opens %s outside the app", (link, path) => {
    // window.open returns null when called with noopener, so the stub does the same.
    const open = vi.fn(() => null);
    vi.stubGlobal("open", open);
    setUp();
    fireEvent.click(screen.getByRole("button", { name: link }));
    expect(open).toHaveBeenCalledWith(window.location.origin + path, "_blank", "noopener");
  });

  it("says that a new number signs up here; the download code no longer sends newcomers away", () => {
    setUp();
    expect(screen.getByText("未注册的手机号验证后将自动注册")).toBeTruthy();
    expect(screen.getByText("扫描二维码下载App")).toBeTruthy();
    expect(screen.queryByText("未注册用户请扫描二维码下载APP注册")).toBeNull();
  });

  it("shows a scannable code of the download page", () => {
    setUp();
    const code = screen.getByRole("img", { name: "下载二维码" });
    expect(code.getAttribute("data-address")).toBe(window.location.origin + "/tavrel");
    const modules = qrModules(window.location.origin + "/tavrel");
    // Every QR code has its three finder squares: a dark 7×7 ring in the top-left corner.
    expect(modules?.[0]?.slice(0, 7)).toEqual(Array(7).fill(true));
    // The second row crosses only the ring's two sides, with five light modules between them.
    expect(modules?.[1]?.slice(0, 7)).toEqual([true, false, false, false, false, false, true]);
  });
});
