/*
 * Runs the request code against a loopback HTTP server, so that chunk boundaries, status codes and
 * broken connections reach it over a real socket, while the body decoder is called directly on
 * byte arrays. A stream test scripts the server's chunks, subscribes to the reply and compares the
 * collected fragments and error with the expected ones. The server variable and the debug log are
 * shared between tests, and the hook after each test closes the one and empties the other. A test
 * that closes its server itself must therefore also clear the variable.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Observable } from "rxjs";
import { Http } from "../platform/http";
import { clearDebugLog, debugLogLines } from "../utils/log";
import {
  ReplyStreamError,
  createRealTimeStreamRequest,
  decodeBodyText,
  get,
  type StreamOptions,
} from "./request";
import { reply, startLoopback, writeChunks, type LoopbackServer } from "./testing/loopbackServer";

/**
 * Held outside the tests so that the hook below can close it even when an assertion throws halfway
 * through a test.
 */
let server: LoopbackServer | undefined;

// The log outlives a test, so without clearing it a line left by an earlier one could satisfy a
// later log assertion.
afterEach(async () => {
  await server?.close();
  server = undefined;
  clearDebugLog();
});

/**
 * How a reply ended. The error key is absent after a normal completion, so comparing with an
 * object that holds just fragments also asserts that nothing failed.
 */
interface Outcome {
  fragments: string[];
  error?: unknown;
}

/**
 * Resolves on an error too instead of rejecting, so that a test can check the fragments that came
 * before the failure. A reply that neither completes nor fails leaves the promise pending until
 * the test times out.
 */
function collect(reply$: Observable<string>): Promise<Outcome> {
  const fragments: string[] = [];
  return new Promise((resolve) => {
    reply$.subscribe({
      next: (fragment) => fragments.push(fragment),
      complete: () => resolve({ fragments }),
      error: (error: unknown) => resolve({ fragments, error }),
    });
  });
}

const bytes = (...values: number[]) => Uint8Array.from(values);
const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * One answer event without its line end. Callers add the line end themselves, which lets them cut
 * a line in two or leave the last one open.
 */
const delta = (content: unknown) =>
  `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}`;

/**
 * Serves the chunks and collects the reply. The options steer both sides: status and end shape the
 * server's response, while the same object goes to the request for its timeouts and callbacks.
 */
async function streamOf(
  chunks: ReadonlyArray<string | Uint8Array>,
  options: StreamOptions & { status?: number; end?: boolean } = {},
): Promise<Outcome> {
  server = await startLoopback((_, res) =>
    writeChunks(res, options.status ?? 200, "text/event-stream", chunks, { end: options.end }),
  );
  return collect(createRealTimeStreamRequest(`${server.url}/chat`, {}, "{}", "测试", options));
}

