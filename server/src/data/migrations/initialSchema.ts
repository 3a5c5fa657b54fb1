/*
 * Creates the first set of tables and fills the model list, on SQLite and PostgreSQL with the same
 * calls. The caller passes the dialect, and columnTypes turns it into the two details that differ:
 * how ids are generated and which type holds millisecond times. Referenced tables come before
 * those that point to them, and the seed rows go in last, once their table exists.
 */
import { FREE_USER_TYPES, MEMBER_USER_TYPES, MODEL_CATALOGUE } from "../../models/catalogue";
import { columnTypes, type SchemaChange } from "./types";

/**
 * Fixed, so both dialects and every installation get identical seed rows.
 */
const SEEDED_AT = "2025-01-01T00:00:00.000Z";

export const initialSchema: SchemaChange = {
  async up(db, dialect) {
    const types = columnTypes(dialect);
    await db.schema
      .createTable("users")
      .addColumn("id", "integer", types.id)
      .addColumn("openid", "text", (c) => c.notNull().unique())
      .addColumn("nickname", "text", (c) => c.notNull())
      .addColumn("headimgurl", "text", (c) => c.notNull())
      .addColumn("phone", "text", (c) => c.unique())
      .addColumn("invite_code", "text", (c) => c.notNull().unique())
      .addColumn("svip_at", "text")
      .addColumn("created_at", "text", (c) => c.notNull())
      .addColumn("updated_at", "text", (c) => c.notNull())
      .execute();

    // A time such as 1735689600000 is far beyond 2147483647, the limit of PostgreSQL's 32-bit
    // integer, so these two columns use the dialect's wide type. SQLite's integer already holds 64
    // bits.
    await db.schema
      .createTable("sms_codes")
      .addColumn("id", "integer", types.id)
      .addColumn("phone", "text", (c) => c.notNull())
      .addColumn("purpose", "text", (c) => c.notNull())
      .addColumn("code_hash", "text", (c) => c.notNull())
      .addColumn("failed_attempts", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("consumed", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("created_at_ms", types.bigint, (c) => c.notNull())
      .addColumn("expires_at_ms", types.bigint, (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex("sms_codes_phone")
      .on("sms_codes")
      .columns(["phone", "created_at_ms"])
      .execute();

    // No delete action is given, so both engines refuse to remove a user whose sessions still
    // exist.
    await db.schema
      .createTable("sessions")
      .addColumn("id", "integer", types.id)
      .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
      .addColumn("title", "text", (c) => c.notNull())
      .addColumn("created_at", "text", (c) => c.notNull())
      .addColumn("updated_at", "text", (c) => c.notNull())
      .execute();
    await db.schema.createIndex("sessions_user").on("sessions").column("user_id").execute();

    await db.schema
      .createTable("messages")
      .addColumn("id", "integer", types.id)
      .addColumn("session_id", "integer", (c) => c.notNull().references("sessions.id"))
      .addColumn("role", "text", (c) => c.notNull())
      .addColumn("content", "text", (c) => c.notNull())
      .addColumn("model", "text")
      .addColumn("created_at", "text", (c) => c.notNull())
      .execute();
    // Neither engine creates an index for a foreign key column, so it is added by hand for reading
    // a session's messages.
    await db.schema.createIndex("messages_session").on("messages").column("session_id").execute();

    await db.schema
      .createTable("invitations")
      .addColumn("id", "integer", types.id)
      .addColumn("inviter_id", "integer", (c) => c.notNull().references("users.id"))
      .addColumn("invitee_id", "integer", (c) => c.notNull().unique().references("users.id"))
      .addColumn("created_at", "text", (c) => c.notNull())
      .execute();
    // Only the inviter needs an index of its own; the unique constraint on invitee_id already
    // brings one.
    await db.schema
      .createIndex("invitations_inviter")
      .on("invitations")
      .column("inviter_id")
      .execute();

    // Flags are integers in both dialects, so queries read 0 or 1 and never a PostgreSQL boolean.
    await db.schema
      .createTable("models")
      .addColumn("id", "integer", types.id)
      .addColumn("name", "text", (c) => c.notNull().unique())
      .addColumn("model", "text", (c) => c.notNull())
      .addColumn("provider", "text", (c) => c.notNull())
      .addColumn("support_internet", "integer", (c) => c.notNull())
      .addColumn("deep_reasoning", "integer", (c) => c.notNull())
      .addColumn("user_types", "text", (c) => c.notNull())
      .addColumn("sort_order", "integer", (c) => c.notNull())
      .addColumn("created_at", "text", (c) => c.notNull())
      .addColumn("updated_at", "text", (c) => c.notNull())
      .addColumn("deleted_at", "text")
      .execute();

    // No ids are given, so the database generates them. On PostgreSQL explicit ids would not
    // advance the identity sequence, and a later insert could collide with a seeded row.
    await db
      .insertInto("models")
      .values(
        MODEL_CATALOGUE.map((entry, index) => ({
          name: entry.name,
          model: entry.model,
          provider: entry.provider,
          support_internet: entry.supportInternet ? 1 : 0,
          deep_reasoning: entry.deepReasoning ? 1 : 0,
          user_types: entry.free ? FREE_USER_TYPES : MEMBER_USER_TYPES,
          sort_order: index,
          created_at: SEEDED_AT,
          updated_at: SEEDED_AT,
          deleted_at: null,
        })),
      )
      .execute();
  },
};
