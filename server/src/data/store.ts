import {
  type Expression,
  type Kysely,
  type Selectable,
  type SqlBool,
  sql,
  type Transaction,
} from "kysely";
import { type DatabaseOptions, type DialectName, openDatabase, type StoreTarget } from "./database";
import { migrateToLatest } from "./migrations";
import type { Database, MessageRole, ReplyState, SmsPurpose } from "./schema";
import { VersionTree } from "./versionTree";

export type UserRow = Selectable<Database["users"]>;
export type SessionRow = Selectable<Database["sessions"]>;
export type SmsCodeRow = Selectable<Database["sms_codes"]>;
export type ModelRow = Selectable<Database["models"]>;

export interface StoredMessage {
  id: number;
  role: MessageRole;
  content: string;
  model: string | null;
  reasoning: string | null;
  reasoning_ms: number | null;
  /** JSON text of a list of {"title", "url"}. */
  sources: string | null;
  state: ReplyState;
  /** How many versions the message's exchange has (1 for questions). */
  versions: number;
  /** Which of them it is, from 1. */
  version: number;
}

const SINGLE_VERSION = { versions: 1, version: 1 } as const;

/** A reply's text and details as they are stored. */
export interface NewReply {
  content: string;
  model: string;
  reasoning: string | null;
  reasoningMs: number | null;
  sources: readonly { title: string; url: string }[] | null;
}

/** The ids an exchange's question and its coming reply were stored under. */
export interface StartedExchange {
  sessionId: number;
  replyId: number;
}

/** The columns a reply's text and details are written to. */
function replyColumns(reply: NewReply) {
  return {
    content: reply.content,
    model: reply.model,
    reasoning: reply.reasoning,
    reasoning_ms: reply.reasoningMs,
    sources: reply.sources === null ? null : JSON.stringify(reply.sources),
  };
}

export interface NewProfile {
  openid: string;
  nickname: string;
  headimgurl: string;
}

export type BindOutcome = "bound" | "phone_taken";

/** A session found by a search, with the texts that hold the query. */
export interface SessionSearchHit {
  id: number;
  title: string;
  updated_at: string;
  /** Its first question holding the query, then its first such reply (each when there is one). */
  texts: string[];
}

/** Characters of the text kept on each side of the first occurrence of a searched text. */
const SEARCH_CONTEXT = 100;

/** A LIKE pattern that finds `text` anywhere, its wildcards taken literally (escape `\`). */
function containsPattern(text: string): string {
  return "%" + text.replace(/[\\%_]/g, (c) => "\\" + c) + "%";
}

/** The part of `text` around the first (case-blind) occurrence of `query`. */
function aroundFirst(text: string, query: string): string {
  const at = text.toLowerCase().indexOf(query.toLowerCase());
  const from = Math.max(0, (at < 0 ? 0 : at) - SEARCH_CONTEXT);
  return text.slice(from, Math.max(at, 0) + query.length + SEARCH_CONTEXT);
}

/**
 * The user's token in the SQLite search index: the id spelled in three Private Use Area
 * characters, one trigram, which no text of another user's index entries holds. The migration
 * that builds the index spells it the same in SQL.
 */
function ownerToken(userId: number): string {
  const digit = (n: number): number => 0xe000 + (Math.floor(n) % 6400);
  return String.fromCodePoint(digit(userId / 40_960_000), digit(userId / 6400), digit(userId));
}

const INVITE_CODE_ATTEMPTS = 8;

/** The largest generated id of each dialect: PostgreSQL's `integer`, JavaScript's safe integers. */
const MAX_ID: Record<DialectName, number> = {
  postgres: 2 ** 31 - 1,
  sqlite: Number.MAX_SAFE_INTEGER,
};

function isUniqueViolation(error: unknown): boolean {
  return (
    error instanceof Error &&
    "code" in error &&
    (error.code === "SQLITE_CONSTRAINT_UNIQUE" || error.code === "23505")
  );
}

function later(iso: string | null, nowMs: number): number {
  const current = iso === null ? Number.NaN : Date.parse(iso);
  return Number.isNaN(current) ? nowMs : Math.max(current, nowMs);
}

