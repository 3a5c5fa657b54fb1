/*
 * Checks that regenerating and editing keep earlier replies as versions, and that switching
 * versions changes both what is listed and what the model is given as context. Most tests describe
 * a conversation as a list of steps, which play runs through the HTTP routes in a new session. The
 * provider numbers its replies, so a reply's text tells which request produced it. The later parts
 * count rows directly in the database and open a store written before versions existed.
 */
import BetterSqlite3 from "better-sqlite3";
import pg from "pg";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { StoreTarget } from "./data/database";
import { Store } from "./data/store";
import { type ScratchStore, scratchStore, storeOldSession } from "./testMigrations";
import { CountingProvider } from "./testProvider";
import {
  type Account,
  call,
  chatStream,
  field,
  signUp,
  startTestServer,
  type TestServer,
} from "./testSupport";

let provider: CountingProvider;
let server: TestServer;
let alice: Account;
let bob: Account;

beforeAll(async () => {
  provider = await CountingProvider.start();
  server = await startTestServer({
    providers: { dashscope: { apiKey: "key", baseUrl: provider.baseUrl } },
  });
  alice = await signUp(server, "alice", "13800000131");
  bob = await signUp(server, "bob", "13800000132");
});

beforeEach(() => {
  // Restarts the numbering, so the first reply in each test is 回答1 whatever ran before it.
  provider.answered = 0;
});

afterAll(async () => {
  server.expectCleanLogs();
  await server.close();
  await provider.close();
});

interface Listed {
  role: string;
  content: string;
  /**
   * Both are optional because only replies carry them; the server leaves them out for questions.
   */
  versions?: number;
  version?: number;
}

/** A reply "回答N" reads "RN"; a listed one also says which version it is: "RN 2/3". */
const short = (text: string): string => text.replace(/^回答/, "R");

/**
 * Makes a list short enough to compare at a glance: a question stays as it is, while the second of
 * three versions with the text 回答2 becomes "R2 2/3".
 */
function shown(list: Listed[]): string[] {
  return list.map((message) =>
    message.role === "user"
      ? message.content
      : `${short(message.content)} ${message.version}/${message.versions}`,
  );
}

async function messages(sessionId: number, account = alice): Promise<Listed[]> {
  const list = await call(server, `/api/chat/message-list?session_id=${sessionId}`, {
    token: account.accessToken,
  });
  return field<Listed[]>(list.body, "data");
}

/**
 * The index counts exchanges from 0 and the version counts from 1, so (id, 0, 1) is the first
 * reply to the first question.
 */
function showVersion(sessionId: number, index: number, version: number, account = alice) {
  return call(server, "/api/chat/show-version", {
    token: account.accessToken,
    body: { session_id: sessionId, index, version },
  });
}

/**
 * One action of a conversation. "show" takes the exchange index and then the version; "edit" takes
 * the new text of the last question.
 */
type Step =
  | readonly ["ask", string]
  | readonly ["regenerate"]
  | readonly ["edit", string]
  | readonly ["show", number, number];

/** Runs the steps in a new session; answers its id. */
async function play(steps: readonly Step[]): Promise<number> {
  // 0 means no session exists yet: the first "ask" creates one, later ones continue it. Every list
  // of steps must therefore begin with "ask".
  let id = 0;
  for (const step of steps) {
    const model = "qwen-plus";
    const token = alice.accessToken;
    if (step[0] === "ask") {
      const reply =
        id === 0
          ? await chatStream(server, "/api/chat/create-new-session", token, {
              model,
              content: step[1],
            })
          : await chatStream(server, "/api/chat/chat-with-session", token, {
              model,
              messages: [{ role: "user", content: step[1] }],
              session_id: id,
            });
      // Each reply must have ended before the next step, since the steps build on what is stored.
      expect(reply.done).toBe(true);
      id = reply.sessionId ?? 0;
    } else if (step[0] === "show") {
      const answer = await showVersion(id, step[1], step[2]);
      expect(answer.status).toBe(200);
      // The switch answers the messages then shown, as the list does.
      expect(field(answer.body, "data")).toEqual(await messages(id));
    } else {
      // Both requests share a body, except that an edit adds the new question text.
      const edit = step[0] === "edit" ? { content: step[1] } : {};
      const path = step[0] === "edit" ? "/api/chat/edit-last-question" : "/api/chat/regenerate";
      const reply = await chatStream(server, path, token, { model, session_id: id, ...edit });
      expect(reply.done).toBe(true);
    }
  }
  return id;
}

