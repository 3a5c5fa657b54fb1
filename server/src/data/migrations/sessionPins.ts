import { columnTypes, type SchemaChange } from "./types";

/**
 * A user keeps a few sessions at hand: `pinned_order` is set when the session is pinned, larger
 * for later pins, and null while it is not pinned.
 */
export const sessionPins: SchemaChange = {
  async up(db, dialect) {
    await db.schema
      .alterTable("sessions")
      .addColumn("pinned_order", columnTypes(dialect).bigint)
      .execute();
  },
};
