/*
 * Runs the compiled server as separate processes to check what holds across processes, kills and
 * restarts. The tests give a server its own data folder and, on PostgreSQL, a database of its own,
 * pass both through baseEnv and remove them at the end. Two servers side by side are tested on
 * PostgreSQL, the one-server rule for a file on SQLite. Restarting with the same folder and
 * database shows what was really stored. Replies come from a ScriptedProvider where a test must
 * decide when text arrives, otherwise from the server's demo replies.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { Redis } from "ioredis";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  fakeClientDir,
  runServerCommand,
  type ServerProcess,
  sessionEventId,
  startServerProcess,
  stopProcess,
} from "./processSupport";
import { Store } from "./data/store";
import { MODEL_CATALOGUE } from "./models/catalogue";
import { REPLY_CUT, STOPPED_REPLY } from "./replies/conversation";
import { demoReplyText } from "./replies/demoResponder";
import { openReply, ScriptedProvider } from "./testProvider";
import { answerText, parsedEvents, takeStream } from "./testReplyStream";
import { type Account, call, chatStream, field, signUp } from "./testSupport";
import { createTestDatabase, dropTestDatabase, testRedisUrl, testStoreKind } from "./testStores";

const onPostgres = testStoreKind() === "postgres";

/** How many events of the exchange the store holds, read beside the running server. */
async function storedEvents(where: string, exchangeId: number): Promise<number> {
  // An address that starts with "postgres" names a database, anything else the path of a SQLite
  // file. alongsideServer is passed because the server is still running on this store when the
  // test asks.
  const store = await Store.open(
    where.startsWith("postgres")
      ? { kind: "postgres", url: where }
      : { kind: "sqlite", path: where },
    { alongsideServer: true },
  );
  try {
    // Reading after event 0 takes in event 1, the one that names the session, so a reply with one
    // piece of text counts 2.
    return (await store.exchanges.fragmentsAfter(exchangeId, 0)).length;
  } finally {
    await store.close();
  }
}

/** Settings of an SMS gateway, which a production start needs; nothing here sends a code. */
const SMS_GATEWAY: Record<string, string> = {
  ALIYUN_SMS_ACCESS_KEY_ID: "test-key-id",
  ALIYUN_SMS_ACCESS_KEY_SECRET: "test-key-secret",
  ALIYUN_SMS_SIGN_NAME: "Tavrel",
  ALIYUN_SMS_TEMPLATE_CODE: "SMS_000000",
  ALIYUN_SMS_ENDPOINT: "http://127.0.0.1:9/",
};

/** The environment of a server process on this project's store, with its own data folder. */
function baseEnv(dir: string, databaseUrl: string | undefined): Record<string, string> {
  // The warn level keeps routine log lines out of the output, which the --migrate-only test
  // compares as a whole. Without a database address the server keeps its data in tavrel.db in the
  // data folder.
  return {
    TAVREL_DATA_DIR: dir,
    TAVREL_STATIC_DIR: fakeClientDir(dir),
    TAVREL_LOG_LEVEL: "warn",
    ...(databaseUrl === undefined ? {} : { TAVREL_DATABASE_URL: databaseUrl }),
  };
}

