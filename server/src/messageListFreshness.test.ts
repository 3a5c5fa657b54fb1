/*
 * Checks that the message list answers with what a session holds now, even when it was asked for
 * before. The tests share one server and one signed-up user, and a ScriptedProvider writes the
 * replies, so the expected texts are known beforehand. A test builds a session with exchange or
 * listedSession, changes it through the API or straight in the database, and compares the list
 * asked for again. Further tests follow a reply while it streams and check the encodings in which
 * the list is sent.
 */
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { onDatabase } from "./testStores";
import { openReply, ScriptedProvider } from "./testProvider";
import {
  type Account,
  call,
  chatStream,
  field,
  signUp,
  startTestServer,
  type TestServer,
} from "./testSupport";

let provider: ScriptedProvider;
let server: TestServer;
let user: Account;

beforeAll(async () => {
  // The provider must run first, since the server's settings need its baseUrl. The tests ask for
  // qwen-plus, a dashscope model, so their questions land at this provider.
  provider = await ScriptedProvider.start();
  server = await startTestServer({
    providers: { dashscope: { apiKey: "sk-scripted", baseUrl: provider.baseUrl } },
  });
  user = await signUp(server, "fresh", "13800000241");
});

afterAll(async () => {
  server.expectCleanLogs();
  await server.close();
  await provider.close();
});

interface Listed {
  role: string;
  content: string;
  state?: string;
  versions?: number;
  version?: number;
}

interface ListAnswer {
  status: number;
  data: Listed[] | undefined;
  running: number | undefined;
}

async function list(sessionId: number): Promise<ListAnswer> {
  const answer = await call(server, `/api/chat/message-list?session_id=${sessionId}`, {
    token: user.accessToken,
  });
  const running = answer.body.running_exchange_id;
  return {
    status: answer.status,
    data: answer.body.data as Listed[] | undefined,
    running: typeof running === "number" ? running : undefined,
  };
}

/** Each message in short: a question's text, a reply's text with its state and version. */
async function shown(sessionId: number): Promise<string[]> {
  const answer = await list(sessionId);
  expect(answer.status).toBe(200);
  return (answer.data ?? []).map((message) =>
    message.role === "user"
      ? message.content
      : `${message.content} (${message.state} ${message.version}/${message.versions})`,
  );
}

/** Posts a chat request whose scripted reply is `text`; answers the session's id. */
async function exchange(path: string, body: Record<string, unknown>, text: string) {
  // Not awaited yet: the stream ends after the scripted reply is finished below, so waiting here
  // would hang. The model stands before the body's fields, which may replace it.
  const stream = chatStream(server, path, user.accessToken, { model: "qwen-plus", ...body });
  const reply = await provider.next();
  reply.send(text);
  reply.finish();
  const ended = await stream;
  expect(ended.done).toBe(true);
  return ended.sessionId ?? 0;
}

/** A session of two exchanges, listed once so the server has an answer for it ready. */
async function listedSession(): Promise<number> {
  const id = await exchange("/api/chat/create-new-session", { content: "问一" }, "答一");
  await exchange(
    "/api/chat/chat-with-session",
    { session_id: id, messages: [{ role: "user", content: "问二" }] },
    "答二",
  );
  expect(await shown(id)).toEqual(["问一", "答一 (finished 1/1)", "问二", "答二 (finished 1/1)"]);
  return id;
}

