// The sign-in codes sent by SMS, with their tries.
import { type Kysely, sql, type Transaction } from "kysely";
import type { DialectName } from "../database";
import type { SmsCodeRow } from "../rows";
import type { Database, SmsPurpose } from "../schema";

/**
 * Stores a new code unless the phone got one less than `resendGapMs` ago; answers the time of
 * that earlier code when refused. Older codes of the phone and purpose stop working.
 */
export function insertSmsCode(
  db: Kysely<Database>,
  dialect: DialectName,
  phone: string,
  purpose: SmsPurpose,
  codeHash: string,
  nowMs: number,
  lifetimeMs: number,
  resendGapMs: number,
): Promise<{ inserted: true; id: number } | { inserted: false; lastSentAtMs: number }> {
  return db.transaction().execute(async (trx) => {
    await lockPhone(trx, dialect, phone);
    const last = await trx
      .selectFrom("sms_codes")
      .select("created_at_ms")
      .where("phone", "=", phone)
      .orderBy("created_at_ms", "desc")
      .limit(1)
      .executeTakeFirst();
    if (last !== undefined && nowMs - last.created_at_ms < resendGapMs) {
      return { inserted: false, lastSentAtMs: last.created_at_ms } as const;
    }
    await trx
      .updateTable("sms_codes")
      .set({ consumed: 1 })
      .where("phone", "=", phone)
      .where("purpose", "=", purpose)
      .execute();
    await trx
      .deleteFrom("sms_codes")
      .where("expires_at_ms", "<", nowMs - 86_400_000)
      .execute();
    const row = await trx
      .insertInto("sms_codes")
      .values({
        phone,
        purpose,
        code_hash: codeHash,
        failed_attempts: 0,
        consumed: 0,
        created_at_ms: nowMs,
        expires_at_ms: nowMs + lifetimeMs,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return { inserted: true, id: row.id } as const;
  });
}

/** Forgets a code that was never sent, so the phone may ask again at once. */
export async function discardSmsCode(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom("sms_codes").where("id", "=", id).execute();
}

/**
 * Serialises code requests for one phone across server processes. SQLite runs one write
 * transaction at a time already; PostgreSQL would let two pass the resend check together.
 */
async function lockPhone(
  trx: Transaction<Database>,
  dialect: DialectName,
  phone: string,
): Promise<void> {
  if (dialect === "postgres") {
    await sql`select pg_advisory_xact_lock(hashtext(${`sms:${phone}`}))`.execute(trx);
  }
}

export function findLiveSmsCode(
  db: Kysely<Database>,
  phone: string,
  purpose: SmsPurpose,
): Promise<SmsCodeRow | undefined> {
  return db
    .selectFrom("sms_codes")
    .selectAll()
    .where("phone", "=", phone)
    .where("purpose", "=", purpose)
    .where("consumed", "=", 0)
    .orderBy("id", "desc")
    .limit(1)
    .executeTakeFirst();
}

/** Counts one wrong try; answers the new count. */
export async function recordFailedSmsAttempt(db: Kysely<Database>, id: number): Promise<number> {
  const row = await db
    .updateTable("sms_codes")
    .set((eb) => ({ failed_attempts: eb("failed_attempts", "+", 1) }))
    .where("id", "=", id)
    .returning("failed_attempts")
    .executeTakeFirst();
  return row?.failed_attempts ?? Number.POSITIVE_INFINITY;
}

/** Marks the code used; false when it was used first elsewhere or has run out of tries. */
export async function consumeSmsCode(
  db: Kysely<Database>,
  id: number,
  maxFailedAttempts: number,
): Promise<boolean> {
  const result = await db
    .updateTable("sms_codes")
    .set({ consumed: 1 })
    .where("id", "=", id)
    .where("consumed", "=", 0)
    .where("failed_attempts", "<", maxFailedAttempts)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
