import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Kysely, sql } from "kysely";
import { type DatabaseOptions, type DialectName, openDatabase, type StoreTarget } from "./database";
import { FileContents } from "./fileContents";
import { migrateToLatest } from "./migrations";
import { ExchangeStore } from "./queries/exchanges";
import { FileRows } from "./queries/files";
import * as messages from "./queries/messages";
import * as models from "./queries/models";
import * as revokedTokens from "./queries/revokedTokens";
import * as search from "./queries/search";
import * as sessions from "./queries/sessions";
import * as smsCodes from "./queries/smsCodes";
import * as users from "./queries/users";
import type {
  BindOutcome,
  ModelRow,
  NewProfile,
  NewReply,
  SessionRow,
  SessionSearchHit,
  SmsCodeRow,
  StartedExchange,
  StoredMessage,
  UserRow,
} from "./rows";
import type { Database, SmsPurpose } from "./schema";

export type {
  UserRow,
  SessionRow,
  SmsCodeRow,
  ModelRow,
  StoredMessage,
  NewReply,
  StartedExchange,
  NewProfile,
  BindOutcome,
  SessionSearchHit,
} from "./rows";
export type { FileRow, NewFile } from "./queries/files";

/** The largest generated id of each dialect: PostgreSQL's `integer`, JavaScript's safe integers. */
const MAX_ID: Record<DialectName, number> = {
  postgres: 2 ** 31 - 1,
  sqlite: Number.MAX_SAFE_INTEGER,
};

/**
 * Every query of the server, the same on SQLite and PostgreSQL. Routes and services call these
 * small functions and never see SQL; each table's queries live in their own module under
 * queries/, and this class is their one door.
 */
export class Store {
  /** The running replies' exchanges and their events. */
  readonly exchanges: ExchangeStore;
  /** The uploaded files' rows; their bytes are in `contents` or, in database mode, the rows. */
  readonly files: FileRows;

  private constructor(
    private readonly _db: Kysely<Database>,
    readonly dialect: DialectName,
    private readonly _close: () => Promise<void>,
    readonly contents: FileContents,
  ) {
    this.exchanges = new ExchangeStore(_db);
    this.files = new FileRows(_db);
  }

