/*
 * Checks the model catalogue from reading one JSON entry, through loading lists with retries, to
 * the service the pages use. The tests share `manager`, replaced before each of them, and much of
 * the state they check is in `Preferences` and the debug log. Loading is driven either by a
 * scripted fetch function or by the real chat client talking to a loopback server with queued
 * answers per path. Where back-off matters, only `setTimeout` and `clearTimeout` are faked and the
 * test moves the clock itself, once the failed attempt has started waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthApiService } from "../../apis/authApiService";
import { ChatApiService } from "../../apis/chatApiService";
import type { ServerEnvelope } from "../../apis/request";
import { reply, startLoopback, type LoopbackServer } from "../../apis/testing/loopbackServer";
import { freshApp, pollUntil, recordNavigation } from "../../apis/testing/serviceTestKit";
import { ModelChangeEvent } from "../../models/events";
import { Preferences } from "../../platform/preferences";
import { EventBus } from "../../utils/eventBus";
import { debugLogLines } from "../../utils/log";
import { Credentials } from "../../platform/userStore";
import { aiModelFromJson, aiModelToJson, type AiModel } from "./aiModel";
import { AiModelService } from "./aiModelService";
import { AiRequestService } from "./aiRequestService";
import { ModelManagerService } from "./modelManagerService";

/**
 * Goes through `aiModelFromJson`, so every field but `id` and `name` holds its default. Models
 * built without an id share id 1, which does no harm here because selection goes by name.
 */
const model = (name: string, id = 1): AiModel => aiModelFromJson({ id, name });
/**
 * A successful envelope whose ids follow position: `listed(["a", "b"])` gives a the id 1 and b the
 * id 2. Without `available`, the `available_models` key is absent rather than empty, which is the
 * case where the whole list counts as available.
 */
const listed = (names: string[], available?: string[]): ServerEnvelope => ({
  success: true,
  statusCode: 200,
  data: {
    data: names.map((name, index) => ({ id: index + 1, name })),
    ...(available ? { available_models: available.map((name) => ({ name })) } : {}),
  },
});
let manager: ModelManagerService;

// A new manager is needed for each test because clearing the cache leaves the current model set;
// emptying the lists would not bring back the state with no model chosen.
beforeEach(async () => {
  await freshApp();
  manager = ModelManagerService.useForTests();
});

// Restores the clock even when an assertion fails halfway, so a faked `setTimeout` can't stall the
// next test.
afterEach(() => vi.useRealTimers());

describe("AiModel", () => {
  it("reads absent keys as their defaults and writes the keys in order", () => {
    // `deleted_at` is the one field of unknown type, so an object passes through reading and
    // writing unchanged.
    const read = aiModelFromJson({ name: "qwen-plus", deleted_at: { by: "x" } });
    expect(aiModelToJson(read)).toEqual({
      id: 0,
      name: "qwen-plus",
      model: "",
      provider: "",
      support_internet: 0,
      deep_reasoning: 0,
      vision: 0,
      document_chars: 0,
      user_types: "",
      created_at: null,
      updated_at: null,
      deleted_at: { by: "x" },
    });
    // `toEqual` ignores key order, so the position of `id` needs its own check.
    expect(Object.keys(aiModelToJson(read))[0]).toBe("id");
  });

  // Nothing is coerced: "1" is not an integer, and neither is 0.5. The array fails as a whole,
  // without a field path, and so takes the "模型不是对象" branch; the other rows name the offending key.
  it.each([
    ["an id in text", { id: "1" }],
    ["a name that is a number", { name: 5 }],
    ["a fractional flag", { support_internet: 0.5 }],
    ["a date that is a number", { created_at: 1 }],
    ["not an object", ["x"]],
  ])("refuses %s", (_, value) => {
    expect(() => aiModelFromJson(value)).toThrow(TypeError);
  });
});

