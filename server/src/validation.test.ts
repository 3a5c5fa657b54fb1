import { connect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Account,
  call,
  chatStream,
  signUp,
  startTestServer,
  type TestServer,
} from "./testSupport";

let server: TestServer;
let user: Account;
let sessionId: number;

beforeAll(async () => {
  server = await startTestServer();
  user = await signUp(server, "checker", "13800000001");
  const created = await fetch(`${server.url}/api/chat/create-new-session`, {
    method: "POST",
    headers: { Authorization: `Bearer ${user.accessToken}`, "Content-Type": "application/json" },
    body: JSON.stringify({ model: "qwen-plus", content: "第一问" }),
  });
  sessionId = Number(/"session_id":(\d+)/.exec(await created.text())?.[1]);
});

afterAll(async () => {
  server.expectCleanLogs();
  await server.close();
});

const huge = "问".repeat(200_000);

describe("bad input gets a clear 4xx answer", () => {
  const cases: [string, string, Record<string, unknown> | string, boolean][] = [
    ["wechat-login without code", "/api/auth/wechat-login", {}, false],
    ["wechat-login with a numeric code", "/api/auth/wechat-login", { code: 123 }, false],
    ["wechat-login with broken JSON", "/api/auth/wechat-login", "{code:", false],
    ["send-sms-code with a short phone", "/api/auth/send-sms-code", { phone: "1380000" }, false],
    [
      "send-sms-code with a numeric phone",
      "/api/auth/send-sms-code",
      { phone: 13800000001 },
      false,
    ],
    [
      "send-sms-code with an array openid",
      "/api/auth/send-sms-code",
      { phone: "13800000001", openid: [] },
      false,
    ],
    [
      "phone-login with a foreign phone",
      "/api/auth/phone-login",
      { phone: "+8613800000001" },
      false,
    ],
    ["verify-sms-code without code", "/api/auth/verify-sms-code", { phone: "13800000001" }, false],
    [
      "verify-login-sms-code with a numeric code",
      "/api/auth/verify-login-sms-code",
      { phone: "13800000001", code: 123456 },
      false,
    ],
    ["refresh-token with null", "/api/auth/refresh-token", { refresh_token: null }, false],
    ["a huge sign-in body", "/api/auth/wechat-login", { code: huge }, false],
    [
      "create-new-session without content",
      "/api/chat/create-new-session",
      { model: "qwen-plus" },
      true,
    ],
    [
      "create-new-session with blank content",
      "/api/chat/create-new-session",
      { model: "qwen-plus", content: "   " },
      true,
    ],
    [
      "create-new-session with numeric content",
      "/api/chat/create-new-session",
      { model: "qwen-plus", content: 5 },
      true,
    ],
    [
      "create-new-session with a huge question",
      "/api/chat/create-new-session",
      { model: "qwen-plus", content: huge },
      true,
    ],
    [
      "chat-with-session with a text session id",
      "/api/chat/chat-with-session",
      {
        model: "qwen-plus",
        messages: [{ role: "user", content: "a" }],
        session_id: "1",
        stream: true,
      },
      true,
    ],
    [
      "chat-with-session with no messages",
      "/api/chat/chat-with-session",
      { model: "qwen-plus", messages: [], session_id: 1, stream: true },
      true,
    ],
    [
      "chat-with-session with a bad role",
      "/api/chat/chat-with-session",
      { model: "qwen-plus", messages: [{ role: "robot", content: "a" }], session_id: 1 },
      true,
    ],
    [
      "chat-with-session ending on a reply",
      "/api/chat/chat-with-session",
      { model: "qwen-plus", messages: [{ role: "assistant", content: "a" }], session_id: 1 },
      true,
    ],
    [
      "chat-with-session with stream false",
      "/api/chat/chat-with-session",
      {
        model: "qwen-plus",
        messages: [{ role: "user", content: "a" }],
        session_id: 1,
        stream: false,
      },
      true,
    ],
  ];

  it.each(cases)("%s", async (_label, path, body, signedIn) => {
    const answer = await call(server, path, {
      ...(typeof body === "string" ? { raw: body } : { body }),
      ...(signedIn ? { token: user.accessToken } : {}),
    });
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expect(answer.body).toMatchObject({ success: false, message: expect.any(String) });
  });

  it.each([
    ["no session id", "/api/chat/message-list"],
    ["a text session id", "/api/chat/message-list?session_id=abc"],
    ["a negative session id", "/api/chat/message-list?session_id=-1"],
    ["a phone that is not one", "/dev/last-sms-code?phone=abc"],
  ])("query with %s", async (_label, path) => {
    const answer = await call(server, path, { token: user.accessToken });
    expect(answer.status).toBe(400);
  });

  it("answers 413 for a body over the limit", async () => {
    const answer = await call(server, "/api/chat/create-new-session", {
      raw: JSON.stringify({ model: "qwen-plus", content: "x".repeat(300_000) }),
      token: user.accessToken,
    });
    expect(answer.status).toBe(413);
  });

  it("answers 415 for a body that is not JSON", async () => {
    const response = await fetch(`${server.url}/api/auth/wechat-login`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: "code=dev:x",
    });
    expect(response.status).toBe(415);
  });
});

