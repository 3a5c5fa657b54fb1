// The users' sessions: their titles and pins, and the hold a streaming reply keeps on one.
import { type Kysely, sql, type Transaction } from "kysely";
import type { DialectName } from "../database";
import type { SessionRow } from "../rows";
import type { Database } from "../schema";
import { ExchangeStore } from "./exchanges";
import { FileRows } from "./files";

export function findSession(
  db: Kysely<Database>,
  id: number,
  userId: number,
): Promise<SessionRow | undefined> {
  return db
    .selectFrom("sessions")
    .selectAll()
    .where("id", "=", id)
    .where("user_id", "=", userId)
    .executeTakeFirst();
}

/**
 * Counts a change of a session, or of every session of a user. Each transaction that writes a
 * session's messages or files calls this (or otherwise writes the session's row) before it
 * writes them, so the rows are always taken in one order and two transactions never wait on
 * each other: the triggers that count each change take the session's row after the messages'.
 */
export async function reviseSessions(
  trx: Transaction<Database>,
  of: { sessionId: number } | { userId: number },
): Promise<void> {
  await trx
    .updateTable("sessions")
    .set((eb) => ({ revision: eb("revision", "+", 1) }))
    .where((eb) =>
      "sessionId" in of ? eb("id", "=", of.sessionId) : eb("user_id", "=", of.userId),
    )
    .execute();
}

/** The user's sessions: the pinned ones first, latest pin first, then the rest newest first. */
export function listSessions(db: Kysely<Database>, userId: number): Promise<SessionRow[]> {
  return db
    .selectFrom("sessions")
    .selectAll()
    .where("user_id", "=", userId)
    .orderBy(sql`pinned_order IS NULL`)
    .orderBy("pinned_order", "desc")
    .orderBy("id", "desc")
    .execute();
}

/**
 * Holds the user's session for one streaming reply until `untilMs`, unless another reply holds
 * it and its hold has not run out. "missing" when the session is not the user's.
 */
export async function takeReplyLease(
  db: Kysely<Database>,
  sessionId: number,
  userId: number,
  token: string,
  nowMs: number,
  untilMs: number,
): Promise<"taken" | "busy" | "missing"> {
  const result = await db
    .updateTable("sessions")
    .set({ reply_lease: token, reply_lease_until_ms: untilMs })
    .where("id", "=", sessionId)
    .where("user_id", "=", userId)
    .where((eb) => eb.or([eb("reply_lease", "is", null), eb("reply_lease_until_ms", "<=", nowMs)]))
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) === 1) return "taken";
  return (await findSession(db, sessionId, userId)) === undefined ? "missing" : "busy";
}

/** Extends a hold that is still the token's; false when it is not any more. */
export async function renewReplyLease(
  db: Kysely<Database>,
  sessionId: number,
  token: string,
  untilMs: number,
): Promise<boolean> {
  const result = await db
    .updateTable("sessions")
    .set({ reply_lease_until_ms: untilMs })
    .where("id", "=", sessionId)
    .where("reply_lease", "=", token)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Frees the session when the token still holds it. */
export async function releaseReplyLease(
  db: Kysely<Database>,
  sessionId: number,
  token: string,
): Promise<void> {
  await db
    .updateTable("sessions")
    .set({ reply_lease: null, reply_lease_until_ms: null })
    .where("id", "=", sessionId)
    .where("reply_lease", "=", token)
    .execute();
}

/** Deletes one of the user's sessions with its messages; false when it is not theirs. */
export function deleteSession(
  db: Kysely<Database>,
  sessionId: number,
  userId: number,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const session = await trx
      .selectFrom("sessions")
      .select("id")
      .where("id", "=", sessionId)
      .where("user_id", "=", userId)
      .executeTakeFirst();
    if (session === undefined) return false;
    await reviseSessions(trx, { sessionId });
    await ExchangeStore.deleteOf(trx, { sessionId });
    await FileRows.deleteOf(trx, { sessionId });
    await trx.deleteFrom("messages").where("session_id", "=", sessionId).execute();
    await trx.deleteFrom("sessions").where("id", "=", sessionId).execute();
    return true;
  });
}

/** Gives one of the user's sessions a new title; false when it is not theirs. */
export async function renameSession(
  db: Kysely<Database>,
  sessionId: number,
  userId: number,
  title: string,
): Promise<boolean> {
  const result = await db
    .updateTable("sessions")
    .set({ title })
    .where("id", "=", sessionId)
    .where("user_id", "=", userId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * Pins one of the user's sessions after those pinned before (a pinned one keeps its place),
 * unless `limit` are pinned already; or unpins it. "missing" when it is not theirs.
 */
export function pinSession(
  db: Kysely<Database>,
  dialect: DialectName,
  sessionId: number,
  userId: number,
  pinned: boolean,
  limit: number,
): Promise<"done" | "limit" | "missing"> {
  return db.transaction().execute(async (trx) => {
    if (dialect === "postgres") {
      // Two pins at once must not both pass the limit.
      await sql`select pg_advisory_xact_lock(hashtext(${`pins:${userId}`}))`.execute(trx);
    }
    const session = await trx
      .selectFrom("sessions")
      .select("pinned_order")
      .where("id", "=", sessionId)
      .where("user_id", "=", userId)
      .executeTakeFirst();
    if (session === undefined) return "missing";
    if (!pinned || session.pinned_order !== null) {
      if (!pinned) {
        await trx
          .updateTable("sessions")
          .set({ pinned_order: null })
          .where("id", "=", sessionId)
          .execute();
      }
      return "done";
    }
    const pins = await trx
      .selectFrom("sessions")
      .select((eb) => [eb.fn.countAll<number>().as("count"), eb.fn.max("pinned_order").as("last")])
      .where("user_id", "=", userId)
      .where("pinned_order", "is not", null)
      .executeTakeFirstOrThrow();
    if (Number(pins.count) >= limit) return "limit";
    await trx
      .updateTable("sessions")
      .set({ pinned_order: Number(pins.last ?? 0) + 1 })
      .where("id", "=", sessionId)
      .execute();
    return "done";
  });
}

/** Deletes the user's sessions and their messages; answers how many sessions went. */
export function clearSessions(db: Kysely<Database>, userId: number): Promise<number> {
  return db.transaction().execute((trx) => deleteSessionsOf(trx, userId));
}

export async function deleteSessionsOf(
  trx: Transaction<Database>,
  userId: number,
): Promise<number> {
  await reviseSessions(trx, { userId });
  await ExchangeStore.deleteOf(trx, { userId });
  // With the sessions go the user's uploads, those not sent yet included.
  await FileRows.deleteOf(trx, { userId });
  await trx
    .deleteFrom("messages")
    .where("session_id", "in", (eb) =>
      eb.selectFrom("sessions").select("id").where("user_id", "=", userId),
    )
    .execute();
  const result = await trx.deleteFrom("sessions").where("user_id", "=", userId).executeTakeFirst();
  return Number(result.numDeletedRows);
}