describe("createRealTimeStreamRequest line rules", () => {
  // Kept as bytes because a string chunk could not carry half a character.
  const nihao = utf8(`${delta("你好")}\n`);
  // "你" is e4 bd a0: cut after its first byte.
  const cut = nihao.indexOf(0xe4) + 1;

  // Rows hold a name, the chunks as the server writes them and the fragments expected. Cutting at
  // 17 ends the first chunk after `data: {"choices":`, so neither half parses alone and the reader
  // has to join them. The row with `data:` and no space expects its "no" to be ignored, and the
  // text after [DONE] must not appear.
  it.each<[string, ReadonlyArray<string | Uint8Array>, string[]]>([
    [
      "three lines in one chunk",
      [`${delta("a")}\n${delta("b")}\n${delta("c")}\n`],
      ["a", "b", "c"],
    ],
    [
      "a line cut between two chunks",
      [delta("hello").slice(0, 17), `${delta("hello").slice(17)}\n`],
      ["hello"],
    ],
    ["a character cut between two chunks", [nihao.slice(0, cut), nihao.slice(cut)], ["你好"]],
    ["CRLF line ends", [`${delta("x")}\r\n${delta("y")}\r\n`], ["x", "y"]],
    [
      "comments, event, id and space-less lines",
      [
        `: ping\nevent: message\nid: 7\ndata:${JSON.stringify({ choices: [{ delta: { content: "no" } }] })}\n${delta("yes")}\n`,
      ],
      ["yes"],
    ],
    [
      "[DONE] with blanks ends the reply",
      [`${delta("a")}\ndata:   [DONE]   \n${delta("late")}\n`],
      ["a"],
    ],
    [
      "empty, null and missing content",
      [
        `${delta("")}\n${delta(null)}\ndata: {"choices":[]}\ndata: {"choices":null}\n${delta("z")}\n`,
      ],
      ["z"],
    ],
    ["a last line without a line end", [`${delta("a")}\n${delta("b")}`], ["a", "b"]],
    ["a session event first", [`data: {"session_id": 12, "choices": []}\n${delta("k")}\n`], ["k"]],
  ])("%s", async (_, chunks, expected) => {
    const outcome = await streamOf(chunks);
    expect(outcome).toEqual({ fragments: expected });
  });

  // One bad payload must not end the reply: the line is logged and skipped, and the valid event
  // behind it still arrives.
  it.each([
    ["not JSON", "data: {oops"],
    ["choices not a list", 'data: {"choices": 3}'],
    ["content not text", 'data: {"choices":[{"delta":{"content":5}}]}'],
  ])("logs a payload that is %s and goes on", async (_, line) => {
    const outcome = await streamOf([`${line}\n${delta("after")}\n`]);
    expect(outcome).toEqual({ fragments: ["after"] });
    // Drops the six characters of `data: `, so `data: {oops` leaves `{oops`, which the log entry
    // must quote unchanged.
    const payload = line.slice(6);
    // Matched by its start and its end, leaving the parser's own wording in between unchecked.
    const logged = debugLogLines().find((entry) => entry.startsWith("测试: 解析JSON数据失败 - "));
    expect(logged?.endsWith(", 原始数据: " + payload)).toBe(true);
  });

  it("tells the session id of the session event", async () => {
    const ids: number[] = [];
    await streamOf([`data: {"session_id": 31, "choices": []}\n${delta("k")}\n`], {
      onSessionId: (id) => ids.push(id),
    });
    expect(ids).toEqual([31]);
  });

  // Event ids let a reader that reconnects drop what it already has. With skipThrough 2, events 1
  // and 2 cause neither fragments nor callbacks. The id line of event 3 arrives one chunk before
  // its data, so the id must be remembered across chunks.
  it("tells the exchange and each numbered event applied, and skips those the reader has", async () => {
    const exchanges: number[] = [];
    const applied: number[] = [];
    const session = `data: {"session_id": 31, "exchange_id": 7, "choices": []}`;
    const outcome = await streamOf(
      [
        `id: 1\n${session}\n\nid: 2\n${delta("一")}\n\nid: 3\n`,
        `${delta("二")}\n\nid: 4\n${delta("三")}\n\n`,
      ],
      {
        skipThrough: 2,
        onExchangeId: (id) => exchanges.push(id),
        onEventId: (id) => applied.push(id),
      },
    );
    // No exchange id is told here, because the event that carries it is number 1 and is skipped.
    expect([outcome.fragments, exchanges, applied]).toEqual([["二", "三"], [], [3, 4]]);
    const all = await streamOf([`id: 1\n${session}\n\nid: 2\n${delta("一")}\n\n`], {
      onExchangeId: (id) => exchanges.push(id),
      onEventId: (id) => applied.push(id),
    });
    // The applied list still holds 3 and 4 from the first run, hence the slice; the second run
    // adds 1 and 2, and without a skip the exchange id 7 is told.
    expect([all.fragments, exchanges, applied.slice(2)]).toEqual([["一"], [7], [1, 2]]);
  });

  // A body is passed on purpose, to show that a GET leaves it out: the server must record an empty
  // one. The array of flags shows that the connected callback ran exactly once.
  it("reads a reply on with a GET that sends no body", async () => {
    server = await startLoopback((_request, res) =>
      writeChunks(res, 200, "text/event-stream", [`id: 5\n${delta("接着")}\n\ndata: [DONE]\n`]),
    );
    const connected: boolean[] = [];
    const outcome = await collect(
      createRealTimeStreamRequest(
        `${server.url}/chat`,
        { "Last-Event-ID": "4" },
        "ignored",
        "测试",
        {
          method: "GET",
          onConnected: () => connected.push(true),
        },
      ),
    );
    const [request] = server.requests;
    expect([
      outcome,
      request?.method,
      request?.body,
      request?.headers["last-event-id"],
      connected,
    ]).toEqual([{ fragments: ["接着"] }, "GET", "", "4", [true]]);
  });

  // The last column is the expected final flag. An error event and a 404 are final, since asking
  // again would give the same answer; a 502 or a connection that breaks off is not, so reading on
  // may still succeed.
  it.each<[string, ReadonlyArray<string>, number, boolean]>([
    ["an error event", ['data: {"choices":[],"error":{"message":"回答中断"}}\n'], 200, true],
    ["a refusal", ['{"success":false,"message":"回答不存在"}'], 404, true],
    ["a server error", ["boom"], 502, false],
    ["a stream that breaks off", [`${delta("ok")}\n`], 200, false],
  ])("tells whether reading on could help after %s", async (_, chunks, status, final) => {
    server = await startLoopback(async (_request, res) => {
      const type = status === 200 ? "text/event-stream" : "application/json";
      // True for the last row alone: the 502 is not final either, but its status rules it out and
      // its response ends normally.
      const breaks = status === 200 && !final;
      // The chunk is written before the socket is destroyed, so the client sees a reply that
      // starts well and then breaks off.
      await writeChunks(res, status, type, chunks, { end: !breaks });
      if (breaks) res.destroy();
    });
    const outcome = await collect(
      createRealTimeStreamRequest(`${server.url}/chat`, {}, "{}", "测试"),
    );
    expect((outcome.error as ReplyStreamError).final).toBe(final);
  });

  it("tells a server that cannot be reached from one that answers with an error", async () => {
    server = await startLoopback((_, res) => reply(res, 500, "boom"));
    const refused = await collect(
      createRealTimeStreamRequest(`${server.url}/chat`, {}, "{}", "测试", {}),
    );
    expect((refused.error as ReplyStreamError).unreachable).toBe(false);
    // Copied before closing, because the variable is cleared and the second request must go to the
    // same port, now with no listener.
    const { url } = server;
    await server.close();
    server = undefined;
    const unreachable = await collect(
      createRealTimeStreamRequest(`${url}/chat`, {}, "{}", "测试", {}),
    );
    expect(unreachable.error).toBeInstanceOf(ReplyStreamError);
    expect((unreachable.error as ReplyStreamError).unreachable).toBe(true);
  });

  // Failures that come in the middle of a reply must keep the fragments already delivered. The
  // byte 0xff can never occur in UTF-8, so it fails at once, whereas e4 bd is a valid start of a
  // three-byte character and is wrong only because the stream ends there. The stalled row shortens
  // the receive timeout to 200 ms so that the test need not wait out the default.
  it.each<
    [
      string,
      ReadonlyArray<string | Uint8Array>,
      StreamOptions & { status?: number; end?: boolean },
      RegExp,
      string[],
    ]
  >([
    ["status 500", ["boom"], { status: 500 }, /^流请求失败: 状态码 500$/, []],
    ["malformed UTF-8", [`${delta("ok")}\n`, bytes(0x64, 0xff, 0x0a)], {}, /^流请求失败: /, ["ok"]],
    [
      "a character left unfinished at the end",
      [`${delta("ok")}\n`, bytes(0xe4, 0xbd)],
      {},
      /^流请求失败: /,
      ["ok"],
    ],
    [
      "an error event",
      [
        `${delta("ok")}\ndata: {"choices":[],"error":{"message":"回答未能保存，请重试"}}\n${delta("late")}\n`,
      ],
      {},
      /^流请求失败: 回答未能保存，请重试$/,
      ["ok"],
    ],
    [
      "a stalled server",
      [`${delta("ok")}\n`],
      { end: false, receiveTimeoutMs: 200 },
      /^流请求失败: 接收超时/,
      ["ok"],
    ],
  ])(
    "ends with an error on %s, keeping earlier fragments",
    async (_, chunks, options, message, expected) => {
      const outcome = await streamOf(chunks, options);
      expect(outcome.fragments).toEqual(expected);
      expect(outcome.error).toBeInstanceOf(ReplyStreamError);
      const error = outcome.error as ReplyStreamError;
      expect(error.message).toMatch(message);
      // The text form carries the prefix "Exception: ", while the message itself does not.
      expect(String(error)).toBe("Exception: " + error.message);
      expect(debugLogLines()).toContainEqual(expect.stringMatching(/^测试: 流请求异常 - /));
    },
  );

  // Reads the timeouts from the options handed to the stream opener instead of waiting for them.
  // The spy still calls the real function, so the reply runs as usual.
  it("waits 10 s for the headers and 30 s for each chunk unless told otherwise", async () => {
    const open = vi.spyOn(Http, "openStream");
    try {
      await streamOf([`${delta("ok")}\n`]);
      expect(open.mock.calls[0]?.[1]).toMatchObject({
        connectTimeoutMs: 10_000,
        receiveTimeoutMs: 30_000,
      });
    } finally {
      // Restored even when the assertion fails, or the spy would stay in place for later tests.
      open.mockRestore();
    }
  });

  it("fails when nothing listens on the port", async () => {
    // Started merely to obtain a port; once it is closed, a connection there is refused.
    server = await startLoopback(() => undefined);
    const url = server.url;
    await server.close();
    server = undefined;
    const outcome = await collect(createRealTimeStreamRequest(url, {}, "{}", "测试"));
    expect(String(outcome.error)).toMatch(/^Exception: 流请求失败: /);
  });

  // The observable is cold: building it opens nothing, and subscribing sends the request.
  it("sends nothing before subscription, then the body as is with the headers", async () => {
    server = await startLoopback((_, res) =>
      writeChunks(res, 200, "text/event-stream", ["data: [DONE]\n"]),
    );
    const open = vi.spyOn(Http, "openStream");
    try {
      const reply$ = createRealTimeStreamRequest(
        `${server.url}/x`,
        { Authorization: "Bearer t" },
        '{"a":1}',
        "测试",
      );
      // Nothing is opened before the subscription, and only the subscription's request after it.
      expect(open).not.toHaveBeenCalled();
      expect(server.requests).toHaveLength(0);
      await collect(reply$);
      expect(open).toHaveBeenCalledOnce();
    } finally {
      open.mockRestore();
    }
    // The content type is not among the headers passed in, so the request must add it. Other
    // headers are ignored by this match.
    expect(server.requests[0]).toMatchObject({
      method: "POST",
      path: "/x",
      body: '{"a":1}',
      headers: { authorization: "Bearer t", "content-type": "application/json" },
    });
    expect(debugLogLines()).toContain("收到流结束标记");
  });

  // The server leaves its response open, so it can close only if unsubscribing cancels the
  // request; otherwise the wait below never ends.
  it("cancels the response when the consumer unsubscribes", async () => {
    server = await startLoopback((_, res) =>
      writeChunks(res, 200, "text/event-stream", [`${delta("a")}\n`], { end: false }),
    );
    const fragments: string[] = [];
    const subscription = createRealTimeStreamRequest(server.url, {}, "{}", "测试").subscribe(
      (f) => {
        fragments.push(f);
        // Safe to use inside its own callback because fragments arrive from the network, after the
        // subscription has been assigned.
        subscription.unsubscribe();
      },
    );
    await server.responseClosed();
    expect(fragments).toEqual(["a"]);
  });
});

