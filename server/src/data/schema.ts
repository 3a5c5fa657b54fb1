import type { Generated } from "kysely";

/** Row shapes of the database, as Kysely sees them. Times are ISO 8601 texts unless named `_ms`. */
export interface UsersTable {
  id: Generated<number>;
  openid: string;
  nickname: string;
  headimgurl: string;
  phone: string | null;
  invite_code: string;
  svip_at: string | null;
  created_at: string;
  updated_at: string;
}

export type SmsPurpose = "bind" | "login";

export interface SmsCodesTable {
  id: Generated<number>;
  phone: string;
  purpose: SmsPurpose;
  code_hash: string;
  failed_attempts: number;
  consumed: number;
  created_at_ms: number;
  expires_at_ms: number;
}

export interface SessionsTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  created_at: string;
  updated_at: string;
  /** The token of the reply streaming in the session now, if one does. */
  reply_lease: string | null;
  /** When that reply's hold on the session runs out unless it is renewed. */
  reply_lease_until_ms: number | null;
  /** Set while the session is pinned; later pins hold larger numbers. */
  pinned_order: number | null;
  /** Grows with every change of the session's messages and their files (kept by triggers). */
  revision: Generated<number>;
}

export type MessageRole = "user" | "assistant";

/** How a reply ended: finished, stopped by the user, or cut off before its end. */
export type ReplyState = "finished" | "stopped" | "cut";

export interface MessagesTable {
  id: Generated<number>;
  session_id: number;
  role: MessageRole;
  content: string;
  model: string | null;
  created_at: string;
  /** A reply's reasoning, when the model streamed one. */
  reasoning: string | null;
  /** How long the reasoning took, in milliseconds. */
  reasoning_ms: number | null;
  /** A search-grounded reply's sources: a JSON list of {"title", "url"}. */
  sources: string | null;
  /** A reply streaming now reads as cut until it ends; questions read as finished. */
  state: Generated<ReplyState>;
  /** The message this one follows: a question's reply before it, a reply's question; null first. */
  parent_id: number | null;
  /** When the message was last made the one shown among its siblings (0: never switched to). */
  shown_seq: Generated<number>;
}

export interface InvitationsTable {
  id: Generated<number>;
  inviter_id: number;
  invitee_id: number;
  created_at: string;
}

export interface ModelsTable {
  id: Generated<number>;
  name: string;
  model: string;
  provider: string;
  support_internet: number;
  deep_reasoning: number;
  user_types: string;
  /** 1 when the model reads images. */
  vision: Generated<number>;
  sort_order: number;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
}

/** Tokens given back at sign-out, by token id, kept until they would have expired. */
export interface RevokedTokensTable {
  jti: string;
  expires_at_ms: number;
}

/** Where a running reply stands: still running, or how it ended. */
export type ExchangeState = "running" | ReplyState;

/** One exchange's reply as it runs on its own, whoever reads it. */
export interface ReplyExchangesTable {
  id: Generated<number>;
  user_id: number;
  session_id: number;
  state: Generated<ExchangeState>;
  /** What the end event of a reply that did not finish says. */
  end_message: string | null;
  /** 1 once the user stopped it; the process running it stops it within a second. */
  stop_requested: Generated<number>;
  /** Renewed while a process runs the reply; set to the end's time once it ends. */
  alive_until_ms: number;
  /** A reader on another process keeps the reply read until then. */
  read_until_ms: Generated<number>;
}

/** The events of an exchange's reply stream, by their number in it. */
export interface ReplyFragmentsTable {
  exchange_id: number;
  seq: number;
  /** The event's JSON payload, as sent. */
  payload: string;
}

export type FileKind = "image" | "document";

/** A photo or document uploaded for a question. */
export interface FilesTable {
  /** A random UUID, so ids say nothing about other users' files. */
  id: string;
  user_id: number;
  /** The session and question it went with; null until the question is sent. */
  session_id: number | null;
  message_id: number | null;
  /** Its place among the question's files, from 0. */
  position: number | null;
  kind: FileKind;
  /** The type its bytes show, never the name's or the uploader's word. */
  mime: string;
  /** The name as given, cleaned of folders and control characters. */
  name: string;
  size: number;
  width: number | null;
  height: number | null;
  pages: number | null;
  /** A document's extracted text. */
  text: string | null;
  /** The bytes, when files are kept in the database; null when they are in the data folder. */
  content: Uint8Array | null;
  created_at: string;
}

export interface Database {
  users: UsersTable;
  sms_codes: SmsCodesTable;
  sessions: SessionsTable;
  messages: MessagesTable;
  invitations: InvitationsTable;
  models: ModelsTable;
  revoked_tokens: RevokedTokensTable;
  reply_exchanges: ReplyExchangesTable;
  reply_fragments: ReplyFragmentsTable;
  files: FilesTable;
}
