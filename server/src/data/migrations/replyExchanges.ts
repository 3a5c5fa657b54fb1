import { columnTypes, type SchemaChange } from "./types";

/**
 * Each exchange's reply runs on its own and keeps its events in order, so an app whose connection
 * broke can read on where it left off, on any process and after the process that ran it died.
 * `alive_until_ms` is renewed while a process runs the reply; once it has passed without an end,
 * that process is gone and the reply reads as cut.
 */
export const replyExchanges: SchemaChange = {
  async up(db, dialect) {
    const types = columnTypes(dialect);
    await db.schema
      .createTable("reply_exchanges")
      .addColumn("id", "integer", types.id)
      .addColumn("user_id", "integer", (column) => column.notNull())
      .addColumn("session_id", "integer", (column) => column.notNull())
      .addColumn("state", "text", (column) => column.notNull().defaultTo("running"))
      .addColumn("end_message", "text")
      .addColumn("stop_requested", "integer", (column) => column.notNull().defaultTo(0))
      .addColumn("alive_until_ms", types.bigint, (column) => column.notNull())
      .addColumn("read_until_ms", types.bigint, (column) => column.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createIndex("reply_exchanges_by_session")
      .on("reply_exchanges")
      .columns(["session_id", "state"])
      .execute();
    await db.schema
      .createIndex("reply_exchanges_by_age")
      .on("reply_exchanges")
      .column("alive_until_ms")
      .execute();
    await db.schema
      .createTable("reply_fragments")
      .addColumn("exchange_id", "integer", (column) => column.notNull())
      .addColumn("seq", "integer", (column) => column.notNull())
      .addColumn("payload", "text", (column) => column.notNull())
      .addPrimaryKeyConstraint("reply_fragments_key", ["exchange_id", "seq"])
      .execute();
  },
};