describe("reply versions", () => {
  // Each case holds its name, the steps, the list expected at the end and the context of the last
  // request to the provider. In the sixth case 甲 gets R1 and R2, 乙 follows R2 and gets R3, and
  // after switching back 丙 follows R1 and gets R4. Showing version 2 again lists 甲, R2, 乙, R3, yet
  // the last request asked was 甲, R1, 丙. A "show" step asks the provider nothing, so the context
  // may belong to a path no longer shown.
  const cases: [string, Step[], string[], string[]][] = [
    [
      "regenerating twice keeps both earlier replies, the newest shown",
      [["ask", "甲"], ["regenerate"], ["regenerate"]],
      ["甲", "R3 3/3"],
      ["甲"],
    ],
    [
      "switching back shows the first reply again",
      [["ask", "甲"], ["regenerate"], ["regenerate"], ["show", 0, 1]],
      ["甲", "R1 1/3"],
      ["甲"],
    ],
    [
      "an edit keeps the old question with its reply as the first version",
      [
        ["ask", "甲"],
        ["edit", "乙"],
        ["show", 0, 1],
      ],
      ["甲", "R1 1/2"],
      ["乙"],
    ],
    [
      "an edit and a regeneration count as versions of one exchange",
      [["ask", "甲"], ["edit", "乙"], ["regenerate"], ["show", 0, 2]],
      ["乙", "R2 2/3"],
      ["乙"],
    ],
    [
      "a question after a switch follows the version shown",
      [["ask", "甲"], ["regenerate"], ["show", 0, 1], ["ask", "乙"]],
      ["甲", "R1 1/2", "乙", "R3 1/1"],
      ["甲", "R1", "乙"],
    ],
    [
      "switching an exchange brings back what followed that version",
      [["ask", "甲"], ["regenerate"], ["ask", "乙"], ["show", 0, 1], ["ask", "丙"], ["show", 0, 2]],
      ["甲", "R2 2/2", "乙", "R3 1/1"],
      ["甲", "R1", "丙"],
    ],
    [
      "a later exchange keeps the version last shown under each earlier one",
      [
        ["ask", "甲"],
        ["regenerate"],
        ["ask", "乙"],
        ["regenerate"],
        ["show", 1, 1],
        ["show", 0, 1],
        ["show", 0, 2],
      ],
      ["甲", "R2 2/2", "乙", "R3 1/2"],
      ["甲", "R2", "乙"],
    ],
    [
      "regenerating after a switch adds a version to the exchange shown, asked in its context",
      [["ask", "甲"], ["ask", "乙"], ["regenerate"], ["show", 1, 1], ["regenerate"]],
      ["甲", "R1 1/1", "乙", "R4 3/3"],
      ["甲", "R1", "乙"],
    ],
    [
      "editing the last question of a switched path adds a version there",
      [["ask", "甲"], ["regenerate"], ["ask", "乙"], ["show", 0, 1], ["edit", "丁"]],
      ["丁", "R4 3/3"],
      ["丁"],
    ],
  ];

  it.each(cases)("%s", async (_name, steps, path, context) => {
    // Emptied in place, so the last request read below can only come from this case's steps.
    provider.asked.length = 0;
    const id = await play(steps);
    expect(shown(await messages(id))).toEqual(path);
    // Replies given as context are shortened like listed ones, but carry no version, as the
    // provider is sent only their text.
    const last = provider.asked
      .at(-1)
      ?.messages.map((message) =>
        message.role === "user" ? message.content : short(message.content),
      );
    // This shows that the model is asked along the path shown at that moment, without the replies
    // or questions of other versions.
    expect(last).toEqual(context);
  });

  it.each([
    ["an exchange past the last one", 1, 1, 404],
    ["a version past the last one", 0, 3, 404],
    ["version 0", 0, 0, 400],
    ["a negative index", -1, 1, 400],
  ])("refuses %s, changing nothing", async (_name, index, version, status) => {
    // The session has one exchange with two versions, so index 1 and version 3 are the first
    // values past the end and give 404. Version 0 and index -1 are out of range for any session
    // and give 400.
    const id = await play([["ask", "甲"], ["regenerate"]]);
    const answer = await showVersion(id, index, version);
    expect(answer.status).toBe(status);
    expect(shown(await messages(id))).toEqual(["甲", "R2 2/2"]);
  });

  it("shows versions only of the caller's sessions", async () => {
    const id = await play([["ask", "甲"], ["regenerate"]]);
    // Another user's session gets the same 404 as one that does not exist, so the answer does not
    // reveal that the id is in use.
    expect((await showVersion(id, 0, 1, bob)).status).toBe(404);
    expect((await showVersion(999_999, 0, 1)).status).toBe(404);
    expect(shown(await messages(id))).toEqual(["甲", "R2 2/2"]);
    const anonymous = await call(server, "/api/chat/show-version", {
      body: { session_id: id, index: 0, version: 1 },
    });
    expect(anonymous.status).toBe(401);
  });

  it("deletes every version with its session", async () => {
    const id = await play([["ask", "独有的旧问题"], ["edit", "新问题"], ["regenerate"]]);
    // Five rows: the edit stores a second question beside the first, and there are three replies,
    // one to the old question and two to the new.
    expect(await rowCount(server.storeTarget, id)).toBe(5);
    const deleted = await call(server, "/api/chat/delete-session", {
      token: alice.accessToken,
      body: { session_id: id },
    });
    expect(deleted.status).toBe(200);
    // Counting in the table matters here, because the list would not reveal versions left behind
    // out of view.
    expect(await rowCount(server.storeTarget, id)).toBe(0);
  });
});