// Needs PostgreSQL, because a second server on one SQLite file is refused, as a later test shows.
describe.runIf(onPostgres)("two server processes on one PostgreSQL and one Redis", () => {
  let dirs: string[] = [];
  let databaseUrl = "";
  let first: ServerProcess;
  let second: ServerProcess;

  beforeAll(async () => {
    dirs = [0, 1].map(() => mkdtempSync(join(tmpdir(), "tavrel-pair-")));
    databaseUrl = await createTestDatabase();
    // The common secret lets each process accept the tokens of the other. The random prefix keeps
    // the Redis keys of this run apart from those of other runs on the same Redis.
    const shared = {
      TAVREL_REDIS_URL: testRedisUrl() ?? "",
      TAVREL_REDIS_PREFIX: `pair-${randomBytes(6).toString("hex")}:`,
      TAVREL_SECRET: randomBytes(32).toString("hex"),
      TAVREL_DEMO_DELAY_MS: "0",
      TAVREL_SMS_PER_MINUTE: "10",
    };
    // Both start at once, so both run the migrations at once.
    [first, second] = (await Promise.all(
      dirs.map((dir) => startServerProcess({ ...baseEnv(dir, databaseUrl), ...shared })),
    )) as [ServerProcess, ServerProcess];
  });

  afterAll(async () => {
    // first and second are undefined when the start in beforeAll failed, hence the check. Both
    // processes end before the database they are connected to is dropped.
    await Promise.all([first, second].map((server) => server && stopProcess(server, "SIGTERM")));
    await dropTestDatabase(databaseUrl);
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it("shares sign-ins, sessions, the SMS rule and the rate limits", async () => {
    const user: Account = await signUp(first, "pair", "13800000031");
    // The user signed up at the first process and asks at the second, so the token, the session
    // and the reply's text all have to cross over.
    const streamed = await chatStream(second, "/api/chat/create-new-session", user.accessToken, {
      model: "qwen-plus",
      content: "在第二个进程上提问",
    });
    expect(streamed.done).toBe(true);
    const list = await call(first, "/api/chat/session-list", { token: user.accessToken });
    expect(field<{ id: number; title: string }[]>(list.body, "data")).toEqual([
      expect.objectContaining({ id: streamed.sessionId, title: "在第二个进程上提问" }),
    ]);
    const messages = await call(first, `/api/chat/message-list?session_id=${streamed.sessionId}`, {
      token: user.accessToken,
    });
    expect(field<{ content: string }[]>(messages.body, "data")[1]?.content).toBe(streamed.text);

    // The binding code went out from the first process moments ago: one per phone per minute.
    const loginCode = () =>
      call(second, "/api/auth/phone-login", { body: { phone: user.phone } }).then(
        (answer) => [answer.status, answer.body.message] as const,
      );
    expect((await loginCode())[1]).toMatch(/^发送过于频繁，请 \d+ 秒后再试$/);

    // Requests for one phone racing on both processes: one code goes out.
    const login = await call(first, "/api/auth/wechat-login", { body: { code: "dev:racer" } });
    const openid = field<string>(login.body, "data", "userInfo", "openid");
    const token = field<string>(login.body, "data", "token", "access_token");
    // Even indexes go to the first process and odd ones to the second, four requests each. Eight
    // requests with one success show that the rule is kept in common: two processes counting for
    // themselves could let two codes out.
    const racing = await Promise.all(
      Array.from({ length: 8 }, (_, index) =>
        call(index % 2 === 0 ? first : second, "/api/auth/send-sms-code", {
          token,
          body: { openid, phone: "13800000032" },
        }),
      ),
    );
    expect(racing.filter((answer) => answer.body.success === true)).toHaveLength(1);

    // Ten phone-login requests a minute from one address, counted across both processes.
    const statuses = [];
    // The loginCode call above already used one of the ten requests allowed in a minute. Nine more
    // pass, and the last one here, the eleventh in all, gets 429.
    for (let index = 0; index < 10; index += 1) {
      const server = index % 2 === 0 ? first : second;
      const answer = await call(server, "/api/auth/phone-login", { body: { phone: user.phone } });
      statuses.push(answer.status);
    }
    expect(statuses).toEqual([...Array.from({ length: 9 }, () => 200), 429]);
  });
});

describe.runIf(onPostgres)("a reply read on at another process, through Redis", () => {
  let dirs: string[] = [];
  let databaseUrl = "";
  let provider: ScriptedProvider;
  let first: ServerProcess;
  let second: ServerProcess;
  const prefix = `resume-${randomBytes(6).toString("hex")}:`;

  beforeAll(async () => {
    dirs = [0, 1].map(() => mkdtempSync(join(tmpdir(), "tavrel-relay-pair-")));
    databaseUrl = await createTestDatabase();
    provider = await ScriptedProvider.start();
    // Both processes get the scripted provider's address, so the test writes the reply whichever
    // process takes the question.
    const shared = {
      TAVREL_REDIS_URL: testRedisUrl() ?? "",
      TAVREL_REDIS_PREFIX: prefix,
      TAVREL_SECRET: randomBytes(32).toString("hex"),
      DASHSCOPE_API_KEY: "sk-scripted",
      DASHSCOPE_BASE_URL: provider.baseUrl,
    };
    [first, second] = (await Promise.all(
      dirs.map((dir) => startServerProcess({ ...baseEnv(dir, databaseUrl), ...shared })),
    )) as [ServerProcess, ServerProcess];
  });

  afterAll(async () => {
    await Promise.all([first, second].map((server) => server && stopProcess(server, "SIGTERM")));
    await provider.close();
    await dropTestDatabase(databaseUrl);
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it("goes on live at the other process, with the same events, and stops there too", async () => {
    const user = await signUp(first, "across", "13800000033");
    const live = await openReply(first.url, "/api/chat/create-new-session", user.accessToken, {
      model: "qwen-plus",
      content: "换个进程接着读",
    });
    // until answers with the text read so far, from which the exchange's id is taken. The second
    // process is told by this id which reply to read on and, later, which one to stop.
    const exchangeId = Number(
      /"exchange_id":(\d+)/.exec(await live.until((raw) => raw.includes('"exchange_id"')))?.[1],
    );
    const reply = await provider.next();
    reply.send("甲");
    await live.until((raw) => raw.includes("甲"));
    // The reply has to go on without its first reader: what the provider sends from here on
    // arrives at the first process and is read at the second.
    live.leave();

    const readOn = (after: number) =>
      openReply(
        second.url,
        `/api/chat/reply-stream?exchange_id=${exchangeId}&after=${after}`,
        user.accessToken,
        undefined,
      );
    // Event 1 named the exchange and event 2 carried 甲, so reading on after 2 must begin with
    // event 3.
    const resumed = await readOn(2);
    reply.send("乙");
    await resumed.until((raw) => raw.includes("乙"));
    reply.send("丙");
    reply.finish();
    const content = (text: string) => JSON.stringify({ choices: [{ delta: { content: text } }] });
    // The ids run on from those of the first connection, without a gap or a repeat, and the
    // closing [DONE] has none.
    expect((await resumed.ended).raw).toBe(
      `id: 3\ndata: ${content("乙")}\n\nid: 4\ndata: ${content("丙")}\n\ndata: [DONE]\n\n`,
    );
    // The live events went through a Redis stream, which goes a minute after the end.
    const redis = new Redis(testRedisUrl() ?? "");
    try {
      const key = `${prefix}reply:${exchangeId}`;
      // Events 1 to 4 and one entry more bring the length to 5.
      expect(await redis.xlen(key)).toBe(5);
      // PTTL gives -1 for a key without an expiry and -2 for a missing key, so a positive number
      // shows that the stream exists and is set to go.
      expect(await redis.pttl(key)).toBeGreaterThan(0);
      expect(await redis.pttl(key)).toBeLessThanOrEqual(60_000);
    } finally {
      redis.disconnect();
    }
    // Once it has ended, from the store alone.
    const replayed = await readOn(0);
    expect(answerText(parsedEvents((await replayed.ended).raw))).toBe("甲乙丙");

    // A stop at the other process stops the provider here.
    const next = await openReply(first.url, "/api/chat/chat-with-session", user.accessToken, {
      model: "qwen-plus",
      messages: [{ role: "user", content: "再来一个" }],
      session_id: await live.sessionId(),
    });
    const nextExchange = Number(
      /"exchange_id":(\d+)/.exec(await next.until((raw) => raw.includes('"exchange_id"')))?.[1],
    );
    const running = await provider.next();
    const stop = await call(second, "/api/chat/stop-reply", {
      token: user.accessToken,
      body: { exchange_id: nextExchange },
    });
    expect(stop.status).toBe(200);
    // The first process made the request to the provider, so its closing shows that the stop sent
    // to the second process reached the first.
    await running.closed;
    expect((await next.ended).raw).toContain('"reply_state":"stopped"');
  });
});

describe("a server killed during streams", () => {
  let dir = "";
  let databaseUrl: string | undefined;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "tavrel-kill-"));
    databaseUrl = onPostgres ? await createTestDatabase() : undefined;
  });

  afterAll(async () => {
    if (databaseUrl !== undefined) await dropTestDatabase(databaseUrl);
    rmSync(dir, { recursive: true, force: true });
  });

  it("keeps every acknowledged question and finished reply, once, in an intact database", async () => {
    // Four replies of each user stream at once here.
    const env = {
      ...baseEnv(dir, databaseUrl),
      TAVREL_DEMO_DELAY_MS: "5",
      TAVREL_STREAMS_PER_USER: "4",
    };
    const server = await startServerProcess(env);
    // Four users with at most four streams each leave room for exactly the 16 replies in flight
    // below.
    const users = await Promise.all(
      [0, 1, 2, 3].map((index) => signUp(server, `kill${index}`, `1380000004${index}`)),
    );

    // Replies that end before the kill: the client saw [DONE].
    const finished = await Promise.all(
      users.map((user, index) =>
        chatStream(server, "/api/chat/create-new-session", user.accessToken, {
          model: "qwen-plus",
          content: `已完成的问题 ${index}`,
        }),
      ),
    );
    expect(finished.every((reply) => reply.done)).toBe(true);

    // Replies in flight at the kill: each question was acknowledged by its session event.
    const inFlight = await Promise.all(
      Array.from({ length: 16 }, async (_, index) => {
        // Deals the questions out in turn: indexes 0, 4, 8 and 12 go to the first user, who is
        // then at the limit of four streams.
        const user = users[index % users.length] as Account;
        const response = await fetch(`${server.url}/api/chat/create-new-session`, {
          method: "POST",
          headers: {
            Authorization: `Bearer ${user.accessToken}`,
            "Content-Type": "application/json",
          },
          body: JSON.stringify({ model: "qwen-plus", content: `进行中的问题 ${index}` }),
        });
        const reader = response.body?.getReader();
        let raw = "";
        while (sessionEventId(raw) === undefined) {
          const chunk = await reader?.read();
          if (chunk === undefined || chunk.done) throw new Error("stream ended early");
          raw += new TextDecoder().decode(chunk.value);
        }
        // One read is left waiting on the stream. The kill can make it fail, and without the catch
        // that would be an unhandled rejection, which fails the test run.
        void reader?.read().catch(() => undefined);
        return { user, sessionId: sessionEventId(raw) ?? 0, question: `进行中的问题 ${index}` };
      }),
    );
    // SIGKILL cannot be caught, so the server has no chance to finish or save anything. There is
    // no exit code then, and the signal's name is the result.
    expect(await stopProcess(server, "SIGKILL")).toBe("SIGKILL");

    const restarted = await startServerProcess(env);
    try {
      expect((await fetch(`${restarted.url}/readyz`)).status).toBe(200);
      const contents = async (user: Account, sessionId: number | undefined) => {
        const answer = await call(restarted, `/api/chat/message-list?session_id=${sessionId}`, {
          token: user.accessToken,
        });
        return field<{ role: string; content: string; state?: string }[]>(answer.body, "data");
      };
      for (const [index, reply] of finished.entries()) {
        const stored = await contents(users[index] as Account, reply.sessionId);
        expect(stored.map((message) => [message.content, message.state])).toEqual([
          [`已完成的问题 ${index}`, undefined],
          [reply.text, "finished"],
        ]);
      }
      for (const { user, sessionId, question } of inFlight) {
        // The first message is the question and replies takes whatever follows, so a reply stored
        // twice would fail the comparison below.
        const [asked, ...replies] = await contents(user, sessionId);
        expect(asked).toMatchObject({ role: "user", content: question });
        // The reply written so far, marked as cut off.
        expect(replies.map((message) => [message.role, message.state])).toEqual([
          ["assistant", "cut"],
        ]);
        // Works out the whole demo reply with the address of the killed server, which wrote it;
        // the restarted one may listen on another port.
        const full = demoReplyText({
          modelName: "qwen-plus",
          upstreamModel: "qwen-plus",
          history: [],
          question,
          modes: { think: false, search: false },
          origin: server.url,
        });
        const content = replies[0]?.content ?? "";
        // How much was stored depends on the moment of the kill, so the content has to be a
        // beginning of the full text, of whatever length. STOPPED_REPLY is no such beginning and
        // is accepted in its place.
        if (content !== STOPPED_REPLY) expect(full.startsWith(content)).toBe(true);
      }
    } finally {
      await stopProcess(restarted, "SIGTERM");
    }
    // integrity_check is SQLite's own test of the file. It runs after the restarted server was
    // stopped, and the file is opened read-only so that the check itself changes nothing.
    if (databaseUrl === undefined) {
      const sqlite = new BetterSqlite3(join(dir, "tavrel.db"), { readonly: true });
      try {
        expect(sqlite.pragma("integrity_check", { simple: true })).toBe("ok");
      } finally {
        sqlite.close();
      }
    }
  });
});