describe("lists and the current model", () => {
  it("makes the first cached model current and keeps a later choice", async () => {
    await Preferences.setString("all_models", JSON.stringify([{ name: "a" }, { name: "b" }]));
    await manager.loadModelsFromStorage();
    expect(manager.currentModel?.name).toBe("a");
    manager.selectModel("b");
    // The new list holds only c, yet b stays current: replacing the list does not choose again
    // when a model is already selected.
    await manager.setModels([model("c")]);
    expect(manager.currentModel?.name).toBe("b");
  });

  it("logs a cache that cannot be read and keeps the lists", async () => {
    await manager.setModels([model("kept")]);
    // Cut-off JSON makes the parse fail. The load must still resolve, with the failure showing
    // only in the log.
    await Preferences.setString("all_models", "[{");
    await manager.loadModelsFromStorage();
    expect(manager.allModels.map((m) => m.name)).toEqual(["kept"]);
    expect(debugLogLines().some((line) => line.startsWith("从本地存储加载模型列表失败: "))).toBe(
      true,
    );
  });

  it("selects by name, falls back to the first, and fails on an empty list", async () => {
    // With no list there is nothing to fall back to, so this throws; `AiModelService` catches it
    // and logs it when the selection arrives as an event.
    expect(() => manager.selectModel("x")).toThrow("模型列表为空，无法找到模型");
    await manager.setModels([model("a"), model("b")]);
    manager.selectModel("b");
    expect(manager.currentModel?.name).toBe("b");
    // An unknown name is no error once the list has entries: the first one is taken, even though b
    // was current.
    manager.selectModel("unknown");
    expect(manager.currentModel?.name).toBe("a");
  });

  it("clears the cache and the lists but keeps the current model", async () => {
    await manager.setModels([model("a")]);
    await manager.setAvailableModels([model("a")]);
    await manager.clearModelCache();
    expect([manager.allModels, manager.availableModels]).toEqual([[], []]);
    expect(manager.currentModel?.name).toBe("a");
    expect(await Preferences.getString("all_models")).toBeNull();
    expect(debugLogLines()).toContain("模型缓存已清除");
  });
});