/** The messages stored under a session, every version counted, read as an operator would. */
async function rowCount(target: StoreTarget, sessionId: number): Promise<number> {
  // The condition is left open, as the two databases write their parameter differently: ? for
  // SQLite and $1 for PostgreSQL.
  const statement = "select count(*) as count from messages where session_id = ";
  if (target.kind === "sqlite") {
    // Opened beside the server's own connection, and read-only so the check cannot change what it
    // counts.
    const db = new BetterSqlite3(target.path, { readonly: true });
    try {
      const row = db.prepare(statement + "?").get(sessionId) as { count: number };
      return row.count;
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: target.url });
  await client.connect();
  try {
    const result = await client.query<{ count: string }>(statement + "$1", [sessionId]);
    // PostgreSQL's count is a bigint, which pg hands over as a string.
    return Number(result.rows[0]?.count);
  } finally {
    await client.end();
  }
}

describe("sessions stored before replies had versions", () => {
  let scratch: ScratchStore;

  beforeAll(async () => {
    scratch = await scratchStore("tavrel-versions-");
  });

  afterAll(() => scratch.discard());

  it("read as one path, each exchange with one version, and take new versions", async () => {
    // A session of two exchanges written by the schema before versions.
    const sessionId = await storeOldSession(scratch.target, {
      through: "0007_reply_leases",
      messages: OLD_MESSAGES,
      state: "finished",
    });
    const store = await Store.open(scratch.target);
    // Everything the new reply needs apart from its sources, which are added in the call below.
    const reply = { content: "新回答", model: "qwen-plus", reasoning: null, reasoningMs: null };
    try {
      // Unlike shown, this gives the version of questions too, as the store itself reports one for
      // every message.
      const listed = async () =>
        (await store.listMessages(sessionId)).map(
          (message) => `${message.content} ${message.version}/${message.versions}`,
        );
      expect(await listed()).toEqual([
        "旧问题一 1/1",
        "旧回答一 1/1",
        "旧问题二 1/1",
        "旧回答二 1/1",
      ]);

      // The list alternates questions and replies, so position 2 is the second question.
      const lastQuestion = (await store.listMessages(sessionId))[2]?.id ?? 0;
      const now = new Date("2026-03-01T08:00:00.000Z");
      // Adds a reply to a question from the old schema; it becomes version 2 and is the one shown.
      await store.addReplyVersion(sessionId, lastQuestion, null, { ...reply, sources: null }, now);
      expect(await listed()).toEqual([
        "旧问题一 1/1",
        "旧回答一 1/1",
        "旧问题二 1/1",
        "新回答 2/2",
      ]);
      // Here 1, 1 means the second exchange and its first version, the reply that came with the
      // old data.
      expect(await store.showVersion(sessionId, 1, 1)).toBeDefined();
      expect(await listed()).toEqual([
        "旧问题一 1/1",
        "旧回答一 1/1",
        "旧问题二 1/1",
        "旧回答二 1/2",
      ]);
    } finally {
      await store.close();
    }
  });
});

/**
 * Two complete exchanges, so the test can tell that a new version of the second leaves the first
 * alone.
 */
const OLD_MESSAGES = [
  ["user", "旧问题一"],
  ["assistant", "旧回答一"],
  ["user", "旧问题二"],
  ["assistant", "旧回答二"],
] as const;