describe("request bodies that never arrive", () => {
  let quick: TestServer;
  beforeAll(async () => {
    quick = await startTestServer({ bodyTimeoutMs: 300 });
  });
  afterAll(() => quick.close());

  /** Sends the headers of a 64-byte JSON body and then `sent` of it, a byte every `gapMs`; answers what comes back before the server closes. */
  function slowBody(sent: number, gapMs: number): Promise<string> {
    const { port } = new URL(quick.url);
    return new Promise((resolve, reject) => {
      const socket = connect(Number(port), "127.0.0.1");
      let answer = "";
      let written = 0;
      const timer = setInterval(() => {
        if (written >= sent || socket.destroyed) return;
        socket.write("{");
        written += 1;
      }, gapMs);
      const guard = setTimeout(() => {
        socket.destroy();
        reject(new Error(`still open after 4 s; answer so far: ${answer}`));
      }, 4_000);
      socket.on("data", (chunk) => (answer += chunk.toString("utf8")));
      // A byte written as the server closes fails with ECONNRESET or EPIPE; "close" follows it.
      socket.on("error", () => undefined);
      socket.on("close", () => {
        clearTimeout(guard);
        clearInterval(timer);
        resolve(answer);
      });
      socket.write(
        "POST /api/auth/wechat-login HTTP/1.1\r\nHost: localhost\r\n" +
          "Content-Type: application/json\r\nContent-Length: 64\r\n\r\n",
      );
    });
  }

  it.each([
    ["no byte of it", 0, 10],
    ["part of it", 10, 5],
    ["a byte now and then", 63, 100],
  ])("answers 408 and closes the connection when the body sends %s", async (_, sent, gapMs) => {
    const answer = await slowBody(sent, gapMs);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(answer).toContain("请求超时");
    const head = answer.split("\r\n\r\n", 1)[0]?.toLowerCase() ?? "";
    expect(head).toContain("\r\nx-content-type-options: nosniff\r\n");
    expect(head).toMatch(/\r\nx-request-id: [0-9a-f-]{36}\r\n/);
  });

  it("still reads a body that arrives in time", async () => {
    const answer = await call(quick, "/api/auth/wechat-login", { body: { code: "dev:in-time" } });
    expect(answer.body.success).toBe(true);
    quick.remember(
      String((answer.body.data as { token: { access_token: string } }).token.access_token),
    );
  });
});

describe("bad tokens get 401", () => {
  const refreshAsAccess = () => user.refreshToken;
  const cases: [string, () => string | undefined][] = [
    ["no header", () => undefined],
    ["an empty bearer", () => ""],
    ["garbage", () => "garbage"],
    ["a refresh token", refreshAsAccess],
    // The signature's first character: all of its bits count, unlike the last one's.
    [
      "a tampered token",
      () =>
        user.accessToken.replace(
          /\.([^.])([^.]*)$/,
          (_, first: string, rest: string) => `.${first === "A" ? "B" : "A"}${rest}`,
        ),
    ],
    [
      "a token signed with another secret",
      () =>
        "eyJhbGciOiJIUzI1NiJ9.eyJraW5kIjoiYWNjZXNzIiwiaXNzIjoidGF2cmVsIiwic3ViIjoiMSJ9.5mhBHqs5_DTLdINd9p5m7ZJ6XD0Xc55kIaCRY5r6HOw",
    ],
  ];

  it.each(cases)("%s", async (_label, token) => {
    const value = token();
    for (const [path, body] of [
      ["/api/chat/session-list", undefined],
      [`/api/chat/message-list?session_id=${sessionId}`, undefined],
      ["/api/chat/create-new-session", { model: "qwen-plus", content: "hi" }],
      ["/api/chat/clear-sessions", {}],
      ["/api/auth/delete-account", {}],
      ["/auth/invite-list", undefined],
    ] as const) {
      const answer = await call(server, path, {
        ...(body === undefined ? {} : { body }),
        ...(value === undefined ? {} : { token: value }),
      });
      expect(answer.status, path).toBe(401);
      expect(answer.body.success).toBe(false);
    }
  });
});