// The rules checked here: a load makes at most three attempts, waiting 2 s after the first and 4 s
// after the second, while an expired sign-in ends it without further attempts.
describe("initModels", () => {
  /** An answer of the loopback server: a status (and body), or a dropped connection. */
  type Answer = { status: number; body?: string } | "drop";
  const refused: Answer = { status: 401, body: "expired" };
  const refreshed: Answer = {
    status: 200,
    body: '{"success":true,"data":{"access_token":"access-2"}}',
  };
  const listedBody = (names: string[]): Answer => ({
    status: 200,
    body: JSON.stringify(listed(names).data),
  });

  // The model list comes from the real API client, which refreshes the token, over loopback.
  let server: LoopbackServer;
  // Queues keyed by full request path, including the "/api" prefix that `answer` adds. A path
  // without a queue gets a 404.
  let answers: Record<string, Answer[]>;
  let chat: ChatApiService;
  let asking = 0;

  beforeEach(async () => {
    answers = {};
    asking = 0;
    server = await startLoopback((request, res) => {
      const queue = answers[request.path] ?? [];
      // The last answer of a queue repeats.
      const next = queue.length > 1 ? queue.shift() : queue[0];
      if (next === undefined) return reply(res, 404, "no route");
      // Destroying the response leaves the client with no status at all, as when the connection is
      // lost.
      if (next === "drop") return void res.destroy();
      reply(res, next.status, next.body ?? "");
    });
    const baseUrl = () => server.url + "/api";
    // The chat client gets this auth service, so its token refreshes reach the same loopback
    // server and can be counted.
    const auth = AuthApiService.useForTests({ baseUrl });
    chat = ChatApiService.useForTests({ baseUrl, navigation: recordNavigation(), auth });
  });

  afterEach(() => server.close());

  const answer = (path: string, ...queue: Answer[]) => (answers["/api" + path] = queue);
  const lists = () => server.requests.filter((r) => r.path === "/api/system/model-list");
  const refreshes = () =>
    server.requests
      .filter((r) => r.path === "/api/auth/refresh-token")
      .map((r) => JSON.parse(r.body) as unknown);
  /** The API client's model list; `asking` counts the calls still waiting for the server. */
  const fetchModels = (): Promise<ServerEnvelope> => {
    asking++;
    // The count must drop on failure too, or `drive` would wait forever after a refused request.
    return chat.getModels().finally(() => asking--);
  };

  // IndexedDB (behind the credential store) runs on real immediates, not on the faked timeouts:
  // an attempt has failed once its back-off is waiting on the fake clock.
  const backOffWaiting = () => pollUntil(() => expect(vi.getTimerCount()).toBe(1));
  // Moves the clock on to each back-off until the run is over; a request's own time-out timer
  // runs only while the server is being asked.
  const drive = async (run: Promise<void>) => {
    let done = false;
    void run.finally(() => (done = true));
    for (;;) {
      // A timer pending while a request is open may be that request's time-out, and advancing to
      // it would abort the request. Hence the wait for `asking` to be 0; `done` covers a run that
      // ends with no timer left.
      await pollUntil(() => expect(done || (asking === 0 && vi.getTimerCount() > 0)).toBe(true));
      if (done) return;
      await vi.advanceTimersToNextTimerAsync();
    }
  };

  it("takes the server list, with every model available when the body names none", async () => {
    await manager.initModels(() => Promise.resolve(listed(["a", "b"])));
    expect(manager.availableModels.map((m) => m.name)).toEqual(["a", "b"]);
    expect(manager.currentModel?.name).toBe("a");
    expect(JSON.parse((await Preferences.getString("available_models")) ?? "")).toHaveLength(2);
  });

  it("takes the available models the body names", async () => {
    await manager.initModels(() => Promise.resolve(listed(["a", "b"], ["b"])));
    expect([manager.isModelAvailable("a"), manager.isModelAvailable("b")]).toEqual([false, true]);
  });

  it("waits 2 s after a failed first attempt", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const fetch = vi
      .fn<() => Promise<ServerEnvelope>>()
      .mockRejectedValueOnce(new Error("offline"))
      .mockResolvedValue(listed(["a"]));
    const run = manager.initModels(fetch);
    await backOffWaiting();
    // One millisecond short of the wait, so a shorter back-off would show up as a second call.
    await vi.advanceTimersByTimeAsync(1999);
    expect(fetch).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(debugLogLines()).toContain("初始化模型列表出错(1/3): offline");
  });

  it.each<[string, boolean, string[]]>([
    ["with a cached list", true, []],
    ["with nothing known", false, ["获取模型列表失败"]],
  ])("after three failed attempts %s", async (_, cached, errors) => {
    if (cached) await Preferences.setString("all_models", JSON.stringify([{ name: "c" }]));
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const onError = vi.fn<(message: string) => void>();
    // A successful envelope with null data still counts as a failed attempt. Its message goes to
    // the log, while the caller gets the general text, and only when no cached list exists.
    const fetch = vi.fn(() =>
      Promise.resolve<ServerEnvelope>({ success: true, data: null, message: "空" }),
    );
    const run = manager.initModels(fetch, onError);
    await backOffWaiting();
    await vi.advanceTimersByTimeAsync(2000);
    await backOffWaiting();
    expect(fetch).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(3999);
    expect(fetch).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(fetch).toHaveBeenCalledTimes(3);
    expect(onError.mock.calls.map(([message]) => message)).toEqual(errors);
    expect(debugLogLines()).toContain("获取模型列表失败(3/3): 空");
  });

  it("lets a call made during a load join it, telling both callers, and asks anew afterwards", async () => {
    answer("/system/model-list", refused);
    const first = vi.fn<(message: string) => void>();
    const second = vi.fn<(message: string) => void>();
    const fetch = vi.fn(fetchModels);
    await Promise.all([manager.initModels(fetch, first), manager.initModels(fetch, second)]);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect([first.mock.calls, second.mock.calls]).toEqual([
      [["认证已过期，请重新登录"]],
      [["认证已过期，请重新登录"]],
    ]);
    // A third load without a callback: `first` staying at one call shows that callbacks are
    // dropped once their run ends.
    await manager.initModels(fetch);
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(first).toHaveBeenCalledTimes(1);
  });

  it("stops at once when there is no refresh token", async () => {
    await Credentials.saveAuthorization("access-1");
    answer("/system/model-list", refused);
    const onError = vi.fn<(message: string) => void>();
    await manager.initModels(fetchModels, onError);
    expect(lists()).toHaveLength(1);
    expect(onError).toHaveBeenCalledWith("认证已过期，请重新登录");
    expect(refreshes()).toHaveLength(0);
  });

  // Only a 401 for the list itself may end in the expired sign-in message. A 5xx status or a
  // dropped connection keeps the three attempts, even where the refresh would be refused with 401.
  it.each<[string, Answer, Answer | null]>([
    ["a server error, no refresh token", { status: 500 }, null],
    ["no connection, no refresh token", "drop", null],
    ["a server error, refresh refused", { status: 502 }, { status: 401 }],
    ["no connection, refresh unanswered", "drop", "drop"],
  ])("keeps trying after %s", async (_, listAnswer, refreshAnswer) => {
    await Credentials.saveAuthorization("access-1");
    if (refreshAnswer) {
      await Credentials.saveRefreshToken("refresh-1");
      answer("/auth/refresh-token", refreshAnswer);
    }
    answer("/system/model-list", listAnswer);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const onError = vi.fn<(message: string) => void>();
    await drive(manager.initModels(fetchModels, onError));
    expect(lists()).toHaveLength(3);
    expect(onError.mock.calls).toEqual([["获取模型列表失败"]]);
  });

  it("repeats the attempt at once after a refresh", async () => {
    await Credentials.saveAuthorization("access-1");
    await Credentials.saveRefreshToken("refresh-1");
    answer("/auth/refresh-token", refreshed);
    // The first list request gets the 401, and the repeat after the refresh gets the list: two
    // requests within one attempt.
    answer("/system/model-list", refused, listedBody(["a"]));
    await manager.initModels(fetchModels);
    expect(lists()).toHaveLength(2);
    expect(refreshes()).toContainEqual({ refresh_token: "refresh-1" });
    expect(manager.allModels).toHaveLength(1);
  });

  it("stops asking when the server keeps failing while the refresh keeps succeeding", async () => {
    await Credentials.saveAuthorization("access-1");
    await Credentials.saveRefreshToken("refresh-1");
    answer("/auth/refresh-token", refreshed);
    answer("/system/model-list", refused);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const onError = vi.fn<(message: string) => void>();
    const run = manager.initModels(fetchModels, onError);
    await drive(run);
    // Each of the three attempts asks, refreshes and asks once more, giving 3 × 2 = 6 list
    // requests and 3 refreshes.
    expect(lists()).toHaveLength(6);
    expect(refreshes()).toHaveLength(3);
    expect(onError).toHaveBeenCalledExactlyOnceWith("获取模型列表失败");
  });

  // The last column is the first error reported. It is undefined for the unanswered refresh,
  // because that run goes on to succeed and never calls `onError`.
  it.each<[string, Answer, string | undefined]>([
    ["refused", { status: 401 }, "认证已过期，请重新登录"],
    ["unanswered", "drop", undefined],
  ])("a refresh that is %s", async (_, refreshAnswer, firstError) => {
    await Credentials.saveAuthorization("access-1");
    await Credentials.saveRefreshToken("refresh-1");
    answer("/auth/refresh-token", refreshAnswer);
    answer("/system/model-list", refused, listedBody(["a"]));
    const onError = vi.fn<(message: string) => void>();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await drive(manager.initModels(fetchModels, onError));
    expect(onError.mock.calls[0]?.[0]).toBe(firstError);
    // An unanswered refresh is a failed attempt; the next one loads the list.
    expect(manager.allModels.length).toBe(firstError ? 0 : 1);
  });
});

