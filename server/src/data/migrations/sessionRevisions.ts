import { sql } from "kysely";
import { columnTypes, type SchemaChange } from "./types";

/**
 * Sessions count their changes: `revision` grows with every write to the session's messages or
 * to the files sent with them, so an answer built from what the session held can be kept for as
 * long as the number stays. Triggers keep it, so every way of writing (each server process, a
 * script beside the server) counts. PostgreSQL counts once a statement and session; SQLite once a
 * row, which is all its triggers offer.
 */
export const sessionRevisions: SchemaChange = {
  async up(db, dialect) {
    await db.schema
      .alterTable("sessions")
      .addColumn("revision", columnTypes(dialect).bigint, (column) => column.notNull().defaultTo(0))
      .execute();
    if (dialect === "postgres") {
      await sql`CREATE FUNCTION sessions_revise() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF TG_OP = 'INSERT' THEN
            UPDATE sessions SET revision = revision + 1
              WHERE id IN (SELECT session_id FROM added);
          ELSIF TG_OP = 'DELETE' THEN
            UPDATE sessions SET revision = revision + 1
              WHERE id IN (SELECT session_id FROM removed);
          ELSE
            UPDATE sessions SET revision = revision + 1
              WHERE id IN (SELECT session_id FROM added UNION SELECT session_id FROM removed);
          END IF;
          RETURN NULL;
        END
      $$`.execute(db);
      for (const table of ["messages", "files"]) {
        for (const [event, transition] of [
          ["INSERT", "NEW TABLE AS added"],
          ["UPDATE", "NEW TABLE AS added OLD TABLE AS removed"],
          ["DELETE", "OLD TABLE AS removed"],
        ] as const) {
          await sql
            .raw(
              `CREATE TRIGGER ${table}_revise_${event.toLowerCase()} AFTER ${event} ON ${table}
                REFERENCING ${transition} FOR EACH STATEMENT EXECUTE FUNCTION sessions_revise()`,
            )
            .execute(db);
        }
      }
      return;
    }
    for (const table of ["messages", "files"]) {
      for (const [event, sessions] of [
        ["INSERT", "new.session_id"],
        ["UPDATE", "old.session_id, new.session_id"],
        ["DELETE", "old.session_id"],
      ] as const) {
        await sql
          .raw(
            `CREATE TRIGGER ${table}_revise_${event.toLowerCase()} AFTER ${event} ON ${table} BEGIN
              UPDATE sessions SET revision = revision + 1 WHERE id IN (${sessions});
            END`,
          )
          .execute(db);
      }
    }
  },
};