describe("createRealTimeStreamRequest reasoning and sources", () => {
  const reasoning = (text: unknown) =>
    `data: ${JSON.stringify({ choices: [{ delta: { reasoning_content: text } }] })}`;
  const sources = (list: unknown) => `data: ${JSON.stringify({ choices: [], sources: list })}`;
  const page = { title: "页", url: "https://example.org/a" };

  /** Every callback and fragment in arrival order, tagged by kind. */
  async function ordered(chunks: ReadonlyArray<string | Uint8Array>): Promise<string[]> {
    // One list shared by the callbacks and the subscriber, since separate lists would lose the
    // order between reasoning, text and sources.
    const seen: string[] = [];
    server = await startLoopback((_, res) => writeChunks(res, 200, "text/event-stream", chunks));
    const outcome = await new Promise<Outcome>((resolve) => {
      const fragments: string[] = [];
      createRealTimeStreamRequest(`${server?.url ?? ""}/chat`, {}, "{}", "测试", {
        onReasoning: (text) => seen.push(`think:${text}`),
        onSources: (list) => seen.push(`sources:${JSON.stringify(list)}`),
      }).subscribe({
        next: (fragment) => {
          fragments.push(fragment);
          seen.push(`text:${fragment}`);
        },
        complete: () => resolve({ fragments }),
        error: (error: unknown) => resolve({ fragments, error }),
      });
    });
    // Checked before returning, so that a failed stream is reported as such and not as a list that
    // is too short.
    expect(outcome.error).toBeUndefined();
    return seen;
  }

  const full = [reasoning("想"), reasoning("好了"), delta("答"), sources([page]), "data: [DONE]"];

  // Cutting at 9 splits each line after `data: {"c`, and the result must equal that of the single
  // chunk. In the sources row, the javascript: address, the numeric title and the bare string are
  // dropped, while the blank title is replaced by the entry's own url.
  it.each<[string, ReadonlyArray<string | Uint8Array>, string[]]>([
    [
      "reasoning, answer, sources in one chunk",
      [full.join("\n") + "\n"],
      ["think:想", "think:好了", "text:答", `sources:${JSON.stringify([page])}`],
    ],
    [
      "the same cut inside every event",
      full.flatMap((line) => [line.slice(0, 9), `${line.slice(9)}\n`]),
      ["think:想", "think:好了", "text:答", `sources:${JSON.stringify([page])}`],
    ],
    [
      "reasoning and answer interleaved, as the provider sent them",
      [`${reasoning("a")}\n${delta("1")}\n${reasoning("b")}\n${delta("2")}\n`],
      ["think:a", "text:1", "think:b", "text:2"],
    ],
    [
      "unknown fields and empty or non-text reasoning",
      [
        `data: {"choices":[{"delta":{"reasoning_content":"","extra":1}}],"usage":{}}\n` +
          `${reasoning(7)}\n${reasoning(null)}\ndata: {"choices":[],"citations":["x"]}\n${delta("ok")}\n`,
      ],
      ["text:ok"],
    ],
    [
      "sources that are not web pages or not {title, url}",
      [
        `${sources([{ title: "js", url: "javascript:alert(1)" }, { title: 1, url: "https://x.org" }, "x", { title: " ", url: "http://e.org/" }])}\n`,
      ],
      [`sources:${JSON.stringify([{ title: "http://e.org/", url: "http://e.org/" }])}`],
    ],
  ])("%s", async (_, chunks, expected) => {
    expect(await ordered(chunks)).toEqual(expected);
  });

  // Without callbacks, reasoning and sources are dropped silently and must not leak into the
  // answer's fragments.
  it("keeps content exactly as without the callbacks", async () => {
    const chunks = [full.join("\n") + "\n"];
    expect(await streamOf(chunks)).toEqual({ fragments: ["答"] });
  });
});