describe("a server killed in the middle of a reply", () => {
  let dir = "";
  let databaseUrl: string | undefined;
  let provider: ScriptedProvider;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "tavrel-cut-"));
    databaseUrl = onPostgres ? await createTestDatabase() : undefined;
    provider = await ScriptedProvider.start();
  });

  afterAll(async () => {
    await provider.close();
    if (databaseUrl !== undefined) await dropTestDatabase(databaseUrl);
    rmSync(dir, { recursive: true, force: true });
  });

  it("keeps the text it had written a moment before, as a cut reply", async () => {
    const env = {
      ...baseEnv(dir, databaseUrl),
      DASHSCOPE_API_KEY: "sk-scripted",
      DASHSCOPE_BASE_URL: provider.baseUrl,
    };
    const server = await startServerProcess(env);
    const user = await signUp(server, "cut", "13800000051");
    const stored = async (target: ServerProcess, sessionId: number) => {
      const answer = await call(target, `/api/chat/message-list?session_id=${sessionId}`, {
        token: user.accessToken,
      });
      return field<unknown[]>(answer.body, "data");
    };
    const live = await openReply(server.url, "/api/chat/create-new-session", user.accessToken, {
      model: "qwen-plus",
      content: "讲到一半",
    });
    const sessionId = await live.sessionId();
    // The scripted reply is left unfinished, so it is the kill that breaks it off.
    (await provider.next()).send("被打断之前的话");
    await live.until((raw) => raw.includes("被打断之前的话"));
    // One expectation serves both servers: a reply still being written is listed as cut, just as
    // it is after the crash.
    const cut = [
      { role: "user", content: "讲到一半", model: null },
      {
        role: "assistant",
        content: "被打断之前的话",
        model: "qwen-plus",
        state: "cut",
        versions: 1,
        version: 1,
      },
    ];
    await expect.poll(() => stored(server, sessionId), { timeout: 5_000 }).toEqual(cut);
    // A condition that is true at once makes until answer with the text read so far, which already
    // holds the exchange's id.
    const exchangeId = Number(/"exchange_id":(\d+)/.exec(await live.until(() => true))?.[1]);
    // The event naming the session and the one with the text must both be in the store before the
    // kill, because the restarted server can replay only what was stored by then.
    await expect
      .poll(() => storedEvents(databaseUrl ?? join(dir, "tavrel.db"), exchangeId), {
        timeout: 10_000,
      })
      .toBe(2);
    expect(await stopProcess(server, "SIGKILL")).toBe("SIGKILL");
    await live.ended;

    const restarted = await startServerProcess(env);
    try {
      expect(await stored(restarted, sessionId)).toEqual(cut);
      // Read on: what was stored, then an end that says the reply was cut.
      const resumed = await takeStream(
        `${restarted.url}/api/chat/reply-stream?exchange_id=${exchangeId}`,
        user.accessToken,
        { lastEventId: 1 },
      );
      // The request named event 1 as the last one seen, so the replay starts at 2. The closing
      // event has no id, and its reply_state tells the reader that the reply was cut and not
      // finished.
      expect(resumed.events).toEqual([
        { id: 2, data: JSON.stringify({ choices: [{ delta: { content: "被打断之前的话" } }] }) },
        {
          id: undefined,
          data: JSON.stringify({ choices: [], error: { message: REPLY_CUT }, reply_state: "cut" }),
        },
      ]);
    } finally {
      await stopProcess(restarted, "SIGTERM");
    }
  });
});

