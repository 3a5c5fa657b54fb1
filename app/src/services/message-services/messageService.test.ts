/*
 * Drives MessageService and SessionService through their public methods and checks what reaches
 * the chat store, the completed set, the state callback and the debug log. Tests run on a fresh
 * app, and messages and data share one ChatDataService, so a test can write through one and read
 * through the other. Completion changes travel from MessageService through MessageEventService to
 * the callback, so the exact call counts of notified show how often the set was updated. Server
 * answers come as envelopes from fake clients passed to useForTests.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { ServerEnvelope } from "../../apis/request";
import { freshApp } from "../../apis/testing/serviceTestKit";
import { AttachmentsEvent, MessageCompleteEvent, MessageRefreshEvent } from "../../models/events";
import { Preferences } from "../../platform/preferences";
import { EventBus } from "../../utils/eventBus";
import { debugLogLines } from "../../utils/log";
import { ChatDataService } from "./chatDataService";
import { MessageEventService } from "./messageEventService";
import { MessageService } from "./messageService";
import { SessionService } from "./sessionService";

let messages: MessageService;
let data: ChatDataService;
let notified: ReturnType<typeof vi.fn<() => void>>;

// The services are looked up only after freshApp has finished, and the callback is a new mock
// registered on that same instance, so call counts start from zero.
beforeEach(async () => {
  await freshApp();
  messages = MessageService.instance;
  data = ChatDataService.instance;
  notified = vi.fn<() => void>();
  messages.setStateUpdateCallback(notified);
});

/**
 * Reads the messages variable when called, so it follows a test that puts another service there,
 * and copies the set in the order of marking.
 */
const completed = () => [...messages.completedMessages];

describe("sending", () => {
  // Keeps the order a send needs. The placeholder stores an empty reply, and "a" and "ab" are
  // whole texts that replace it, so the result is "ab" and not "aab".
  it("adds the question and a placeholder, grows the last reply and completes it", () => {
    messages.addUserMessage("q1");
    messages.addAIResponsePlaceholder();
    messages.updateLastAIResponse("a");
    messages.updateLastAIResponse("ab");
    messages.markLastAIResponseComplete();
    // The models list stays empty because the model is recorded when a reply stream is opened, and
    // none is opened here.
    expect(data.currentRecord).toEqual({ messages: ["q1"], responses: ["ab"], models: [] });
    expect(completed()).toEqual([0]);
  });

  it("keeps a streamed reply that reads null", () => {
    messages.addAIResponsePlaceholder();
    messages.updateLastAIResponse("null");
    expect(data.currentResponses).toEqual(["null"]);
  });

  it("changes nothing when there is no reply yet", async () => {
    await messages.newSeeionChat();
    // The map itself is kept, because the check below compares identity: with no reply in the
    // record, the update must return before it builds and publishes a new map.
    const before = data.currentChats;
    messages.updateLastAIResponse("lost");
    messages.markLastAIResponseComplete();
    expect(data.currentChats).toBe(before);
    expect(completed()).toEqual([]);
  });

  // The index comes from the number of replies alone: 3 - 1 = 2, although no question was stored.
  it("marks the last of three replies", () => {
    for (const text of ["a", "b", "c"]) data.addResponse(text);
    messages.markLastAIResponseComplete();
    expect(completed()).toEqual([2]);
  });

  it("newSeeionChat resets the set, removes the old flag and opens an empty chat", async () => {
    // With no reply stored yet this marks nothing; the call after "x" marks index 0, so the reset
    // has something to clear.
    messages.markLastAIResponseComplete();
    data.addResponse("x");
    messages.markLastAIResponseComplete();
    await Preferences.setString("created_session", "1");
    await messages.newSeeionChat();
    expect(messages.currentSessionId).toBe(-1);
    expect(data.currentRecord).toEqual({ messages: [], responses: [], models: [] });
    expect(completed()).toEqual([]);
    expect(await Preferences.getString("created_session")).toBeNull();
  });
});

describe("the completed set", () => {
  // All four elements are marked, user and assistant alike, because the marking goes by the length
  // of the server list and not by its two replies.
  it("handleSessionMessages marks every element, notifying once for the reset and once each", async () => {
    await data.setCurrentSessionId(12);
    await messages.handleSessionMessages([
      { role: "user", content: "a" },
      { role: "assistant", content: "b", model: "m" },
      { role: "user", content: "c" },
      { role: "assistant", content: "d", model: null },
    ]);
    expect(completed()).toEqual([0, 1, 2, 3]);
    // One call for the reset and four for the elements make five; switching the session directly
    // on data adds none.
    expect(notified).toHaveBeenCalledTimes(5);
  });

  // A bare number is not a message, so storing the list rejects; the service logs the failure and
  // throws it again for the caller.
  it("handleSessionMessages passes a failure on", async () => {
    await expect(messages.handleSessionMessages([3])).rejects.toThrow();
    expect(debugLogLines().some((line) => line.startsWith("处理会话消息失败: "))).toBe(true);
  });

  it("follows the reply events, notifying also when nothing changed", async () => {
    const bus = EventBus.instance;
    const stream: number[][] = [];
    // The first entry recorded is the empty set delivered on subscribing. The sets are copied on
    // arrival, so the list holds what they contained at that moment.
    MessageEventService.instance.completedMessagesStream.subscribe((set) => stream.push([...set]));
    bus.fire(new MessageCompleteEvent(1));
    // Completing 1 again and refreshing 5, which was never in the set, change nothing but still
    // emit and notify. The attachments event does neither, hence four notifications and five
    // stream entries.
    bus.fire(new MessageCompleteEvent(1));
    bus.fire(new MessageRefreshEvent(1));
    bus.fire(new MessageRefreshEvent(5));
    bus.fire(new AttachmentsEvent());
    // The events are handled in the order they were fired, the attachments last.
    await vi.waitFor(() => expect(debugLogLines()).toContain("处理附件事件"));
    expect(notified).toHaveBeenCalledTimes(4);
    expect(stream).toEqual([[], [1], [1], [], []]);
  });

  it("stops notifying once the callback is cleared", () => {
    messages.clearStateUpdateCallback();
    // A reply must exist, or marking would stop at its own count check and never reach the event
    // service.
    data.addResponse("x");
    messages.markLastAIResponseComplete();
    expect(notified).not.toHaveBeenCalled();
  });
});