/**
 * Every query of the server, the same on SQLite and PostgreSQL. Routes and services call these
 * small functions and never see SQL.
 */
export class Store {
  private constructor(
    private readonly _db: Kysely<Database>,
    readonly dialect: DialectName,
    private readonly _close: () => Promise<void>,
  ) {}

  /** Opens the database and brings its schema up to date. */
  static async open(target: StoreTarget, options?: DatabaseOptions): Promise<Store> {
    const { db, dialect, close } = openDatabase(target, options);
    try {
      await migrateToLatest(db, dialect);
    } catch (error) {
      await close();
      throw error;
    }
    return new Store(db, dialect, close);
  }

  close(): Promise<void> {
    return this._close();
  }

  /** Answers once the database has run a query. */
  async ping(): Promise<void> {
    await sql`select 1`.execute(this._db);
  }

  /** True when `id` could name a row: a positive safe integer within the id column's range. */
  holdsId(id: number): boolean {
    return Number.isSafeInteger(id) && id >= 1 && id <= MAX_ID[this.dialect];
  }

  // ---- users

  findUserById(id: number): Promise<UserRow | undefined> {
    return this._db.selectFrom("users").selectAll().where("id", "=", id).executeTakeFirst();
  }

  findUserByOpenid(openid: string): Promise<UserRow | undefined> {
    return this._db.selectFrom("users").selectAll().where("openid", "=", openid).executeTakeFirst();
  }

  findUserByPhone(phone: string): Promise<UserRow | undefined> {
    return this._db.selectFrom("users").selectAll().where("phone", "=", phone).executeTakeFirst();
  }

  findUserByInviteCode(code: string): Promise<UserRow | undefined> {
    return this._db
      .selectFrom("users")
      .selectAll()
      .where("invite_code", "=", code)
      .executeTakeFirst();
  }

  /** Creates the user, or answers the existing one when the open id is already known. */
  async createUser(profile: NewProfile, now: Date, newInviteCode: () => string): Promise<UserRow> {
    const stamp = now.toISOString();
    for (let attempt = 0; attempt < INVITE_CODE_ATTEMPTS; attempt += 1) {
      try {
        await this._db
          .insertInto("users")
          .values({
            ...profile,
            invite_code: newInviteCode(),
            created_at: stamp,
            updated_at: stamp,
          })
          .onConflict((conflict) => conflict.column("openid").doNothing())
          .execute();
        const user = await this.findUserByOpenid(profile.openid);
        if (user !== undefined) return user;
      } catch (error) {
        if (!isUniqueViolation(error)) throw error;
      }
    }
    throw new Error("could not allocate a unique invitation code");
  }

  /**
   * Creates the user of a phone that signed up with a code, or answers the one that holds the
   * phone already (two first sign-ins at once make one user).
   */
  async createPhoneUser(
    phone: string,
    profile: NewProfile,
    now: Date,
    newInviteCode: () => string,
  ): Promise<UserRow> {
    const stamp = now.toISOString();
    for (let attempt = 0; attempt < INVITE_CODE_ATTEMPTS; attempt += 1) {
      // A clash on the phone means the user exists; one on the invitation code is tried again.
      await this._db
        .insertInto("users")
        .values({
          ...profile,
          phone,
          invite_code: newInviteCode(),
          created_at: stamp,
          updated_at: stamp,
        })
        .onConflict((conflict) => conflict.doNothing())
        .execute();
      const user = await this.findUserByPhone(phone);
      if (user !== undefined) return user;
    }
    throw new Error("could not allocate a unique invitation code");
  }

