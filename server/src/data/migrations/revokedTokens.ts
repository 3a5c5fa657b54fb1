import { columnTypes, type SchemaChange } from "./types";

/** Refresh tokens given back at sign-out, by token id, kept until they would have expired. */
export const revokedTokens: SchemaChange = {
  async up(db, dialect) {
    await db.schema
      .createTable("revoked_tokens")
      .addColumn("jti", "text", (c) => c.primaryKey())
      .addColumn("expires_at_ms", columnTypes(dialect).bigint, (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex("revoked_tokens_expiry")
      .on("revoked_tokens")
      .column("expires_at_ms")
      .execute();
  },
};
