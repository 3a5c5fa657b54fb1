/*
 * Checks that a reply lives on apart from the connection reading it: readers may drop, resume by
 * event number, join a running reply or stop it. The first group uses the demo responder and
 * compares joined pieces with an unbroken stream. The second scripts the provider by hand, so a
 * test decides when each fragment and the end arrive. The last group stops a server in the middle
 * of a reply and reads the store directly.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Store } from "./data/store";
import { REPLY_STOPPED } from "./replies/conversation";
import { EXCHANGE_NOT_FOUND } from "./routes/replyRoutes";
import { openReply, ScriptedProvider } from "./testProvider";
import { answerText, contentCount, lastId, type TakenEvent, takeStream } from "./testReplyStream";
import { type Account, call, field, signUp, startTestServer, type TestServer } from "./testSupport";

let server: TestServer;
let user: Account;
let other: Account;

beforeAll(async () => {
  server = await startTestServer({ demoDelayMs: 2 });
  [user, other] = await Promise.all([
    signUp(server, "resumer", "13800000301"),
    signUp(server, "stranger", "13800000302"),
  ]);
});

afterAll(async () => {
  server.expectCleanLogs();
  await server.close();
});

const NEW_SESSION = "/api/chat/create-new-session";

function ask(question: string, dropAfter?: (taken: TakenEvent[]) => boolean) {
  return takeStream(server.url + NEW_SESSION, user.accessToken, {
    body: { model: "qwen-plus", content: question },
    dropAfter,
  });
}

/**
 * `after` is the number of the last event the reader holds, so the stream goes on with the next
 * one; 0 asks for everything.
 */
function resume(exchangeId: number, after: number, dropAfter?: (taken: TakenEvent[]) => boolean) {
  return takeStream(
    `${server.url}/api/chat/reply-stream?exchange_id=${exchangeId}`,
    user.accessToken,
    {
      lastEventId: after,
      dropAfter,
    },
  );
}

/**
 * The session event comes first and names the exchange, so this works only on events taken from
 * the start of a reply, not on a resumed part.
 */
function exchangeOf(events: readonly TakenEvent[]): number {
  return field<number>(JSON.parse(events[0]?.data ?? "{}"), "exchange_id");
}

/** The events as compared between two exchanges: the session event names its own ids. */
function comparable(events: readonly TakenEvent[]) {
  // For the first event just the number is compared, since its data holds ids that differ between
  // any two exchanges.
  return events.map((event, index) => (index === 0 ? { id: event.id } : event));
}