  /**
   * Moves the WeChat identity of a user who holds nothing yet (no phone, chats or invitations)
   * onto a user who signed up with a phone and has no WeChat identity (open id starting with
   * `phoneOpenidPrefix`), and removes the empty user, in one transaction. Answers false, changing
   * nothing, when either no longer qualifies.
   */
  async attachWeChat(
    phoneUserId: number,
    weChatUserId: number,
    phoneOpenidPrefix: string,
    now: Date,
  ): Promise<boolean> {
    return this._db.transaction().execute(async (trx) => {
      const weChatUser = await trx
        .selectFrom("users")
        .selectAll()
        .where("id", "=", weChatUserId)
        .where("phone", "is", null)
        .executeTakeFirst();
      const phoneUser = await trx
        .selectFrom("users")
        .select("openid")
        .where("id", "=", phoneUserId)
        .executeTakeFirst();
      if (weChatUser === undefined || !phoneUser?.openid.startsWith(phoneOpenidPrefix)) {
        return false;
      }
      const session = await trx
        .selectFrom("sessions")
        .select("id")
        .where("user_id", "=", weChatUserId)
        .executeTakeFirst();
      const invitation = await trx
        .selectFrom("invitations")
        .select("id")
        .where((eb) =>
          eb.or([eb("inviter_id", "=", weChatUserId), eb("invitee_id", "=", weChatUserId)]),
        )
        .executeTakeFirst();
      if (session !== undefined || invitation !== undefined) return false;
      await trx.deleteFrom("users").where("id", "=", weChatUserId).execute();
      await trx
        .updateTable("users")
        .set({
          openid: weChatUser.openid,
          nickname: weChatUser.nickname,
          headimgurl: weChatUser.headimgurl,
          updated_at: now.toISOString(),
        })
        .where("id", "=", phoneUserId)
        .execute();
      return true;
    });
  }

  async updateProfile(id: number, nickname: string, headimgurl: string, now: Date): Promise<void> {
    await this._db
      .updateTable("users")
      .set({ nickname, headimgurl, updated_at: now.toISOString() })
      .where("id", "=", id)
      .execute();
  }

  /**
   * Binds a phone to a user who has none yet; with an inviter, records the invitation and extends
   * both memberships, all in one transaction.
   */
  async bindPhone(
    userId: number,
    phone: string,
    inviterId: number | null,
    membershipDays: number,
    now: Date,
  ): Promise<BindOutcome> {
    try {
      await this._db.transaction().execute(async (trx) => {
        await trx
          .updateTable("users")
          .set({ phone, updated_at: now.toISOString() })
          .where("id", "=", userId)
          .where("phone", "is", null)
          .execute();
        if (inviterId === null) return;
        const inserted = await trx
          .insertInto("invitations")
          .values({ inviter_id: inviterId, invitee_id: userId, created_at: now.toISOString() })
          .onConflict((conflict) => conflict.column("invitee_id").doNothing())
          .executeTakeFirst();
        if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return;
        await this._extendMembership(trx, inviterId, membershipDays, now);
        await this._extendMembership(trx, userId, membershipDays, now);
      });
      return "bound";
    } catch (error) {
      if (isUniqueViolation(error)) return "phone_taken";
      throw error;
    }
  }

  private async _extendMembership(
    trx: Transaction<Database>,
    userId: number,
    days: number,
    now: Date,
  ): Promise<void> {
    const row = await trx
      .selectFrom("users")
      .select("svip_at")
      .where("id", "=", userId)
      .executeTakeFirst();
    if (row === undefined) return;
    const until = new Date(later(row.svip_at, now.getTime()) + days * 86_400_000);
    await trx
      .updateTable("users")
      .set({ svip_at: until.toISOString(), updated_at: now.toISOString() })
      .where("id", "=", userId)
      .execute();
  }

  listInvitees(inviterId: number): Promise<{ nickname: string; headimgurl: string }[]> {
    return this._db
      .selectFrom("invitations")
      .innerJoin("users", "users.id", "invitations.invitee_id")
      .select(["users.nickname", "users.headimgurl"])
      .where("invitations.inviter_id", "=", inviterId)
      .orderBy("invitations.id")
      .execute();
  }

