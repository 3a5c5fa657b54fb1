// A session's questions and replies: their versions, and how each reply ended.
import { type Kysely, sql, type Transaction } from "kysely";
import type { NewReply, StartedExchange, StoredMessage } from "../rows";
import type { Database, ReplyState } from "../schema";
import { VersionTree } from "../versionTree";
import { FileRows } from "./files";
import { findSession, reviseSessions } from "./sessions";

const SINGLE_VERSION = { versions: 1, version: 1 } as const;

/** The columns a reply's text and details are written to. */
function replyColumns(reply: NewReply) {
  return {
    content: reply.content,
    model: reply.model,
    reasoning: reply.reasoning,
    reasoning_ms: reply.reasoningMs,
    sources: reply.sources === null ? null : JSON.stringify(reply.sources),
  };
}

/**
 * The messages shown in the session, first to last: the path through its versions that was
 * shown last, each reply with its place among its exchange's versions. One indexed read of the
 * session's rows, every version included.
 */
export async function listMessages(
  db: Kysely<Database>,
  sessionId: number,
): Promise<StoredMessage[]> {
  const rows = await db
    .selectFrom("messages")
    .select([
      "id",
      "parent_id",
      "shown_seq",
      "role",
      "content",
      "model",
      "reasoning",
      "reasoning_ms",
      "sources",
      "state",
    ])
    .where("session_id", "=", sessionId)
    .execute();
  const tree = new VersionTree(rows);
  return tree.shownPath().map((row) => {
    const place = row.role === "assistant" ? tree.placeOf(row.id) : SINGLE_VERSION;
    return {
      id: row.id,
      role: row.role,
      content: row.content,
      model: row.model,
      reasoning: row.reasoning,
      reasoning_ms: row.reasoning_ms,
      sources: row.sources,
      state: row.state,
      ...place,
    };
  });
}

async function versionTree(db: Kysely<Database>, sessionId: number): Promise<VersionTree> {
  const nodes = await db
    .selectFrom("messages")
    .select(["id", "parent_id", "role", "shown_seq"])
    .where("session_id", "=", sessionId)
    .execute();
  return new VersionTree(nodes);
}

/**
 * Stores a question, in a new session when `sessionId` is null, and the row of its coming reply,
 * which reads as cut until the reply ends; answers both ids. The question follows the last
 * message shown and takes the uploaded files named in `attachments`.
 */
export async function storeQuestion(
  db: Kysely<Database>,
  userId: number,
  sessionId: number | null,
  title: string,
  question: string,
  reply: NewReply,
  now: Date,
  attachments: readonly string[] = [],
): Promise<StartedExchange> {
  const stamp = now.toISOString();
  return db.transaction().execute(async (trx) => {
    let id = sessionId;
    if (id === null) {
      const created = await trx
        .insertInto("sessions")
        .values({ user_id: userId, title, created_at: stamp, updated_at: stamp })
        .returning("id")
        .executeTakeFirstOrThrow();
      id = created.id;
    } else {
      await trx.updateTable("sessions").set({ updated_at: stamp }).where("id", "=", id).execute();
    }
    const tree = await versionTree(trx, id);
    const seq = tree.nextShownSeq();
    const questionId = await insertQuestion(trx, id, tree.shownLeaf(), question, seq, stamp);
    await FileRows.attach(trx, attachments, id, questionId);
    return {
      sessionId: id,
      questionId,
      replyId: await insertReply(trx, id, questionId, reply, seq, stamp),
    };
  });
}

/**
 * Asks question `questionId` again, keeping what it had: the row of the new reply is added
 * beside its old reply or, with `edited`, a question with that text beside it and the new
 * reply under that. The new version is the one shown; its reply reads as cut until it ends.
 * Answers that row's id; undefined when the session or the question is gone.
 */
export async function addReplyVersion(
  db: Kysely<Database>,
  sessionId: number,
  questionId: number,
  edited: string | null,
  reply: NewReply,
  now: Date,
): Promise<number | undefined> {
  const stamp = now.toISOString();
  return db.transaction().execute(async (trx) => {
    const session = await trx
      .updateTable("sessions")
      .set({ updated_at: stamp })
      .where("id", "=", sessionId)
      .returning("id")
      .executeTakeFirst();
    if (session === undefined) return undefined;
    const tree = await versionTree(trx, sessionId);
    const asked = tree.node(questionId);
    if (asked === undefined || asked.role !== "user") return undefined;
    const seq = tree.nextShownSeq();
    let answered = questionId;
    if (edited === null) {
      await trx
        .updateTable("messages")
        .set({ shown_seq: seq })
        .where("id", "=", questionId)
        .execute();
    } else {
      answered = await insertQuestion(trx, sessionId, asked.parent_id, edited, seq, stamp);
    }
    return insertReply(trx, sessionId, answered, reply, seq, stamp);
  });
}

