import { sql } from "kysely";
import { columnTypes, type SchemaChange } from "./types";

/**
 * Asking a question again keeps what it replaces: the messages of a session form a tree. Each
 * message names the one it follows (`parent_id`: a question the reply before it, a reply its
 * question; null for the first question), and `shown_seq` marks when it was last made the one
 * shown among its siblings. Messages stored before follow the message stored before them, so an
 * old session reads as one path with a single version of each exchange.
 */
export const replyVersions: SchemaChange = {
  async up(db, dialect) {
    await db.schema.alterTable("messages").addColumn("parent_id", "integer").execute();
    await db.schema
      .alterTable("messages")
      .addColumn("shown_seq", columnTypes(dialect).bigint, (column) =>
        column.notNull().defaultTo(0),
      )
      .execute();
    await sql`UPDATE messages SET parent_id = (
      SELECT MAX(earlier.id) FROM messages earlier
      WHERE earlier.session_id = messages.session_id AND earlier.id < messages.id
    )`.execute(db);
  },
};