describe("a reply read on after its connection dropped", () => {
  /** A reply never dropped: what every dropped and resumed one must join up to. */
  let whole: TakenEvent[] = [];
  const question = "断线以后接着读";

  beforeAll(async () => {
    // The reference for the whole table. It must exist before the cases run, and they ask the same
    // question so that the demo gives the same reply.
    whole = (await ask(question)).events;
    expect(whole.at(-1)?.data).toBe("[DONE]");
  });

  const fragments = (taken: number) => (events: TakenEvent[]) => contentCount(events) >= taken;
  // A function because the table below is built while tests are being collected, when `whole` is
  // still empty. The rows wrap their counts in functions for the same reason.
  const all = () => contentCount(whole);
  it.each([
    ["0 fragments, resumed once", () => [0]],
    ["1 fragment, resumed once", () => [1]],
    ["k fragments, resumed once", () => [17]],
    ["all fragments, resumed once", () => [all()]],
    ["0 fragments, then k more, resumed twice", () => [0, 9]],
    ["1 fragment, then k more, resumed twice", () => [1, 30]],
    ["k fragments, then the rest, resumed twice", () => [17, all()]],
  ])("after %s: the events joined are those of a reply never dropped", async (_label, drops) => {
    const [first, ...later] = drops();
    // Even with a limit of 0 the reader waits for a second event, so it surely holds the session
    // event and with it the exchange id needed to resume.
    const opened = await ask(
      question,
      (events) => events.length > 1 && fragments(first ?? 0)(events),
    );
    expect(opened.dropped).toBe(true);
    const joined = [...opened.events];
    const exchangeId = exchangeOf(joined);
    for (const more of later) {
      // The table gives totals, not steps, so what is already joined is subtracted. For [1, 30],
      // with 1 fragment in hand, the resumed part drops after 29 more.
      const part = await resume(exchangeId, lastId(joined), (events) =>
        fragments(more - contentCount(joined))(events),
      );
      joined.push(...part.events);
    }
    const rest = await resume(exchangeId, lastId(joined));
    expect(rest.dropped).toBe(false);
    joined.push(...rest.events);

    // Event numbers are compared along with the data, so a lost, repeated or reordered event at a
    // seam shows up here.
    expect(comparable(joined)).toEqual(comparable(whole));
    expect(joined.filter((event) => event.data === "[DONE]")).toHaveLength(1);
    expect(answerText(joined)).toBe(answerText(whole));
  });

  it("replays a finished exchange from its start, or from `after=`, and ends with [DONE]", async () => {
    const done = await ask("读完的回答");
    const exchangeId = exchangeOf(done.events);
    expect((await resume(exchangeId, 0)).events).toEqual(done.events);
    const fromQuery = await takeStream(
      `${server.url}/api/chat/reply-stream?exchange_id=${exchangeId}&after=3`,
      user.accessToken,
    );
    // Numbers start at 1, so `after=3` skips the events at indexes 0 to 2 and the rest begins at
    // index 3.
    expect(fromQuery.events).toEqual(done.events.slice(3));
  });

  it("answers another user's exchange, and unknown or malformed ones, as not found or refused", async () => {
    const mine = await ask("别人的回答");
    const exchangeId = exchangeOf(mine.events);
    const theirs = await takeStream(
      `${server.url}/api/chat/reply-stream?exchange_id=${exchangeId}`,
      other.accessToken,
    );
    // Another user's exchange gets the same status and body as an unknown one below, so the answer
    // does not reveal that it exists.
    expect([theirs.status, JSON.parse(theirs.events[0]?.data ?? "")]).toEqual([
      404,
      EXCHANGE_NOT_FOUND,
    ]);
    const unknown = await call(server, "/api/chat/reply-stream?exchange_id=99999999", {
      token: user.accessToken,
    });
    expect([unknown.status, unknown.body]).toEqual([404, EXCHANGE_NOT_FOUND]);
    // A last event id that is not a number is refused with 400, not taken as 0, which would replay
    // the whole reply.
    const badId = await takeStream(
      `${server.url}/api/chat/reply-stream?exchange_id=${exchangeId}`,
      user.accessToken,
      { lastEventId: Number.NaN },
    );
    expect(badId.status).toBe(400);
    expect(
      (await call(server, "/api/chat/reply-stream?exchange_id=x", { token: user.accessToken }))
        .status,
    ).toBe(400);
    const stop = await call(server, "/api/chat/stop-reply", {
      token: other.accessToken,
      body: { exchange_id: exchangeId },
    });
    expect([stop.status, stop.body]).toEqual([404, EXCHANGE_NOT_FOUND]);
  });
});