describe("loadSpecificSession", () => {
  it("opens a known session with its replies complete", async () => {
    await data.setCurrentSessionId(5);
    data.addMessage("q");
    data.addResponse("a");
    data.addResponse("b");
    // Leaving session 5 makes the load below a real switch to a held session, and that switch
    // marks the replies itself.
    await data.setCurrentSessionId(0);
    await messages.loadSpecificSession(5);
    expect(messages.currentSessionId).toBe(5);
    expect(completed()).toEqual([0, 1]);
    // One reset and two marked replies make three; openSession does not show the held replies a
    // second time after a switch.
    expect(notified).toHaveBeenCalledTimes(3);
    expect(debugLogLines()).toContain("成功加载会话: 5");
  });

  it("opens a session that is not in the map at once and loads its messages from the server", async () => {
    let answer: (envelope: ServerEnvelope) => void = () => undefined;
    const asked: number[] = [];
    messages = MessageService.useForTests({
      chatApi: {
        getMessageList: (id) => {
          asked.push(id);
          // The promise stays open until the test calls answer, which keeps the load observable
          // while it runs.
          return new Promise((resolve) => (answer = resolve));
        },
      },
    });
    // This settles once 66 is current and does not wait for the server, so the checks below see an
    // empty record and a running load.
    await messages.loadSpecificSession(66);
    expect(messages.currentSessionId).toBe(66);
    expect(data.currentRecord).toEqual({ messages: [], responses: [], models: [] });
    expect(messages.sessionLoadsStream.getValue().get(66)).toBe("loading");
    expect(asked).toEqual([66]);
    answer({ success: true, data: { data: [{ role: "user", content: "旧问题" }] } });
    await vi.waitFor(() => expect(data.currentRecord?.messages).toEqual(["旧问题"]));
    // A finished load is removed from the map, whereas a failed one would stay there as "failed".
    expect(messages.sessionLoadsStream.getValue().has(66)).toBe(false);
  });
});

describe("SessionService", () => {
  const listing = (envelope: ServerEnvelope) => ({
    api: { getSessionList: () => Promise.resolve(envelope) },
  });

  it("publishes ids and titles in server order", async () => {
    const sessions = SessionService.useForTests(
      listing({
        success: true,
        data: {
          data: [
            { id: 9, title: "A" },
            { id: 4, title: "B" },
          ],
        },
      }),
    );
    await sessions.getSessionList();
    expect(sessions.sessions).toEqual({ ids: [9, 4], titles: ["A", "B"] });
  });

  // A good list is loaded first, then the bad answer. The id "9" is refused and not converted to a
  // number, and getSessionList settles normally after logging the failure.
  it.each<[string, ServerEnvelope]>([
    ["a failed envelope", { success: false, error: "获取会话列表失败: 状态码 500" }],
    ["a missing list", { success: true, data: {} }],
    ["an id that is not an integer", { success: true, data: { data: [{ id: "9", title: "A" }] } }],
    ["a title that is not text", { success: true, data: { data: [{ id: 9, title: 1 }] } }],
  ])("keeps the previous list on %s", async (_, envelope) => {
    let answer: ServerEnvelope = { success: true, data: { data: [{ id: 1, title: "kept" }] } };
    // The fake reads answer at the time of the request, so reassigning the variable changes what
    // the second call receives.
    const sessions = SessionService.useForTests({
      api: { getSessionList: () => Promise.resolve(answer) },
    });
    await sessions.getSessionList();
    answer = envelope;
    await sessions.getSessionList();
    expect(sessions.sessions).toEqual({ ids: [1], titles: ["kept"] });
    expect(debugLogLines().some((line) => line.startsWith("获取会话列表失败: "))).toBe(true);
  });

  it("updateSessionId switches the current session", async () => {
    const sessions = SessionService.useForTests(listing({ success: true, data: { data: [] } }));
    await sessions.updateSessionId(8);
    expect(messages.currentSessionId).toBe(8);
    // Unlike a failed listing, a failed switch is both logged and passed on to the caller.
    await expect(sessions.updateSessionId(Number.NaN)).rejects.toThrow();
    expect(debugLogLines().some((line) => line.startsWith("更新会话ID失败: "))).toBe(true);
  });
});
