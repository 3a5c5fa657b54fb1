/*
 * Drives ReplySender with fake chat clients and checks the record, the completed set, the reply
 * states and the streaming flag. A send stores the question and an empty reply, then opens a
 * stream; the fakes record that request and return a Subject through which the test plays the
 * server. Fragments, ends and errors pushed into it arrive synchronously, so most checks follow
 * directly, while changes of conversation are noticed in a microtask and must be awaited. The last
 * group uses a second sender with reasoning, sources, retries and a clock set by hand.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Subject } from "rxjs";
import type { ReplyOptions } from "../../apis/chatApiService";
import { ReplyStreamError } from "../../apis/request";
import { freshApp } from "../../apis/testing/serviceTestKit";
import { S } from "../../l10n/S";
import { noticesForTests } from "../../platform/notices";
import { aiModelFromJson, type AiModel } from "../ai-services/aiModel";
import { ChatDataService } from "./chatDataService";
import { MessageEventService } from "./messageEventService";
import { MessageService } from "./messageService";
import { debugLogLines } from "../../utils/log";
import { FALLBACK_MODEL_NAME, ReplySender } from "./replySender";

/**
 * A recorded request together with the Subject that feeds its reply. A request for a new chat
 * carries no session id.
 */
interface Call {
  kind: "new" | "continue";
  content: string;
  model: string;
  sessionId?: number;
  reply: Subject<string>;
}

let calls: Call[];
let stops: number[];
let current: AiModel | null;
let sender: ReplySender;

const chatData = () => ChatDataService.instance;
/**
 * The default id is worked out at each call, so it means the session current at that moment; to
 * look at a conversation already left, its id must be passed.
 */
const record = (id = chatData().currentSessionId) => chatData().currentChats.get(id);
const completed = () => [...MessageService.instance.completedMessages];
/**
 * Gives pairs of reply index and state. A reply that finished normally has no pair.
 */
const states = () => [...MessageEventService.instance.replyStatesStream.getValue()];
/**
 * A change of the chats has the sender check, in a microtask queued at the change, whether the
 * conversation is still the one asked in; this resolves in a microtask queued after that check.
 */
const conversationChecked = () => new Promise<void>((resolve) => queueMicrotask(resolve));

beforeEach(async () => {
  await freshApp();
  calls = [];
  stops = [];
  current = aiModelFromJson({ name: "kimi-thinking-preview" });
  // A Subject does not replay, so a fragment must be pushed after send has subscribed, and its
  // observed flag tells whether the sender still listens.
  const open = (call: Omit<Call, "reply">) => {
    const reply = new Subject<string>();
    calls.push({ ...call, reply });
    return reply;
  };
  sender = new ReplySender({
    models: {
      // A getter, so that a test can change current after the sender was built and still have the
      // new model used.
      get currentModelObject() {
        return current;
      },
    },
    chat: {
      createNewSessionStream: (content, model) => open({ kind: "new", content, model }),
      chatWithSessionStream: (content, model, sessionId) =>
        open({ kind: "continue", content, model, sessionId }),
    },
    stopper: {
      stopReply: (sessionId) => {
        stops.push(sessionId);
        return Promise.resolve({ success: true });
      },
    },
  });
});