  /**
   * Opens the database and brings its schema up to date. Uploaded files' bytes go where
   * `contents` says; without it, into the database.
   */
  static async open(
    target: StoreTarget,
    options?: DatabaseOptions & { contents?: FileContents },
  ): Promise<Store> {
    const { db, dialect, close } = openDatabase(target, options);
    try {
      await migrateToLatest(db, dialect);
    } catch (error) {
      await close();
      throw error;
    }
    const contents = options?.contents ?? new FileContents(null, join(tmpdir(), "tavrel-files"));
    return new Store(db, dialect, close, contents);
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

  // ---- users (queries/users.ts)

  findUserById(id: number): Promise<UserRow | undefined> {
    return users.findUserById(this._db, id);
  }

  findUserByOpenid(openid: string): Promise<UserRow | undefined> {
    return users.findUserByOpenid(this._db, openid);
  }

  findUserByPhone(phone: string): Promise<UserRow | undefined> {
    return users.findUserByPhone(this._db, phone);
  }

  findUserByInviteCode(code: string): Promise<UserRow | undefined> {
    return users.findUserByInviteCode(this._db, code);
  }

  createUser(profile: NewProfile, now: Date, newInviteCode: () => string): Promise<UserRow> {
    return users.createUser(this._db, profile, now, newInviteCode);
  }

  createPhoneUser(
    phone: string,
    profile: NewProfile,
    now: Date,
    newInviteCode: () => string,
  ): Promise<UserRow> {
    return users.createPhoneUser(this._db, phone, profile, now, newInviteCode);
  }

  attachWeChat(
    phoneUserId: number,
    weChatUserId: number,
    phoneOpenidPrefix: string,
    now: Date,
  ): Promise<boolean> {
    return users.attachWeChat(this._db, phoneUserId, weChatUserId, phoneOpenidPrefix, now);
  }

  updateProfile(id: number, nickname: string, headimgurl: string, now: Date): Promise<void> {
    return users.updateProfile(this._db, id, nickname, headimgurl, now);
  }

  bindPhone(
    userId: number,
    phone: string,
    inviterId: number | null,
    membershipDays: number,
    now: Date,
  ): Promise<BindOutcome> {
    return users.bindPhone(this._db, userId, phone, inviterId, membershipDays, now);
  }

  listInvitees(inviterId: number): Promise<{ nickname: string; headimgurl: string }[]> {
    return users.listInvitees(this._db, inviterId);
  }

  /** Removes the user with everything of theirs, their uploaded files included. */
  async deleteUser(userId: number): Promise<void> {
    const files = await this.files.idsOf({ userId });
    await users.deleteUser(this._db, userId);
    await this.contents.remove(files);
  }

  // ---- revoked tokens (queries/revokedTokens.ts)

  revokeToken(jti: string, expiresAtMs: number, nowMs: number): Promise<void> {
    return revokedTokens.revokeToken(this._db, jti, expiresAtMs, nowMs);
  }

  isTokenRevoked(jti: string): Promise<boolean> {
    return revokedTokens.isTokenRevoked(this._db, jti);
  }

  // ---- SMS codes (queries/smsCodes.ts)

  insertSmsCode(
    phone: string,
    purpose: SmsPurpose,
    codeHash: string,
    nowMs: number,
    lifetimeMs: number,
    resendGapMs: number,
  ): Promise<{ inserted: true; id: number } | { inserted: false; lastSentAtMs: number }> {
    return smsCodes.insertSmsCode(
      this._db,
      this.dialect,
      phone,
      purpose,
      codeHash,
      nowMs,
      lifetimeMs,
      resendGapMs,
    );
  }

  discardSmsCode(id: number): Promise<void> {
    return smsCodes.discardSmsCode(this._db, id);
  }

  findLiveSmsCode(phone: string, purpose: SmsPurpose): Promise<SmsCodeRow | undefined> {
    return smsCodes.findLiveSmsCode(this._db, phone, purpose);
  }

  recordFailedSmsAttempt(id: number): Promise<number> {
    return smsCodes.recordFailedSmsAttempt(this._db, id);
  }

  consumeSmsCode(id: number, maxFailedAttempts: number): Promise<boolean> {
    return smsCodes.consumeSmsCode(this._db, id, maxFailedAttempts);
  }

  // ---- sessions (queries/sessions.ts)

  findSession(id: number, userId: number): Promise<SessionRow | undefined> {
    return sessions.findSession(this._db, id, userId);
  }

  listSessions(userId: number): Promise<SessionRow[]> {
    return sessions.listSessions(this._db, userId);
  }

  takeReplyLease(
    sessionId: number,
    userId: number,
    token: string,
    nowMs: number,
    untilMs: number,
  ): Promise<"taken" | "busy" | "missing"> {
    return sessions.takeReplyLease(this._db, sessionId, userId, token, nowMs, untilMs);
  }

  renewReplyLease(sessionId: number, token: string, untilMs: number): Promise<boolean> {
    return sessions.renewReplyLease(this._db, sessionId, token, untilMs);
  }

  releaseReplyLease(sessionId: number, token: string): Promise<void> {
    return sessions.releaseReplyLease(this._db, sessionId, token);
  }

  /** Deletes one of the user's sessions with its messages and files; false when it is not theirs. */
  async deleteSession(sessionId: number, userId: number): Promise<boolean> {
    const files = await this.files.idsOf({ sessionId });
    const deleted = await sessions.deleteSession(this._db, sessionId, userId);
    if (deleted) await this.contents.remove(files);
    return deleted;
  }

  renameSession(sessionId: number, userId: number, title: string): Promise<boolean> {
    return sessions.renameSession(this._db, sessionId, userId, title);
  }

  pinSession(
    sessionId: number,
    userId: number,
    pinned: boolean,
    limit: number,
  ): Promise<"done" | "limit" | "missing"> {
    return sessions.pinSession(this._db, this.dialect, sessionId, userId, pinned, limit);
  }

  /** Deletes the user's sessions with their messages and every file the user uploaded. */
  async clearSessions(userId: number): Promise<number> {
    const files = await this.files.idsOf({ userId });
    const cleared = await sessions.clearSessions(this._db, userId);
    await this.contents.remove(files);
    return cleared;
  }

  // ---- messages (queries/messages.ts)

  listMessages(sessionId: number): Promise<StoredMessage[]> {
    return messages.listMessages(this._db, sessionId);
  }

  storeQuestion(
    userId: number,
    sessionId: number | null,
    title: string,
    question: string,
    reply: NewReply,
    now: Date,
    attachments: readonly string[] = [],
  ): Promise<StartedExchange> {
    return messages.storeQuestion(
      this._db,
      userId,
      sessionId,
      title,
      question,
      reply,
      now,
      attachments,
    );
  }

  addReplyVersion(
    sessionId: number,
    questionId: number,
    edited: string | null,
    reply: NewReply,
    now: Date,
  ): Promise<number | undefined> {
    return messages.addReplyVersion(this._db, sessionId, questionId, edited, reply, now);
  }

  showVersion(
    sessionId: number,
    index: number,
    version: number,
  ): Promise<StoredMessage[] | undefined> {
    return messages.showVersion(this._db, sessionId, index, version);
  }

  saveReplyProgress(sessionId: number, replyId: number, reply: NewReply): Promise<void> {
    return messages.saveReplyProgress(this._db, sessionId, replyId, reply);
  }

  finishReply(
    sessionId: number,
    replyId: number,
    reply: NewReply,
    finished: boolean,
    now: Date,
  ): Promise<void> {
    return messages.finishReply(this._db, sessionId, replyId, reply, finished, now);
  }

  markReplyStopped(sessionId: number, userId: number): Promise<boolean> {
    return messages.markReplyStopped(this._db, sessionId, userId);
  }

  // ---- search (queries/search.ts)

  searchSessions(userId: number, query: string, limit: number): Promise<SessionSearchHit[]> {
    return search.searchSessions(this._db, this.dialect, userId, query, limit);
  }

  // ---- models (queries/models.ts)

  listModels(): Promise<ModelRow[]> {
    return models.listModels(this._db);
  }

  findModel(name: string): Promise<ModelRow | undefined> {
    return models.findModel(this._db, name);
  }
}
