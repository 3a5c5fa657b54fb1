import { sql } from "kysely";
import type { SchemaChange } from "./types";

/**
 * An index for finding messages by any part of their text. Both engines index trigrams, so Chinese
 * text (which has no spaces between words) is found by substrings. SQLite: an FTS5 table with the
 * trigram tokenizer that holds no copy of the texts, kept in step by triggers. PostgreSQL: a GIN
 * index of pg_trgm over the content, which serves ILIKE.
 */
export const messageSearchIndex: SchemaChange = {
  async up(db, dialect) {
    if (dialect === "postgres") {
      await sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`.execute(db);
      await sql`CREATE INDEX messages_content_trgm ON messages USING gin (content gin_trgm_ops)`.execute(
        db,
      );
      return;
    }
    await sql`CREATE VIRTUAL TABLE messages_fts USING fts5(
      content, content='messages', content_rowid='id', tokenize='trigram'
    )`.execute(db);
    await sql`CREATE TRIGGER messages_fts_insert AFTER INSERT ON messages BEGIN
      INSERT INTO messages_fts(rowid, content) VALUES (new.id, new.content);
    END`.execute(db);
    await sql`CREATE TRIGGER messages_fts_delete AFTER DELETE ON messages BEGIN
      INSERT INTO messages_fts(messages_fts, rowid, content) VALUES ('delete', old.id, old.content);
    END`.execute(db);
    await sql`CREATE TRIGGER messages_fts_update AFTER UPDATE OF content ON messages BEGIN
      INSERT INTO messages_fts(messages_fts, rowid, content) VALUES ('delete', old.id, old.content);
      INSERT INTO messages_fts(rowid, content) VALUES (new.id, new.content);
    END`.execute(db);
    await sql`INSERT INTO messages_fts(messages_fts) VALUES ('rebuild')`.execute(db);
  },
};
