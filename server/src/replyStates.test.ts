/*
 * Checks, over HTTP against a real test server, which end state a stored reply reads back with:
 * finished, cut or stopped. A scripted provider lets each test decide when text arrives and when
 * the upstream stream finishes or breaks off, while the live reply shows what the client receives.
 * The tests share one provider, server and user, but each test opens its own session, so they do
 * not see each other's messages. The last group skips the server and opens a store written under
 * an older schema.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Store } from "./data/store";
import { REPLY_STOPPED, STOPPED_REPLY } from "./replies/conversation";
import { errorEvent } from "./replies/sse";
import { type LiveReply, openReply, type ScriptedReply, ScriptedProvider } from "./testProvider";
import { type ScratchStore, scratchStore, storeOldSession } from "./testMigrations";
import { type Account, call, field, signUp, startTestServer, type TestServer } from "./testSupport";

/**
 * Only what the tests name; toEqual still compares the whole objects the server sent, so the
 * expected values also list model, versions and version.
 */
interface Listed {
  role: string;
  content: string;
  state?: string;
}

let provider: ScriptedProvider;
let server: TestServer;
let user: Account;

beforeAll(async () => {
  provider = await ScriptedProvider.start();
  // The provider must already be listening, because its baseUrl goes into the server's
  // configuration.
  server = await startTestServer({
    providers: { dashscope: { apiKey: "sk-scripted", baseUrl: provider.baseUrl } },
  });
  user = await signUp(server, "ender", "13800000071");
});

afterAll(async () => {
  // The logs are checked while the server is still up; the provider closes last because the server
  // is its client.
  server.expectCleanLogs();
  await server.close();
  await provider.close();
});

/**
 * Reads the list as the app would, through the public route, so the states compared are those sent
 * and not those in the table.
 */
async function messages(sessionId: number): Promise<Listed[]> {
  const answer = await call(server, `/api/chat/message-list?session_id=${sessionId}`, {
    token: user.accessToken,
  });
  return field<Listed[]>(answer.body, "data");
}

function ask(content: string): Promise<LiveReply> {
  return openReply(server.url, "/api/chat/create-new-session", user.accessToken, {
    model: "qwen-plus",
    content,
  });
}

/**
 * A reply can be stopped by its session or by its exchange; the server echoes back whichever id it
 * was given, which the cases below check.
 */
function stop(by: { session_id: number } | { exchange_id: number }) {
  return call(server, "/api/chat/stop-reply", { token: user.accessToken, body: by });
}

/** Waits until the server has logged `text` for the session's reply. */
async function logged(text: string, field: string, id: number): Promise<void> {
  // The server logs on its own time, so the lines are read again until one holds both the text and
  // the id in its JSON form, such as "exchangeId":12.
  await expect
    .poll(
      () => server.logs.some((line) => line.includes(text) && line.includes(`"${field}":${id}`)),
      // A reply unread too long stops at its next beat, a second or so later.
      { timeout: 10_000 },
    )
    .toBe(true);
}

/**
 * Takes the first exchange id in the raw stream text. Without one the result is NaN, which matches
 * no log line.
 */
function exchangeOf(raw: string): number {
  return Number(/"exchange_id":(\d+)/.exec(raw)?.[1]);
}

describe("a reply read back says how it ended", () => {
  // Brings a reply to its end in one particular way; it is called once the client has already
  // received the sent text.
  type Ending = (live: LiveReply, reply: ScriptedReply, sessionId: number) => Promise<void>;
  const sent = "说到一半";
  const stoppedEnd = errorEvent(REPLY_STOPPED, "stopped");
  // Each case holds the test name, the way to end the reply, the state expected and the content
  // expected. The content is the same throughout: however a reply ends, the text already sent is
  // kept.
  const cases: [string, Ending, string, string][] = [
    [
      "finished when the provider is done",
      async (live, reply) => {
        reply.finish();
        await live.ended;
      },
      "finished",
      sent,
    ],
    [
      "cut when the provider breaks off",
      async (live, reply) => {
        reply.breakOff();
        await live.ended;
      },
      "cut",
      sent,
    ],
    [
      "cut when nobody has read it for five minutes after the client left",
      async (live, _reply, sessionId) => {
        const exchangeId = exchangeOf(await live.until((raw) => raw.includes(sent)));
        live.leave();
        // The clock may move only after the server has noticed the client leaving; moved earlier,
        // the five minutes would not count as unread time.
        await logged("client left; the reply runs on", "exchangeId", exchangeId);
        // 300_000 ms are the five minutes, passed on the server's clock instead of by waiting.
        server.advance(300_000);
        await logged("reply stopped before its end", "sessionId", sessionId);
      },
      "cut",
      sent,
    ],
    [
      "stopped when the user stops the session's reply",
      async (live, _reply, sessionId) => {
        expect((await stop({ session_id: sessionId })).body).toEqual({
          success: true,
          data: { session_id: sessionId },
        });
        // The reader is told of the stop too: the stopped event is the last thing in the stream.
        expect((await live.ended).raw.endsWith(stoppedEnd)).toBe(true);
      },
      "stopped",
      sent,
    ],
    [
      "stopped when the user stops the exchange",
      async (live) => {
        const exchangeId = exchangeOf(await live.until((raw) => raw.includes(sent)));
        expect((await stop({ exchange_id: exchangeId })).body).toEqual({
          success: true,
          data: { exchange_id: exchangeId },
        });
        expect((await live.ended).raw.endsWith(stoppedEnd)).toBe(true);
      },
      "stopped",
      sent,
    ],
    [
      "stopped when the stop arrives after the stream has ended",
      async (live, reply, sessionId) => {
        reply.breakOff();
        await live.ended;
        // Breaking off alone leaves "cut", as in the second case; the later stop is accepted and
        // changes the stored state to "stopped".
        expect((await stop({ session_id: sessionId })).status).toBe(200);
      },
      "stopped",
      sent,
    ],
    [
      "finished when a stop comes after the end",
      async (live, reply, sessionId) => {
        reply.finish();
        await live.ended;
        // The stop is answered with 200 here as well, but a reply that finished keeps its state.
        expect((await stop({ session_id: sessionId })).status).toBe(200);
      },
      "finished",
      sent,
    ],
  ];

  it.each(cases)("%s", async (label, ending, state, content) => {
    // The label doubles as the question, so the stored user message can be compared with it below.
    const live = await ask(label);
    const sessionId = await live.sessionId();
    const reply = await provider.next();
    reply.send(sent);
    // Waiting for the text to reach the client makes sure every ending starts from the same point,
    // with a reply partly shown.
    await live.until((raw) => raw.includes(sent));
    await ending(live, reply, sessionId);
    expect(await messages(sessionId)).toEqual([
      { role: "user", content: label, model: null },
      { role: "assistant", content, model: "qwen-plus", state, versions: 1, version: 1 },
    ]);
  });
});

