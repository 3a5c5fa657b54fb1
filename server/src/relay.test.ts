/*
 * Points the server's dashscope provider at a local HTTP server and checks what a chat client
 * receives, and what the session stores, when that upstream answers in full, refuses or drops the
 * connection. The text of the question selects the upstream's behaviour, and each parsed request
 * is recorded, so both sides of the relay can be compared. The tests share one upstream, one
 * server, one user and one growing list of requests.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { STOPPED_REPLY } from "./replies/conversation";
import {
  type Account,
  call,
  chatStream,
  signUp,
  startTestServer,
  type TestServer,
} from "./testSupport";

const API_KEY = "sk-upstream-test-key";

/**
 * The authorization is undefined when the header was not sent. The body type is a cast of the
 * parsed JSON, not a checked shape.
 */
interface Seen {
  authorization: string | undefined;
  body: { model: string; stream: boolean; messages: { role: string; content: string }[] };
}

/** A loopback stand-in for an OpenAI-compatible provider; the question picks its behaviour. */
function fakeUpstream(seen: Seen[]): Server {
  return createServer((request: IncomingMessage, response: ServerResponse) => {
    let raw = "";
    request.on("data", (chunk: Buffer) => (raw += chunk.toString("utf8")));
    request.on("end", () => {
      const body = JSON.parse(raw) as Seen["body"];
      seen.push({ authorization: request.headers.authorization, body });
      // Earlier messages of the session come first, so the last one is the current question.
      // Anything other than "busy" or "break" gets the full reply.
      const question = body.messages[body.messages.length - 1]?.content ?? "";
      // The refusal comes before any event is written, so the relay has no reply text at all in
      // this case.
      if (question === "busy") {
        response.writeHead(503, { "content-type": "application/json" });
        response.end(JSON.stringify({ error: { message: "overloaded" } }));
        return;
      }
      response.writeHead(200, { "content-type": "text/event-stream" });
      // The blank line at the end is what completes a server-sent event.
      const delta = (content: string) =>
        `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`;
      // One event split across two writes: the relay must join it.
      const split = delta("世界");
      // The first 20 characters of the split event are `data: {"choices":[{"`, so the cut falls
      // inside the JSON and neither half can be parsed alone. The rest is written from the
      // callback, after this first part has been flushed.
      response.write(`: keep-alive\n\n${delta("你好，")}${split.slice(0, 20)}`, () => {
        if (question === "break") {
          // Destroying the socket after the flush lets "世界" go out, but leaves the response
          // without its proper end and without [DONE].
          response.write(split.slice(20), () => response.socket?.destroy());
          return;
        }
        response.write(split.slice(20));
        response.end(`${delta("！")}data: [DONE]\n\n`);
      });
    });
  });
}

let upstream: Server;
let server: TestServer;
let user: Account;
const seen: Seen[] = [];

// The upstream must be listening before the server starts, since its port, chosen by the system,
// is part of the provider's base URL.
beforeAll(async () => {
  upstream = fakeUpstream(seen);
  await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve));
  const port = (upstream.address() as AddressInfo).port;
  server = await startTestServer({
    providers: { dashscope: { apiKey: API_KEY, baseUrl: `http://127.0.0.1:${port}/v1` } },
  });
  server.remember(API_KEY);
  user = await signUp(server, "relay", "13800000001");
});

afterAll(async () => {
  server.expectCleanLogs();
  // The server closes before the upstream, whose close calls back only when the connections made
  // to it have ended.
  await server.close();
  await new Promise<void>((resolve) => upstream.close(() => resolve()));
});

describe("relay to an OpenAI-compatible provider", () => {
  it("streams the provider's reply with the session's earlier messages as context", async () => {
    const first = await chatStream(server, "/api/chat/create-new-session", user.accessToken, {
      model: "qwen-plus",
      content: "第一问",
    });
    expect(first.text).toBe("你好，世界！");
    expect(first.done).toBe(true);
    const second = await chatStream(server, "/api/chat/chat-with-session", user.accessToken, {
      model: "qwen-plus",
      messages: [{ role: "user", content: "第二问" }],
      session_id: first.sessionId,
      stream: true,
    });
    expect(second.text).toBe("你好，世界！");

    // Each chat is awaited to its end, so the last recorded request belongs to the second
    // question.
    const last = seen[seen.length - 1];
    expect(last?.authorization).toBe(`Bearer ${API_KEY}`);
    // The client sent only "第二问"; the server added the first question and the reply it had put
    // together from "你好，", "世界" and "！". The comparison is exact, so an additional field in the
    // request would fail it.
    expect(last?.body).toEqual({
      model: "qwen-plus",
      stream: true,
      messages: [
        { role: "user", content: "第一问" },
        { role: "assistant", content: "你好，世界！" },
        { role: "user", content: "第二问" },
      ],
    });
  });

  it("breaks the stream off after the session event when the provider refuses, and stores the exchange as stopped", async () => {
    const refused = await chatStream(server, "/api/chat/create-new-session", user.accessToken, {
      model: "qwen-plus",
      content: "busy",
    });
    // The upstream's 503 does not become the client's status: the client gets 200 and the session
    // event, and learns of the failure from the broken stream.
    expect(refused.status).toBe(200);
    expect(refused.broken).toBe(true);
    expect(refused.events).toEqual([
      JSON.stringify({
        session_id: refused.sessionId,
        exchange_id: refused.exchangeId,
        choices: [],
      }),
    ]);
    const messages = await call(server, `/api/chat/message-list?session_id=${refused.sessionId}`, {
      token: user.accessToken,
    });
    // The question is kept although no reply arrived, and STOPPED_REPLY takes the place of the
    // missing text.
    expect(messages.body.data).toEqual([
      { role: "user", content: "busy", model: null },
      {
        role: "assistant",
        content: STOPPED_REPLY,
        model: "qwen-plus",
        state: "cut",
        versions: 1,
        version: 1,
      },
    ]);
  });

  it("closes the connection without [DONE] when the provider breaks off, keeping the partial reply", async () => {
    const broken = await chatStream(server, "/api/chat/create-new-session", user.accessToken, {
      model: "qwen-plus",
      content: "break",
    });
    expect(broken.status).toBe(200);
    expect(broken.broken).toBe(true);
    expect(broken.done).toBe(false);
    // Both events that were complete before the break reach the client; the closing "！" was never
    // sent.
    expect(broken.text).toBe("你好，世界");
    const messages = await call(server, `/api/chat/message-list?session_id=${broken.sessionId}`, {
      token: user.accessToken,
    });
    // Since some text had arrived, that text is stored instead of STOPPED_REPLY, with the same
    // "cut" state.
    expect(messages.body.data).toEqual([
      { role: "user", content: "break", model: null },
      {
        role: "assistant",
        content: "你好，世界",
        model: "qwen-plus",
        state: "cut",
        versions: 1,
        version: 1,
      },
    ]);
  });

  it("keeps the demo responder for providers without a key", async () => {
    // Only dashscope was given a key at startup, so this model is answered without the upstream.
    // The session is new, hence the count of 0 earlier questions.
    const demo = await chatStream(server, "/api/chat/create-new-session", user.accessToken, {
      model: "deepseek-chat",
      content: "演示",
    });
    expect(demo.text).toContain("本会话中之前的问题数：0");
    // This looks through the requests of the earlier tests as well, and also holds when the list
    // is empty.
    expect(seen.every((request) => request.body.model !== "deepseek-chat")).toBe(true);
  });
});
