import { columnTypes, type SchemaChange } from "./types";

/**
 * A session whose reply streams is held by that reply, across server processes: the holder's
 * token and the time its hold runs out unless renewed, so a killed server frees it by itself.
 */
export const replyLeases: SchemaChange = {
  async up(db, dialect) {
    await db.schema.alterTable("sessions").addColumn("reply_lease", "text").execute();
    await db.schema
      .alterTable("sessions")
      .addColumn("reply_lease_until_ms", columnTypes(dialect).bigint)
      .execute();
  },
};
