// The photos and documents uploaded for questions: their rows, and in database mode their bytes.
import type { Insertable, Kysely, Selectable, Transaction } from "kysely";
import type { Database, FileKind } from "../schema";

/** A file's row without its bytes. */
export type FileRow = Omit<Selectable<Database["files"]>, "content">;
export type NewFile = Insertable<Database["files"]>;

const ROW_COLUMNS = [
  "id",
  "user_id",
  "session_id",
  "message_id",
  "position",
  "kind",
  "mime",
  "name",
  "size",
  "width",
  "height",
  "pages",
  "text",
  "created_at",
] as const;

/** The files table's queries, the same on SQLite and PostgreSQL. */
export class FileRows {
  constructor(private readonly _db: Kysely<Database>) {}

  async insert(file: NewFile): Promise<void> {
    await this._db.insertInto("files").values(file).execute();
  }

  async remove(id: string): Promise<void> {
    await this._db.deleteFrom("files").where("id", "=", id).execute();
  }

  /** The user's file; undefined for another user's, as for an unknown one. */
  find(id: string, userId: number): Promise<FileRow | undefined> {
    return this._db
      .selectFrom("files")
      .select(ROW_COLUMNS)
      .where("id", "=", id)
      .where("user_id", "=", userId)
      .executeTakeFirst();
  }

  async content(id: string): Promise<Uint8Array | null> {
    const row = await this._db
      .selectFrom("files")
      .select("content")
      .where("id", "=", id)
      .executeTakeFirst();
    return row?.content ?? null;
  }

  /** The user's files with these ids that no question has taken yet. */
  unsent(ids: readonly string[], userId: number): Promise<FileRow[]> {
    if (ids.length === 0) return Promise.resolve([]);
    return this._db
      .selectFrom("files")
      .select(ROW_COLUMNS)
      .where("id", "in", ids)
      .where("user_id", "=", userId)
      .where("message_id", "is", null)
      .execute();
  }

  /** How many of the user's uploads wait for a question. */
  async unsentCount(userId: number): Promise<number> {
    const row = await this._db
      .selectFrom("files")
      .select((eb) => eb.fn.countAll<number>().as("count"))
      .where("user_id", "=", userId)
      .where("message_id", "is", null)
      .executeTakeFirstOrThrow();
    return Number(row.count);
  }

  /** The files sent with the session's questions, by question, in the order they were sent. */
  ofSession(sessionId: number): Promise<FileRow[]> {
    return this._db
      .selectFrom("files")
      .select(ROW_COLUMNS)
      .where("session_id", "=", sessionId)
      .orderBy("message_id")
      .orderBy("position")
      .execute();
  }

  /** The files sent with one question, in the order they were sent. */
  ofMessage(messageId: number): Promise<FileRow[]> {
    return this._db
      .selectFrom("files")
      .select(ROW_COLUMNS)
      .where("message_id", "=", messageId)
      .orderBy("position")
      .execute();
  }

  /** The ids of the files of a session, or of every file of a user. */
  async idsOf(of: { sessionId: number } | { userId: number }): Promise<string[]> {
    const rows = await this._db
      .selectFrom("files")
      .select("id")
      .where((eb) =>
        "sessionId" in of ? eb("session_id", "=", of.sessionId) : eb("user_id", "=", of.userId),
      )
      .execute();
    return rows.map((row) => row.id);
  }

  /** Hands the files to a question just stored; within the transaction that stores it. */
  static async attach(
    trx: Transaction<Database>,
    ids: readonly string[],
    sessionId: number,
    messageId: number,
  ): Promise<void> {
    for (const [position, id] of ids.entries()) {
      await trx
        .updateTable("files")
        .set({ session_id: sessionId, message_id: messageId, position })
        .where("id", "=", id)
        .where("message_id", "is", null)
        .execute();
    }
  }

  /** Deletes the rows of a session's files, or of all a user's; within the caller's transaction. */
  static async deleteOf(
    trx: Transaction<Database>,
    of: { sessionId: number } | { userId: number },
  ): Promise<void> {
    await trx
      .deleteFrom("files")
      .where((eb) =>
        "sessionId" in of ? eb("session_id", "=", of.sessionId) : eb("user_id", "=", of.userId),
      )
      .execute();
  }
}

export type { FileKind };
