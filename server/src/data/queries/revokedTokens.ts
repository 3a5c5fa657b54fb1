// Refresh-token ids refused before their expiry.
import type { Kysely } from "kysely";
import type { Database } from "../schema";

/** Refuses the token id from now on; ids whose tokens have expired anyway are forgotten. */
export async function revokeToken(
  db: Kysely<Database>,
  jti: string,
  expiresAtMs: number,
  nowMs: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom("revoked_tokens").where("expires_at_ms", "<", nowMs).execute();
    await trx
      .insertInto("revoked_tokens")
      .values({ jti, expires_at_ms: expiresAtMs })
      .onConflict((conflict) => conflict.column("jti").doNothing())
      .execute();
  });
}

export async function isTokenRevoked(db: Kysely<Database>, jti: string): Promise<boolean> {
  const row = await db
    .selectFrom("revoked_tokens")
    .select("jti")
    .where("jti", "=", jti)
    .executeTakeFirst();
  return row !== undefined;
}