describe("--migrate-only", () => {
  it("brings a new database up to date and exits without serving", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tavrel-migrate-"));
    const databaseUrl = onPostgres ? await createTestDatabase() : undefined;
    try {
      // runServerCommand waits for the process to end by itself, so a server that went on to serve
      // would keep this from returning.
      const { code, output } = await runServerCommand(baseEnv(dir, databaseUrl), [
        "--migrate-only",
      ]);
      expect([code, output.trim()]).toEqual([0, "Tavrel's database is up to date"]);
      const server = await startServerProcess(baseEnv(dir, databaseUrl));
      const models = await call(server, "/api/system/model-list");
      await stopProcess(server, "SIGTERM");
      expect(field<unknown[]>(models.body, "data")).toHaveLength(MODEL_CATALOGUE.length);
    } finally {
      if (databaseUrl !== undefined) await dropTestDatabase(databaseUrl);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// The secret is checked before any store is opened, so one project covers it.
describe.runIf(!onPostgres)("a production start's signing secret", () => {
  // SMS_GATEWAY is included because serve calls requireSmsGateway before it builds the server: a
  // production start without these settings would end there, with another message.
  const production = (dir: string, secret: string): Record<string, string> => ({
    ...baseEnv(dir, undefined),
    ...SMS_GATEWAY,
    TAVREL_MODE: "production",
    TAVREL_SECRET: secret,
  });

  it.each([
    ["one character", "a"],
    ["31 bytes", "x".repeat(31)],
  ])("refuses a secret of %s, naming TAVREL_SECRET", async (_, secret) => {
    const dir = mkdtempSync(join(tmpdir(), "tavrel-secret-"));
    try {
      // Either outcome becomes a string. A server that starts after all is stopped, and the failed
      // comparison then shows what happened.
      const outcome = await startServerProcess(production(dir, secret)).then(
        async (server) => `started, then ended ${await stopProcess(server, "SIGTERM")}`,
        (error: unknown) => String(error),
      );
      expect(outcome).toMatch(
        /ended \(1\) before it started:\nTavrel could not start: TAVREL_SECRET must be at least 32 bytes/,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // The limit counts bytes, not characters: 密 takes 3 bytes in UTF-8, so 11 of them make 33 bytes
  // and pass, although 11 is far below 32.
  it.each([
    ["32 bytes", "x".repeat(32)],
    ["11 characters of 3 bytes each", "密".repeat(11)],
  ])("starts with a secret of %s", async (_, secret) => {
    const dir = mkdtempSync(join(tmpdir(), "tavrel-secret-"));
    try {
      const server = await startServerProcess(production(dir, secret));
      // The answer is kept and judged after the stop, so an unexpected status leaves no server
      // running.
      const health = await call(server, "/healthz");
      expect(await stopProcess(server, "SIGTERM")).toBe(0);
      expect(health.status).toBe(200);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the SMS gateway at start", () => {
  it("stops a production start without a gateway, naming the settings", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tavrel-no-sms-"));
    try {
      // The secret has the 32 bytes that are asked for, so the gateway is what this start lacks.
      const starting = startServerProcess({
        ...baseEnv(dir, undefined),
        TAVREL_MODE: "production",
        TAVREL_SECRET: "x".repeat(32),
      });
      // A server that comes up anyway is stopped before the test fails.
      const outcome = await starting.then(
        async (server) => {
          await stopProcess(server, "SIGKILL");
          return `started: ${server.output()}`;
        },
        (error: unknown) => String(error),
      );
      expect(outcome).toMatch(/the server ended \(1\) before it started/);
      expect(outcome).toContain(
        "Tavrel could not start: production mode sends SMS codes through the gateway: set " +
          "ALIYUN_SMS_ACCESS_KEY_ID, ALIYUN_SMS_ACCESS_KEY_SECRET, ALIYUN_SMS_SIGN_NAME and " +
          "ALIYUN_SMS_TEMPLATE_CODE",
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("tells the console of a development start where the codes go", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tavrel-console-sms-"));
    try {
      const server = await startServerProcess(baseEnv(dir, undefined));
      await stopProcess(server, "SIGTERM");
      const lines = server.output().split("\n");
      // indexOf needs the whole line to match and gives -1 when it is missing, which the next
      // check catches. The notice must also come before the line that says the server is running.
      const notice = lines.indexOf("SMS gateway not configured: codes are printed here");
      expect(notice).toBeGreaterThanOrEqual(0);
      expect(notice).toBeLessThan(lines.findIndex((line) => line.startsWith("Tavrel is running")));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe.runIf(!onPostgres)("a second server process on one SQLite file", () => {
  it("is refused at start, and the file is free again once the first one has ended", async () => {
    const dir = mkdtempSync(join(tmpdir(), "tavrel-one-file-"));
    try {
      const first = await startServerProcess(baseEnv(dir, undefined));
      let outcome: string;
      try {
        outcome = await startServerProcess(baseEnv(dir, undefined)).then(
          async (second) => `started, then ended ${await stopProcess(second, "SIGTERM")}`,
          (error: unknown) => String(error),
        );
        expect((await call(first, "/healthz")).status).toBe(200);
      } finally {
        // Killed and not asked to stop, so no shutdown code runs that could give the file back.
        // The next start on the same folder shows that it is free all the same.
        await stopProcess(first, "SIGKILL");
      }
      expect(outcome).toMatch(
        /ended \(1\) before it started:\nTavrel could not start: another Tavrel server is already running on \S+tavrel\.db; stop it first/,
      );
      const next = await startServerProcess(baseEnv(dir, undefined));
      expect((await call(next, "/healthz")).status).toBe(200);
      expect(await stopProcess(next, "SIGTERM")).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("stopping on a signal", () => {
  // Made while the tests are collected, whereas databaseUrl is set in beforeAll. slowReplies is a
  // function so that it reads the database's address when it is called.
  const dir = mkdtempSync(join(tmpdir(), "tavrel-signal-"));
  let databaseUrl: string | undefined;
  // Replies slow enough to be still streaming when the signal comes.
  const slowReplies = (delayMs: number): Record<string, string> => ({
    ...baseEnv(dir, databaseUrl),
    TAVREL_DEMO_DELAY_MS: String(delayMs),
  });

  beforeAll(async () => {
    databaseUrl = onPostgres ? await createTestDatabase() : undefined;
  });

  afterAll(async () => {
    if (databaseUrl !== undefined) await dropTestDatabase(databaseUrl);
    rmSync(dir, { recursive: true, force: true });
  });

  it("lets a reply streaming when `npm start`'s process group gets SIGTERM finish and be stored", async () => {
    // A server started through a command gets a process group of its own, so the signal sent to
    // the group below does not reach the test runner.
    const server = await startServerProcess(slowReplies(20), ["npm", "run", "--silent", "start"]);
    // The child is npm, the leader of its group, so its pid is also the group's id; process.kill
    // with the negative number addresses the whole group.
    const pid = server.child.pid ?? 0;
    const user = await signUp(server, "group", "13800000051");
    // The server can get SIGTERM twice, from the group and once more from npm. Copies within
    // REPEATED_SIGNAL_MS, 500 ms, count as the same request, so the reply keeps its grace period.
    const reply = await chatStream(
      server,
      "/api/chat/create-new-session",
      user.accessToken,
      { model: "qwen-plus", content: "停机时的问题" },
      // What a terminal's Ctrl-C, systemd and `kill -TERM -<pgid>` do: the whole group at once.
      () => process.kill(-pid, "SIGTERM"),
    );
    expect([reply.done, reply.broken]).toEqual([true, false]);
    // This is the exit code of npm, which passes on the 0 of the server it ran.
    expect(await server.exited).toBe(0);

    const restarted = await startServerProcess(baseEnv(dir, databaseUrl));
    try {
      const stored = await call(restarted, `/api/chat/message-list?session_id=${reply.sessionId}`, {
        token: user.accessToken,
      });
      expect(
        field<{ content: string }[]>(stored.body, "data").map((message) => message.content),
      ).toEqual(["停机时的问题", reply.text]);
    } finally {
      await stopProcess(restarted, "SIGTERM");
    }
  });

  it("stops at once on a second signal that comes later", async () => {
    const server = await startServerProcess(slowReplies(200));
    const user = await signUp(server, "twice", "13800000052");
    // Stays 0 until the callback has sent the first signal, so the poll below cannot pass before
    // that.
    let firstSignal = 0;
    const reply = chatStream(
      server,
      "/api/chat/create-new-session",
      user.accessToken,
      { model: "qwen-plus", content: "两次停机" },
      () => {
        firstSignal = performance.now();
        server.child.kill("SIGTERM");
      },
    );
    // A person pressing Ctrl-C again, after the copies of the first signal that wrappers forward.
    await expect
      .poll(() => firstSignal > 0 && performance.now() - firstSignal > 1000, { timeout: 10_000 })
      .toBe(true);
    // More than 1000 ms have passed, beyond the 500 ms in which a repeated signal is ignored, so
    // this one makes the server exit with 1 without waiting for the reply.
    server.child.kill("SIGTERM");
    expect(await server.exited).toBe(1);
    // The reply is broken off before its [DONE]; with the first signal alone it could have gone on
    // for the grace period.
    expect((await reply).done).toBe(false);
  });
});