describe("the message list asked again after a change", () => {
  // Each row names a change, makes it and gives the list expected afterwards. Regenerating or
  // editing adds a version to the last reply, shown as 2/2, while a new question adds an exchange
  // whose reply is 1/1.
  it.each<[string, (id: number) => Promise<unknown>, string[]]>([
    [
      "a question asked",
      (id) =>
        exchange(
          "/api/chat/chat-with-session",
          { session_id: id, messages: [{ role: "user", content: "问三" }] },
          "答三",
        ),
      ["问一", "答一 (finished 1/1)", "问二", "答二 (finished 1/1)", "问三", "答三 (finished 1/1)"],
    ],
    [
      "the last reply answered again",
      (id) => exchange("/api/chat/regenerate", { session_id: id }, "答二又一次"),
      ["问一", "答一 (finished 1/1)", "问二", "答二又一次 (finished 2/2)"],
    ],
    [
      "the last question edited",
      (id) =>
        exchange("/api/chat/edit-last-question", { session_id: id, content: "问二改" }, "答二改"),
      ["问一", "答一 (finished 1/1)", "问二改", "答二改 (finished 2/2)"],
    ],
    [
      "an earlier version shown",
      async (id) => {
        await exchange("/api/chat/regenerate", { session_id: id }, "答二又一次");
        // Lists the session while version 2 is showing. Without this, the list asked for after the
        // switch would be the first since the regeneration and could not reveal an outdated
        // answer.
        await shown(id);
        // index counts exchanges from 0 and version counts from 1, so index 1 with version 1 is
        // the first answer to 问二, listed afterwards as 1/2.
        return call(server, "/api/chat/show-version", {
          token: user.accessToken,
          body: { session_id: id, index: 1, version: 1 },
        });
      },
      ["问一", "答一 (finished 1/1)", "问二", "答二 (finished 1/2)"],
    ],
    [
      "the session renamed",
      (id) =>
        call(server, "/api/chat/rename-session", {
          token: user.accessToken,
          body: { session_id: id, title: "新的标题" },
        }),
      ["问一", "答一 (finished 1/1)", "问二", "答二 (finished 1/1)"],
    ],
    [
      "a reply rewritten beside the server",
      (id) =>
        onDatabase(
          server.storeTarget,
          `UPDATE messages SET content = '答一改过' WHERE session_id = ${id} AND content = '答一'`,
        ),
      ["问一", "答一改过 (finished 1/1)", "问二", "答二 (finished 1/1)"],
    ],
  ])("answers what the session holds after %s", async (_change, change, expected) => {
    // The session is listed before the change and again after it. Renaming must leave the messages
    // as they were, and the UPDATE sent through onDatabase must show although no API request made
    // it.
    const id = await listedSession();
    await change(id);
    expect(await shown(id)).toEqual(expected);
  });

  it("names a sent file as it is after its row changed beside the server", async () => {
    const form = new FormData();
    form.append("file", new Blob([Buffer.from("第一行\n第二行")]), "notes.txt");
    const uploaded = await fetch(`${server.url}/api/files`, {
      method: "POST",
      headers: { Authorization: `Bearer ${user.accessToken}` },
      body: form,
    });
    const fileId = field<string>(await uploaded.json(), "data", "id");
    const id = await exchange(
      "/api/chat/create-new-session",
      { content: "看看这个文件", attachments: [fileId] },
      "看过了",
    );
    // One entry per message: the names of its files, or undefined for a message without
    // attachments, such as the reply.
    const names = async () =>
      ((await list(id)).data ?? []).map((message) =>
        field<{ name: string }[] | undefined>(message, "attachments")?.map((file) => file.name),
      );
    expect(await names()).toEqual([["notes.txt"], undefined]);
    // Changes the files table and not the messages table, so the list has to take account of a row
    // outside the session's own messages.
    await onDatabase(
      server.storeTarget,
      `UPDATE files SET name = 'renamed.txt' WHERE id = '${fileId}'`,
    );
    expect(await names()).toEqual([["renamed.txt"], undefined]);
  });

  it("answers no session once it is deleted", async () => {
    const id = await listedSession();
    const deleted = await call(server, "/api/chat/delete-session", {
      token: user.accessToken,
      body: { session_id: id },
    });
    expect(deleted.status).toBe(200);
    expect((await list(id)).status).toBe(404);
  });

  it("gives everyone who asks at once after a change the changed list", async () => {
    const id = await listedSession();
    // The session is not listed after this, so the eight requests below are the first to ask since
    // the change.
    await exchange("/api/chat/regenerate", { session_id: id }, "答二又一次");
    const answers = await Promise.all(Array.from({ length: 8 }, () => shown(id)));
    for (const answer of answers) {
      expect(answer).toEqual(["问一", "答一 (finished 1/1)", "问二", "答二又一次 (finished 2/2)"]);
    }
  });
});

