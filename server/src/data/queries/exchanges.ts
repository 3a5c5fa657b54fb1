// The exchanges of running replies and their events, by which a broken stream is read on.
import type { Kysely, Selectable, Transaction } from "kysely";
import type { Database, ExchangeState } from "../schema";

export type ExchangeRow = Selectable<Database["reply_exchanges"]>;

/** One event of a reply stream: its number in the stream and its JSON payload. */
export interface StoredFragment {
  seq: number;
  payload: string;
}

/** What the process running a reply learns when it renews its hold. */
export interface ExchangeBeat {
  /** The exchange is gone (its session was deleted). */
  gone: boolean;
  stopRequested: boolean;
  /** A reader on another process keeps the reply read until then. */
  readUntilMs: number;
}

/** How long the events of an ended exchange are kept for a late resume. */
const KEPT_FOR_MS = 86_400_000;

const INSERT_BATCH = 500;

/** The running replies' exchanges and their events, the same on SQLite and PostgreSQL. */
export class ExchangeStore {
  constructor(private readonly _db: Kysely<Database>) {}

  /**
   * Records a reply that starts running in the user's session, held until `aliveUntilMs`; the
   * events of exchanges that ended a day ago go. Answers the exchange's id.
   */
  async begin(userId: number, sessionId: number, nowMs: number, aliveUntilMs: number) {
    const old = this._db
      .selectFrom("reply_exchanges")
      .select("id")
      .where("alive_until_ms", "<", nowMs - KEPT_FOR_MS);
    await this._db.deleteFrom("reply_fragments").where("exchange_id", "in", old).execute();
    await this._db
      .deleteFrom("reply_exchanges")
      .where("alive_until_ms", "<", nowMs - KEPT_FOR_MS)
      .execute();
    const row = await this._db
      .insertInto("reply_exchanges")
      .values({ user_id: userId, session_id: sessionId, alive_until_ms: aliveUntilMs })
      .returning("id")
      .executeTakeFirstOrThrow();
    return row.id;
  }

  find(id: number, userId: number): Promise<ExchangeRow | undefined> {
    return this._db
      .selectFrom("reply_exchanges")
      .selectAll()
      .where("id", "=", id)
      .where("user_id", "=", userId)
      .executeTakeFirst();
  }

  /** The user's sessions with a reply that runs now, and the id of each one's exchange. */
  async running(userId: number, nowMs: number): Promise<Map<number, number>> {
    const rows = await this._db
      .selectFrom("reply_exchanges")
      .select(["id", "session_id"])
      .where("user_id", "=", userId)
      .where("state", "=", "running")
      .where("alive_until_ms", ">=", nowMs)
      .execute();
    return new Map(rows.map((row) => [row.session_id, row.id]));
  }

  /** The exchange running in the session now, if one does. */
  async runningIn(sessionId: number, nowMs: number): Promise<number | undefined> {
    const row = await this._db
      .selectFrom("reply_exchanges")
      .select("id")
      .where("session_id", "=", sessionId)
      .where("state", "=", "running")
      .where("alive_until_ms", ">=", nowMs)
      .orderBy("id", "desc")
      .executeTakeFirst();
    return row?.id;
  }

  /** The events after `afterSeq`, in order. */
  fragmentsAfter(id: number, afterSeq: number): Promise<StoredFragment[]> {
    return this._db
      .selectFrom("reply_fragments")
      .select(["seq", "payload"])
      .where("exchange_id", "=", id)
      .where("seq", ">", afterSeq)
      .orderBy("seq")
      .execute();
  }

  /** Writes the events that arrived since the last beat and renews the running reply's hold. */
  beat(id: number, fragments: readonly StoredFragment[], aliveUntilMs: number) {
    return this._db.transaction().execute(async (trx): Promise<ExchangeBeat> => {
      const row = await trx
        .updateTable("reply_exchanges")
        .set({ alive_until_ms: aliveUntilMs })
        .where("id", "=", id)
        .returning(["stop_requested", "read_until_ms"])
        .executeTakeFirst();
      if (row === undefined) return { gone: true, stopRequested: false, readUntilMs: 0 };
      await this._insert(trx, id, fragments);
      return {
        gone: false,
        stopRequested: row.stop_requested === 1,
        readUntilMs: row.read_until_ms,
      };
    });
  }

  /** Writes the last events and how the reply ended. */
  async end(
    id: number,
    fragments: readonly StoredFragment[],
    state: Exclude<ExchangeState, "running">,
    message: string | null,
    nowMs: number,
  ): Promise<void> {
    await this._db.transaction().execute(async (trx) => {
      const row = await trx
        .updateTable("reply_exchanges")
        .set({ state, end_message: message, alive_until_ms: nowMs })
        .where("id", "=", id)
        .returning("id")
        .executeTakeFirst();
      if (row !== undefined) await this._insert(trx, id, fragments);
    });
  }

  /** Asks the process running the reply to stop it. */
  async requestStop(id: number): Promise<void> {
    await this._db
      .updateTable("reply_exchanges")
      .set({ stop_requested: 1 })
      .where("id", "=", id)
      .where("state", "=", "running")
      .execute();
  }

  /** A reader on this process follows the reply, running elsewhere, until `untilMs` at least. */
  async markRead(id: number, untilMs: number): Promise<void> {
    await this._db
      .updateTable("reply_exchanges")
      .set({ read_until_ms: untilMs })
      .where("id", "=", id)
      .where("read_until_ms", "<", untilMs)
      .execute();
  }

  /** Deletes the exchanges of one session, or of all the user's, with their events. */
  static async deleteOf(
    trx: Transaction<Database>,
    owner: { sessionId: number } | { userId: number },
  ): Promise<void> {
    const [column, value] =
      "sessionId" in owner
        ? (["session_id", owner.sessionId] as const)
        : (["user_id", owner.userId] as const);
    const exchanges = trx.selectFrom("reply_exchanges").select("id").where(column, "=", value);
    await trx.deleteFrom("reply_fragments").where("exchange_id", "in", exchanges).execute();
    await trx.deleteFrom("reply_exchanges").where(column, "=", value).execute();
  }

  private async _insert(
    trx: Transaction<Database>,
    id: number,
    fragments: readonly StoredFragment[],
  ): Promise<void> {
    // In batches, well within both dialects' limits on a statement's parameters.
    for (let start = 0; start < fragments.length; start += INSERT_BATCH) {
      const batch = fragments.slice(start, start + INSERT_BATCH);
      await trx
        .insertInto("reply_fragments")
        .values(batch.map(({ seq, payload }) => ({ exchange_id: id, seq, payload })))
        .onConflict((conflict) => conflict.columns(["exchange_id", "seq"]).doNothing())
        .execute();
    }
  }
}
