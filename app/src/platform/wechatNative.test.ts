/*
 * Tests the native SDK against a fake plugin, from the calls it makes to the answers and events it
 * accepts. Answers of the wrong shape must turn into `false` and malformed events must vanish,
 * each with a log line, so that untyped plugin data never reaches a subscriber. Events arrive only
 * after the SDK has attached its listener, which `register` and `sendAuth` do; tests that deliver
 * events therefore call `sendAuth` first.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { firstValueFrom } from "rxjs";
import { debugLogLines, clearDebugLog } from "../utils/log";
import { NativeWeChatSdk, parseWeChatResponse, type TavrelWeChatPlugin } from "./wechatNative";
import type { WeChatAuthRequest } from "./wechatSdk";

/** The plugin as the Android side behaves: it records calls and delivers "response" events. */
function fakePlugin(answers: { registered?: unknown; installed?: unknown; sent?: unknown } = {}) {
  // One list for all recorded calls, so their order can be checked too; `isInstalled` is not
  // recorded.
  const calls: Array<[string, unknown]> = [];
  let listener: ((event: unknown) => void) | undefined;
  const plugin: TavrelWeChatPlugin = {
    register: (options) => {
      calls.push(["register", options]);
      // Tests with `in` rather than `??`, so a case can make the plugin answer `undefined` or
      // `null` without getting the default instead.
      return Promise.resolve("registered" in answers ? answers.registered : { registered: true });
    },
    isInstalled: () =>
      Promise.resolve("installed" in answers ? answers.installed : { installed: true }),
    sendAuth: (request) => {
      calls.push(["sendAuth", request]);
      return Promise.resolve("sent" in answers ? answers.sent : { sent: true });
    },
    addListener: (eventName, handler) => {
      calls.push(["addListener", eventName]);
      listener = handler;
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
  };
  // Delivering before a listener is attached does nothing.
  return { plugin, calls, deliver: (event: unknown) => listener?.(event) };
}

const request: WeChatAuthRequest = { scope: "snsapi_userinfo", state: "st-1", nonAutomatic: false };

// The log outlasts a single test, and several cases compare all of its lines.
beforeEach(clearDebugLog);

describe("NativeWeChatSdk over the plugin", () => {
  it("registers with the app id and asks for authorisation with the request's fields", async () => {
    const { plugin, calls } = fakePlugin();
    const sdk = new NativeWeChatSdk(plugin);
    const options = { appId: "wx-app", doOnAndroid: true, doOnIOS: true };
    expect(await sdk.register(options)).toBe(true);
    expect(await sdk.sendAuth(request)).toBe(true);
    // The listener comes before `register`, so an early response finds it, and `sendAuth` adds no
    // second one. Of the register options only `appId` is passed on.
    expect(calls).toEqual([
      ["addListener", "response"],
      ["register", { appId: "wx-app" }],
      ["sendAuth", request],
    ]);
  });

  // Keyed by the answer's field name, so one name selects the fake's answer, the method to call
  // and the name in the log line.
  const calls = {
    registered: (sdk: NativeWeChatSdk) =>
      sdk.register({ appId: "x", doOnAndroid: true, doOnIOS: true }),
    installed: (sdk: NativeWeChatSdk) => sdk.isInstalled(),
    sent: (sdk: NativeWeChatSdk) => sdk.sendAuth(request),
  };
  const fields = ["registered", "installed", "sent"] as const;

  it.each(fields)("passes on the plugin's %s answer", async (field) => {
    const sdk = new NativeWeChatSdk(fakePlugin({ [field]: { [field]: false } }).plugin);
    expect(await calls[field](sdk)).toBe(false);
    // A proper `false` is a valid answer and stays silent; only malformed ones are logged.
    expect(debugLogLines()).toEqual([]);
  });

  // Three fields with six answers each give 18 cases. "true" and 1 are among them because truthy
  // values must not be taken for a boolean.
  it.each(
    fields.flatMap((field) =>
      [undefined, null, "true", { [field]: "true" }, { [field]: 1 }, {}].map(
        (answer) => [field, answer] as const,
      ),
    ),
  )("reads a malformed %s answer %j as false, with a log line", async (field, answer) => {
    const sdk = new NativeWeChatSdk(fakePlugin({ [field]: answer }).plugin);
    expect(await calls[field](sdk)).toBe(false);
    expect(debugLogLines()).toEqual([`微信插件的 ${field} 回答格式不符，视为 false`]);
  });

  it("is offered only where the app was built with the plugin", () => {
    const { plugin } = fakePlugin();
    // A web page has no native plugins at all.
    expect(new NativeWeChatSdk(plugin).available).toBe(false);
    // The second argument replaces the lookup of the plugin on the platform.
    expect(new NativeWeChatSdk(plugin, true).available).toBe(true);
  });

  it("publishes the plugin's authorisation response, typed", async () => {
    const { plugin, deliver } = fakePlugin();
    const sdk = new NativeWeChatSdk(plugin);
    await sdk.sendAuth(request);
    // Subscribed before the delivery, as the event is passed on at once and not kept for later
    // subscribers.
    const next = firstValueFrom(sdk.responses);
    deliver({ kind: "other", errCode: 0 });
    // The absent `errStr` is filled in as null, and a response of kind "other" carries no `code`
    // or `state`.
    expect(await next).toEqual({ kind: "other", errCode: 0, errStr: null });
    const auth = firstValueFrom(sdk.responses);
    deliver({ kind: "auth", errCode: 0, code: "CODE", state: "st-1" });
    expect(await auth).toEqual({
      kind: "auth",
      errCode: 0,
      errStr: null,
      code: "CODE",
      state: "st-1",
    });
  });

  it("drops malformed responses instead of passing them on", async () => {
    const { plugin, deliver } = fakePlugin();
    const sdk = new NativeWeChatSdk(plugin);
    await sdk.sendAuth(request);
    const seen: unknown[] = [];
    sdk.responses.subscribe((response) => seen.push(response));
    // "0" is text, not an integer, so the event fails on `errCode` before `code` is looked at.
    deliver({ kind: "auth", errCode: "0", code: 5 });
    deliver(null);
    expect(seen).toEqual([]);
    expect(debugLogLines()).toEqual(["微信响应格式不符，已忽略", "微信响应格式不符，已忽略"]);
    // A valid event after two dropped ones still arrives, so a malformed event does not end the
    // stream.
    deliver({ kind: "auth", errCode: -2, errStr: "用户取消", state: "st-1" });
    expect(seen).toEqual([
      { kind: "auth", errCode: -2, errStr: "用户取消", code: null, state: "st-1" },
    ]);
  });

  // `errCode` must be a whole number, which rules out 1.5 and NaN. The empty array passes as an
  // object and fails only for its missing `errCode`. Texts may be absent but not of another type.
  it.each([
    [{ kind: "auth", errCode: 0, code: "C", state: "s" }, true],
    [{ kind: "other", errCode: -1, errStr: "失败" }, true],
    [{ kind: "auth", errCode: 1.5 }, false],
    [{ kind: "auth", errCode: Number.NaN }, false],
    [{ kind: "auth" }, false],
    [{ kind: "auth", errCode: 0, errStr: 3 }, false],
    [{ kind: "auth", errCode: 0, code: { value: "C" } }, false],
    [{ kind: "auth", errCode: 0, code: "C", state: 1 }, false],
    [{ kind: "share", errCode: 0 }, false],
    [{ errCode: 0, code: "C" }, false],
    [{ type: 1, errCode: 0, code: "C" }, false],
    [[], false],
    [undefined, false],
    ["auth", false],
  ])("parses %j: %s", (event, valid) => {
    expect(parseWeChatResponse(event) !== null).toBe(valid);
  });
});
