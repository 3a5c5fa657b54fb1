/*
 * Measures how many message rows a session search touches, so that its cost follows the caller's
 * own messages and not everyone's. The setup fills a scratch store with a small caller and a much
 * larger other user, both using the searched words. While a search runs, an observer collects its
 * SQL; each statement is then explained on the database in use, by postgresReach or sqliteReach,
 * and the resulting number is compared with the caller's message count.
 */
import BetterSqlite3 from "better-sqlite3";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StoreTarget } from "./data/database";
import { Store } from "./data/store";
import { type ScratchStore, scratchStore } from "./testMigrations";

interface Statement {
  sql: string;
  parameters: readonly unknown[];
}

const NOW = new Date("2026-03-01T08:00:00.000Z");
const OTHER_SESSIONS = 120;

/** The most message rows that one step of a statement's plan reads, on PostgreSQL. */
async function postgresReach(url: string, statement: Statement): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // Tiny tables make a full scan look cheapest; the question is which rows the indexes reach.
    await client.query("SET enable_seqscan = off");
    // ANALYZE really runs the statement, which is what fills in the actual row counts that
    // messageRows reads.
    const { rows } = await client.query<{ "QUERY PLAN": { Plan: PlanNode }[] }>(
      `EXPLAIN (ANALYZE, FORMAT JSON) ${statement.sql}`,
      [...statement.parameters],
    );
    const plan = rows[0]?.["QUERY PLAN"][0]?.Plan;
    // A missing plan counts as unlimited reach, so the test fails rather than passing unmeasured.
    return plan === undefined ? Number.POSITIVE_INFINITY : messageRows(plan);
  } finally {
    await client.end();
  }
}

async function vacuum(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query("VACUUM ANALYZE messages");
  } finally {
    await client.end();
  }
}

interface PlanNode {
  "Relation Name"?: string;
  "Index Name"?: string;
  "Actual Rows"?: number;
  "Actual Loops"?: number;
  "Rows Removed by Filter"?: number;
  "Rows Removed by Index Recheck"?: number;
  Plans?: PlanNode[];
}

/**
 * Walks the plan tree and returns the largest count of a single step, not the sum. PostgreSQL
 * gives rows per loop, so a step that returns 2, filters out 1 and loops 3 times has read (2 + 1)
 * * 3 = 9.
 */
function messageRows(node: PlanNode): number {
  // A bitmap index scan names only its index, not the table, so the index name is checked as well.
  const onMessages =
    node["Relation Name"] === "messages" || (node["Index Name"] ?? "").startsWith("messages");
  const read =
    ((node["Actual Rows"] ?? 0) +
      (node["Rows Removed by Filter"] ?? 0) +
      (node["Rows Removed by Index Recheck"] ?? 0)) *
    (node["Actual Loops"] ?? 1);
  return Math.max(onMessages ? read : 0, ...(node.Plans ?? []).map(messageRows));
}

/**
 * On SQLite: a full scan of messages or sessions reads every user's rows; a full-text match
 * reads the index entries it matches, counted here.
 */
function sqliteReach(path: string, statement: Statement): number {
  const sqlite = new BetterSqlite3(path, { readonly: true });
  try {
    const plan = sqlite
      .prepare(`EXPLAIN QUERY PLAN ${statement.sql}`)
      .all(...statement.parameters) as { detail: string }[];
    // The name must end at a space or the line's end, so a scan of a table whose name merely
    // begins with "messages" is not taken for a full scan.
    if (plan.some((step) => /^SCAN (?:messages|sessions)(?: |$)/.test(step.detail))) {
      return Number.POSITIVE_INFINITY;
    }
    let reach = 0;
    for (const match of statement.sql.matchAll(/FROM (\w+) WHERE \1 MATCH \?/g)) {
      // Counts the placeholders before this FROM to find the parameter bound to its MATCH: with
      // two question marks ahead, it is parameters[2].
      const position = (statement.sql.slice(0, match.index).match(/\?/g) ?? []).length;
      const counted = sqlite
        .prepare(`SELECT count(*) AS n FROM ${match[1]} WHERE ${match[1]} MATCH ?`)
        .get(statement.parameters[position]) as { n: number };
      reach = Math.max(reach, counted.n);
    }
    return reach;
  } finally {
    sqlite.close();
  }
}

describe("a search's reach", () => {
  let scratch: ScratchStore;
  let target: StoreTarget;
  let store: Store;
  const statements: Statement[] = [];
  let watching = false;
  let callerId = 0;
  const callerSessions: number[] = [];
  let callerMessages = 0;

  beforeAll(async () => {
    scratch = await scratchStore("tavrel-search-reach-");
    target = scratch.target;
    store = await Store.open(target, {
      observer: (sql, parameters) => {
        // The setup's own statements pass through here too; the flag keeps them out of the
        // measurement.
        if (watching) statements.push({ sql, parameters });
      },
    });
    let codes = 0;
    const user = (name: string) =>
      store.createUser({ openid: name, nickname: name, headimgurl: "" }, NOW, () => {
        codes += 1;
        return `CODE${codes}`;
      });
    const exchange = async (userId: number, question: string, reply: string) => {
      const answer = { model: "qwen-plus", reasoning: null, reasoningMs: null, sources: null };
      const started = await store.storeQuestion(
        userId,
        null,
        question,
        question,
        { ...answer, content: "" },
        NOW,
      );
      // The reply was first stored empty with its question and gets its text only now, as a second
      // write to the same message.
      await store.finishReply(
        started.sessionId,
        started.replyId,
        { ...answer, content: reply },
        true,
        NOW,
      );
      return started.sessionId;
    };
    callerId = (await user("caller")).id;
    callerSessions.push(await exchange(callerId, "勾股定理是什么？", "勾股定理说的是直角三角形。"));
    callerSessions.push(await exchange(callerId, "三角形的面积", "底乘高除以二，与勾股定理无关。"));
    await exchange(callerId, "天气如何", "晴。");
    // Three exchanges of one question and one reply each.
    callerMessages = 6;
    const other = (await user("other")).id;
    // These 240 messages all hold the searched words, so a search that read them would land far
    // above the limit of 6.
    for (let i = 0; i < OTHER_SESSIONS; i += 1) {
      await exchange(other, `第 ${i} 次问勾股定理`, `勾股定理：a² + b² = c²（第 ${i} 次）`);
    }
    // A reply's final text replaced its first one: without the dead versions each message has
    // one entry in the index, so the rows read can be counted against the caller's messages.
    if (target.kind === "postgres") await vacuum(target.url);
  });

  afterAll(async () => {
    await store.close();
    await scratch.discard();
  });

  it.each([
    ["three characters or more", "勾股定理"],
    ["fewer than three characters", "勾股"],
    ["Latin letters", "a² + b"],
  ])("finds the caller's sessions by %s, reading only the caller's messages", async (_, query) => {
    statements.length = 0;
    watching = true;
    const hits = await store.searchSessions(callerId, query, 50);
    watching = false;
    // Only the other user's replies contain "a² + b", so the caller finds nothing, yet the rows
    // read to learn that are still limited.
    const expected = query === "a² + b" ? [] : [...callerSessions].reverse();
    expect(hits.map((hit) => hit.id)).toEqual(expected);
    // Without a recorded statement the loop below would check nothing and pass.
    expect(statements.length).toBeGreaterThan(0);
    for (const statement of statements) {
      const reach =
        target.kind === "postgres"
          ? await postgresReach(target.url, statement)
          : sqliteReach(target.path, statement);
      expect(reach, statement.sql).toBeLessThanOrEqual(callerMessages);
    }
  });
});
