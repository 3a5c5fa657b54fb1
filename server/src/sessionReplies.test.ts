/*
 * Checks that a session gives one reply at a time, across the three requests that start one in an
 * existing session. A scripted provider stands behind both servers, so each test decides when a
 * reply sends text and when it ends: streaming() leaves a first reply open, post() sends the
 * competing request, and streamed() plays out an accepted one. The provider hands out its requests
 * through next(), so a test must take them in the order in which they were accepted. Stored
 * messages are then read back to see what remained.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Store } from "./data/store";
import { REPLY_LEASE_MS } from "./replies/replyLease";
import { type LiveReply, openReply, ScriptedProvider } from "./testProvider";
import { type Account, call, field, signUp, startTestServer, type TestServer } from "./testSupport";

const BUSY = { success: false, message: "该会话正在回答中，请等当前回答结束后再试" };

let provider: ScriptedProvider;
let server: TestServer;
let patient: TestServer;
let user: Account;

beforeAll(async () => {
  provider = await ScriptedProvider.start();
  const providers = { dashscope: { apiKey: "sk-scripted", baseUrl: provider.baseUrl } };
  // One server refuses at once while a reply runs; the other waits as servers do by default.
  [server, patient] = await Promise.all([
    startTestServer({ providers, replyBusyWaitMs: 0 }),
    startTestServer({ providers }),
  ]);
  user = await signUp(server, "single", "13800000091");
});

afterAll(async () => {
  server.expectCleanLogs();
  await Promise.all([server.close(), patient.close()]);
  await provider.close();
});

type Request = { path: string; body: (sessionId: number) => Record<string, unknown> };
/**
 * The bodies are functions because the session id exists only once a test has opened its session.
 * Later tests pick entries by position: 0 asks a further question, 1 regenerates.
 */
const requests: [string, Request][] = [
  [
    "chat-with-session",
    {
      path: "/api/chat/chat-with-session",
      body: (sessionId) => ({
        model: "qwen-plus",
        messages: [{ role: "user", content: "又一个问题" }],
        session_id: sessionId,
      }),
    },
  ],
  [
    "regenerate",
    {
      path: "/api/chat/regenerate",
      body: (sessionId) => ({ model: "qwen-plus", session_id: sessionId }),
    },
  ],
  [
    "edit-last-question",
    {
      path: "/api/chat/edit-last-question",
      body: (sessionId) => ({ model: "qwen-plus", session_id: sessionId, content: "改过的问题" }),
    },
  ],
];

/**
 * Resolves once the status is known; the body, of a refusal too, is read afterwards through the
 * reply's "ended".
 */
function post(target: TestServer, account: Account, request: Request, sessionId: number) {
  return openReply(target.url, request.path, account.accessToken, request.body(sessionId));
}

async function messages(target: TestServer, account: Account, sessionId: number) {
  const answer = await call(target, `/api/chat/message-list?session_id=${sessionId}`, {
    token: account.accessToken,
  });
  // Reduces each message to role, content and state, in stored order. A question carries no state,
  // hence the undefined in the expectations.
  return field<{ role: string; content: string; state: string }[]>(answer.body, "data").map(
    (message) => [message.role, message.content, message.state],
  );
}

/** A new session whose first reply has started streaming "第一个回答". */
async function streaming(
  target: TestServer,
  account: Account,
  question: string,
): Promise<{ live: LiveReply; sessionId: number; finish: () => void }> {
  const live = await openReply(target.url, "/api/chat/create-new-session", account.accessToken, {
    model: "qwen-plus",
    content: question,
  });
  const sessionId = await live.sessionId();
  const reply = await provider.next();
  reply.send("第一个回答");
  // Waits until the text has reached the client, so the reply is certainly under way when the test
  // goes on.
  await live.until((raw) => raw.includes("第一个回答"));
  return { live, sessionId, finish: () => reply.finish() };
}

/**
 * Must follow an accepted request, since it waits for the provider to be asked. It then sends one
 * piece of text and requires the stream to close with the [DONE] event.
 */
async function streamed(live: LiveReply, text: string): Promise<void> {
  const reply = await provider.next();
  reply.send(text);
  reply.finish();
  const { raw } = await live.ended;
  expect(raw.endsWith("data: [DONE]\n\n")).toBe(true);
}