describe("rate limits", () => {
  it("limits the SMS routes per client", async () => {
    const limited = await startTestServer({ rateLimits: { smsPerMinute: 2, signInPerMinute: 5 } });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 3; i += 1) {
        statuses.push(
          (await call(limited, "/api/auth/phone-login", { body: { phone: "13900000000" } })).status,
        );
      }
      expect(statuses).toEqual([200, 200, 429]);
      const refused = await call(limited, "/api/auth/phone-login", {
        body: { phone: "13900000000" },
      });
      expect(refused.body).toMatchObject({ success: false, message: "请求过于频繁，请稍后再试" });
    } finally {
      await limited.close();
    }
  });

  /**
   * Opens a reply stream and waits for its session event; answers the status and a way to end
   * it: the user stops the reply and the app leaves.
   */
  async function openStream(target: TestServer, account: Account, path: string, body: object) {
    const controller = new AbortController();
    const response = await fetch(target.url + path, {
      method: "POST",
      headers: {
        Authorization: `Bearer ${account.accessToken}`,
        "Content-Type": "application/json",
      },
      body: JSON.stringify({ model: "qwen-plus", ...body }),
      signal: controller.signal,
    });
    let first = "";
    if (response.status === 200) {
      first = new TextDecoder().decode((await response.body?.getReader().read())?.value);
    } else await response.text();
    const exchangeId = Number(/"exchange_id":(\d+)/.exec(first)?.[1]);
    const leave = async (): Promise<void> => {
      controller.abort();
      if (response.status !== 200) return;
      const stopped = await call(target, "/api/chat/stop-reply", {
        token: account.accessToken,
        body: { exchange_id: exchangeId },
      });
      expect(stopped.status).toBe(200);
    };
    return { status: response.status, leave };
  }

  it("limits the reply streams one user has in flight, and nobody else's", async () => {
    // Each reply stays in flight until it is stopped.
    const limited = await startTestServer({
      demoDelayMs: 60_000,
      rateLimits: { streamsPerUser: 3 },
    });
    try {
      const busy = await signUp(limited, "busy", "13900000001");
      const calm = await signUp(limited, "calm", "13900000002");
      const first = await openStream(limited, busy, "/api/chat/create-new-session", {
        content: "一",
      });
      const open = [first];
      for (const content of ["二", "三"]) {
        open.push(await openStream(limited, busy, "/api/chat/create-new-session", { content }));
      }
      expect(open.map((stream) => stream.status)).toEqual([200, 200, 200]);

      const refused = await fetch(`${limited.url}/api/chat/create-new-session`, {
        method: "POST",
        headers: {
          Authorization: `Bearer ${busy.accessToken}`,
          "Content-Type": "application/json",
        },
        body: JSON.stringify({ model: "qwen-plus", content: "四" }),
      });
      expect(refused.status).toBe(429);
      expect(await refused.json()).toEqual({
        success: false,
        message: "同时进行的回答过多，请等当前回答结束后再试",
      });
      const other = await openStream(limited, calm, "/api/chat/create-new-session", {
        content: "五",
      });
      expect(other.status).toBe(200);

      // The stream counts until its reply has ended.
      await first.leave();
      await expect
        .poll(
          async () => {
            const next = await openStream(limited, busy, "/api/chat/create-new-session", {
              content: "六",
            });
            await next.leave();
            return next.status;
          },
          { timeout: 15_000 },
        )
        .toBe(200);
      for (const stream of [...open, other]) await stream.leave();
    } finally {
      await limited.close();
    }
  });

  it("limits how many sessions one user starts a minute", async () => {
    const limited = await startTestServer({ rateLimits: { newSessionsPerMinute: 2 } });
    try {
      const eager = await signUp(limited, "eager", "13900000003");
      const other = await signUp(limited, "other", "13900000004");
      const start = (account: Account) =>
        chatStream(limited, "/api/chat/create-new-session", account.accessToken, {
          model: "qwen-plus",
          content: "新会话",
        });
      const first = await start(eager);
      const statuses = [first.status, (await start(eager)).status, (await start(eager)).status];
      expect(statuses).toEqual([200, 200, 429]);
      expect((await start(other)).status).toBe(200);
      const continued = await chatStream(
        limited,
        "/api/chat/chat-with-session",
        eager.accessToken,
        {
          model: "qwen-plus",
          messages: [{ role: "user", content: "继续" }],
          session_id: first.sessionId,
        },
      );
      expect(continued.status).toBe(200);
    } finally {
      await limited.close();
    }
  });

  it("limits how many searches one user runs a minute", async () => {
    const limited = await startTestServer({ rateLimits: { searchesPerMinute: 2 } });
    try {
      const eager = await signUp(limited, "searcher", "13900000005");
      const other = await signUp(limited, "other", "13900000006");
      const search = (account: Account) =>
        call(limited, "/api/chat/search?q=abc", { token: account.accessToken });
      const answers = [await search(eager), await search(eager), await search(eager)];
      expect(answers.map((answer) => answer.status)).toEqual([200, 200, 429]);
      expect(answers[2]?.body).toMatchObject({ message: "请求过于频繁，请稍后再试" });
      expect((await search(other)).status).toBe(200);
    } finally {
      await limited.close();
    }
  });
});