describe("AiModelService", () => {
  let service: AiModelService;
  let names: string[];

  beforeEach(async () => {
    service = AiModelService.useForTests({
      manager,
      requests: AiRequestService.useForTests({
        getModels: () => Promise.resolve(listed(["a", "b"], ["a"])),
      }),
    });
    names = [];
    // Subscribed before loading, so the recorded names start with the subject's initial "" and
    // then show each change.
    service.currentModel.subscribe((name) => names.push(name));
    await service.initModels();
  });

  it("offers the names, the availability and the current model", () => {
    expect(service.models).toEqual(["a", "b"]);
    expect([service.isModelAvailable("a"), service.isModelAvailable("b")]).toEqual([true, false]);
    expect(service.selected).toBe("a");
    expect(service.currentModelObject?.name).toBe("a");
    // "qwen-max" is not in the loaded list, so display names do not depend on what the server
    // sent.
    expect(service.modelDisplayNames["qwen-max"]).toBe("通义千问");
    expect(names).toEqual(["", "a"]);
  });

  it("selects a listed model through the event bus", async () => {
    const fired: string[] = [];
    EventBus.instance.on(ModelChangeEvent).subscribe((event) => fired.push(event.modelName));
    service.selectModel("nope");
    service.selectModel("b");
    // Still a right after `selectModel("b")`, because the bus delivers the event later; callers
    // can't read the new selection synchronously. "nope" is not in the list and fires no event.
    expect(service.selected).toBe("a");
    await vi.waitFor(() => expect(fired).toEqual(["b"]));
    expect(service.selected).toBe("b");
    expect(names).toEqual(["", "a", "b"]);
  });
});
