/*
 * Drives the phone binding page against a real HTTP server on the loopback interface. Tests fill
 * in the fields, tap the two buttons and then look at the recorded requests, the notices, the
 * stored tokens and the route stack. The server reads its answers from a table that a test may
 * change before tapping, and can be held back to keep a request open. Every test starts with empty
 * storage and a fresh server.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { AuthApiService } from "../../apis/authApiService";
import {
  reply,
  startLoopback,
  type LoopbackServer,
  type RecordedRequest,
} from "../../apis/testing/loopbackServer";
import { LoginSuccessEvent } from "../../models/events";
import { S } from "../../l10n/S";
import { noticesForTests } from "../../platform/notices";
import { Preferences } from "../../platform/preferences";
import { UserService } from "../../services/core-services/userService";
import { Credentials } from "../../platform/userStore";
import { EventBus } from "../../utils/eventBus";
import { resetForTests } from "../../services/resetForTests";
import { BindPhonePage } from "./BindPhonePage";
import { userServiceForTests } from "./testing/fakes";
import { renderPage } from "./testing/pageHarness";

type Answer = { status: number; body: unknown };

let server: LoopbackServer;
/**
 * Answers by request path, rebuilt before each test, so a test may replace an entry without
 * affecting the next one.
 */
let answers: Record<string, Answer>;
/**
 * While set, the server answers nothing until this promise resolves.
 */
let hold: Promise<void> | null;

const signedIn = {
  success: true,
  message: "绑定成功",
  data: { token: { access_token: "A1", refresh_token: "R1" } },
};

beforeEach(async () => {
  localStorage.clear();
  // Tokens left by an earlier test would hide a failure to store them, or look like a change where
  // none is expected.
  await Credentials.removeAuthorization();
  await Credentials.removeRefreshToken();
  S.load({ languageCode: "zh", countryCode: "CN" });
  answers = {
    "/api/auth/send-sms-code": { status: 200, body: { success: true, message: "验证码已发送" } },
    "/api/auth/verify-sms-code": { status: 200, body: signedIn },
  };
  hold = null;
  server = await startLoopback(async (request, response) => {
    // Read when a request arrives, so a test can set it after the server has started. Waiting
    // before the reply leaves the request open on the page's side.
    if (hold) await hold;
    // A path outside the table gets a 404, so an unexpected call cannot pass for a success.
    const answer = answers[request.path] ?? { status: 404, body: {} };
    reply(response, answer.status, JSON.stringify(answer.body));
  });
  // The address is given as a function because each test's server has its own.
  AuthApiService.useForTests({ baseUrl: () => server.url + "/api" });
});

afterEach(async () => {
  // The page is unmounted first, so it no longer reacts when the timers, the services and the
  // server go away beneath it.
  cleanup();
  // Has an effect only after the countdown test, and must run even when that test fails halfway.
  vi.useRealTimers();
  resetForTests();
  await server.close();
});

/**
 * Publishes the record before rendering, so the page finds it on subscribing. Passing null means
 * no user; leaving the argument out gives an unbound user with the id "o-1".
 */
function setUp(
  record: Record<string, unknown> | null = { id: "o-1", nickname: "小明", phone_bound: false },
) {
  const service = userServiceForTests();
  service.user.next(record);
  const events: LoginSuccessEvent[] = [];
  // Subscribed before the page renders, so no sign-in event can be missed.
  EventBus.instance.on(LoginSuccessEvent).subscribe((event) => events.push(event));
  const harness = renderPage(() => <BindPhonePage />);
  return { service, events, ...harness };
}

/**
 * Sets the whole value in one change event, so blanks and letters reach the page exactly as given.
 */
