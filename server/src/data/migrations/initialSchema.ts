/*
 * Creates the base tables and indexes the later schema changes build on, then fills the model
 * catalogue. `migrationProvider` runs it under the first name in its list, passing the dialect,
 * from which `columnTypes` picks the id and 64-bit column types. Tables are created in the order
 * their foreign keys need, and the model rows go in last, once their table exists.
 */
import { columnTypes, type SchemaChange } from "./types";

/**
 * A fixed time rather than the clock, so every database gets identical seeded rows whenever it is
 * set up.
 */
const SEEDED_AT = "2025-01-01T00:00:00.000Z";

/**
 * The model rows this step seeded, as they stood when it was written: name, provider model,
 * provider, internet search, deep reasoning, user types. Later changes to the catalogue are
 * steps of their own.
 */
const SEEDED_MODELS: readonly (readonly [string, string, string, 0 | 1, 0 | 1, string])[] = [
  ["deepseek-chat", "deepseek-chat", "deepseek", 0, 0, "free,svip"],
  ["deepseek-reasoner", "deepseek-reasoner", "deepseek", 0, 1, "svip"],
  ["deepseek-v3", "deepseek-chat", "deepseek", 0, 0, "svip"],
  ["deepseek-r1", "deepseek-reasoner", "deepseek", 0, 1, "svip"],
  ["glm-4-flash", "glm-4-flash", "zhipu", 0, 0, "free,svip"],
  ["glm-4-plus", "glm-4-plus", "zhipu", 1, 0, "svip"],
  ["glm-z1-air", "glm-z1-air", "zhipu", 0, 1, "svip"],
  ["glm-z1-airx", "glm-z1-airx", "zhipu", 0, 1, "svip"],
  ["lite", "lite", "spark", 0, 0, "free,svip"],
  ["x1", "x1", "spark", 0, 1, "svip"],
  ["4.0Ultra", "4.0Ultra", "spark", 1, 0, "svip"],
  ["qwen-plus", "qwen-plus", "dashscope", 1, 0, "free,svip"],
  ["qwen-max", "qwen-max", "dashscope", 1, 0, "svip"],
  ["moonshot-v1-8k", "moonshot-v1-8k", "moonshot", 0, 0, "free,svip"],
  ["moonshot-v1-32k", "moonshot-v1-32k", "moonshot", 0, 0, "svip"],
  ["moonshot-v1-128k", "moonshot-v1-128k", "moonshot", 0, 0, "svip"],
  ["kimi-thinking-preview", "kimi-thinking-preview", "moonshot", 0, 1, "svip"],
];

/**
 * The migrator records a finished step by name and does not run it again, so an edit here reaches
 * new databases only; existing ones would keep the old shape. There is no `down`, so the step
 * can't be rolled back through the migrator.
 */
export const initialSchema: SchemaChange = {
  async up(db, dialect) {
    const types = columnTypes(dialect);
    // Comes first because sessions and invitations reference `users.id`. `phone` is unique but
    // nullable: both engines let many rows hold null, so any number of users can be without a
    // phone.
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

    // Tied to a phone number, not a user row, so a code can exist for a number no user has. The
    // times are milliseconds since they outgrow PostgreSQL's 32-bit `integer`: a present-day value
    // is about 1.7 trillion, the limit about 2.1 billion.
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
    // Phone first, then time, so one number's codes can be read in order of age straight from the
    // index.
    await db.schema
      .createIndex("sms_codes_phone")
      .on("sms_codes")
      .columns(["phone", "created_at_ms"])
      .execute();

    await db.schema
      .createTable("sessions")
      .addColumn("id", "integer", types.id)
      .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
      .addColumn("title", "text", (c) => c.notNull())
      .addColumn("created_at", "text", (c) => c.notNull())
      .addColumn("updated_at", "text", (c) => c.notNull())
      .execute();
    // Neither SQLite nor PostgreSQL indexes a foreign key column by itself; without this, finding
    // a user's sessions would scan the table.
    await db.schema.createIndex("sessions_user").on("sessions").column("user_id").execute();

    // Later steps lean on `id`: the SQLite search table uses it as its rowid, and `replyVersions`
    // takes the highest smaller id in a session as the message before.
    await db.schema
      .createTable("messages")
      .addColumn("id", "integer", types.id)
      .addColumn("session_id", "integer", (c) => c.notNull().references("sessions.id"))
      .addColumn("role", "text", (c) => c.notNull())
      .addColumn("content", "text", (c) => c.notNull())
      .addColumn("model", "text")
      .addColumn("created_at", "text", (c) => c.notNull())
      .execute();
    await db.schema.createIndex("messages_session").on("messages").column("session_id").execute();

    // The unique `invitee_id` lets a user be invited once at most, while an inviter may have many
    // rows.
    await db.schema
      .createTable("invitations")
      .addColumn("id", "integer", types.id)
      .addColumn("inviter_id", "integer", (c) => c.notNull().references("users.id"))
      .addColumn("invitee_id", "integer", (c) => c.notNull().unique().references("users.id"))
      .addColumn("created_at", "text", (c) => c.notNull())
      .execute();
    // Only the inviter needs an index of its own; the unique constraint already gives `invitee_id`
    // one.
    await db.schema
      .createIndex("invitations_inviter")
      .on("invitations")
      .column("inviter_id")
      .execute();

    // `name` is unique but `model` is not: "deepseek-chat" and "deepseek-v3" both map to the
    // provider model "deepseek-chat". A row with `deleted_at` set still occupies its name.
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

    // List position becomes `sort_order`, 0 for "deepseek-chat" up to 16 for
    // "kimi-thinking-preview", so reordering the list reorders the catalogue. `attachedFiles`
    // continues from the highest value it finds, 17 if that is still 16.
    await db
      .insertInto("models")
      .values(
        SEEDED_MODELS.map(([name, model, provider, internet, reasoning, userTypes], index) => ({
          name,
          model,
          provider,
          support_internet: internet,
          deep_reasoning: reasoning,
          user_types: userTypes,
          sort_order: index,
          created_at: SEEDED_AT,
          updated_at: SEEDED_AT,
          deleted_at: null,
        })),
      )
      .execute();
  },
};