describe("the send path", () => {
  // Session 0 is an unsaved chat and asks for a new session; 1 is the smallest id here that
  // continues one. Without a chosen model the fallback name is sent.
  it.each<[string, number, AiModel | null, Omit<Call, "reply">]>([
    ["session 0", 0, null, { kind: "new", content: "hi", model: FALLBACK_MODEL_NAME }],
    [
      "a session id of 1",
      1,
      aiModelFromJson({ name: "glm-4-flash" }),
      { kind: "continue", content: "hi", model: "glm-4-flash", sessionId: 1 },
    ],
    [
      "a session id of 7",
      7,
      aiModelFromJson({ name: "lite" }),
      { kind: "continue", content: "hi", model: "lite", sessionId: 7 },
    ],
  ])("with %s asks the right stream and model", async (_, sessionId, model, expected) => {
    await chatData().setCurrentSessionId(sessionId);
    current = model;
    expect(sender.send("  hi \n")).toBe(true);
    // The Subject is taken out before comparing, as the expected rows describe the request only.
    expect(calls.map(({ reply: _reply, ...call }) => call)).toEqual([expected]);
    expect(record()).toMatchObject({ messages: ["hi"], responses: [""] });
  });

  it("stores the question trimmed, keeping inner line breaks, and ignores blank text", () => {
    expect(sender.send(" \n\u3000 ")).toBe(false);
    expect(calls).toHaveLength(0);
    sender.send("\n line one\nline two \n");
    expect(record()?.messages).toEqual(["line one\nline two"]);
  });

  // The stream delivers pieces while the store takes the whole text so far, so the sender joins
  // them: "Hel" and then "lo" give "Hello".
  it("grows the last reply with each fragment and completes it at the end", () => {
    sender.send("q");
    const reply = calls[0]?.reply;
    reply?.next("Hel");
    reply?.next("lo");
    expect(record()?.responses).toEqual(["Hello"]);
    expect(sender.streaming.getValue()).toBe(true);
    reply?.complete();
    expect(completed()).toEqual([0]);
    expect(sender.streaming.getValue()).toBe(false);
  });

  // Once text has arrived the error goes to the log and not into the reply. The state keeps the
  // question for a retry, and partial is true because "partial" was received.
  it("keeps the text received before a failure and marks the reply as failed", () => {
    sender.send("q");
    const reply = calls[0]?.reply;
    reply?.next("partial");
    expect(states()).toEqual([[0, { phase: "streaming" }]]);
    reply?.error(new ReplyStreamError("流请求失败: network error"));
    expect(record()?.responses).toEqual(["partial"]);
    expect(completed()).toEqual([0]);
    expect(states()).toEqual([[0, { phase: "failed", question: "q", partial: true }]]);
    expect(debugLogLines().some((line) => line.includes("流请求失败: network error"))).toBe(true);
  });

  // With no text received, the error takes the reply's place. The first two rows show the error's
  // own message behind a prefix; the third, built with true as its last argument, shows a sentence
  // about the connection instead.
  it.each<[string, ReplyStreamError, string]>([
    [
      "no valid sign-in",
      new ReplyStreamError("未登录或token无效"),
      "发生错误: Exception: 未登录或token无效",
    ],
    [
      "a server that answered with an error",
      new ReplyStreamError("流请求失败: 状态码 502"),
      "发生错误: Exception: 流请求失败: 状态码 502",
    ],
    [
      "a server that cannot be reached, in words",
      new ReplyStreamError("流请求失败: Failed to fetch", false, true),
      "An error occurred: Cannot reach the server; check the connection and try again",
    ],
  ])("shows %s before any text in the reply's place, complete", (_, error, text) => {
    sender.send("q");
    calls[0]?.reply.error(error);
    expect(record()?.responses).toEqual([text]);
    expect(completed()).toEqual([0]);
    // No fragment came before the error, so partial is false although the reply now holds the
    // error text.
    expect(states()).toEqual([[0, { phase: "failed", question: "q", partial: false }]]);
  });

  it("a finished reply keeps no state", () => {
    sender.send("q");
    calls[0]?.reply.next("all");
    calls[0]?.reply.complete();
    expect(states()).toEqual([]);
  });

  // The client throws while the stream is being opened, so no Subject exists. The send catches
  // this, writes the error into the placeholder and completes it, so the reply is not left
  // waiting.
  it("shows a request that cannot be prepared as a failed send", () => {
    const failing = new ReplySender({
      chat: {
        createNewSessionStream: () => {
          throw new Error("boom");
        },
        chatWithSessionStream: () => {
          throw new Error("boom");
        },
      },
    });
    failing.send("q");
    expect(record()?.responses).toEqual(["发送消息失败: Error: boom"]);
    expect(completed()).toEqual([0]);
    expect(failing.streaming.getValue()).toBe(false);
  });
});