function type(label: string, value: string) {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

const sendButton = () => screen.getByTestId<HTMLButtonElement>("send-code");
const bindButton = () => screen.getByTestId<HTMLButtonElement>("bind-phone");
const sent = (path: string): RecordedRequest[] =>
  server.requests.filter((request) => request.path === path);
/**
 * Without a request this gives null, so inside waitFor the comparison fails and is tried again
 * instead of ending in a parse error.
 */
const bodyOf = (request: RecordedRequest | undefined): unknown =>
  JSON.parse(request?.body ?? "null");

/** A binding that got through ends on home, as the only page. */
const boundAndHome = (routeNames: () => Array<string | undefined>) =>
  waitFor(() => expect(routeNames()).toEqual(["/"]));

describe("BindPhonePage", () => {
  // The rows cover a blank at either end, one digit too few, one too many, a wrong first digit and
  // a letter. Blanks are refused, not trimmed.
  it.each([
    [" 13800138000", false],
    ["13800138000 ", false],
    ["1380013800", false],
    ["138001380001", false],
    ["23800138000", false],
    ["1380013800a", false],
    ["13800138000", true],
  ])("accepts the phone %j on both buttons: %s", async (phone, valid) => {
    const { routeNames } = setUp();
    type("请输入手机号", phone);
    type("请输入验证码", "123456");
    // A number is checked at the tap, before anything is sent.
    fireEvent.click(sendButton());
    fireEvent.click(bindButton());
    // Both requests go out (over a loopback server, so not within a fixed wait), or none does.
    if (valid) {
      // The binding ends by leaving the page, so the test waits for both requests before it waits
      // for home.
      await waitFor(() => expect(server.requests).toHaveLength(2));
      await boundAndHome(routeNames);
    }
    expect(server.requests).toHaveLength(valid ? 2 : 0);
    if (!valid) expect(noticesForTests().current).toBe("请输入有效的手机号码");
  });

  // "abcdef" goes to the server because only the length of six counts on the page; whether the
  // code is right is for the server to say.
  it.each([
    ["12345", false],
    ["1234567", false],
    ["abcdef", true],
    ["123456", true],
  ])("checks only the length of the code %j: %s", async (code, sentToServer) => {
    const { routeNames } = setUp();
    type("请输入手机号", "13800138000");
    type("请输入验证码", code);
    // A code is checked at the tap, before anything is sent.
    fireEvent.click(bindButton());
    // With zero requests expected this passes at its first look, so for a refused code the notice
    // checked below is the real evidence.
    await waitFor(() =>
      expect(sent("/api/auth/verify-sms-code")).toHaveLength(sentToServer ? 1 : 0),
    );
    if (!sentToServer) expect(noticesForTests().shown).toEqual(["请输入6位验证码"]);
    else await boundAndHome(routeNames);
  });

  it("sends nothing without a user record", async () => {
    setUp(null);
    type("请输入手机号", "13800138000");
    type("请输入验证码", "123456");
    // Both taps find no record at once, before anything is sent.
    fireEvent.click(sendButton());
    fireEvent.click(bindButton());
    expect(server.requests).toEqual([]);
    expect(noticesForTests().current).toBe("用户信息获取失败");
  });

  // An invitation of blanks leaves the field out of the body altogether; it is not sent as an
  // empty text.
  it.each([
    ["   ", { phone: "13800138000", code: "123456", openid: "o-1" }],
    [" INV42 ", { phone: "13800138000", code: "123456", openid: "o-1", invite_code: "INV42" }],
  ])("sends the invitation code %j trimmed, and none when empty", async (invite, body) => {
    const { routeNames } = setUp();
    type("请输入手机号", "13800138000");
    type("请输入验证码", "123456");
    type("邀请码（可为空）", invite);
    fireEvent.click(bindButton());
    await waitFor(() => expect(bodyOf(sent("/api/auth/verify-sms-code")[0])).toEqual(body));
    await boundAndHome(routeNames);
  });

  it("counts down after a code was sent: disabled through 0, usable one tick later, stopped on close", async () => {
    // Only the interval functions are faked: the test moves the countdown by hand while the
    // requests to the loopback server run in real time.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { navigator } = setUp();
    type("请输入手机号", "13800138000");
    fireEvent.click(sendButton());
    await waitFor(() => expect(sendButton().textContent).toBe("重新发送(60)"));
    expect(bodyOf(sent("/api/auth/send-sms-code")[0])).toEqual({
      openid: "o-1",
      phone: "13800138000",
    });
    expect(sendButton().disabled).toBe(true);

    // 59 ticks take the count from 60 to 1. The next tick shows 0 with the button still disabled,
    // and only the 61st second brings the normal text back.
    act(() => vi.advanceTimersByTime(59_000));
    expect(sendButton().textContent).toBe("重新发送(1)");
    act(() => vi.advanceTimersByTime(1_000));
    expect(sendButton().textContent).toBe("重新发送(0)");
    expect(sendButton().disabled).toBe(true);
    act(() => vi.advanceTimersByTime(1_000));
    expect(sendButton().textContent).toBe("获取验证码");
    expect(sendButton().disabled).toBe(false);
    // The interval must end by itself with the countdown, not run on unseen.
    expect(vi.getTimerCount()).toBe(0);

    fireEvent.click(sendButton());
    await waitFor(() => expect(sendButton().textContent).toBe("重新发送(60)"));
    expect(vi.getTimerCount()).toBe(1);
    // Closing the page in the middle of a countdown has to stop its interval as well.
    act(() => navigator.pop());
    expect(vi.getTimerCount()).toBe(0);
  });

  // The server's own message is preferred; the second row has none and gets the page's general
  // text.
  it.each([
    [{ success: false, message: "发送太频繁" }, "发送太频繁"],
    [{ success: false }, "发送失败"],
  ])("shows why a code could not be sent: %j", async (body, notice) => {
    answers["/api/auth/send-sms-code"] = { status: 200, body };
    setUp();
    type("请输入手机号", "13800138000");
    fireEvent.click(sendButton());
    await waitFor(() => expect(noticesForTests().shown).toEqual([notice]));
    // A refused request must not start the countdown, so the user can try again at once.
    expect(sendButton().textContent).toBe("获取验证码");
  });

  it("stores the tokens, updates the record and goes home as the only page", async () => {
    // Marks the user as new, so that the removal of the mark can be seen after binding.
    await Preferences.setString("is_new_user", "true");
    const { events, routeNames } = setUp();
    type("请输入手机号", "13812345678");
    type("请输入验证码", "654321");
    fireEvent.click(bindButton());
    await waitFor(() => expect(routeNames()).toEqual(["/"]));
    expect(await UserService.getAuthorization()).toBe("A1");
    expect(await UserService.getRefreshToken()).toBe("R1");
    expect(await Preferences.getString("is_new_user")).toBeNull();
    expect(events).toHaveLength(1);
    // The event carries the old fields plus the two new ones, and the number is masked:
    // 13812345678 becomes 138****5678.
    expect(events[0]?.userData).toEqual({
      id: "o-1",
      nickname: "小明",
      phone: "138****5678",
      phone_bound: true,
    });
    expect(noticesForTests().shown).toEqual(["手机号绑定成功"]);
    expect(routeNames()).toEqual(["/"]);
  });

  // The first row reports success but has no token, which counts as a failure; in the second the
  // data is a plain text instead of an object.
  it.each([
    ["without a token object", { success: true, data: {} }, "验证码验证失败"],
    ["a refusal", { success: false, message: "验证码错误", data: "验证码错误" }, "验证码错误"],
  ])("changes nothing after %s", async (_name, body, notice) => {
    await Preferences.setString("is_new_user", "true");
    answers["/api/auth/verify-sms-code"] = { status: 200, body };
    const { events, routeNames } = setUp();
    type("请输入手机号", "13812345678");
    type("请输入验证码", "654321");
    fireEvent.click(bindButton());
    await waitFor(() => expect(noticesForTests().shown).toEqual([notice]));
    expect(await UserService.getAuthorization()).toBe("");
    expect(await Preferences.getString("is_new_user")).toBe("true");
    expect(events).toEqual([]);
    // The page stays open and keeps the typed code, so the user can correct it and try again.
    expect(routeNames()).toEqual(["/", "/page"]);
    expect((screen.getByLabelText("请输入验证码") as HTMLInputElement).value).toBe("654321");
  });

  it("binds once however often the button is tapped while the request is open", async () => {
    // The empty function only gives the variable a value until the promise below hands over its
    // resolve function.
    let release = () => {};
    hold = new Promise((resolve) => (release = resolve));
    const { routeNames } = setUp();
    type("请输入手机号", "13812345678");
    type("请输入验证码", "654321");
    fireEvent.click(bindButton());
    // The busy mark shows that the first tap has been taken, so the next two fall within the open
    // request.
    await waitFor(() => expect(bindButton().getAttribute("aria-busy")).toBe("true"));
    fireEvent.click(bindButton());
    fireEvent.click(bindButton());
    await waitFor(() => expect(server.requests).toHaveLength(1));
    release();
    await boundAndHome(routeNames);
    // Counted again after home has opened, to catch a second request that went out once the first
    // was released.
    expect(sent("/api/auth/verify-sms-code")).toHaveLength(1);
  });
});
