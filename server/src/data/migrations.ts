/*
 * Builds the SQLite schema step by step through Kysely's Migrator. The first step creates the
 * tables and seeds the models, the second adds a full-text index kept current by triggers, and the
 * third widens the messages table. The steps sit in a record under numbered names, and the
 * provider hands that record to the Migrator, which notes finished steps in the database and runs
 * only the remaining ones. Calling migrateToLatest on a current database therefore changes
 * nothing. The steps have no down, so there is no way back through the Migrator.
 */
import { type Kysely, type Migration, type MigrationProvider, Migrator, sql } from "kysely";
import { FREE_USER_TYPES, MEMBER_USER_TYPES, MODEL_CATALOGUE } from "../models/catalogue";
import type { Database } from "./schema";

/**
 * A fixed time gives the seeded rows the same content in every database, whenever the step happens
 * to run.
 */
const SEEDED_AT = "2025-01-01T00:00:00.000Z";

/* eslint-disable @typescript-eslint/no-explicit-any -- migrations run before the typed schema exists */
const initialSchema: Migration = {
  // Tables are created before those that refer to them: users, then sessions, then messages. With
  // autoIncrement SQLite does not reuse the id of a deleted row, so an old id cannot come to mean
  // a newer record.
  async up(db: Kysely<any>) {
    // The phone is unique but may be null, and SQLite treats nulls as distinct, so many users can
    // be without a phone while a number belongs to one user at most.
    await db.schema
      .createTable("users")
      .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
      .addColumn("openid", "text", (c) => c.notNull().unique())
      .addColumn("nickname", "text", (c) => c.notNull())
      .addColumn("headimgurl", "text", (c) => c.notNull())
      .addColumn("phone", "text", (c) => c.unique())
      .addColumn("invite_code", "text", (c) => c.notNull().unique())
      .addColumn("svip_at", "text")
      .addColumn("created_at", "text", (c) => c.notNull())
      .addColumn("updated_at", "text", (c) => c.notNull())
      .execute();

    // A phone may have several rows, as nothing here is unique but the id. Times are kept as
    // milliseconds, so expiry can be tested by comparing numbers.
    await db.schema
      .createTable("sms_codes")
      .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
      .addColumn("phone", "text", (c) => c.notNull())
      .addColumn("purpose", "text", (c) => c.notNull())
      .addColumn("code_hash", "text", (c) => c.notNull())
      .addColumn("failed_attempts", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("consumed", "integer", (c) => c.notNull().defaultTo(0))
      .addColumn("created_at_ms", "integer", (c) => c.notNull())
      .addColumn("expires_at_ms", "integer", (c) => c.notNull())
      .execute();
    // With the phone first and the time second, the rows of one phone can be read in time order
    // without sorting.
    await db.schema
      .createIndex("sms_codes_phone")
      .on("sms_codes")
      .columns(["phone", "created_at_ms"])
      .execute();

    // The reference names no delete action, so with foreign keys switched on SQLite refuses to
    // delete a user who still has sessions. Messages have to go first, then sessions, then the
    // user.
    await db.schema
      .createTable("sessions")
      .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
      .addColumn("user_id", "integer", (c) => c.notNull().references("users.id"))
      .addColumn("title", "text", (c) => c.notNull())
      .addColumn("created_at", "text", (c) => c.notNull())
      .addColumn("updated_at", "text", (c) => c.notNull())
      .execute();
    await db.schema.createIndex("sessions_user").on("sessions").column("user_id").execute();

    await db.schema
      .createTable("messages")
      .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
      .addColumn("session_id", "integer", (c) => c.notNull().references("sessions.id"))
      .addColumn("role", "text", (c) => c.notNull())
      .addColumn("content", "text", (c) => c.notNull())
      .addColumn("model", "text")
      .addColumn("created_at", "text", (c) => c.notNull())
      .execute();
    // SQLite does not index a referencing column by itself; without this index, reading one
    // session would scan all messages.
    await db.schema.createIndex("messages_session").on("messages").column("session_id").execute();

    // The unique invitee_id lets a user be invited only once, while an inviter may appear in many
    // rows.
    await db.schema
      .createTable("invitations")
      .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
      .addColumn("inviter_id", "integer", (c) => c.notNull().references("users.id"))
      .addColumn("invitee_id", "integer", (c) => c.notNull().unique().references("users.id"))
      .addColumn("created_at", "text", (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex("invitations_inviter")
      .on("invitations")
      .column("inviter_id")
      .execute();

    // The name stays unique across rows with deleted_at set too, so a row marked that way still
    // blocks its name for a new one.
    await db.schema
      .createTable("models")
      .addColumn("id", "integer", (c) => c.primaryKey().autoIncrement())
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

    // The position in the catalogue becomes sort_order, starting at 0, so the order of the list
    // matters. Flags are turned into 1 or 0 because better-sqlite3 cannot bind booleans. A later
    // change to the catalogue does not reach databases where this step has already run.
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

/**
 * A full-text index over the message texts. The trigram tokenizer matches any run of three or
 * more characters, so Chinese text (which has no spaces between words) is found by substrings.
 * The index holds no copy of the texts; triggers keep it in step with the messages table.
 */
const messageSearchIndex: Migration = {
  async up(db: Kysely<any>) {
    // Naming messages as the content table makes FTS5 read texts from there by id. Trigrams split
    // "abcd" into "abc" and "bcd", so a full-text match with fewer than three characters finds
    // nothing.
    await sql`CREATE VIRTUAL TABLE messages_fts USING fts5(
      content, content='messages', content_rowid='id', tokenize='trigram'
    )`.execute(db);
    await sql`CREATE TRIGGER messages_fts_insert AFTER INSERT ON messages BEGIN
      INSERT INTO messages_fts(rowid, content) VALUES (new.id, new.content);
    END`.execute(db);
    // The special 'delete' row removes an entry from the index. It needs the old text, because the
    // index keeps no copy from which to work out which trigrams to drop.
    await sql`CREATE TRIGGER messages_fts_delete AFTER DELETE ON messages BEGIN
      INSERT INTO messages_fts(messages_fts, rowid, content) VALUES ('delete', old.id, old.content);
    END`.execute(db);
    // Fires only for updates that set content. The old entry goes before the new one is added;
    // otherwise the message would still be found by its former words.
    await sql`CREATE TRIGGER messages_fts_update AFTER UPDATE OF content ON messages BEGIN
      INSERT INTO messages_fts(messages_fts, rowid, content) VALUES ('delete', old.id, old.content);
      INSERT INTO messages_fts(rowid, content) VALUES (new.id, new.content);
    END`.execute(db);
    // The triggers see only later changes, so messages stored before this step are indexed here in
    // one go.
    await sql`INSERT INTO messages_fts(messages_fts) VALUES ('rebuild')`.execute(db);
  },
};

/** A reply keeps its reasoning, how long it took, and the sources of a web search. */
const replyReasoningAndSources: Migration = {
  async up(db: Kysely<any>) {
    // One statement per column, as SQLite adds a single column per ALTER TABLE. The columns are
    // nullable, so existing rows simply read null.
    await db.schema.alterTable("messages").addColumn("reasoning", "text").execute();
    await db.schema.alterTable("messages").addColumn("reasoning_ms", "integer").execute();
    await db.schema.alterTable("messages").addColumn("sources", "text").execute();
  },
};
/* eslint-enable @typescript-eslint/no-explicit-any */

const migrations: Record<string, Migration> = {
  "0001_initial_schema": initialSchema,
  "0002_message_search_index": messageSearchIndex,
  "0003_reply_reasoning_and_sources": replyReasoningAndSources,
};

/**
 * Kysely runs the steps in alphabetical order of their names, which is why the numbers are padded
 * with zeros.
 */
const provider: MigrationProvider = {
  getMigrations: () => Promise.resolve(migrations),
};

/** Brings the database up to the newest schema; fails loudly on a migration error. */
export async function migrateToLatest(db: Kysely<Database>): Promise<void> {
  // The Migrator returns a failure instead of throwing it, so ignoring the result would let the
  // program go on with a half-built schema.
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest();
  // The results may be undefined when the run fails before it gets to a step, hence the optional
  // access.
  const failed = results?.find((result) => result.status === "Error");
  if (error !== undefined || failed !== undefined) {
    const cause = error instanceof Error ? error.message : String(error ?? failed?.migrationName);
    throw new Error(`database migration failed: ${cause}`);
  }
}
