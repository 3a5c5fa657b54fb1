/*
 * Checks how the think and search modes travel from the app's request to each provider and back
 * into the stream and the stored message. A local HTTP server plays all the providers and records
 * each request body in `seen`; the tests send one chat request, then look at the last recorded
 * body, the order of the streamed events and the message list. Because `seen` is shared and read
 * from its end, a test must look at it before it asks again. The last group starts a server
 * without providers and checks the built-in demo replies instead.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ProviderId } from "./models/catalogue";
import {
  type Account,
  call,
  chatStream,
  signUp,
  startTestServer,
  type TestServer,
} from "./testSupport";

type Json = Record<string, unknown>;

/**
 * One request as a provider received it. The body is kept whole, so comparing it with `toEqual`
 * also catches a field that should not have been sent.
 */
interface Seen {
  provider: ProviderId;
  body: Json & { model: string; messages: { role: string; content: string }[] };
}

/**
 * These two pages are the expected sources for each searching provider, whatever shape its results
 * have on the wire.
 */
const PAGE = { title: "勾股定理 - 百科", url: "https://example.org/pythagoras" };
const SECOND_PAGE = { title: "三角形", url: "https://example.org/triangle" };

/** The search results as each provider's stream documents them, on the first event. */
const searchResults: Record<ProviderId, (asked: boolean) => Json> = {
  deepseek: () => ({}),
  moonshot: () => ({}),
  // Results sit at the top level of the event and name their address `link`. The middle entry has
  // a `javascript:` address, which `toSource` turns into null, so just the two pages may come out.
  zhipu: (asked) =>
    asked
      ? {
          web_search: [
            { title: PAGE.title, link: PAGE.url, content: "…", media: "百科", refer: "ref_1" },
            { title: "脚本", link: "javascript:alert(1)" },
            { title: SECOND_PAGE.title, link: SECOND_PAGE.url },
          ],
        }
      : {},
  // The third result repeats the first page's address under another title. Sources are kept once
  // per address in first-seen order, so the first title must win.
  dashscope: (asked) =>
    asked
      ? {
          search_info: {
            search_results: [
              { index: 1, title: PAGE.title, url: PAGE.url, site_name: "百科", icon: "" },
              { index: 2, title: SECOND_PAGE.title, url: SECOND_PAGE.url },
              { index: 3, title: "重复", url: PAGE.url },
            ],
          },
        }
      : {},
  // Nothing on the first event here, because this provider's results travel with an answer
  // fragment; see `sparkPlugin`.
  spark: () => ({}),
};

/**
 * The results are a JSON string inside the delta, so the reader has to parse twice: the event,
 * then `content`.
 */
function sparkPlugin(asked: boolean): Json {
  if (!asked) return {};
  const results = [
    { index: 1, title: PAGE.title, url: PAGE.url },
    { index: 2, title: SECOND_PAGE.title, url: SECOND_PAGE.url },
  ];
  return { plugins_content: [{ name: "ifly_search", content: JSON.stringify(results) }] };
}

/**
 * A loopback stand-in for the five providers, one base path each. It streams the way their
 * documentation shows: a role event, reasoning fragments, answer fragments, search results
 * where each provider puts them, usage, `[DONE]`; one event is cut across two writes.
 */
