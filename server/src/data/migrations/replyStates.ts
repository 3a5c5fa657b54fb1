import type { SchemaChange } from "./types";

/**
 * A reply keeps how it ended: "finished", "stopped" by the user, or "cut" off before its end (a
 * broken stream, a client gone, a server stopped or killed). Replies stored before read as finished.
 */
export const replyStates: SchemaChange = {
  async up(db) {
    await db.schema
      .alterTable("messages")
      .addColumn("state", "text", (column) => column.notNull().defaultTo("finished"))
      .execute();
  },
};