  /** Removes the user with their sessions, messages, codes and invitation records. */
  async deleteUser(userId: number): Promise<void> {
    await this._db.transaction().execute(async (trx) => {
      const user = await trx
        .selectFrom("users")
        .select("phone")
        .where("id", "=", userId)
        .executeTakeFirst();
      if (user === undefined) return;
      await this._deleteSessionsOf(trx, userId);
      await trx
        .deleteFrom("invitations")
        .where((eb) => eb.or([eb("inviter_id", "=", userId), eb("invitee_id", "=", userId)]))
        .execute();
      if (user.phone !== null) {
        await trx.deleteFrom("sms_codes").where("phone", "=", user.phone).execute();
      }
      await trx.deleteFrom("users").where("id", "=", userId).execute();
    });
  }

  // ---- revoked tokens

  /** Refuses the token id from now on; ids whose tokens have expired anyway are forgotten. */
  async revokeToken(jti: string, expiresAtMs: number, nowMs: number): Promise<void> {
    await this._db.transaction().execute(async (trx) => {
      await trx.deleteFrom("revoked_tokens").where("expires_at_ms", "<", nowMs).execute();
      await trx
        .insertInto("revoked_tokens")
        .values({ jti, expires_at_ms: expiresAtMs })
        .onConflict((conflict) => conflict.column("jti").doNothing())
        .execute();
    });
  }

  async isTokenRevoked(jti: string): Promise<boolean> {
    const row = await this._db
      .selectFrom("revoked_tokens")
      .select("jti")
      .where("jti", "=", jti)
      .executeTakeFirst();
    return row !== undefined;
  }

  // ---- SMS codes