function fakeProviders(seen: Seen[]): Server {
  return createServer((request: IncomingMessage, response: ServerResponse) => {
    let raw = "";
    request.on("data", (chunk: Buffer) => (raw += chunk.toString("utf8")));
    request.on("end", () => {
      // The first path segment tells the providers apart: "/zhipu/x" splits into "", "zhipu" and
      // "x", and index 1 is the id.
      const provider = (request.url ?? "").split("/")[1] as ProviderId;
      const body = JSON.parse(raw) as Seen["body"];
      seen.push({ provider, body });
      const question = body.messages[body.messages.length - 1]?.content ?? "";
      if (question === "busy") {
        response.writeHead(503, { "content-type": "application/json" });
        response.end(JSON.stringify({ error: { message: "overloaded" } }));
        return;
      }
      // Each provider's search fields contain the word "search" (`web_search`, `enable_search`),
      // so one substring test covers them all. It looks at the whole body, so a question
      // containing that word would switch the results on too.
      const searched = JSON.stringify(body).includes("search");
      const event = (value: Json) => `data: ${JSON.stringify({ id: "c1", ...value })}\n\n`;
      const delta = (fields: Json, extra: Json = {}) =>
        event({ choices: [{ index: 0, delta: fields, finish_reason: null }], ...extra });
      // Reasoning is streamed whether or not it was asked for, and the results come early in the
      // stream. That lets the tests show that the server itself drops unwanted reasoning and moves
      // the sources to the end.
      const events = [
        delta({ role: "assistant", content: "" }, searchResults[provider](searched)),
        delta({ reasoning_content: "先想" }),
        delta({ reasoning_content: "一想。" }),
        delta({ content: "答案", ...(provider === "spark" ? sparkPlugin(searched) : {}) }),
        delta({ content: "是 5。" }),
        event({ choices: [], usage: { total_tokens: 9 } }),
        "data: [DONE]\n\n",
      ].join("");
      // The cut at 120 falls inside an event in both cases. Without results the first event is 106
      // characters long, so the second is split; with results the first is longer than 120 and is
      // split itself. A reader that parsed each chunk by itself would fail on the broken JSON.
      response.writeHead(200, { "content-type": "text/event-stream" });
      // The first event arrives in two writes.
      response.write(events.slice(0, 120), () => response.end(events.slice(120)));
    });
  });
}

const PROVIDERS: ProviderId[] = ["deepseek", "zhipu", "spark", "dashscope", "moonshot"];

let upstream: Server;
let server: TestServer;
let user: Account;
let member: Account;
const seen: Seen[] = [];

beforeAll(async () => {
  upstream = fakeProviders(seen);
  // Port 0 lets the system choose a free port, which can be read from `address()` only once
  // listening has begun.
  await new Promise<void>((resolve) => upstream.listen(0, "127.0.0.1", resolve));
  const port = (upstream.address() as AddressInfo).port;
  // Each provider's base URL ends in its own id, the path segment by which `fakeProviders`
  // recognises it.
  const providers = Object.fromEntries(
    PROVIDERS.map((id) => [id, { apiKey: `key-${id}`, baseUrl: `http://127.0.0.1:${port}/${id}` }]),
  );
  server = await startTestServer({ providers });
  // Signed up without an invitation, unlike `member`, so this account is no member through one; it
  // asks just for the plain model.
  user = await signUp(server, "modes", "13800000011");
  const inviter = await signUp(server, "inviter", "13800000012");
  // An invitation makes the new user a member for 30 days: every model is theirs.
  member = await signUp(server, "member", "13800000013", inviter.inviteCode);
});

afterAll(async () => {
  server.expectCleanLogs();
  await server.close();
  await new Promise<void>((resolve) => upstream.close(() => resolve()));
});

/**
 * Opens a new session on each call, so the provider gets the question alone, with no earlier
 * messages.
 */
function ask(account: Account, body: Json) {
  return chatStream(server, "/api/chat/create-new-session", account.accessToken, body);
}

async function messagesOf(account: Account, sessionId: number | undefined) {
  const answer = await call(server, `/api/chat/message-list?session_id=${sessionId ?? 0}`, {
    token: account.accessToken,
  });
  return answer.body.data as Json[];
}

/**
 * The newest request any test caused. It is right for a test that has awaited its own `ask` and
 * runs by itself.
 */
function lastSeen(): Seen {
  const last = seen[seen.length - 1];
  if (last === undefined) throw new Error("the provider was not asked");
  return last;
}

/** The payloads of a stream whose JSON carries the key, as the kinds in their order. */
function kinds(events: string[]): string[] {
  // The order of the checks matters. `[DONE]` is not JSON and must be caught before parsing, and
  // the session and sources events have an empty `choices`, so they are told by their own keys
  // first. Whatever is left without reasoning counts as "content", an error event included.
  return events.map((payload) => {
    if (payload === "[DONE]") return "done";
    const value = JSON.parse(payload) as Json & { choices: { delta: Json }[] };
    if ("session_id" in value) return "session";
    if ("sources" in value) return "sources";
    return "reasoning_content" in (value.choices[0]?.delta ?? {}) ? "reasoning" : "content";
  });
}

