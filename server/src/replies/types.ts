import type { QuestionFile } from "../attachments/questionFiles";

export interface ChatTurn {
  role: "user" | "assistant";
  content: string;
}

/** A web page a search-grounded reply drew on. */
export interface ReplySource {
  title: string;
  url: string;
}

/** What the app asked for beyond a plain answer; each only for a model that offers it. */
export interface ReplyModes {
  /** Stream the model's reasoning before its answer. */
  think: boolean;
  /** Ground the answer in the provider's own web search and name its sources. */
  search: boolean;
}

export interface ReplyRequest {
  /** The model name the app sent. */
  modelName: string;
  /** The identifier the provider expects. */
  upstreamModel: string;
  /** The session's earlier messages, oldest first. */
  history: readonly ChatTurn[];
  question: string;
  /** The photos and documents sent with the question; none when absent. */
  files?: readonly QuestionFile[];
  modes: ReplyModes;
  /** This server's own address as the app reached it (the demo's example sources link there). */
  origin: string;
}

/** One piece of a reply, in the provider's order. */
export type ReplyPart =
  | { kind: "content"; text: string }
  | { kind: "reasoning"; text: string }
  | { kind: "sources"; sources: readonly ReplySource[] };

/**
 * Opens a reply. The promise rejects (with `UpstreamError`) when the reply cannot start; the
 * parts throw when it breaks off after starting. Aborting the signal ends the parts.
 */
export type Responder = (
  request: ReplyRequest,
  signal: AbortSignal,
) => Promise<AsyncIterable<ReplyPart>>;

export class UpstreamError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = "UpstreamError";
  }
}

/**
 * How one provider's chat completions API switches on reasoning and web search, and where its
 * stream carries the search results. Every provider streams reasoning as
 * `choices[0].delta.reasoning_content`, before the answer's `delta.content`.
 */
export interface ProviderModeMapping {
  /** Reasoning: a separate model name to ask, and/or request fields to add. */
  think: { model?: string; fields?: Record<string, unknown> };
  /** Web search: request fields to add; null when the API has no web search of its own. */
  search: { fields: Record<string, unknown> } | null;
  /** The sources one parsed stream event carries (none for most events). */
  sources: (event: Record<string, unknown>) => ReplySource[];
}
