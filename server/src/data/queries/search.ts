// Finding a user's sessions by the text of their titles and messages.
import { type Expression, type Kysely, sql, type SqlBool } from "kysely";
import type { DialectName } from "../database";
import type { SessionSearchHit } from "../rows";
import type { Database } from "../schema";

/** Characters of the text kept on each side of the first occurrence of a searched text. */
const SEARCH_CONTEXT = 100;

/** A LIKE pattern that finds `text` anywhere, its wildcards taken literally (escape `\`). */
function containsPattern(text: string): string {
  return "%" + text.replace(/[\\%_]/g, (c) => "\\" + c) + "%";
}

/** The part of `text` around the first (case-blind) occurrence of `query`. */
function aroundFirst(text: string, query: string): string {
  const at = text.toLowerCase().indexOf(query.toLowerCase());
  const from = Math.max(0, (at < 0 ? 0 : at) - SEARCH_CONTEXT);
  return text.slice(from, Math.max(at, 0) + query.length + SEARCH_CONTEXT);
}

/**
 * The user's token in the SQLite search index: the id spelled in three Private Use Area
 * characters, one trigram, which no text of another user's index entries holds. The migration
 * that builds the index spells it the same in SQL.
 */
function ownerToken(userId: number): string {
  const digit = (n: number): number => 0xe000 + (Math.floor(n) % 6400);
  return String.fromCodePoint(digit(userId / 40_960_000), digit(userId / 6400), digit(userId));
}

/**
 * The user's sessions whose title, texts or files' names hold `query` (case-blind), most recently
 * used first.
 * The texts come back cut around their first occurrence, so long replies stay small.
 */
export async function searchSessions(
  db: Kysely<Database>,
  dialect: DialectName,
  userId: number,
  query: string,
  limit: number,
): Promise<SessionSearchHit[]> {
  const holds = messageHolds(dialect, userId, query);
  const sessions = await db
    .selectFrom("sessions")
    .select(["id", "title", "updated_at"])
    .where("user_id", "=", userId)
    .where((eb) =>
      eb.or([
        contains(dialect, "title", query),
        eb("id", "in", eb.selectFrom("messages").select("session_id").where(holds)),
        // A session is found by the names of the files sent in it too.
        eb(
          "id",
          "in",
          eb
            .selectFrom("files")
            .select("session_id")
            .where("user_id", "=", userId)
            .where("session_id", "is not", null)
            .where(contains(dialect, "files.name", query)),
        ),
      ]),
    )
    .orderBy("updated_at", "desc")
    .orderBy("id", "desc")
    .limit(limit)
    .execute();
  if (sessions.length === 0) return [];
  const firsts = await db
    .selectFrom("messages")
    .select((eb) => ["session_id", "role", eb.fn.min("id").as("id")])
    .where(
      "session_id",
      "in",
      sessions.map((session) => session.id),
    )
    .where(holds)
    .groupBy(["session_id", "role"])
    .execute();
  const texts = new Map<number, string>();
  if (firsts.length > 0) {
    const rows = await db
      .selectFrom("messages")
      .select(["id", "content"])
      .where(
        "id",
        "in",
        firsts.map((first) => first.id),
      )
      .execute();
    for (const row of rows) texts.set(row.id, aroundFirst(row.content, query));
  }
  return sessions.map((session) => ({
    ...session,
    texts: (["user", "assistant"] as const).flatMap((role) => {
      const first = firsts.find((row) => row.session_id === session.id && row.role === role);
      const text = first === undefined ? undefined : texts.get(first.id);
      return text === undefined ? [] : [text];
    }),
  }));
}

/**
 * The user's messages whose content holds `query`, found through the user's part of the search
 * index alone. On SQLite, three characters or more go through the trigram index under the
 * user's owner token (the text a quoted phrase, so the query's own syntax is inert); shorter
 * texts are too short for trigrams and are compared directly in the user's sessions. On
 * PostgreSQL the index over user id and trigrams serves ILIKE.
 */
function messageHolds(dialect: DialectName, userId: number, query: string): Expression<SqlBool> {
  if (dialect === "postgres") {
    return sql<SqlBool>`messages.user_id = ${userId} AND ${contains(dialect, "messages.content", query)}`;
  }
  if ([...query].length >= 3) {
    const phrase = '"' + query.replaceAll('"', '""') + '"';
    const match = `owner : "${ownerToken(userId)}" AND content : ${phrase}`;
    return sql<SqlBool>`messages.id IN (SELECT rowid FROM messages_search WHERE messages_search MATCH ${match})`;
  }
  return sql<SqlBool>`messages.session_id IN (SELECT id FROM sessions WHERE user_id = ${userId}) AND ${contains(dialect, "messages.content", query)}`;
}

/** The column holds `query` anywhere, ignoring ASCII case (SQLite's LIKE does; PostgreSQL's ILIKE). */
function contains(dialect: DialectName, column: string, query: string): Expression<SqlBool> {
  const like = dialect === "sqlite" ? sql`LIKE` : sql`ILIKE`;
  return sql<SqlBool>`${sql.ref(column)} ${like} ${containsPattern(query)} ESCAPE '\\'`;
}
