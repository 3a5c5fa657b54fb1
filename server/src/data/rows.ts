// The shapes the store reads and writes.
import type { Selectable } from "kysely";
import type { Database, MessageRole, ReplyState } from "./schema";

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
  questionId: number;
  replyId: number;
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