  /**
   * Stores a new code unless the phone got one less than `resendGapMs` ago; answers the time of
   * that earlier code when refused. Older codes of the phone and purpose stop working.
   */
  insertSmsCode(
    phone: string,
    purpose: SmsPurpose,
    codeHash: string,
    nowMs: number,
    lifetimeMs: number,
    resendGapMs: number,
  ): Promise<{ inserted: true; id: number } | { inserted: false; lastSentAtMs: number }> {
    return this._db.transaction().execute(async (trx) => {
      await this._lockPhone(trx, phone);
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
  async discardSmsCode(id: number): Promise<void> {
    await this._db.deleteFrom("sms_codes").where("id", "=", id).execute();
  }

  /**
   * Serialises code requests for one phone across server processes. SQLite runs one write
   * transaction at a time already; PostgreSQL would let two pass the resend check together.
   */
  private async _lockPhone(trx: Transaction<Database>, phone: string): Promise<void> {
    if (this.dialect === "postgres") {
      await sql`select pg_advisory_xact_lock(hashtext(${`sms:${phone}`}))`.execute(trx);
    }
  }

  findLiveSmsCode(phone: string, purpose: SmsPurpose): Promise<SmsCodeRow | undefined> {
    return this._db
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
  async recordFailedSmsAttempt(id: number): Promise<number> {
    const row = await this._db
      .updateTable("sms_codes")
      .set((eb) => ({ failed_attempts: eb("failed_attempts", "+", 1) }))
      .where("id", "=", id)
      .returning("failed_attempts")
      .executeTakeFirst();
    return row?.failed_attempts ?? Number.POSITIVE_INFINITY;
  }

  /** Marks the code used; false when it was used first elsewhere or has run out of tries. */
  async consumeSmsCode(id: number, maxFailedAttempts: number): Promise<boolean> {
    const result = await this._db
      .updateTable("sms_codes")
      .set({ consumed: 1 })
      .where("id", "=", id)
      .where("consumed", "=", 0)
      .where("failed_attempts", "<", maxFailedAttempts)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  // ---- sessions and messages

  findSession(id: number, userId: number): Promise<SessionRow | undefined> {
    return this._db
      .selectFrom("sessions")
      .selectAll()
      .where("id", "=", id)
      .where("user_id", "=", userId)
      .executeTakeFirst();
  }

  /** The user's sessions: the pinned ones first, latest pin first, then the rest newest first. */
  listSessions(userId: number): Promise<SessionRow[]> {
    return this._db
      .selectFrom("sessions")
      .selectAll()
      .where("user_id", "=", userId)
      .orderBy(sql`pinned_order IS NULL`)
      .orderBy("pinned_order", "desc")
      .orderBy("id", "desc")
      .execute();
  }

  /**
   * The messages shown in the session, first to last: the path through its versions that was
   * shown last, each reply with its place among its exchange's versions.
   */
  async listMessages(sessionId: number): Promise<StoredMessage[]> {
    const tree = await this._versionTree(this._db, sessionId);
    const path = tree.shownPath();
    if (path.length === 0) return [];
    const rows = await this._db
      .selectFrom("messages")
      .select(["id", "role", "content", "model", "reasoning", "reasoning_ms", "sources", "state"])
      .where(
        "id",
        "in",
        path.map((node) => node.id),
      )
      .execute();
    const byId = new Map(rows.map((row) => [row.id, row]));
    return path.flatMap((node) => {
      const row = byId.get(node.id);
      if (row === undefined) return [];
      const place = node.role === "assistant" ? tree.placeOf(node.id) : SINGLE_VERSION;
      return [{ ...row, ...place }];
    });
  }

  private async _versionTree(db: Kysely<Database>, sessionId: number): Promise<VersionTree> {
    const nodes = await db
      .selectFrom("messages")
      .select(["id", "parent_id", "role", "shown_seq"])
      .where("session_id", "=", sessionId)
      .execute();
    return new VersionTree(nodes);
  }

  /**
   * Stores a question, in a new session when `sessionId` is null, and the row of its coming reply,
   * which reads as cut until the reply ends; answers both ids. The question follows the last
   * message shown.
   */
  async storeQuestion(
    userId: number,
    sessionId: number | null,
    title: string,
    question: string,
    reply: NewReply,
    now: Date,
  ): Promise<StartedExchange> {
    const stamp = now.toISOString();
    return this._db.transaction().execute(async (trx) => {
      let id = sessionId;
      if (id === null) {
        const created = await trx
          .insertInto("sessions")
          .values({ user_id: userId, title, created_at: stamp, updated_at: stamp })
          .returning("id")
          .executeTakeFirstOrThrow();
        id = created.id;
      } else {
        await trx.updateTable("sessions").set({ updated_at: stamp }).where("id", "=", id).execute();
      }
      const tree = await this._versionTree(trx, id);
      const seq = tree.nextShownSeq();
      const questionId = await this._insertQuestion(
        trx,
        id,
        tree.shownLeaf(),
        question,
        seq,
        stamp,
      );
      return {
        sessionId: id,
        replyId: await this._insertReply(trx, id, questionId, reply, seq, stamp),
      };
    });
  }

  /**
   * Asks question `questionId` again, keeping what it had: the row of the new reply is added
   * beside its old reply or, with `edited`, a question with that text beside it and the new
   * reply under that. The new version is the one shown; its reply reads as cut until it ends.
   * Answers that row's id; undefined when the session or the question is gone.
   */
  async addReplyVersion(
    sessionId: number,
    questionId: number,
    edited: string | null,
    reply: NewReply,
    now: Date,
  ): Promise<number | undefined> {
    const stamp = now.toISOString();
    return this._db.transaction().execute(async (trx) => {
      const session = await trx
        .updateTable("sessions")
        .set({ updated_at: stamp })
        .where("id", "=", sessionId)
        .returning("id")
        .executeTakeFirst();
      if (session === undefined) return undefined;
      const tree = await this._versionTree(trx, sessionId);
      const asked = tree.node(questionId);
      if (asked === undefined || asked.role !== "user") return undefined;
      const seq = tree.nextShownSeq();
      let answered = questionId;
      if (edited === null) {
        await trx
          .updateTable("messages")
          .set({ shown_seq: seq })
          .where("id", "=", questionId)
          .execute();
      } else {
        answered = await this._insertQuestion(trx, sessionId, asked.parent_id, edited, seq, stamp);
      }
      return this._insertReply(trx, sessionId, answered, reply, seq, stamp);
    });
  }

  /**
   * Shows version `version` (from 1) of the exchange whose reply stands at `index` (from 0)
   * among the replies shown, with the conversation that followed it when it was last shown.
   * Answers the messages shown then; undefined when there is no such exchange or version.
   */
  async showVersion(
    sessionId: number,
    index: number,
    version: number,
  ): Promise<StoredMessage[] | undefined> {
    const shown = await this._db.transaction().execute(async (trx) => {
      const tree = await this._versionTree(trx, sessionId);
      const reply = tree.shownPath().filter((node) => node.role === "assistant")[index];
      const target = reply === undefined ? undefined : tree.versionsOf(reply.id)[version - 1];
      if (target === undefined) return false;
      const ids = target.parent_id === null ? [target.id] : [target.id, target.parent_id];
      await trx
        .updateTable("messages")
        .set({ shown_seq: tree.nextShownSeq() })
        .where("id", "in", ids)
        .where("session_id", "=", sessionId)
        .execute();
      return true;
    });
    return shown ? this.listMessages(sessionId) : undefined;
  }

  private async _insertQuestion(
    trx: Transaction<Database>,
    sessionId: number,
    parentId: number | null,
    question: string,
    seq: number,
    stamp: string,
  ): Promise<number> {
    const row = await trx
      .insertInto("messages")
      .values({
        session_id: sessionId,
        role: "user",
        content: question,
        model: null,
        created_at: stamp,
        reasoning: null,
        reasoning_ms: null,
        sources: null,
        parent_id: parentId,
        shown_seq: seq,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return row.id;
  }

  private async _insertReply(
    trx: Transaction<Database>,
    sessionId: number,
    questionId: number,
    reply: NewReply,
    seq: number,
    stamp: string,
  ): Promise<number> {
    const row = await trx
      .insertInto("messages")
      .values({
        session_id: sessionId,
        role: "assistant",
        ...replyColumns(reply),
        created_at: stamp,
        state: "cut",
        parent_id: questionId,
        shown_seq: seq,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /**
   * Holds the user's session for one streaming reply until `untilMs`, unless another reply holds
   * it and its hold has not run out. "missing" when the session is not the user's.
   */
  async takeReplyLease(
    sessionId: number,
    userId: number,
    token: string,
    nowMs: number,
    untilMs: number,
  ): Promise<"taken" | "busy" | "missing"> {
    const result = await this._db
      .updateTable("sessions")
      .set({ reply_lease: token, reply_lease_until_ms: untilMs })
      .where("id", "=", sessionId)
      .where("user_id", "=", userId)
      .where((eb) =>
        eb.or([eb("reply_lease", "is", null), eb("reply_lease_until_ms", "<=", nowMs)]),
      )
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 1) return "taken";
    return (await this.findSession(sessionId, userId)) === undefined ? "missing" : "busy";
  }

  /** Extends a hold that is still the token's; false when it is not any more. */
  async renewReplyLease(sessionId: number, token: string, untilMs: number): Promise<boolean> {
    const result = await this._db
      .updateTable("sessions")
      .set({ reply_lease_until_ms: untilMs })
      .where("id", "=", sessionId)
      .where("reply_lease", "=", token)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /** Frees the session when the token still holds it. */
  async releaseReplyLease(sessionId: number, token: string): Promise<void> {
    await this._db
      .updateTable("sessions")
      .set({ reply_lease: null, reply_lease_until_ms: null })
      .where("id", "=", sessionId)
      .where("reply_lease", "=", token)
      .execute();
  }

  /** Deletes one of the user's sessions with its messages; false when it is not theirs. */
  deleteSession(sessionId: number, userId: number): Promise<boolean> {
    return this._db.transaction().execute(async (trx) => {
      const session = await trx
        .selectFrom("sessions")
        .select("id")
        .where("id", "=", sessionId)
        .where("user_id", "=", userId)
        .executeTakeFirst();
      if (session === undefined) return false;
      await trx.deleteFrom("messages").where("session_id", "=", sessionId).execute();
      await trx.deleteFrom("sessions").where("id", "=", sessionId).execute();
      return true;
    });
  }

  /** Gives one of the user's sessions a new title; false when it is not theirs. */
  async renameSession(sessionId: number, userId: number, title: string): Promise<boolean> {
    const result = await this._db
      .updateTable("sessions")
      .set({ title })
      .where("id", "=", sessionId)
      .where("user_id", "=", userId)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /**
   * Pins one of the user's sessions after those pinned before (a pinned one keeps its place),
   * unless `limit` are pinned already; or unpins it. "missing" when it is not theirs.
   */
  pinSession(
    sessionId: number,
    userId: number,
    pinned: boolean,
    limit: number,
  ): Promise<"done" | "limit" | "missing"> {
    return this._db.transaction().execute(async (trx) => {
      if (this.dialect === "postgres") {
        // Two pins at once must not both pass the limit.
        await sql`select pg_advisory_xact_lock(hashtext(${`pins:${userId}`}))`.execute(trx);
      }
      const session = await trx
        .selectFrom("sessions")
        .select("pinned_order")
        .where("id", "=", sessionId)
        .where("user_id", "=", userId)
        .executeTakeFirst();
      if (session === undefined) return "missing";
      if (!pinned || session.pinned_order !== null) {
        if (!pinned) {
          await trx
            .updateTable("sessions")
            .set({ pinned_order: null })
            .where("id", "=", sessionId)
            .execute();
        }
        return "done";
      }
      const pins = await trx
        .selectFrom("sessions")
        .select((eb) => [
          eb.fn.countAll<number>().as("count"),
          eb.fn.max("pinned_order").as("last"),
        ])
        .where("user_id", "=", userId)
        .where("pinned_order", "is not", null)
        .executeTakeFirstOrThrow();
      if (Number(pins.count) >= limit) return "limit";
      await trx
        .updateTable("sessions")
        .set({ pinned_order: Number(pins.last ?? 0) + 1 })
        .where("id", "=", sessionId)
        .execute();
      return "done";
    });
  }

  /** Writes what a streaming reply holds so far; the row keeps its state. */
  async saveReplyProgress(replyId: number, reply: NewReply): Promise<void> {
    await this._db
      .updateTable("messages")
      .set(replyColumns(reply))
      .where("id", "=", replyId)
      .execute();
  }

  /**
   * Writes a reply as it ended. A reply that did not finish stays stopped when the user stopped
   * it, else it is cut. Does nothing when the session was deleted meanwhile.
   */
  async finishReply(
    sessionId: number,
    replyId: number,
    reply: NewReply,
    finished: boolean,
    now: Date,
  ): Promise<void> {
    const stamp = now.toISOString();
    await this._db.transaction().execute(async (trx) => {
      await trx
        .updateTable("messages")
        .set((eb) => ({
          ...replyColumns(reply),
          state: finished
            ? "finished"
            : eb
                .case()
                .when("state", "=", "stopped")
                .then(sql<ReplyState>`'stopped'`)
                .else(sql<ReplyState>`'cut'`)
                .end(),
        }))
        .where("id", "=", replyId)
        .execute();
      await trx
        .updateTable("sessions")
        .set({ updated_at: stamp })
        .where("id", "=", sessionId)
        .execute();
    });
  }

  /**
   * Marks the session's latest reply as stopped by the user, unless it finished: while it streams
   * or once it was cut, in either order. False when the session is not the user's.
   */
  async markReplyStopped(sessionId: number, userId: number): Promise<boolean> {
    if ((await this.findSession(sessionId, userId)) === undefined) return false;
    await this._db
      .updateTable("messages")
      .set({ state: "stopped" })
      .where("state", "=", "cut")
      .where("id", "=", (eb) =>
        eb
          .selectFrom("messages")
          .select((inner) => inner.fn.max("id").as("id"))
          .where("session_id", "=", sessionId)
          .where("role", "=", "assistant"),
      )
      .execute();
    return true;
  }

  /**
   * The user's sessions whose title or texts hold `query` (case-blind), most recently used first.
   * The texts come back cut around their first occurrence, so long replies stay small.
   */
  async searchSessions(userId: number, query: string, limit: number): Promise<SessionSearchHit[]> {
    const holds = this._holds(userId, query);
    const sessions = await this._db
      .selectFrom("sessions")
      .select(["id", "title", "updated_at"])
      .where("user_id", "=", userId)
      .where((eb) =>
        eb.or([
          this._contains("title", query),
          eb("id", "in", eb.selectFrom("messages").select("session_id").where(holds)),
        ]),
      )
      .orderBy("updated_at", "desc")
      .orderBy("id", "desc")
      .limit(limit)
      .execute();
    if (sessions.length === 0) return [];
    const firsts = await this._db
      .selectFrom("messages")
      .select((eb) => ["session_id", "role", eb.fn.min("id").as("id")])
      .where(
        "session_id",
        "in",
        sessions.map((session) => session.id),
      )
      .where(holds)
      .groupBy(["session_id", "role"])
      .execute();
    const texts = new Map<number, string>();
    if (firsts.length > 0) {
      const rows = await this._db
        .selectFrom("messages")
        .select(["id", "content"])
        .where(
          "id",
          "in",
          firsts.map((first) => first.id),
        )
        .execute();
      for (const row of rows) texts.set(row.id, aroundFirst(row.content, query));
    }
    return sessions.map((session) => ({
      ...session,
      texts: (["user", "assistant"] as const).flatMap((role) => {
        const first = firsts.find((row) => row.session_id === session.id && row.role === role);
        const text = first === undefined ? undefined : texts.get(first.id);
        return text === undefined ? [] : [text];
      }),
    }));
  }

  /**
   * The user's messages whose content holds `query`, found through the user's part of the search
   * index alone. On SQLite, three characters or more go through the trigram index under the
   * user's owner token (the text a quoted phrase, so the query's own syntax is inert); shorter
   * texts are too short for trigrams and are compared directly in the user's sessions. On
   * PostgreSQL the index over user id and trigrams serves ILIKE.
   */
  private _holds(userId: number, query: string): Expression<SqlBool> {
    if (this.dialect === "postgres") {
      return sql<SqlBool>`messages.user_id = ${userId} AND ${this._contains("messages.content", query)}`;
    }
    if ([...query].length >= 3) {
      const phrase = '"' + query.replaceAll('"', '""') + '"';
      const match = `owner : "${ownerToken(userId)}" AND content : ${phrase}`;
      return sql<SqlBool>`messages.id IN (SELECT rowid FROM messages_search WHERE messages_search MATCH ${match})`;
    }
    return sql<SqlBool>`messages.session_id IN (SELECT id FROM sessions WHERE user_id = ${userId}) AND ${this._contains("messages.content", query)}`;
  }

  /** The column holds `query` anywhere, ignoring ASCII case (SQLite's LIKE does; PostgreSQL's ILIKE). */
  private _contains(column: string, query: string): Expression<SqlBool> {
    const like = this.dialect === "sqlite" ? sql`LIKE` : sql`ILIKE`;
    return sql<SqlBool>`${sql.ref(column)} ${like} ${containsPattern(query)} ESCAPE '\\'`;
  }

  /** Deletes the user's sessions and their messages; answers how many sessions went. */
  clearSessions(userId: number): Promise<number> {
    return this._db.transaction().execute((trx) => this._deleteSessionsOf(trx, userId));
  }

  private async _deleteSessionsOf(trx: Transaction<Database>, userId: number): Promise<number> {
    await trx
      .deleteFrom("messages")
      .where("session_id", "in", (eb) =>
        eb.selectFrom("sessions").select("id").where("user_id", "=", userId),
      )
      .execute();
    const result = await trx
      .deleteFrom("sessions")
      .where("user_id", "=", userId)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  // ---- models

  listModels(): Promise<ModelRow[]> {
    return this._db
      .selectFrom("models")
      .selectAll()
      .where("deleted_at", "is", null)
      .orderBy("sort_order")
      .execute();
  }

  findModel(name: string): Promise<ModelRow | undefined> {
    return this._db
      .selectFrom("models")
      .selectAll()
      .where("name", "=", name)
      .where("deleted_at", "is", null)
      .executeTakeFirst();
  }
}