describe("a streaming reply is stored as it grows", () => {
  // Drops the question, which is first in the list, and leaves the reply alone.
  const stored = (sessionId: number) => messages(sessionId).then((list) => list.slice(1));

  it("writes what arrived within a second or so, as cut until the reply ends", async () => {
    const live = await ask("慢慢写");
    const sessionId = await live.sessionId();
    const reply = await provider.next();
    // The reply has a row before any text arrives. It holds STOPPED_REPLY and counts as cut, so a
    // reply that never gets further still reads as ended early.
    expect(await stored(sessionId)).toEqual([
      {
        role: "assistant",
        content: STOPPED_REPLY,
        model: "qwen-plus",
        state: "cut",
        versions: 1,
        version: 1,
      },
    ]);
    reply.send("第一段");
    // The text is written some time after it arrives, so the list is polled; the state stays "cut"
    // because the provider has not finished.
    await expect
      .poll(() => stored(sessionId), { timeout: 5_000 })
      .toEqual([
        {
          role: "assistant",
          content: "第一段",
          model: "qwen-plus",
          state: "cut",
          versions: 1,
          version: 1,
        },
      ]);
    reply.send("，第二段");
    // The stored text is the whole reply so far, not just the latest piece: both pieces appear
    // joined.
    await expect
      .poll(() => stored(sessionId), { timeout: 5_000 })
      .toEqual([
        {
          role: "assistant",
          content: "第一段，第二段",
          model: "qwen-plus",
          state: "cut",
          versions: 1,
          version: 1,
        },
      ]);
    reply.finish();
    await live.ended;
    expect(await stored(sessionId)).toEqual([
      {
        role: "assistant",
        content: "第一段，第二段",
        model: "qwen-plus",
        state: "finished",
        versions: 1,
        version: 1,
      },
    ]);

    // A new answer to the same question shows once it starts, as version 2, and grows the same way.
    const again = await openReply(server.url, "/api/chat/regenerate", user.accessToken, {
      model: "qwen-plus",
      session_id: sessionId,
    });
    // The regeneration makes a request of its own to the provider, so it is scripted through a
    // second reply object.
    const second = await provider.next();
    second.send("新的回答");
    await expect
      .poll(() => stored(sessionId), { timeout: 5_000 })
      .toEqual([
        {
          role: "assistant",
          content: "新的回答",
          model: "qwen-plus",
          state: "cut",
          versions: 2,
          version: 2,
        },
      ]);
    second.finish();
    await again.ended;
    expect(await stored(sessionId)).toEqual([
      {
        role: "assistant",
        content: "新的回答",
        model: "qwen-plus",
        state: "finished",
        versions: 2,
        version: 2,
      },
    ]);
  });
});

describe("replies stored before replies kept their state", () => {
  let scratch: ScratchStore;

  beforeAll(async () => {
    scratch = await scratchStore("tavrel-states-");
  });

  afterAll(() => scratch.discard());

  it("read as finished", async () => {
    // Writes the session in the schema as it stood at this migration, when messages had no state
    // yet.
    await storeOldSession(scratch.target, {
      through: "0004_revoked_tokens",
      messages: [
        ["user", "旧问题"],
        ["assistant", "旧回答"],
      ],
    });

    // Opening with the present store class is the step under test: the old rows must come out with
    // a state.
    const store = await Store.open(scratch.target);
    try {
      const [session] = await store.listSessions(1);
      const stored = await store.listMessages(session?.id ?? 0);
      expect(stored.map((message) => [message.content, message.state])).toEqual([
        ["旧问题", "finished"],
        ["旧回答", "finished"],
      ]);
    } finally {
      // Closed even when an expectation fails, since afterAll then discards the database beneath
      // it.
      await store.close();
    }
  });
});