/**
 * Shows version `version` (from 1) of the exchange whose reply stands at `index` (from 0)
 * among the replies shown, with the conversation that followed it when it was last shown.
 * Answers the messages shown then; undefined when there is no such exchange or version.
 */
export async function showVersion(
  db: Kysely<Database>,
  sessionId: number,
  index: number,
  version: number,
): Promise<StoredMessage[] | undefined> {
  const shown = await db.transaction().execute(async (trx) => {
    await reviseSessions(trx, { sessionId });
    const tree = await versionTree(trx, sessionId);
    const reply = tree.shownPath().filter((node) => node.role === "assistant")[index];
    const target = reply === undefined ? undefined : tree.versionsOf(reply.id)[version - 1];
    if (target === undefined) return false;
    const ids = target.parent_id === null ? [target.id] : [target.id, target.parent_id];
    await trx
      .updateTable("messages")
      .set({ shown_seq: tree.nextShownSeq() })
      .where("id", "in", ids)
      .where("session_id", "=", sessionId)
      .execute();
    return true;
  });
  return shown ? listMessages(db, sessionId) : undefined;
}

async function insertQuestion(
  trx: Transaction<Database>,
  sessionId: number,
  parentId: number | null,
  question: string,
  seq: number,
  stamp: string,
): Promise<number> {
  const row = await trx
    .insertInto("messages")
    .values({
      session_id: sessionId,
      role: "user",
      content: question,
      model: null,
      created_at: stamp,
      reasoning: null,
      reasoning_ms: null,
      sources: null,
      parent_id: parentId,
      shown_seq: seq,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

async function insertReply(
  trx: Transaction<Database>,
  sessionId: number,
  questionId: number,
  reply: NewReply,
  seq: number,
  stamp: string,
): Promise<number> {
  const row = await trx
    .insertInto("messages")
    .values({
      session_id: sessionId,
      role: "assistant",
      ...replyColumns(reply),
      created_at: stamp,
      state: "cut",
      parent_id: questionId,
      shown_seq: seq,
    })
    .returning("id")
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Writes what a streaming reply of the session holds so far; the row keeps its state. */
export async function saveReplyProgress(
  db: Kysely<Database>,
  sessionId: number,
  replyId: number,
  reply: NewReply,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await reviseSessions(trx, { sessionId });
    await trx
      .updateTable("messages")
      .set(replyColumns(reply))
      .where("id", "=", replyId)
      .where("session_id", "=", sessionId)
      .execute();
  });
}

/**
 * Writes a reply as it ended. A reply that did not finish stays stopped when the user stopped
 * it, else it is cut. Does nothing when the session was deleted meanwhile.
 */
export async function finishReply(
  db: Kysely<Database>,
  sessionId: number,
  replyId: number,
  reply: NewReply,
  finished: boolean,
  now: Date,
): Promise<void> {
  const stamp = now.toISOString();
  await db.transaction().execute(async (trx) => {
    // The session's row before the message's, as every write of its messages takes them.
    await trx
      .updateTable("sessions")
      .set({ updated_at: stamp })
      .where("id", "=", sessionId)
      .execute();
    await trx
      .updateTable("messages")
      .set((eb) => ({
        ...replyColumns(reply),
        state: finished
          ? "finished"
          : eb
              .case()
              .when("state", "=", "stopped")
              .then(sql<ReplyState>`'stopped'`)
              .else(sql<ReplyState>`'cut'`)
              .end(),
      }))
      .where("id", "=", replyId)
      .execute();
  });
}

/**
 * Marks the session's latest reply as stopped by the user, unless it finished: while it streams
 * or once it was cut, in either order. False when the session is not the user's.
 */
export async function markReplyStopped(
  db: Kysely<Database>,
  sessionId: number,
  userId: number,
): Promise<boolean> {
  if ((await findSession(db, sessionId, userId)) === undefined) return false;
  await db.transaction().execute(async (trx) => {
    await reviseSessions(trx, { sessionId });
    await trx
      .updateTable("messages")
      .set({ state: "stopped" })
      .where("state", "=", "cut")
      .where("id", "=", (eb) =>
        eb
          .selectFrom("messages")
          .select((inner) => inner.fn.max("id").as("id"))
          .where("session_id", "=", sessionId)
          .where("role", "=", "assistant"),
      )
      .execute();
  });
  return true;
}
