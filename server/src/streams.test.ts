/*
 * Tests streamed replies in three situations: clients that disconnect early, questions with broken
 * surrogate pairs, and a provider that is slow to answer. The first two groups share a server and
 * an account and get demo replies. The last group starts its own server, pointed at a local HTTP
 * server that holds its answer back until told to go on. What was stored is read back through the
 * API, by polling where a reply may still be running.
 */
import { once } from "node:events";
import { createServer, request as httpRequest, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { demoReplyText } from "./replies/demoResponder";
import {
  type Account,
  call,
  chatStream,
  field,
  signUp,
  startTestServer,
  type TestServer,
} from "./testSupport";

interface Message {
  role: string;
  content: string;
}

let server: TestServer;
let user: Account;

beforeAll(async () => {
  server = await startTestServer({ demoDelayMs: 15 });
  user = await signUp(server, "streamer", "13800000001");
});

afterAll(async () => {
  server.expectCleanLogs();
  await server.close();
});

/** Asks over a raw connection and destroys it once `fragments` content events have arrived. */
function askAndLeave(question: string, fragments: number): Promise<void> {
  // Resolves once the client has left and rejects if the reply ends first, since then no early
  // departure was tested. Later calls to resolve or reject have no effect, because a promise
  // settles once.
  return new Promise((resolve, reject) => {
    const body = JSON.stringify({ model: "qwen-plus", content: question });
    const request = httpRequest(`${server.url}/api/chat/create-new-session`, {
      method: "POST",
      headers: {
        Authorization: `Bearer ${user.accessToken}`,
        "Content-Type": "application/json",
        "Content-Length": Buffer.byteLength(body),
      },
    });
    // Destroying a request that has no response yet can raise an error on it, so an error counts
    // as having left.
    request.on("error", () => resolve());
    request.on("response", (response) => {
      let seen = 0;
      response.on("data", (chunk: Buffer) => {
        // Splitting gives one piece more than there are matches: a chunk with two content events
        // yields three pieces and adds 2. Counting this way matters because one chunk can carry
        // several events. The session event has no "delta" and is not counted.
        seen += chunk.toString("utf8").split('"delta"').length - 1;
        if (seen >= fragments) {
          request.destroy();
          resolve();
        }
      });
      response.on("end", () => reject(new Error("the reply ended before the client left")));
    });
    // The callback runs when the body has been handed over for sending, not when the server has
    // read it. With 0 fragments the session may therefore exist or not, and the test below accepts
    // both.
    request.end(body, () => {
      if (fragments === 0) {
        request.destroy();
        resolve();
      }
    });
  });
}

/** The stored exchanges of the sessions titled by `questions`; null where no such session came to be. */
async function storedExchanges(questions: string[]): Promise<(Message[] | null)[]> {
  const list = await call(server, "/api/chat/session-list", { token: user.accessToken });
  const sessions = field<{ id: number; title: string }[]>(list.body, "data");
  return Promise.all(
    questions.map(async (question) => {
      // Finds a session by its whole question, which works because these questions are short
      // enough not to be cut in the title.
      const session = sessions.find((row) => row.title === question);
      if (session === undefined) return null;
      const messages = await call(server, `/api/chat/message-list?session_id=${session.id}`, {
        token: user.accessToken,
      });
      return field<Message[]>(messages.body, "data");
    }),
  );
}

describe("clients that leave", () => {
  // Covers leaving before any content, after the first piece and well into the reply.
  it.each([0, 1, 40])(
    "do not stop their replies: each runs on and is stored whole when clients leave after %i fragments",
    { timeout: 30_000 },
    async (fragments) => {
      // The fragment count is part of the text, so the titles of the three runs stay distinct on
      // the shared server: "离开 40 7" belongs to the last run only.
      const questions = Array.from({ length: 8 }, (_, i) => `离开 ${fragments} ${i}`);
      await Promise.all(questions.map((question) => askAndLeave(question, fragments)));
      // A client that leaves before its question is stored leaves no trace at all.
      let stored: (Message[] | null)[] = [];
      // The replies go on after the clients have left, so their state is polled until it is
      // "finished". A missing session is accepted only for 0 fragments: a client that has received
      // content must have a stored exchange. The 20 seconds stay below the test's own 30, so a
      // failure is reported here.
      await expect
        .poll(
          async () => {
            stored = await storedExchanges(questions);
            return stored.every((exchange) =>
              exchange === null
                ? fragments === 0
                : (exchange[1] as { state?: string } | undefined)?.state === "finished",
            );
          },
          { timeout: 20_000 },
        )
        .toBe(true);
      for (const [index, question] of questions.entries()) {
        const exchange = stored[index] ?? null;
        if (exchange === null) continue;
        // Anything beyond one question and one answer lands in more and fails, which rules out
        // duplicates.
        const [asked, answered, ...more] = exchange;
        expect(more).toEqual([]);
        expect(asked).toMatchObject({ role: "user", content: question });
        expect(answered?.role).toBe("assistant");
        // Builds the demo reply again from the same inputs, with an empty history because each
        // question opened its session. Equality with it shows that the stored text is the full
        // reply and not just the part the client saw.
        const full = demoReplyText({
          modelName: "qwen-plus",
          upstreamModel: "qwen-plus",
          history: [],
          question,
          modes: { think: false, search: false },
          origin: server.url,
        });
        expect(answered?.content).toBe(full);
      }
    },
  );
});

describe("well-formed text", () => {
  // A surrogate without its partner is no valid character and becomes U+FFFD. The reversed pair
  // counts as two lone halves and gives two replacements, while the emoji's correct pair is kept.
  it.each([
    ["a lone high surrogate", "前\uD800后", "前\uFFFD后"],
    ["a lone low surrogate", "\uDC00尾", "\uFFFD尾"],
    ["a reversed pair", "\uDE00\uD83D", "\uFFFD\uFFFD"],
    ["a whole pair", "笑😀", "笑😀"],
  ])("stores and answers %s the same live and reloaded", async (_, question, expected) => {
    const live = await chatStream(server, "/api/chat/create-new-session", user.accessToken, {
      model: "qwen-plus",
      content: question,
    });
    // The demo reply quotes the question on a line starting with ">", which shows the text the
    // responder was given.
    expect(live.text).toContain(`> ${expected}\n`);
    const messages = await call(server, `/api/chat/message-list?session_id=${live.sessionId}`, {
      token: user.accessToken,
    });
    expect(messages.body.data).toEqual([
      { role: "user", content: expected, model: null },
      {
        role: "assistant",
        content: live.text,
        model: "qwen-plus",
        state: "finished",
        versions: 1,
        version: 1,
      },
    ]);
    const list = await call(server, "/api/chat/session-list", { token: user.accessToken });
    expect(field<{ title: string }[]>(list.body, "data")[0]?.title).toBe(expected);
  });
});

describe("a slow provider", () => {
  let upstream: Server;
  // Does nothing until beforeAll puts the promise's resolver here. Calling it a second time, as
  // afterAll may do, has no effect.
  let release: () => void = () => undefined;
  let slow: TestServer;

  beforeAll(async () => {
    const held = new Promise<void>((resolve) => (release = resolve));
    // Accepts the request but sends not even a status until held resolves, so whatever the client
    // gets before that comes from the tested server alone.
    upstream = createServer((_request, response) => {
      void held.then(() => {
        response.writeHead(200, { "content-type": "text/event-stream" });
        response.end(
          `data: ${JSON.stringify({ choices: [{ delta: { content: "终于" } }] })}\n\ndata: [DONE]\n\n`,
        );
      });
    });
    upstream.listen(0, "127.0.0.1");
    // The port is known only once the server listens; before that, address() returns null.
    await once(upstream, "listening");
    const port = (upstream.address() as AddressInfo).port;
    slow = await startTestServer({
      providers: { dashscope: { apiKey: "sk-slow", baseUrl: `http://127.0.0.1:${port}/v1` } },
    });
  });

  afterAll(async () => {
    // Comes first so that, if the test failed early, the held response can still finish and does
    // not keep a connection open during closing.
    release();
    await slow.close();
    upstream.close();
  });

  it("gets the headers and the session event before the provider answers", async () => {
    const account = await signUp(slow, "patient", "13800000002");
    const response = await fetch(`${slow.url}/api/chat/create-new-session`, {
      method: "POST",
      headers: {
        Authorization: `Bearer ${account.accessToken}`,
        "Content-Type": "application/json",
      },
      body: JSON.stringify({ model: "qwen-plus", content: "慢慢来" }),
    });
    expect(response.status).toBe(200);
    const reader = response.body?.getReader();
    // The provider is released only further down, so a server that waited for it would leave this
    // read hanging until the test times out.
    const first = await reader?.read();
    const event = new TextDecoder().decode(first?.value);
    // Anchored at both ends: the first chunk must be the session event alone, with id 1 and an
    // empty choices list.
    expect(event).toMatch(
      /^id: 1\ndata: \{"session_id":\d+,"exchange_id":\d+,"choices":\[\]\}\n\n$/,
    );

    release();
    let rest = "";
    // Reads until done; if there were no reader, chunk would be undefined and the loop would not
    // start.
    for (let chunk = await reader?.read(); chunk?.done === false; chunk = await reader?.read()) {
      rest += new TextDecoder().decode(chunk.value);
    }
    expect(rest).toContain("终于");
    expect(rest.endsWith("data: [DONE]\n\n")).toBe(true);
  });
});
