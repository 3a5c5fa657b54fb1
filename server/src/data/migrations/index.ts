import type { Kysely } from "kysely";
import { type Migration, type MigrationProvider, Migrator } from "kysely/migration";
import type { DialectName } from "../database";
import type { Database } from "../schema";
import { attachedFiles } from "./attachedFiles";
import { initialSchema } from "./initialSchema";
import { messageSearchIndex } from "./messageSearchIndex";
import { replyExchanges } from "./replyExchanges";
import { replyLeases } from "./replyLeases";
import { replyReasoningAndSources } from "./replyReasoningAndSources";
import { replyStates } from "./replyStates";
import { replyVersions } from "./replyVersions";
import { revokedTokens } from "./revokedTokens";
import { searchIndexByUser } from "./searchIndexByUser";
import { sessionRevisions } from "./sessionRevisions";
import { sessionPins } from "./sessionPins";
import type { SchemaChange } from "./types";

/**
 * Every schema change, oldest first, run on SQLite and PostgreSQL alike. To change the schema, add
 * a file beside this one exporting a `SchemaChange`, append it here under the next number (names
 * never change once released), and update `../schema.ts`. Plain Kysely schema calls
 * (`db.schema.alterTable("messages").addColumn("note", "text").execute()`) work on both
 * dialects; `columnTypes(dialect)` names the types that differ.
 */
const CHANGES: Record<string, SchemaChange> = {
  "0001_initial_schema": initialSchema,
  "0002_message_search_index": messageSearchIndex,
  "0003_reply_reasoning_and_sources": replyReasoningAndSources,
  "0004_revoked_tokens": revokedTokens,
  "0005_reply_states": replyStates,
  "0006_search_index_by_user": searchIndexByUser,
  "0007_reply_leases": replyLeases,
  "0008_reply_versions": replyVersions,
  "0009_session_pins": sessionPins,
  "0010_reply_exchanges": replyExchanges,
  "0011_attached_files": attachedFiles,
  "0012_session_revisions": sessionRevisions,
};

/** Every schema change for `dialect`, by name; a test can migrate up to an earlier one. */
export function migrationProvider(dialect: DialectName): MigrationProvider {
  const migrations: Record<string, Migration> = {};
  for (const [name, change] of Object.entries(CHANGES)) {
    migrations[name] = { up: (db) => change.up(db, dialect) };
  }
  return { getMigrations: () => Promise.resolve(migrations) };
}

/** Brings the database up to the newest schema; fails loudly on a migration error. */
export async function migrateToLatest(db: Kysely<Database>, dialect: DialectName): Promise<void> {
  const { error, results } = await new Migrator({
    db,
    provider: migrationProvider(dialect),
  }).migrateToLatest();
  const failed = results?.find((result) => result.status === "Error");
  if (error !== undefined || failed !== undefined) {
    const cause = error instanceof Error ? error.message : String(error ?? failed?.migrationName);
    throw new Error(`database migration failed: ${cause}`);
  }
}
