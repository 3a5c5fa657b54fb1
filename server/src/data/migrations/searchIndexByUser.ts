import { sql } from "kysely";
import type { SchemaChange } from "./types";

/**
 * Code points of the Private Use Area that spell a user id as the three characters of one
 * trigram (ids up to 6400³), so the SQLite index holds each user's messages under a token of
 * their own. `ownerToken` in `../store.ts` spells the same.
 */
const OWNER_TOKEN_SQL = `char(57344 + (s.user_id / 40960000) % 6400, 57344 + (s.user_id / 6400) % 6400, 57344 + s.user_id % 6400)`;

/**
 * The message search index, scoped by user: a search reads only the caller's entries, so its
 * cost does not grow with other users' messages. SQLite: a contentless FTS5 table (trigrams, as
 * before) with an `owner` column holding the user's token next to the content, kept in step by
 * triggers that look the owner up through the session. PostgreSQL: messages carry their user id
 * (set by a trigger from the session, so every way of storing a message fills it), and one GIN
 * index over the id and the content's trigrams (btree_gin) serves `user_id = ? AND content ILIKE`.
 */
export const searchIndexByUser: SchemaChange = {
  async up(db, dialect) {
    if (dialect === "postgres") {
      await sql`CREATE EXTENSION IF NOT EXISTS btree_gin`.execute(db);
      await sql`ALTER TABLE messages ADD COLUMN user_id integer`.execute(db);
      await sql`UPDATE messages SET user_id = sessions.user_id FROM sessions
        WHERE sessions.id = messages.session_id`.execute(db);
      await sql`ALTER TABLE messages ALTER COLUMN user_id SET NOT NULL`.execute(db);
      await sql`CREATE FUNCTION messages_owner() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          SELECT user_id INTO NEW.user_id FROM sessions WHERE id = NEW.session_id;
          RETURN NEW;
        END
      $$`.execute(db);
      await sql`CREATE TRIGGER messages_owner BEFORE INSERT OR UPDATE OF session_id ON messages
        FOR EACH ROW EXECUTE FUNCTION messages_owner()`.execute(db);
      await sql`CREATE INDEX messages_user_content_trgm ON messages
        USING gin (user_id, content gin_trgm_ops)`.execute(db);
      await sql`DROP INDEX messages_content_trgm`.execute(db);
      return;
    }
    for (const name of ["insert", "delete", "update"]) {
      await sql.raw(`DROP TRIGGER messages_fts_${name}`).execute(db);
    }
    await sql`DROP TABLE messages_fts`.execute(db);
    await sql`CREATE VIRTUAL TABLE messages_search USING fts5(
      owner, content, content='', contentless_delete=1, tokenize='trigram'
    )`.execute(db);
    const owner = (message: string): string =>
      `(SELECT ${OWNER_TOKEN_SQL} FROM sessions s WHERE s.id = ${message}.session_id)`;
    await sql
      .raw(
        `CREATE TRIGGER messages_search_insert AFTER INSERT ON messages BEGIN
          INSERT INTO messages_search(rowid, owner, content) VALUES (new.id, ${owner("new")}, new.content);
        END`,
      )
      .execute(db);
    await sql`CREATE TRIGGER messages_search_delete AFTER DELETE ON messages BEGIN
      DELETE FROM messages_search WHERE rowid = old.id;
    END`.execute(db);
    await sql
      .raw(
        `CREATE TRIGGER messages_search_update AFTER UPDATE OF content, session_id ON messages BEGIN
          DELETE FROM messages_search WHERE rowid = old.id;
          INSERT INTO messages_search(rowid, owner, content) VALUES (new.id, ${owner("new")}, new.content);
        END`,
      )
      .execute(db);
    await sql
      .raw(
        `INSERT INTO messages_search(rowid, owner, content)
          SELECT m.id, ${OWNER_TOKEN_SQL}, m.content FROM messages m JOIN sessions s ON s.id = m.session_id`,
      )
      .execute(db);
  },
};