describe("get", () => {
  // A 200 carries the parsed JSON under data; a 404 carries the raw text under response and an
  // error built from the label and the status.
  it.each<[string, number, string, string, object]>([
    [
      "200 with JSON",
      200,
      '{"data":[1]}',
      "application/json",
      { success: true, data: { data: [1] }, statusCode: 200 },
    ],
    [
      "404",
      404,
      "not here",
      "text/plain",
      { success: false, statusCode: 404, error: "标签: 状态码 404", response: "not here" },
    ],
  ])("answers %s", async (_, status, body, type, expected) => {
    server = await startLoopback((_, res) => reply(res, status, body, type));
    // The second argument prefixes error texts and the last one prefixes log lines, so the two
    // differ here to tell them apart.
    const envelope = await get(`${server.url}/a`, "标签", { Authorization: "Bearer k" }, "日志");
    expect(envelope).toEqual(expected);
    expect(server.requests[0]?.headers.authorization).toBe("Bearer k");
    expect(debugLogLines()).toContain("日志 响应: " + body);
  });

  // A body that cannot be parsed yields status -1 even though the server answered 200, just as a
  // failed connection does.
  it("answers the exception variant for a body that is not JSON", async () => {
    server = await startLoopback((_, res) => reply(res, 200, "<html>", "text/html"));
    const envelope = await get(server.url, "标签", {}, "日志");
    expect(envelope).toMatchObject({ success: false, statusCode: -1 });
    expect(envelope.error).toMatch(/^标签 异常: /);
  });

  it("answers the exception variant when nobody listens", async () => {
    server = await startLoopback(() => undefined);
    const url = server.url;
    await server.close();
    server = undefined;
    const envelope = await get(url, "标签", {}, "日志");
    expect(envelope).toMatchObject({ success: false, statusCode: -1 });
    // The pattern asks for at least one character after the colon, so the error must say something
    // about the cause.
    expect(envelope.error).toMatch(/^标签 异常: .+/);
  });
});

describe("decodeBodyText", () => {
  // The bytes c3 a9 are "é" in UTF-8 but "Ã©" in Latin-1, which shows that plain text without a
  // charset is not read as UTF-8. JSON without one is, and an unknown charset falls back to
  // Latin-1 instead of throwing.
  it.each<[string, Uint8Array, string | null, string]>([
    ["JSON without charset as UTF-8", utf8("é中"), "application/json", "é中"],
    ["a declared charset", bytes(0xe9), "text/plain; charset=ISO-8859-1", "é"],
    ["a declared UTF-8", utf8("中"), "text/plain; charset=utf-8", "中"],
    ["other types as Latin-1", bytes(0xc3, 0xa9), "text/plain", "Ã©"],
    ["an unknown charset as Latin-1", bytes(0xe9), "text/plain; charset=nope", "é"],
    ["no content type as Latin-1", bytes(0x41), null, "A"],
  ])("decodes %s", (_, body, type, expected) => {
    expect(decodeBodyText(body, type)).toBe(expected);
  });
});