describe("a running reply", () => {
  let provider: ScriptedProvider;
  let scripted: TestServer;
  let account: Account;

  beforeAll(async () => {
    provider = await ScriptedProvider.start();
    // The limit of 2 streams is what the third question of the last test in this group runs into;
    // the other tests stay below it.
    scripted = await startTestServer({
      providers: { dashscope: { apiKey: "sk-scripted", baseUrl: provider.baseUrl } },
      rateLimits: { streamsPerUser: 2 },
    });
    account = await signUp(scripted, "live", "13800000303");
  });

  afterAll(async () => {
    await scripted.close();
    await provider.close();
  });

  const readOn = (exchangeId: number, after: number) =>
    openReply(
      scripted.url,
      `/api/chat/reply-stream?exchange_id=${exchangeId}&after=${after}`,
      account.accessToken,
      undefined,
    );

  async function started(question: string) {
    const live = await openReply(scripted.url, NEW_SESSION, account.accessToken, {
      model: "qwen-plus",
      content: question,
    });
    // The session event is sent before any content, so the ids can be read while the provider is
    // still silent. `provider.next()` then hands over the reply this question opened, for the test
    // to feed.
    const raw = await live.until((text) => text.includes('"exchange_id"'));
    const exchangeId = Number(/"exchange_id":(\d+)/.exec(raw)?.[1]);
    return { live, exchangeId, sessionId: await live.sessionId(), reply: await provider.next() };
  }

  it("goes on live for a reader that resumes, and shows as replying in the lists until it ends", async () => {
    const { live, exchangeId, sessionId, reply } = await started("边读边断");
    reply.send("前半");
    await live.until((raw) => raw.includes("前半"));
    live.leave();
    const lists = async () => {
      const sessions = await call(scripted, "/api/chat/session-list", {
        token: account.accessToken,
      });
      const messages = await call(scripted, `/api/chat/message-list?session_id=${sessionId}`, {
        token: account.accessToken,
      });
      const row = field<{ id: number; replying: boolean }[]>(sessions.body, "data").find(
        (session) => session.id === sessionId,
      );
      return [row?.replying, messages.body.running_exchange_id];
    };
    expect(await lists()).toEqual([true, exchangeId]);

    // Event 1 named the session and event 2 was "前半", so reading on after 2 must begin with event
    // 3.
    const resumed = await readOn(exchangeId, 2);
    reply.send("后半");
    await resumed.until((raw) => raw.includes("后半"));
    reply.finish();
    const { raw } = await resumed.ended;
    // The raw text is compared whole: no session event, no repeat of the first half, and an end
    // without a number.
    expect(raw).toBe(
      `id: 3\ndata: ${JSON.stringify({ choices: [{ delta: { content: "后半" } }] })}\n\ndata: [DONE]\n\n`,
    );
    expect(await lists()).toEqual([false, undefined]);
  });

  it("stops its provider on stop-reply and ends its readers with an event that says so", async () => {
    const { live, exchangeId, reply } = await started("停下来");
    reply.send("说了一点");
    await live.until((raw) => raw.includes("说了一点"));
    // A second reader joins from the start while the first is still connected; both must see the
    // same end.
    const reader = await readOn(exchangeId, 0);
    await reader.until((raw) => raw.includes("说了一点"));
    const stop = await call(scripted, "/api/chat/stop-reply", {
      token: account.accessToken,
      body: { exchange_id: exchangeId },
    });
    expect(stop.body).toEqual({ success: true, data: { exchange_id: exchangeId } });
    // Waits for the provider's side of the reply to close: stopping has to end the upstream
    // request, not just the readers.
    await reply.closed;
    // This is what `errorEvent` writes for "stopped". It takes the place of `[DONE]` and has no
    // number.
    const end = `data: ${JSON.stringify({ choices: [], error: { message: REPLY_STOPPED }, reply_state: "stopped" })}\n\n`;
    for (const ended of [live.ended, reader.ended])
      expect((await ended).raw.endsWith(end)).toBe(true);
    // Read on once it ended: what was stored, and the same end.
    const replayed = await readOn(exchangeId, 0);
    // Both streams were read from 0, so the stored replay must equal the live one character for
    // character, numbers included.
    expect((await replayed.ended).raw).toBe((await reader.ended).raw);
  });

  it("counts against the user's stream limit while it runs without a reader", async () => {
    const first = await started("第一个");
    const second = await started("第二个");
    first.live.leave();
    second.live.leave();
    const refused = await openReply(scripted.url, NEW_SESSION, account.accessToken, {
      model: "qwen-plus",
      content: "第三个",
    });
    // Both readers have left, yet both replies still run, and it is running replies that fill the
    // limit.
    expect(refused.status).toBe(429);
    first.reply.finish();
    // Free once it has ended: a reader that reads it on sees the end.
    const readToItsEnd = await readOn(first.exchangeId, 0);
    expect((await readToItsEnd.ended).raw.endsWith("data: [DONE]\n\n")).toBe(true);
    const third = await started("第三个");
    third.reply.finish();
    second.reply.finish();
    expect((await third.live.ended).raw.endsWith("data: [DONE]\n\n")).toBe(true);
  });
});

describe("a stopping server", () => {
  it("waits for a reply that runs without a reader, and stores it whole", async () => {
    // A server of its own, because this test stops it. The grace time leaves room for the slowed
    // demo reply to finish.
    const draining = await startTestServer({ demoDelayMs: 5, shutdownGraceMs: 15_000 });
    try {
      const account = await signUp(draining, "drain", "13800000304");
      const left = await takeStream(draining.url + NEW_SESSION, account.accessToken, {
        body: { model: "qwen-plus", content: "关机前离开" },
        dropAfter: (events) => contentCount(events) >= 1,
      });
      const sessionId = field<number>(JSON.parse(left.events[0]?.data ?? "{}"), "session_id");
      await draining.stop();
      // The server no longer answers, so the result is read from its store, which can be done only
      // after `stop()` has resolved.
      const store = await Store.open(draining.storeTarget, { alongsideServer: true });
      try {
        const messages = await store.listMessages(sessionId);
        expect(messages.map((message) => message.state)).toEqual(["finished", "finished"]);
        // The reader left after its first fragments, so a long stored text shows that the reply
        // went on without it.
        expect(messages[1]?.content.length).toBeGreaterThan(100);
      } finally {
        await store.close();
      }
    } finally {
      // Runs even when an expectation fails, so the server is not left open.
      await draining.close();
    }
  });
});