describe("deep reasoning through each provider", () => {
  // Each row holds the provider, the model name the app sends and the fields the provider should
  // get. The first asks for `deepseek-r1` but expects `deepseek-reasoner`, a switch of model; the
  // second keeps its model and adds `thinking`; the others need the model name alone.
  it.each([
    ["deepseek", "deepseek-r1", { model: "deepseek-reasoner" }],
    ["zhipu", "glm-z1-air", { model: "glm-z1-air", thinking: { type: "enabled" } }],
    ["spark", "x1", { model: "x1" }],
    ["moonshot", "kimi-thinking-preview", { model: "kimi-thinking-preview" }],
  ] as const)(
    "%s (%s): asks as documented, streams reasoning first, stores it apart",
    async (provider, model, asked) => {
      const reply = await ask(member, { model, content: "3、4 的斜边？", think: true });
      expect(lastSeen().provider).toBe(provider);
      // An exact match: an unexpected extra field fails here. The messages are left open and
      // compared after the follow-up question.
      expect(lastSeen().body).toEqual({ ...asked, stream: true, messages: expect.any(Array) });
      expect(kinds(reply.events)).toEqual([
        "session",
        "reasoning",
        "reasoning",
        "content",
        "content",
        "done",
      ]);
      expect(reply.reasoning).toBe("先想一想。");
      expect(reply.text).toBe("答案是 5。");

      const stored = await messagesOf(member, reply.sessionId);
      // Index 0 is the question, index 1 the reply. `model` is the name the app sent, so the first
      // row stores `deepseek-r1` although the provider was asked for `deepseek-reasoner`.
      expect(stored[1]).toEqual({
        role: "assistant",
        content: "答案是 5。",
        model,
        reasoning: "先想一想。",
        reasoning_ms: expect.any(Number),
        state: "finished",
        versions: 1,
        version: 1,
      });

      // The reasoning is never sent back to the provider as context.
      await chatStream(server, "/api/chat/chat-with-session", member.accessToken, {
        model,
        messages: [{ role: "user", content: "再问" }],
        session_id: reply.sessionId,
        stream: true,
        think: true,
      });
      expect(lastSeen().body.messages).toEqual([
        { role: "user", content: "3、4 的斜边？" },
        { role: "assistant", content: "答案是 5。" },
        { role: "user", content: "再问" },
      ]);
      expect(JSON.stringify(lastSeen().body)).not.toContain("先想");
    },
  );

  it("leaves the provider's reasoning out when think is off", async () => {
    const plain = await ask(member, { model: "deepseek-reasoner", content: "不思考" });
    // The provider reasons all the same, so the empty reasoning below and the stored message
    // without `reasoning` or `reasoning_ms` show that the server discarded it.
    expect(lastSeen().body).toEqual({
      model: "deepseek-reasoner",
      messages: [{ role: "user", content: "不思考" }],
      stream: true,
    });
    expect(plain.reasoning).toBe("");
    expect(plain.text).toBe("答案是 5。");
    expect((await messagesOf(member, plain.sessionId))[1]).toEqual({
      role: "assistant",
      content: "答案是 5。",
      model: "deepseek-reasoner",
      state: "finished",
      versions: 1,
      version: 1,
    });
  });

  it("ignores think and search for a model that offers neither", async () => {
    const reply = await ask(user, {
      model: "moonshot-v1-8k",
      content: "普通问题",
      think: true,
      search: true,
    });
    // Unsupported modes are dropped quietly: the question is still answered, and no mode field
    // reaches the provider.
    expect(lastSeen().body).toEqual({
      model: "moonshot-v1-8k",
      messages: [{ role: "user", content: "普通问题" }],
      stream: true,
    });
    expect(reply.reasoning).toBe("");
    expect(reply.sources).toBeUndefined();
  });
});