describe("the message list of a session whose reply is streaming", () => {
  it("follows the reply's text as it is written, its stop and its end", async () => {
    const id = await listedSession();
    const live = await openReply(server.url, "/api/chat/chat-with-session", user.accessToken, {
      model: "qwen-plus",
      messages: [{ role: "user", content: "问三" }],
      session_id: id,
    });
    const reply = await provider.next();
    reply.send("写到一半");
    await live.until((raw) => raw.includes("写到一半"));
    // Uses list and not shown because the running exchange's id matters here. It tells a reply
    // still being written from one that was broken off, as both have the state "cut".
    const lastReply = async () => {
      const answer = await list(id);
      const last = answer.data?.at(-1);
      return { content: last?.content, state: last?.state, running: answer.running };
    };
    await expect
      .poll(lastReply, { timeout: 10_000 })
      .toEqual({ content: "写到一半", state: "cut", running: expect.any(Number) });

    reply.send("，又多了一些");
    await live.until((raw) => raw.includes("又多了一些"));
    await expect
      .poll(lastReply, { timeout: 10_000 })
      .toEqual({ content: "写到一半，又多了一些", state: "cut", running: expect.any(Number) });

    // The scripted reply is never finished, so the end of the stream comes from this stop.
    const stopped = await call(server, "/api/chat/stop-reply", {
      token: user.accessToken,
      body: { session_id: id },
    });
    expect(stopped.status).toBe(200);
    await live.ended;
    // Polled until the state turns from "cut" to "stopped" and no exchange is named as running;
    // the text written before the stop stays.
    await expect
      .poll(lastReply, { timeout: 10_000 })
      .toEqual({ content: "写到一半，又多了一些", state: "stopped", running: undefined });
  });
});

interface RawAnswer {
  headers: IncomingHttpHeaders;
  text: string;
}

/** The message list as sent for `accepted`, decoded here (fetch would decode it itself). */
function rawList(sessionId: number, accepted: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    httpRequest(
      `${server.url}/api/chat/message-list?session_id=${sessionId}`,
      { headers: { authorization: `Bearer ${user.accessToken}`, "accept-encoding": accepted } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () => {
          const body = Buffer.concat(chunks);
          const encoding = response.headers["content-encoding"];
          const decoded =
            encoding === "br"
              ? brotliDecompressSync(body)
              : encoding === "gzip"
                ? gunzipSync(body)
                : body;
          resolve({ headers: response.headers, text: decoded.toString("utf8") });
        });
        response.on("error", reject);
      },
    )
      .on("error", reject)
      .end();
  });
}

describe("the message list's encodings", () => {
  // Weights decide first: gzip at q=1 beats br at q=0.5. With equal weights, or with the wildcard,
  // br is chosen. identity and an empty header leave the text uncompressed, so no content-encoding
  // header is expected.
  it.each([
    ["br, gzip, deflate", "br"],
    ["gzip;q=1, br;q=0.5", "gzip"],
    ["gzip", "gzip"],
    ["*", "br"],
    ["identity", undefined],
    ["", undefined],
  ])("with Accept-Encoding %j sends the JSON text in %s", async (accepted, encoding) => {
    const id = await exchange(
      "/api/chat/create-new-session",
      { content: "一个长的回答" },
      "很长的回答。".repeat(400),
    );
    for (let asked = 0; asked < 2; asked++) {
      const answer = await rawList(id, accepted);
      expect(answer.headers["content-encoding"]).toBe(encoding);
      expect(answer.headers["content-type"]).toBe("application/json; charset=utf-8");
      // Caches between server and client need Vary to keep the encodings apart, also when the text
      // goes out uncompressed.
      expect(answer.headers.vary).toMatch(/accept-encoding/i);
      // The text a handler's returned object is sent as.
      const parsed: unknown = JSON.parse(answer.text);
      // Holds for compact JSON: spaces or line breaks between the values would be lost in the
      // round trip.
      expect(answer.text).toBe(JSON.stringify(parsed));
      expect(field<Listed[]>(parsed, "data").map((message) => message.content)).toEqual([
        "一个长的回答",
        "很长的回答。".repeat(400),
      ]);
    }
  });
});
