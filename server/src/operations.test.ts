/*
 * Tests how a server reports its state and how it stops. One group asks for health and readiness
 * on two servers, one of them with a Redis address that cannot be reached, and looks up request
 * ids in the logs. Another checks that a production start on shared data is refused when no secret
 * is given. The last stops a server during a streamed reply, then opens its store to compare what
 * the client read with what was kept.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildServer } from "./app";
import { Store } from "./data/store";
import { sessionEventId } from "./processSupport";
import { SERVER_STOPPING } from "./replies/conversation";
import { errorEvent } from "./replies/sse";
import { signUp, startTestServer, type TestServer } from "./testSupport";
import { testRedisUrl } from "./testStores";

const UNREACHABLE_REDIS = "redis://127.0.0.1:1";

describe("health and readiness", () => {
  let server: TestServer;
  let broken: TestServer;

  beforeAll(async () => {
    server = await startTestServer({ redisUrl: testRedisUrl() });
    broken = await startTestServer({ redisUrl: UNREACHABLE_REDIS });
  });

  afterAll(async () => {
    await server.close();
    await broken.close();
  });

  it("answers /healthz while the process runs and /readyz once its services answer", async () => {
    const health = await fetch(`${server.url}/healthz`);
    expect([health.status, await health.json()]).toEqual([200, { status: "ok" }]);
    const ready = await fetch(`${server.url}/readyz`);
    // testRedisUrl() may be undefined when the tests run without Redis; the server then reports
    // Redis as unused and is ready all the same.
    expect([ready.status, await ready.json()]).toEqual([
      200,
      { status: "ready", store: "ok", redis: testRedisUrl() === undefined ? "unused" : "ok" },
    ]);
  });

  it("is not ready while Redis cannot be reached, though still healthy", async () => {
    expect((await fetch(`${broken.url}/healthz`)).status).toBe(200);
    const ready = await fetch(`${broken.url}/readyz`);
    expect([ready.status, await ready.json()]).toEqual([
      503,
      { status: "unavailable", store: "ok", redis: "failed" },
    ]);
  });

  it("names every request with an id, the caller's own when it is a plain token", async () => {
    const given = await fetch(`${server.url}/api/system/check-update`, {
      headers: { "x-request-id": "edge-7f3a.42" },
    });
    expect(given.headers.get("x-request-id")).toBe("edge-7f3a.42");
    // A space and a character outside ASCII make this id no plain token, so the server makes its
    // own. The é is still in Latin-1, which lets fetch send it as a header value.
    const odd = await fetch(`${server.url}/api/system/check-update`, {
      headers: { "x-request-id": "bad id\u00e9" },
    });
    const generated = odd.headers.get("x-request-id") ?? "";
    expect(generated).toMatch(/^[0-9a-f-]{36}$/);
    const lines = server.logs.map((line) => JSON.parse(line) as Record<string, unknown>);
    const completed = lines.filter((line) => line.msg === "request completed");
    expect(completed.map((line) => line.requestId)).toEqual(
      expect.arrayContaining(["edge-7f3a.42", generated]),
    );
  });
});

describe("a production server sharing its data", () => {
  // Neither address is meant to answer, so the message about the secret shows that the start was
  // refused for the secret and not for a failed connection.
  it.each([
    ["a database", { databaseUrl: "postgres://tavrel@127.0.0.1:1/none" }],
    ["Redis", { redisUrl: UNREACHABLE_REDIS }],
  ])("refuses to start on %s without TAVREL_SECRET", async (_name, shared) => {
    await expect(
      buildServer({
        mode: "production",
        databasePath: ":memory:",
        dataDir: "/nonexistent",
        staticDir: "/nonexistent",
        contentDir: "/nonexistent",
        ...shared,
      }),
    ).rejects.toThrow(/TAVREL_SECRET must be set in production/);
  });
});

/** Opens a reply stream and reads it in the background. */
async function openStream(server: TestServer, token: string) {
  const response = await fetch(`${server.url}/api/chat/create-new-session`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body: JSON.stringify({ model: "qwen-plus", content: "讲一个很长的故事" }),
  });
  const reader = response.body?.getReader();
  if (reader === undefined) throw new Error("no stream");
  const decoder = new TextDecoder();
  let raw = "";
  while (sessionEventId(raw) === undefined) {
    const chunk = await reader.read();
    if (chunk.done) throw new Error("the stream ended before naming its session");
    raw += decoder.decode(chunk.value, { stream: true });
  }
  // Started but not awaited, so the stream goes on being read while the test stops the server. A
  // read that rejects sets broken, which tells a dropped connection from a stream that was ended
  // properly.
  const rest = (async () => {
    let broken = false;
    try {
      for (;;) {
        const chunk = await reader.read();
        if (chunk.done) break;
        raw += decoder.decode(chunk.value, { stream: true });
      }
    } catch {
      broken = true;
    }
    return { raw, broken };
  })();
  return { sessionId: sessionEventId(raw) ?? 0, rest };
}

/**
 * Joins the text of the reply's events. The filter passes over the closing [DONE], which is not a
 * JSON object, and slice(6) drops the six characters of "data: ". An event with an empty choices
 * list, such as an error event, adds nothing.
 */
function contentOf(raw: string): string {
  return raw
    .split("\n")
    .filter((line) => line.startsWith("data: {"))
    .map((line) => JSON.parse(line.slice(6)) as { choices: { delta: { content?: string } }[] })
    .map((event) => event.choices[0]?.delta.content ?? "")
    .join("");
}

describe("stopping the server", () => {
  it.each([
    ["lets a streamed reply finish within the grace period", 20_000, true],
    ["ends a streamed reply cleanly after the grace period, keeping what arrived", 100, false],
  ])("%s", async (_name, shutdownGraceMs, finishes) => {
    // The demo reply is written with a delay of 5 ms: a grace period of 20,000 ms outlasts it, one
    // of 100 ms does not.
    const server = await startTestServer({ demoDelayMs: 5, shutdownGraceMs });
    try {
      const user = await signUp(server, "stopper", "13800000021");
      const stream = await openStream(server, user.accessToken);
      const stopping = server.stop();
      // Not accepting any more: the listener is closed at once.
      await expect(fetch(`${server.url}/healthz`)).rejects.toThrow();
      const { raw, broken } = await stream.rest;
      await stopping;

      // The stream ends properly in both cases: with [DONE] when the reply finished, otherwise
      // with the SERVER_STOPPING event as its last text.
      expect(broken).toBe(false);
      expect(raw.endsWith("data: [DONE]\n\n")).toBe(finishes);
      expect(raw.endsWith(errorEvent(SERVER_STOPPING))).toBe(!finishes);
      const store = await Store.open(server.storeTarget);
      try {
        // The stored reply must be exactly the text the client received, even when it was cut.
        const stored = await store.listMessages(stream.sessionId);
        expect(stored.map((message) => [message.role, message.content, message.state])).toEqual([
          ["user", "讲一个很长的故事", "finished"],
          ["assistant", contentOf(raw), finishes ? "finished" : "cut"],
        ]);
      } finally {
        await store.close();
      }
    } finally {
      await server.close();
    }
  });
});