describe("one stream at a time", () => {
  it("stop keeps the text so far, completes the reply and cancels the stream", () => {
    sender.send("q");
    const reply = calls[0]?.reply;
    reply?.next("so far");
    sender.stop();
    // The sender has unsubscribed, so the fragment pushed next reaches nobody.
    expect(reply?.observed).toBe(false);
    reply?.next(" more");
    expect(record()?.responses).toEqual(["so far"]);
    expect(completed()).toEqual([0]);
    expect(states()).toEqual([[0, { phase: "stopped" }]]);
    expect(sender.streaming.getValue()).toBe(false);
  });

  // The empty reply stays empty and is still completed; only the stopped state tells it from one
  // that is waiting for text.
  it("stop before the first fragment ends the empty reply, marked as stopped", () => {
    sender.send("q");
    sender.stop();
    expect(record()?.responses).toEqual([""]);
    expect(completed()).toEqual([0]);
    expect(states()).toEqual([[0, { phase: "stopped" }]]);
  });

  // The columns are the session asked in, the id the server gives it meanwhile, and the ids
  // reported on stop. The stop goes to the id valid at that time, 9 and not 0, and an unnamed chat
  // has no id to report.
  it.each<[string, number, number | null, number[]]>([
    ["a saved session", 7, null, [7]],
    ["a new chat the server has named", 0, 9, [9]],
    ["a new chat the server has not named yet", 0, null, []],
  ])("stop in %s tells the server", async (_, sessionId, named, told) => {
    await chatData().setCurrentSessionId(sessionId);
    sender.send("q");
    if (named !== null) chatData().adoptServerSession(sessionId, named);
    // Lets the sender finish its check of the renamed session before the stop.
    await conversationChecked();
    calls[0]?.reply.next("一半");
    sender.stop();
    expect(stops).toEqual(told);
  });

  it("a reply that ends by itself is not reported as stopped", () => {
    sender.send("q");
    calls[0]?.reply.complete();
    sender.stop();
    expect(stops).toEqual([]);
  });

  // Sending again completes the first reply, so index 0 is in the completed set while index 1
  // still streams. The late fragment is dropped and does not end up in the second reply.
  it("a new send ends the earlier stream; each reply holds only its own text", () => {
    sender.send("first");
    const [one] = calls;
    one?.reply.next("one");
    sender.send("second");
    const two = calls[1];
    expect(one?.reply.observed).toBe(false);
    two?.reply.next("two");
    one?.reply.next(" late");
    expect(record()?.responses).toEqual(["one", "two"]);
    expect(completed()).toEqual([0]);
  });

  it("leaving the conversation ends the stream without writing elsewhere", async () => {
    sender.send("q");
    const reply = calls[0]?.reply;
    reply?.next("kept");
    // The id is noted before leaving, since afterwards the default of record points to the new
    // chat.
    const asked = chatData().currentSessionId;
    await MessageService.instance.newSeeionChat();
    // The sender notices the change in a microtask, so the stream may still be observed right
    // after the switch.
    await vi.waitFor(() => expect(reply?.observed).toBe(false));
    expect(sender.streaming.getValue()).toBe(false);
    expect(record(asked)?.responses).toEqual(["kept"]);
    expect(record()?.responses).toEqual([]);
  });

  // Adopting id 9 changes the current id but not the conversation, so the sender must not take it
  // for leaving. The text received as session 0 moves along, and "a" and "b" join under 9.
  it("keeps streaming when the server names the new session", async () => {
    sender.send("q");
    const reply = calls[0]?.reply;
    reply?.next("a");
    chatData().adoptServerSession(0, 9);
    await conversationChecked();
    reply?.next("b");
    expect(chatData().currentSessionId).toBe(9);
    expect(record(9)?.responses).toEqual(["ab"]);
    expect(sender.streaming.getValue()).toBe(true);
  });
});