describe("one reply at a time in a session", () => {
  it.each(requests)(
    "refuses %s with 409 while the session's reply streams, and takes it once that has ended",
    async (label, request) => {
      const first = await streaming(server, user, `先问 ${label}`);
      const refused = await post(server, user, request, first.sessionId);
      expect(refused.status).toBe(409);
      expect(JSON.parse((await refused.ended).raw)).toEqual(BUSY);

      // The refused request must not have disturbed the first reply, which finishes with its own
      // text.
      first.finish();
      await first.live.ended;
      expect(await messages(server, user, first.sessionId)).toEqual([
        ["user", `先问 ${label}`, undefined],
        ["assistant", "第一个回答", "finished"],
      ]);
      // Right after [DONE] the session is free.
      const taken = await post(server, user, request, first.sessionId);
      expect(taken.status).toBe(200);
      await streamed(taken, "第二个回答");
      // Only the last message is compared, because the requests leave different histories: a
      // further question adds a pair, while the other two replace the reply.
      expect((await messages(server, user, first.sessionId)).at(-1)).toEqual([
        "assistant",
        "第二个回答",
        "finished",
      ]);
    },
  );

  it("leaves one reply to a question that is regenerated twice at once", async () => {
    const first = await streaming(server, user, "同时重新生成");
    first.finish();
    await first.live.ended;
    const regenerate = requests[1]?.[1] as Request;
    const both = await Promise.all([
      post(server, user, regenerate, first.sessionId),
      post(server, user, regenerate, first.sessionId),
    ]);
    // Either request may win the race, so the statuses are sorted before they are compared.
    expect(both.map((answer) => answer.status).sort()).toEqual([200, 409]);
    await streamed(both.find((answer) => answer.status === 200) as LiveReply, "唯一的新回答");
    // The old reply is gone and only the winner's is stored, so the loser left no second answer
    // behind.
    expect(await messages(server, user, first.sessionId)).toEqual([
      ["user", "同时重新生成", undefined],
      ["assistant", "唯一的新回答", "finished"],
    ]);
    // Level 50 is an error in the server's JSON log; losing the race is an ordinary refusal and
    // must leave neither that nor a stack trace.
    expect(server.logs.filter((line) => /"level":50|"stack"/.test(line))).toEqual([]);
  });

  it("refuses the next question while a reply runs on after its client left", async () => {
    const first = await streaming(server, user, "离开后再问");
    first.live.leave();
    // The departed client does not free the session: the reply is still being produced, so the
    // next question is refused.
    const refused = await post(server, user, requests[0]?.[1] as Request, first.sessionId);
    expect(refused.status).toBe(409);
    first.finish();
    // With the client gone there is no stream whose end could be awaited, so the stored message is
    // polled for up to ten seconds.
    await expect
      .poll(async () => (await messages(server, user, first.sessionId)).at(-1), { timeout: 10_000 })
      .toEqual(["assistant", "第一个回答", "finished"]);
  });

  it("waits for a reply that the user has just stopped instead of refusing the next one", async () => {
    const account = await signUp(patient, "again", "13800000092");
    const first = await streaming(patient, account, "停下再问");
    // The stop is sent but not yet awaited, so the client leaves its stream while the stop is
    // still on its way.
    const stopped = call(patient, "/api/chat/stop-reply", {
      token: account.accessToken,
      body: { session_id: first.sessionId },
    });
    first.live.leave();
    expect((await stopped).status).toBe(200);
    // The first reply was never finished by the script, so only the stop can have freed the
    // session for this request.
    const next = await post(patient, account, requests[1]?.[1] as Request, first.sessionId);
    expect(next.status).toBe(200);
    await streamed(next, "新的回答");
    expect(await messages(patient, account, first.sessionId)).toEqual([
      ["user", "停下再问", undefined],
      ["assistant", "新的回答", "finished"],
    ]);
  });

  it("frees a session held by a server that died, once its hold runs out", async () => {
    const first = await streaming(server, user, "进程死了");
    first.finish();
    await first.live.ended;
    // Another process took the session and was killed: nobody renews its hold.
    const store = await Store.open(server.storeTarget, { alongsideServer: true });
    try {
      const owner = await store.findUserByOpenid(user.openid);
      // The hold is dated by the server's own test clock, as that is the clock moved forward
      // below.
      const now = server.now();
      // Takes the session under the holder name "dead", valid for one lease length. Closing the
      // store afterwards does not give it back.
      expect(
        await store.takeReplyLease(
          first.sessionId,
          owner?.id ?? 0,
          "dead",
          now,
          now + REPLY_LEASE_MS,
        ),
      ).toBe("taken");
    } finally {
      await store.close();
    }
    const regenerate = requests[1]?.[1] as Request;
    // The hold has not run out yet, so it counts although no reply is running.
    expect((await post(server, user, regenerate, first.sessionId)).status).toBe(409);
    // Moves the clock exactly to the end of the hold, which must already be enough to free the
    // session.
    server.advance(REPLY_LEASE_MS);
    const taken = await post(server, user, regenerate, first.sessionId);
    expect(taken.status).toBe(200);
    await streamed(taken, "接着回答");
  });
});