describe("web search through each provider", () => {
  // Each row ends with the exact fields that switch search on for that provider; they are spread
  // into the expected body below.
  it.each([
    [
      "zhipu",
      "glm-4-plus",
      { tools: [{ type: "web_search", web_search: { enable: true, search_result: true } }] },
    ],
    [
      "spark",
      "4.0Ultra",
      { tools: [{ type: "web_search", web_search: { enable: true, show_ref_label: true } }] },
    ],
    ["dashscope", "qwen-plus", { enable_search: true, search_options: { enable_source: true } }],
  ] as const)(
    "%s (%s): switches search on and ends with its web sources",
    async (provider, model, fields) => {
      const reply = await ask(member, { model, content: "勾股定理", search: true });
      expect(lastSeen().provider).toBe(provider);
      expect(lastSeen().body).toEqual({
        model,
        messages: [{ role: "user", content: "勾股定理" }],
        stream: true,
        ...fields,
      });
      // The provider sent its results with the first event or the first answer fragment, yet the
      // reply must hold them back until just before `[DONE]`.
      expect(kinds(reply.events).slice(-2)).toEqual(["sources", "done"]);
      // The same two pages for each row: the script link and the repeated address are gone by now.
      expect(JSON.parse(reply.events[reply.events.length - 2] ?? "")).toEqual({
        choices: [],
        sources: [PAGE, SECOND_PAGE],
      });
      expect(reply.text).toBe("答案是 5。");
      // Search without think keeps the provider's reasoning out of the reply.
      expect(reply.reasoning).toBe("");
      expect((await messagesOf(member, reply.sessionId))[1]).toEqual({
        role: "assistant",
        content: "答案是 5。",
        model,
        sources: [PAGE, SECOND_PAGE],
        state: "finished",
        versions: 1,
        version: 1,
      });
    },
  );
});

describe("the demo responder", () => {
  let demo: TestServer;
  let account: Account;

  beforeAll(async () => {
    // Started without providers, so replies come from the demo responder and `fakeProviders` is
    // not involved.
    demo = await startTestServer();
    const inviter = await signUp(demo, "demo-inviter", "13800000021");
    account = await signUp(demo, "demo", "13800000022", inviter.inviteCode);
  });

  afterAll(async () => {
    await demo.close();
  });

  it("thinks aloud first when asked, the same way every time", async () => {
    const body = { model: "deepseek-reasoner", content: "演示思考", think: true };
    const first = await chatStream(demo, "/api/chat/create-new-session", account.accessToken, body);
    const again = await chatStream(demo, "/api/chat/create-new-session", account.accessToken, body);
    const order = kinds(first.events);
    // Index 0 is the session event, so reasoning must be the very next one, and the last reasoning
    // event must precede the first content.
    expect(order[1]).toBe("reasoning");
    expect(order.lastIndexOf("reasoning")).toBeLessThan(order.indexOf("content"));
    expect(first.reasoning).toContain("离线演示");
    expect(again.reasoning).toBe(first.reasoning);
    // The count is per session: each request opens a new one, so there are 0 earlier questions.
    expect(first.text).toContain("本会话中之前的问题数：0");
  });

  it("ends with two sources on this server's own pages when asked to search", async () => {
    const reply = await chatStream(demo, "/api/chat/create-new-session", account.accessToken, {
      model: "qwen-plus",
      content: "演示搜索",
      search: true,
    });
    expect(kinds(reply.events).slice(-2)).toEqual(["sources", "done"]);
    expect(reply.sources).toEqual([
      { title: "Tavrel 智创空间", url: `${demo.url}/creative-space/` },
      { title: "Tavrel 意见反馈", url: `${demo.url}/feedback/` },
    ]);
    expect(reply.reasoning).toBe("");
  });

  it("answers an English question in English, with the provider's English name", async () => {
    const reply = await chatStream(demo, "/api/chat/create-new-session", account.accessToken, {
      model: "qwen-plus",
      content: "What can you show?",
      think: true,
      search: true,
    });
    // Covers CJK punctuation and kana, ideographs, and full-width forms, so a lone full-width
    // comma (U+FF0C) left in an English answer fails as well.
    const cjk = /[\u3000-\u30ff\u3400-\u9fff\uff00-\uffef]/;
    expect(reply.text).toContain("## Demo answer (Qwen)");
    expect(reply.text).toContain("Earlier questions in this chat: 0.");
    expect(cjk.test(reply.text)).toBe(false);
    expect(cjk.test(reply.reasoning)).toBe(false);
    // In English the links carry `?lang=en` besides the translated titles; the Chinese test above
    // expects them without it.
    expect(reply.sources).toEqual([
      { title: "Tavrel Creative Space", url: `${demo.url}/creative-space/?lang=en` },
      { title: "Tavrel Feedback", url: `${demo.url}/feedback/?lang=en` },
    ]);
  });
});