describe("reasoning, sources and asking again", () => {
  // A request with its positional arguments apart from its options, because the tests call the
  // options' callbacks to play reasoning and sources arriving.
  interface Opened {
    args: unknown[];
    options: ReplyOptions;
    reply: Subject<string>;
  }
  let opened: Opened[];
  let clock: number;
  let withModes: ReplySender;

  // Runs after the outer setup, so the app is already fresh. The sender reads the time from clock,
  // which makes the durations exact.
  beforeEach(() => {
    opened = [];
    clock = 1000;
    const open = (args: unknown[], options: ReplyOptions = {}) => {
      const reply = new Subject<string>();
      opened.push({ args, options, reply });
      return reply;
    };
    withModes = new ReplySender({
      models: { currentModelObject: aiModelFromJson({ name: "deepseek-r1" }) },
      chat: {
        createNewSessionStream: (content, model, options) => open([content, model], options),
        chatWithSessionStream: (content, model, id, options) => open([content, model, id], options),
      },
      retryChat: {
        retryLastStream: (id, model, content, options) => open([id, model, content], options),
      },
      now: () => clock,
    });
  });

  const page = { title: "页", url: "https://example.org/" };
  // The details of the last reply, found by its position: with two replies it reads index 1.
  const details = () => record()?.details?.[(record()?.responses.length ?? 1) - 1];

  // The request carries only the file ids, while the question keeps the whole file objects, in one
  // list per question.
  it("names the files in the request and keeps them on the question", () => {
    const file = {
      id: "f9",
      kind: "document",
      mime: "text/plain",
      name: "a.txt",
      size: 3,
    } as const;
    withModes.send("q", {}, [file]);
    expect(opened[0]?.options.attachments).toEqual(["f9"]);
    expect(record()?.attachments).toEqual([[file]]);
  });

  it("keeps the reasoning apart, times it until the answer starts, and keeps the sources", () => {
    withModes.send("q", { think: true });
    const [first] = opened;
    expect(first?.options).toMatchObject({ think: true, search: undefined });
    first?.options.onReasoning?.("想");
    // A later piece of reasoning is appended without restarting the clock, so the start stays at
    // 1000 and the duration stays null while no answer text has come.
    clock = 3500;
    first?.options.onReasoning?.("好了");
    expect(details()).toEqual({
      reasoning: "想好了",
      reasoningStartedAt: 1000,
      reasoningMs: null,
      sources: [],
    });
    // The first answer fragment fixes the duration at 4200 - 1000 = 3200. The sources come after
    // it and leave the time as it is.
    clock = 4200;
    first?.reply.next("答");
    first?.options.onSources?.([page]);
    first?.reply.complete();
    expect(record()?.responses).toEqual(["答"]);
    expect(details()).toEqual({
      reasoning: "想好了",
      reasoningStartedAt: 1000,
      reasoningMs: 3200,
      sources: [page],
    });
  });

  // The endings are functions because the table is built before the setup has assigned withModes
  // and opened.
  it.each([
    ["stopped", () => withModes.stop()],
    ["broken off", () => opened[0]?.reply.error(new ReplyStreamError("流请求失败: x"))],
  ])("a reply %s while it reasons keeps the reasoning's time", (_, end) => {
    withModes.send("q", { think: true });
    opened[0]?.options.onReasoning?.("想");
    // No answer text came, so the end of the reply closes the reasoning time: 2500 - 1000 = 1500.
    clock = 2500;
    end();
    expect(details()).toMatchObject({ reasoning: "想", reasoningMs: 1500 });
  });

  it("a reply without reasoning or sources stores no details", () => {
    withModes.send("q");
    opened[0]?.reply.next("答");
    opened[0]?.reply.complete();
    // The record has no details entry at all, and models is empty because these fakes do not
    // record the model.
    expect(record()).toEqual({ messages: ["q"], responses: ["答"], models: [] });
  });

  // Leaves saved session 5 with one finished exchange. It uses up opened[0], so a retry that
  // follows is opened[1].
  async function answered(): Promise<void> {
    await chatData().setCurrentSessionId(5);
    withModes.send("旧问题");
    opened[0]?.options.onReasoning?.("旧想法");
    opened[0]?.reply.next("旧回答");
    opened[0]?.reply.complete();
  }

  // A null edit asks the same question again and is sent as null; an edited text is trimmed before
  // it is sent and stored.
  it.each([
    ["regenerate", null, "旧问题"],
    ["edit and resend", "  新问题 ", "新问题"],
  ])("%s keeps the old exchange until the new answer starts", async (_, edited, question) => {
    await answered();
    const before = record();
    expect(withModes.retryLast(5, edited, { think: true })).toBe(true);
    const retry = opened[1];
    expect(retry?.args).toEqual([5, "deepseek-r1", edited === null ? null : question]);
    // Opening the retry changes nothing yet; identity is compared, so even an equal copy of the
    // record would not do.
    expect(record()).toBe(before);
    // Reasoning already counts as the start of the new answer: it empties the reply, puts the
    // question in place and takes index 0 out of the completed set.
    retry?.options.onReasoning?.("新想法");
    expect(record()).toMatchObject({ messages: [question], responses: [""] });
    expect(details()?.reasoning).toBe("新想法");
    expect(completed()).toEqual([]);
    retry?.reply.next("新回答");
    retry?.reply.complete();
    // The first answer recorded no model here; restarting the exchange fills the list up to its
    // index with the model of the retry.
    expect(record()).toMatchObject({
      messages: [question],
      responses: ["新回答"],
      models: ["deepseek-r1"],
    });
    expect(completed()).toEqual([0]);
  });

  it.each([
    [
      "fails before it starts",
      (reply: Subject<string>) => reply.error(new ReplyStreamError("流请求失败: 状态码 502")),
    ],
    ["is stopped before it starts", () => withModes.stop()],
  ])("a retry that %s leaves everything as it was", async (what, end) => {
    await answered();
    const before = record();
    // Notices are counted before the retry, so that only those it adds are compared.
    const shown = noticesForTests().shown.length;
    withModes.retryLast(5, "新问题");
    const retry = opened[1];
    if (retry) end(retry.reply);
    // As no part of a new answer arrived, the exchange was never restarted, and the edited
    // question is dropped with the retry.
    expect(record()).toBe(before);
    expect(completed()).toEqual([0]);
    expect(withModes.streaming.getValue()).toBe(false);
    const notices = noticesForTests().shown.slice(shown);
    // Only the failure is announced; a stop was asked for by the user and shows nothing.
    expect(notices).toEqual(what.startsWith("fails") ? [S.current.retryFailedNotice] : []);
  });

  it("a blank edit sends nothing", async () => {
    await answered();
    expect(withModes.retryLast(5, " \n ")).toBe(false);
    // The single entry is the request made by answered, so the refused edit opened no stream.
    expect(opened).toHaveLength(1);
  });
});
